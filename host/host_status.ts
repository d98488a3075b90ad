/**
 * How the running host is doing, as `tablora status` asks it: what each web view shows and the
 * last recoveries, with their times. Kept here as it happens; nothing is written anywhere.
 */

import { printableUrl } from './printable.js';

/** What a web view shows: its page, the browser's error page, or nothing while it comes back. */
export type WebViewShows = 'starting' | 'page' | 'error page' | 'recovering';

export interface WebViewStatus {
  id: number;
  shows: WebViewShows;
  /** The address shown, or the one that failed (on an error page), as the host's lines print it. */
  address?: string;
  /** The browser's words for the failed load, on an error page. */
  failure?: string;
  /** On an error page: whether the host waits for the server to reload the page. */
  waiting?: boolean;
  /** When it came to show this (ISO time). */
  since: string;
}

/** One recovery: what went down and what was done, as the host's line said it. */
export interface Recovery {
  at: string;
  what: string;
}

/** What `tablora status` is told. */
export interface StatusReport {
  pid: number;
  /** When the host started (ISO time). */
  since: string;
  profile: string;
  /** The ordering address the stored server record makes. */
  orderingAddress: string | undefined;
  /** Whether the shell page has started, or is being brought back. */
  shell: 'starting' | 'running' | 'recovering';
  webViews: WebViewStatus[];
  /** The last recoveries, oldest first. */
  recoveries: Recovery[];
}

/** How many recoveries are kept. */
const keptRecoveries = 20;

export class HostStatus {
  readonly startedAt = new Date();
  shell: StatusReport['shell'] = 'starting';
  private readonly _webViews = new Map<number, WebViewStatus>();
  private readonly _recoveries: Recovery[] = [];

  constructor(private readonly _now: () => Date = () => new Date()) {}

  /** Web view `id` shows something else now (the time is kept while it shows the same). */
  webView(id: number, shown: Omit<WebViewStatus, 'id' | 'since'>): void {
    if (shown.address !== undefined) shown = { ...shown, address: printableUrl(shown.address) };
    const before = this._webViews.get(id);
    const same =
      before && before.shows === shown.shows && before.address === shown.address && before.waiting === shown.waiting;
    this._webViews.set(id, { id, ...shown, since: same ? before.since : this._now().toISOString() });
  }

  /** Web view `id` is gone. */
  forgetWebView(id: number): void {
    this._webViews.delete(id);
  }

  /** The web views are all gone (their shell page went). */
  forgetWebViews(): void {
    this._webViews.clear();
  }

  /** A recovery, told in `what` (the line the host printed for it). */
  recovered(what: string): void {
    this._recoveries.push({ at: this._now().toISOString(), what });
    if (this._recoveries.length > keptRecoveries) this._recoveries.shift();
  }

  report(profile: string, orderingAddress: string | undefined): StatusReport {
    return {
      pid: process.pid,
      since: this.startedAt.toISOString(),
      profile,
      orderingAddress,
      shell: this.shell,
      webViews: [...this._webViews.values()].sort((a, b) => a.id - b.id).map((view) => ({ ...view })),
      recoveries: this._recoveries.map((recovery) => ({ ...recovery })),
    };
  }
}

/** The running host's own. */
export const hostStatus = new HostStatus();
