/**
 * The windows documents ask for, heard from their openers before the windows come, so that a new
 * window is known by the address it was opened for while the browser still holds it, before it
 * has loaded anything.
 */
import type { Session } from './session.js';
import type { Protocol } from 'devtools-protocol';

/** A window some document asked to open. */
interface WindowRequest {
  url: string;
  /** The targets it may come from: the document's own and its page's; none for a new tab. */
  openers: string[];
  at: number;
}

/** How long a request to open a window waits for its window. */
const windowRequestLifeMs = 10_000;

export class WindowRequests {
  private readonly _requests: WindowRequest[] = [];

  constructor(private readonly _now: () => number = Date.now) {}

  /** Hears, on a page's or frame's session, the windows its documents ask for. */
  hear(session: Session, owners: string[]): void {
    session.on('Page.windowOpen', ({ url }) => this._request(url, owners));
    session.on('Page.frameRequestedNavigation', ({ url, disposition }) => {
      // A link opened in a new tab or window (a middle or ctrl click): the tab has no opener.
      if (disposition === 'newTab' || disposition === 'newWindow') this._request(url, []);
    });
  }

  /** The address the new window `info` was asked for, taken from the requests heard. */
  take(info: Pick<Protocol.Target.TargetInfo, 'openerId' | 'openerFrameId'>): string | undefined {
    const from = [info.openerId, info.openerFrameId].filter((id): id is string => !!id);
    const index = this._requests.findIndex((request) =>
      from.length ? request.openers.some((id) => from.includes(id)) : request.openers.length === 0,
    );
    if (index < 0) return undefined;
    return this._requests.splice(index, 1)[0]!.url;
  }

  private _request(url: string, openers: string[]): void {
    const now = this._now();
    while (this._requests.length && now - this._requests[0]!.at > windowRequestLifeMs) this._requests.shift();
    this._requests.push({ url, openers, at: now });
  }
}
