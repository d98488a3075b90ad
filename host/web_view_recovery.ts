/**
 * A web view's window that goes down comes back: a crashed renderer is loaded again in its own
 * window, and a window closed by its page is replaced by a new one the shell opens, each at the
 * address it showed, at once the first time and later after a growing wait; a new window the
 * shell does not open is asked for again, after the wait grown once more.
 */
import type { Backoff } from './backoff.js';
import { inTime } from './backoff.js';
import type { Page } from './cdp/page.js';
import { messageOf } from './errors.js';
import { hostStatus } from './host_status.js';
import { printableUrl } from './printable.js';
import type { OpenedWindow } from './web_view_windows.js';

/** A web view as its recovery sees it. */
export interface RecoveringView {
  id: number;
  /** The window showing the web view now. */
  page: Page;
  /** The address the web view was opened at, or last reopened at. */
  initialUrl: string;
  /** The shell asked for this web view to go. */
  closing: boolean;
  /** How soon the window is brought back when it goes down again. */
  falls: Backoff;
}

/** What recovery acts on. */
export interface RecoveryDeps<V extends RecoveringView> {
  log(line: string): void;
  /** Whether `view` is still the web view of its id, and the host is not closing. */
  alive(view: V): boolean;
  /** Whether `page` is the one in front (not held behind the shell page), so takes the keys. */
  inFront(page: Page): boolean;
  /** Asks the shell for a new window for `view`; resolves with it once it has come. */
  newWindow(view: V): Promise<OpenedWindow>;
  /** Makes `opened` the window of `view`, loading `url`. */
  adopt(view: V, opened: OpenedWindow, url: string): Promise<void>;
}

/** The address to bring `page` back at: the one it showed, else the web view's first. */
function shownBy(view: RecoveringView, page: Page): { url: string; blank: boolean } {
  const shown = page.url();
  const blank = shown === '' || shown.startsWith('about:blank');
  return { url: blank ? view.initialUrl : shown, blank };
}

export class WebViewRecovery<V extends RecoveringView> {
  constructor(private readonly _deps: RecoveryDeps<V>) {}

  /**
   * The window of `view` was closed by its own page: a new window takes its place at the
   * address it showed (its history is gone with the old window).
   */
  wentDown(view: V, page: Page, what: string): void {
    const { url } = shownBy(view, page);
    const wait = view.falls.next();
    this._say(view, url, `web view ${view.id} ${what}: reopening it at ${printableUrl(url)} ${inTime(wait)}`);
    setTimeout(() => void this._reopen(view, page, url), wait);
  }

  /**
   * The renderer of `view`'s window crashed: the window loads its page again in place and keeps
   * its history, so the back key still reaches the pages before. A window that crashed before it
   * showed any page loads the web view's first address instead. `rewatch` watches the page again
   * once it is loaded.
   */
  crashed(view: V, page: Page, what: string, rewatch: () => void): void {
    const { url, blank } = shownBy(view, page);
    const wait = view.falls.next();
    this._say(view, url, `web view ${view.id} ${what}: loading it again at ${printableUrl(url)} ${inTime(wait)}`);
    setTimeout(async () => {
      if (!this._current(view, page)) return;
      // Its new renderer is watched as soon as the browser says it is there.
      page.session.once('Inspector.targetReloadedAfterCrash', () => {
        if (!this._current(view, page)) return;
        rewatch();
        // The new renderer's page takes the keys as the old one did, when it is in front.
        if (this._deps.inFront(page)) {
          void page.session.send('Runtime.evaluate', { expression: 'window.focus()' }).catch(() => undefined);
        }
      });
      try {
        if (blank && url !== '') await page.session.send('Page.navigate', { url });
        else await page.session.send('Page.reload');
      } catch (error) {
        // The browser would not load it again where it is: a new window takes its place.
        this._deps.log(`web view ${view.id}: cannot load it again in place: ${messageOf(error)}`);
        void this._reopen(view, page, url);
      }
    }, wait);
  }

  private _say(view: V, url: string, line: string): void {
    this._deps.log(line);
    hostStatus.recovered(line);
    hostStatus.webView(view.id, { shows: 'recovering', address: url });
  }

  /** Whether `page` still shows `view`, which is still there. */
  private _current(view: V, page: Page): boolean {
    return this._deps.alive(view) && view.page === page;
  }

  private async _reopen(view: V, old: Page, url: string): Promise<void> {
    if (!this._current(view, old)) return;
    let opened: OpenedWindow;
    try {
      opened = await this._deps.newWindow(view);
    } catch (error) {
      if (!this._current(view, old)) return;
      // The shell opened no window this time (busy, or going down itself): it is asked again
      // after the growing wait, rather than the web view being left without a window for good.
      const wait = view.falls.next();
      const line = `web view ${view.id}: cannot reopen it: ${messageOf(error)}; trying again ${inTime(wait)}`;
      this._deps.log(line);
      hostStatus.recovered(line);
      setTimeout(() => void this._reopen(view, old, url), wait);
      return;
    }
    if (!this._deps.alive(view)) {
      await opened.page.close().catch(() => undefined);
      return;
    }
    view.initialUrl = url;
    await this._deps
      .adopt(view, opened, url)
      .catch((error) => this._deps.log(`web view ${view.id}: cannot reopen it: ${messageOf(error)}`));
    await old.close().catch(() => undefined);
  }
}
