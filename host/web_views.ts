import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { HostError, messageOf } from './errors.js';
import { printable, printableUrl } from './printable.js';
import { webViewIdOfWindow, type HostEvent, type WebViewSetup } from '../src/platform/connection/protocol.js';
import { applyWebViewSettings } from './web_view_setup.js';

/** A window the shell page opened, not yet adopted as a web view. */
interface OpenedWindow {
  page: Page;
  session: Promise<CDPSession>;
}

interface WebView {
  id: number;
  page: Page;
  session: CDPSession;
  initialUrl: string;
  /** The title last sent to the shell. */
  title: string | undefined;
  /** The newest title seen, while the shell is still being told an older one. */
  nextTitle: string | undefined;
  titleSending: boolean;
}

/**
 * The web views of the shell page: separate top-level pages of the same browser and profile,
 * each opened by the shell page itself (so the two pages can talk directly) and adopted here,
 * where its settings are applied before it loads its first address.
 */
export class WebViews {
  private readonly _byId = new Map<number, WebView>();
  private readonly _byPage = new Map<Page, WebView>();
  /** Windows the shell page opened, by the web view id they were named for, until adopted. */
  private readonly _unclaimed = new Map<number, OpenedWindow>();
  private readonly _waiting = new Map<number, (window: OpenedWindow) => void>();

  constructor(
    private readonly _context: BrowserContext,
    private readonly _shellPage: Page,
    private readonly _emit: (event: HostEvent) => Promise<void>,
    private readonly _log: (line: string) => void,
    private readonly _onFrontChanged: (front: Page) => void,
  ) {
    _shellPage.on('popup', (page) => {
      const id = webViewIdOfWindow(page.url());
      if (id === undefined) {
        // The shell page opens windows for web views only.
        void page.close().catch(() => undefined);
        return;
      }
      // The session is asked for at once, so that it is ready by the time the shell's request
      // for the window arrives.
      const session = this._context.newCDPSession(page);
      session.catch(() => undefined);
      const opened = { page, session };
      const waiter = this._waiting.get(id);
      this._waiting.delete(id);
      if (waiter) waiter(opened);
      else this._unclaimed.set(id, opened);
    });
    _context.on('page', (page) => void this._containPopup(page));
  }

  /** The web view shown by `page`, if it is one. */
  byPage(page: Page): { id: number } | undefined {
    return this._byPage.get(page);
  }

  /** The page in front: the newest web view, else the shell page. */
  get front(): Page {
    let front: Page = this._shellPage;
    for (const view of this._byId.values()) front = view.page;
    return front;
  }

  /**
   * Adopts the window the shell page has opened for web view `id`, applies its settings,
   * brings it to the front and starts loading `url` ("" leaves it empty).
   */
  async create(id: number, url: string, setup: WebViewSetup): Promise<void> {
    if (this._byId.has(id) || this._waiting.has(id)) throw new HostError('no_web_view', `web view ${id} exists already`);
    const early = this._unclaimed.get(id);
    this._unclaimed.delete(id);
    const opened =
      early ??
      (await new Promise<OpenedWindow>((resolve, reject) => {
        const timer = setTimeout(() => {
          this._waiting.delete(id);
          reject(new HostError('no_web_view', `web view ${id}: the shell page opened no window`));
        }, 10_000);
        this._waiting.set(id, (window) => {
          clearTimeout(timer);
          resolve(window);
        });
      }));
    const { page } = opened;
    const session = await opened.session;
    const view: WebView = {
      id,
      page,
      session,
      initialUrl: url,
      title: undefined,
      nextTitle: undefined,
      titleSending: false,
    };
    this._byId.set(id, view);
    this._byPage.set(page, view);
    page.on('load', () => {
      if (this._byId.get(id) !== view) return;
      this._emit({ type: 'webView', event: { type: 'loadStop', id, url: page.url() || undefined } });
      // Pages without the page script (the browser's own error pages) report no title themselves.
      if (!/^https?:/.test(page.url())) void this._reportTitle(view);
    });
    page.on('download', (download) => {
      this._log(`web view ${id}: download of ${printableUrl(download.url())} refused`);
      void download.cancel().catch(() => undefined);
    });
    page.on('close', () => {
      void session.detach().catch(() => undefined);
      if (this._byId.get(id) !== view) return;
      this._byId.delete(id);
      this._byPage.delete(page);
      this._emit({ type: 'webView', event: { type: 'closed', id } });
      this._onFrontChanged(this.front);
    });
    const settingsApplied = applyWebViewSettings(session, setup);
    const inFront = page.bringToFront();
    if (url !== '') {
      // Sent right behind the settings on the same session, which applies them first. Not
      // awaited: the web view exists now, and a slow server must not hold up the shell.
      session.send('Page.navigate', { url }).then(
        (result) => {
          if (result.errorText) this._log(`web view ${id}: loading ${printableUrl(url)} failed: ${result.errorText}`);
        },
        (error) => this._log(`web view ${id}: cannot load ${printableUrl(url)}: ${messageOf(error)}`),
      );
    }
    const focused = session.send('Runtime.evaluate', { expression: 'window.focus()' }).catch(() => undefined);
    await Promise.all([settingsApplied, inFront, focused]);
    this._onFrontChanged(page);
  }

