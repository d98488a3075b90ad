/** The shell's web views: windows it opened, adopted, set up and watched here. */
import type { CallingWebView } from './bridge_relay.js';
import { hearLanding } from './landed_origin.js';
import type { Session } from './cdp/session.js';
import { HostError } from './errors.js';
import { printableUrl } from './printable.js';
import { containPopup } from './popups.js';
import { loadFirstAddress, showInvalidAddress } from './first_address.js';
import { previousEntry } from './web_view_history.js';
import { TitleQueue } from './web_view_titles.js';
import { WebViewLines } from './web_view_lines.js';
import { WebViewRecovery } from './web_view_recovery.js';
import { WebViewWindows, type OpenedWindow } from './web_view_windows.js';
import { webViewIdOfWindow, type HostEvent, type WebViewSetup } from '../src/platform/connection/protocol.js';
import { Backoff } from './backoff.js';
import { submitUnlabelledFormsAsUtf8 } from './document_encoding.js';
import type { Browser } from './cdp/browser.js';
import type { Page } from './cdp/page.js';
import { hearFailedLoads } from './failed_loads.js';
import { applyWebViewSettings, sameSetup } from './web_view_setup.js';
import { watchFrame } from './frame_watchdog.js';
import { watchWebView } from './web_view_watchdog.js';
import { hostStatus } from './host_status.js';
import { watchOutages } from './outage_reload.js';

interface WebView {
  id: number;
  /** The window showing the web view now; a new one replaces it when it goes down. */
  page: Page;
  session: Session;
  initialUrl: string;
  /** The origin its first address landed on, after the server's redirects, once heard. */
  landedOrigin?: string;
  /** Whether the landing of its first address is listened for already. */
  landingHeard: boolean;
  setup: WebViewSetup;
  /** The shell asked for this web view to go. */
  closing: boolean;
  /** How soon the window is brought back when it goes down again. */
  falls: Backoff;
  titles: TitleQueue;
  /** Whether its top document's asking to close the window has been told already. */
  closeTold: boolean;
}

/** How long giving a web view the focus may take before it is given up on. */
const focusWaitMs = 1000;
const focusScript = { expression: 'window.focus()' };

/**
 * Sets a window up as a web view with `setup`, before it loads anything; the browser's cache is
 * cleared first only when `cacheUsed` (a web view may have left something in it).
 */
function setUpAsWebView(session: Session, setup: WebViewSetup, cacheUsed: boolean): Promise<unknown> {
  submitUnlabelledFormsAsUtf8(session);
  return applyWebViewSettings(session, { ...setup, clearCache: setup.clearCache && cacheUsed });
}

/**
 * The web views of the shell page: separate top-level pages of the same browser and profile,
 * each opened by the shell page itself (so the two pages can talk directly) and adopted here,
 * where its settings are applied before it loads its first address.
 */
export class WebViews {
  private readonly _byId = new Map<number, WebView>();
  private readonly _byPage = new Map<Page, WebView>();
  /** Windows the shell page opened, until adopted. */
  private readonly _windows = new WebViewWindows();
  /** How a window that went down comes back. */
  private readonly _recovery = new WebViewRecovery<WebView>({
    log: (line) => this._log(line),
    alive: (view) => !this._disposed && !view.closing && this._byId.get(view.id) === view,
    inFront: (page) => this.front === page && !this._held,
    newWindow: (view) => {
      const next = this._windows.next(view.id);
      void this._emit({ type: 'reopenWebView', id: view.id });
      return next;
    },
    adopt: (view, opened, url) => this._adopt(view, opened, url),
  });
  private _disposed = false;
  /** The shell page is held in front of the web views: it shows something above them. */
  private _held = false;
  /**
   * A web view may have left something in the browser's cache. Until the first one loads, the
   * cache is the empty one the browser started with (browser_cache.ts): nothing else loads
   * through it (the shell is served by the host).
   */
  private _cacheUsed = false;
  /** What the web views' documents cause on the log, and their console. */
  private readonly _lines: WebViewLines;

  constructor(
    browser: Browser,
    /** The shell page now; none before the first has come. */
    private readonly _shell: () => Page | undefined,
    private readonly _emit: (event: HostEvent) => Promise<void>,
    private readonly _log: (line: string) => void,
    private readonly _onFrontChanged: (front: Page) => void,
    /**
     * Starts hearing the notices of a window's documents, from its own session or from that of
     * a frame the browser runs in a process of its own.
     */
    private readonly _listen: (page: Page, session: Session, frame?: boolean) => Promise<void>,
    /** Whether an error page whose server comes back is reloaded by the host. */
    private readonly _reloadWhenBack = true,
    /** Where the web views' console goes, if anywhere: the device log, for the ordering app's developers. */
    pageConsole?: (line: string) => void,
  ) {
    this._lines = new WebViewLines(_log, pageConsole);
    browser.on('download', ({ url, frameId }) => {
      const page = browser.pageOfFrame(frameId);
      const view = page && this._byPage.get(page);
      if (!page || !view) return;
      const document = frameId === page.targetId ? page.session.id : frameId;
      this._lines.say(view.id, String(document), `web view ${view.id}: download of ${printableUrl(url)} refused`);
    });
  }

  /**
   * A window some document opened, held before it runs: one the shell page opened for a web
   * view starts hearing its notices and waits for the shell's request; any other is closed.
   */
  async setUpWindow(page: Page): Promise<void> {
    if (page.fromHost) return;
    if (page.opener() !== this._shell()) {
      await this._containPopup(page);
      return;
    }
    const id = webViewIdOfWindow(page.openedFor ?? '');
    if (id === undefined) {
      // The shell page opens windows for web views only.
      await page.close().catch(() => undefined);
      return;
    }
    // The notices are listened for before the window runs, so that they are ready by the time
    // the shell's request for the window arrives.
    const shell = this._shell();
    const listening = this.hearWindow(page, page.session);
    listening.catch(() => undefined);
    await listening.catch(() => undefined);
    this._windows.arrived(
      id,
      page,
      listening,
      (setup) => setUpAsWebView(page.session, setup, this._cacheUsed),
      () => this._shell() !== shell,
    );
  }

  /**
   * Starts hearing the documents of a web view's window on `session`: the window's own, or that
   * of a frame the browser runs in a process of its own (`frame`). Resolves once their notices
   * can come.
   */
  hearWindow(page: Page, session: Session, frame = false): Promise<void> {
    if (frame) {
      // Watched as the web view is, while it is the web view's and in front.
      watchFrame(
        session,
        () => `web view ${this._byPage.get(page)?.id ?? '?'}`,
        () =>
          this._disposed || page.isClosed()
            ? 'gone'
            : this._byPage.has(page) && this.front === page
              ? 'judged'
              : 'excused',
        (line) => {
          this._log(line);
          hostStatus.recovered(line);
        },
      );
    }
    return Promise.all([
      this._listen(page, session, frame),
      this._lines.hear(session, () => this._byPage.get(page)),
    ]).then(() => undefined);
  }

  /**
   * Has the browser clear its cache once now, at the start, though it is empty: the first
   * clearing in a browser's life takes a second or more whenever it comes, and the next ones
   * (for each web view after the first) take milliseconds.
   */
  clearCacheAhead(session: Session): void {
    session.send('Network.clearBrowserCache').catch(() => undefined);
  }

  /** The shell page, which asks for everything done here, so is there by then. */
  private _shellPage(): Page {
    const page = this._shell();
    if (!page) throw new HostError('no_web_view', 'there is no shell page yet');
    return page;
  }

  /** The host is closing: nothing goes down by accident any more. */
  dispose(): void {
    this._disposed = true;
  }

  /**
   * A document of `page` asked to close its window, which stays open: told once per top document,
   * whichever of its frames asked and however often. (Which document asked is the notice
   * script's word, which a page's script can imitate; told once, it costs nothing more.)
   */
  closeRefused(page: Page): void {
    const view = this._byPage.get(page);
    if (!view || view.closeTold) return;
    view.closeTold = true;
    this._log(`web view ${view.id}: the page asked to close its window; it stays open`);
  }

  /** The web view shown by `page`, if it is one. */
  byPage(page: Page): CallingWebView | undefined {
    return this._byPage.get(page);
  }