  /** Whether web view `id` can step back without leaving its first address. */
  async canGoBack(id: number): Promise<boolean> {
    const view = this._byId.get(id);
    if (!view) return false;
    const target = await this._previousEntry(view).catch(() => undefined);
    return target !== undefined;
  }

  /** One step back in web view `id`, never before its first address. */
  async goBack(id: number): Promise<void> {
    const view = this._byId.get(id);
    if (!view) return;
    const target = await this._previousEntry(view);
    if (target !== undefined) await view.session.send('Page.navigateToHistoryEntry', { entryId: target });
  }

  async close(id: number): Promise<void> {
    const view = this._byId.get(id);
    if (view) await view.page.close();
  }

  private async _previousEntry(view: WebView): Promise<number | undefined> {
    const { currentIndex, entries } = await view.session.send('Page.getNavigationHistory');
    // The window starts empty; its first real entry is the web view's first address.
    const first = view.initialUrl === '' ? 0 : entries.findIndex((entry) => !entry.url.startsWith('about:blank'));
    if (first < 0 || currentIndex <= first) return undefined;
    return entries[currentIndex - 1]!.id;
  }

  private async _reportTitle(view: WebView, known?: string, length?: number): Promise<void> {
    const found = known ?? (await view.page.title().catch(() => undefined));
    if (found === undefined) return;
    view.nextTitle = printable(found, undefined, length);
    // One title on its way to the shell at a time; those that come meanwhile replace each other,
    // so a page changing its title without pause costs a bounded amount, and its last title is
    // always the one told last.
    if (view.titleSending) return;
    view.titleSending = true;
    while (this._byId.get(view.id) === view && view.nextTitle !== view.title) {
      const title = (view.title = view.nextTitle);
      await this._emit({ type: 'webView', event: { type: 'titleChanged', id: view.id, title: title || undefined } });
    }
    view.titleSending = false;
  }

  /** The page script of `page` saw its title become `title`, cut from one of `length` characters. */
  titleChanged(page: Page, title: string, length?: number): void {
    const view = this._byPage.get(page);
    if (view) void this._reportTitle(view, title, length);
  }

  /**
   * Any window but the shell page and the web views it opens (a link or script the page script
   * did not catch, a link opened in a new tab by a middle or ctrl click, which has no opener to
   * follow) is closed, and its address loads in the web view that opened it, else the one in
   * front: there is only ever one window.
   */
  private async _containPopup(page: Page): Promise<void> {
    if (page === this._shellPage) return;
    const opener = await page.opener().catch(() => null);
    if (opener === this._shellPage) return;
    let view = opener ? this._byPage.get(opener) : undefined;
    if (!view) for (const candidate of this._byId.values()) view = candidate;
    if (!view) {
      await page.close().catch(() => undefined);
      return;
    }
    let url = page.url();
    if (url === '' || url === 'about:blank') {
      await page.waitForURL((u) => u.href !== 'about:blank', { timeout: 5000 }).catch(() => undefined);
      url = page.url();
    }
    await page.close().catch(() => undefined);
    if (url && url !== 'about:blank') {
      await view.session.send('Page.navigate', { url }).catch(() => undefined);
    }
  }
}