  /** The page in front: the newest web view, else (or while held) the shell page. */
  get front(): Page {
    let front: Page = this._shellPage();
    if (this._held) return front;
    for (const view of this._byId.values()) front = view.page;
    return front;
  }

  /**
   * Keeps the shell page in front while `held`; released, the newest web view comes forward
   * again and takes the focus.
   */
  async holdFront(held: boolean): Promise<void> {
    if (held === this._held) return;
    this._held = held;
    const front = this.front;
    await front.bringToFront().catch(() => undefined);
    const view = this._byPage.get(front);
    // A page whose script does not yield answers no evaluation: the shell's call is not held up
    // for it (a crashed one fails at once).
    if (view)
      await view.session
        .within(focusWaitMs)
        .send('Runtime.evaluate', focusScript)
        .catch(() => undefined);
    this._onFrontChanged(front);
  }

  /**
   * Makes web view `id` ready ahead of its creation: its window, which the shell page opens
   * behind itself under the key pressed here, is set up with `setup` as soon as it comes.
   */
  async prepare(id: number, setup: WebViewSetup): Promise<void> {
    if (this._byId.has(id)) return;
    this._windows.setUpAhead(id, setup);
    // ctrl+Enter, as a keyboard presses it (no character comes of it): a window the page opens
    // while it handles that key goes behind it, as a background tab, instead of coming in front.
    const key = { modifiers: 2, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
    const { session } = this._shellPage();
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  }

  /**
   * Adopts the window the shell page has opened for web view `id`, applies its settings,
   * brings it to the front and starts loading `url` ("" leaves it empty).
   */
  async create(id: number, url: string, setup: WebViewSetup): Promise<void> {
    if (this._byId.has(id) || this._windows.awaited(id))
      throw new HostError('no_web_view', `web view ${id} exists already`);
    const opened = await this._windows.next(id);
    const view: WebView = {
      id,
      page: opened.page,
      session: opened.page.session,
      initialUrl: url,
      landingHeard: false,
      setup,
      closing: false,
      falls: new Backoff(),
      closeTold: false,
      titles: new TitleQueue(
        (title) => this._emit({ type: 'webView', event: { type: 'titleChanged', id, title } }),
        () => this._byId.get(id) === view,
      ),
    };
    this._byId.set(id, view);
    await this._adopt(view, opened, url);
  }

  /** Makes `opened` the window of `view`: sets it up, brings it to the front, loads `url`. */
  private async _adopt(view: WebView, opened: OpenedWindow, url: string): Promise<void> {
    const { id } = view;
    const { page } = opened;
    const { session } = page;
    view.page = page;
    view.session = session;
    this._byPage.set(page, view);
    const current = () => this._byId.get(id) === view && view.page === page;
    const top = String(session.id);
    page.on('framenavigated', (frame: { parentId?: string }) => {
      if (frame.parentId) return;
      if (current()) view.closeTold = false;
      this._lines.newDocument(id, top);
    });
    hearFailedLoads(page, (failed, reason) => {
      if (current()) this._lines.say(id, top, `web view ${id}: loading ${printableUrl(failed)} failed: ${reason}`);
    });
    page.on('load', () => {
      if (!current()) return;
      void this._emit({ type: 'webView', event: { type: 'loadStop', id, url: page.url() || undefined } });
    });
    const recovery = (line: string) => {
      this._log(line);
      hostStatus.recovered(line);
    };
    // Watched again once a crashed renderer has been loaded again in its place.
    const watch = () => {
      watchOutages(page, id, {
        reload: this._reloadWhenBack,
        current: () => !this._disposed && current(),
        log: this._log,
      });
      return watchWebView(
        page,
        id,
        () => (this._disposed || !current() ? 'gone' : this.front === page ? 'judged' : 'excused'),
        recovery,
      );
    };
    let watchdog = watch();
    hostStatus.webView(id, { shows: 'starting', address: url || undefined });
    page.on('crash', () => {
      if (!current()) return;
      const what = watchdog.endedPage ? 'did not answer even with its script stopped' : 'crashed';
      this._recovery.crashed(view, page, what, () => (watchdog = watch()));
    });
    page.on('close', () => {
      this._byPage.delete(page);
      if (!current()) return;
      if (!view.closing && !this._disposed) {
        // A page the watchdog gave up on, whose renderer did not even crash, is closed by it.
        this._recovery.wentDown(
          view,
          page,
          watchdog.endedPage ? 'did not answer even with its script stopped' : 'was closed by its page',
        );
        return;
      }
      this._byId.delete(id);
      hostStatus.forgetWebView(id);
      this._lines.forgetView(id);
      this._emit({ type: 'webView', event: { type: 'closed', id } });
      this._onFrontChanged(this.front);
    });
    const early = opened.setUp;
    const settingsApplied =
      early && sameSetup(early.setup, view.setup) ? early.done : setUpAsWebView(session, view.setup, this._cacheUsed);
    this._cacheUsed = true;
    // The first address is asked for only once the page's side has taken the notice binding
    // and the settings: it loads in a new renderer, which starts from what the session had
    // confirmed by then, not from what was merely sent.
    const ready = Promise.all([opened.listening, settingsApplied]);
    let requestOut: Promise<unknown> = ready;
    if (url !== '') {
      // The first address's own landing, however its server redirects it, is the ordering
      // origin's too; the address a window brought back after a fall loads is not.
      if (!view.landingHeard) {
        view.landingHeard = true;
        hearLanding(page, (origin) => (view.landedOrigin = origin));
      }
      requestOut = loadFirstAddress(id, session, url, ready, {
        log: this._log,
        invalid: () => {
          if (current()) void showInvalidAddress(id, page, url, (title) => view.titles.report(title), this._log);
        },
      });
    }
    // The window comes forward once its first request is out (while the shell page is held in
    // front, it waits behind it): bringing a window forward holds up a navigation that starts
    // meanwhile, and until then the window would show an empty page, no more than the shell does.
    const inFront = requestOut.then(() => this.front.bringToFront());
    const focused = this._held
      ? undefined
      : session.send('Runtime.evaluate', { expression: 'window.focus()' }).catch(() => undefined);
    await Promise.all([ready, inFront, focused]);
    this._onFrontChanged(this.front);
  }

  /** Whether web view `id` can step back without leaving its first address. */
  async canGoBack(id: number): Promise<boolean> {
    const view = this._byId.get(id);
    if (!view) return false;
    const target = await previousEntry(view.session, view.initialUrl === '').catch(() => undefined);
    return target !== undefined;
  }

  /** One step back in web view `id`, never before its first address. */
  async goBack(id: number): Promise<void> {
    const view = this._byId.get(id);
    if (!view) return;
    const target = await previousEntry(view.session, view.initialUrl === '');
    if (target !== undefined) await view.session.send('Page.navigateToHistoryEntry', { entryId: target });
  }

  async close(id: number): Promise<void> {
    const view = this._byId.get(id);
    if (!view) return;
    view.closing = true;
    await view.page.close();
  }

  /**
   * Closes every web view: the shell page that opened them is gone. So do the windows it opened
   * and had not handed over, and its requests still waiting for one: the shell that follows
   * numbers its web views from the start again.
   */
  async closeAll(): Promise<void> {
    const views = [...this._byId.values()];
    for (const view of views) view.closing = true;
    const unclaimed = this._windows.dropAll();
    await Promise.all(
      [...views.map((view) => view.page), ...unclaimed].map((page) => page.close().catch(() => undefined)),
    );
  }

  /** The page script of `page` saw its title become `title`, cut from one of `length` characters. */
  titleChanged(page: Page, title: string, length?: number): void {
    const view = this._byPage.get(page);
    if (view) void view.titles.report(title, length);
  }

  /** A window no document should have opened: closed, its address loaded in a web view. */
  private async _containPopup(page: Page): Promise<void> {
    const opener = page.opener();
    let view = opener ? this._byPage.get(opener) : undefined;
    if (!view) for (const candidate of this._byId.values()) view = candidate;
    const home = view;
    await containPopup(page, home, (line) => home && this._lines.say(home.id, String(opener?.session.id), line));
  }
}
