/**
 * The browser and its pages as the host sees them, over the debugging protocol: every new page
 * and every frame the browser runs in a process of its own is held before its first script until
 * the host has set it up (or closed it).
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { Connection, ProtocolError, type Session } from './connection.js';
import { killProcessGroup } from '../backoff.js';

/** What the browser says of a target. */
export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title?: string;
  openerId?: string;
  openerFrameId?: string;
}

/** A frame as the browser reports its navigation. */
export interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

/**
 * A top-level page. Events: `close`, `crash`, `load` (its top document's load),
 * `framenavigated` (a FrameInfo, any frame of the page's own process).
 */
export class Page extends EventEmitter {
  private _url: string;
  private _closed = false;
  /** The frames of its own process seen so far, the top one included. */
  readonly frameIds = new Set<string>();
  /** Settles once the page has been set up and runs. */
  readonly ready: Promise<void>;
  /** @internal */
  _run!: () => void;

  constructor(
    private readonly _browser: Browser,
    readonly session: Session,
    info: TargetInfo,
    /** The address the page's opener asked it to show, when the browser said. */
    readonly openedFor: string | undefined,
    /** Opened by the host itself (or the browser's first window), not by any document. */
    readonly fromHost: boolean,
  ) {
    super();
    this.ready = new Promise((resolve) => (this._run = resolve));
    this.frameIds.add(info.targetId);
    this.targetId = info.targetId;
    this.openerId = info.openerId;
    this._url = info.url;
    session.on('Page.frameNavigated', ({ frame }: { frame: FrameInfo }) => {
      if (!frame.parentId) this._url = frame.url + (frame.urlFragment ?? '');
      this.emit('framenavigated', frame);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }: { frameId: string; url: string }) => {
      if (frameId === this.targetId) this._url = url;
    });
    session.on('Page.loadEventFired', () => this.emit('load'));
    session.on('Inspector.targetCrashed', () => this.emit('crash'));
    session.once('detached', () => {
      this._closed = true;
      this.emit('close');
    });
  }

  /** The target's id, which is also its top frame's. */
  readonly targetId: string;
  /** The page that opened this one, if any. */
  readonly openerId: string | undefined;

  /** The address of its top document ("" or about:blank before the first). */
  url(): string {
    return this._url;
  }

  isClosed(): boolean {
    return this._closed;
  }

  /** The page that opened this one, while it is open. */
  opener(): Page | undefined {
    return this.openerId === undefined ? undefined : this._browser.pageOfFrame(this.openerId);
  }

  /** Closes the page, without asking its document first; resolves once it is gone. */
  async close(): Promise<void> {
    if (this._closed) return;
    const gone = new Promise<void>((resolve) => this.once('close', resolve));
    await this._browser.session.send('Target.closeTarget', { targetId: this.targetId });
    await gone;
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** The value of `expression` in the page's top document (awaited when it is a promise). */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text ?? 'evaluation failed');
    }
    return result?.value as T;
  }

  async title(): Promise<string> {
    return String((await this.evaluate('document.title')) ?? '');
  }

  /** Loads `url` and waits for its document's load. */
  async goto(url: string): Promise<void> {
    let settle!: (error?: Error) => void;
    const loaded = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    const onLoad = () => settle();
    const onClose = () => settle(new Error(`${url}: the page was closed`));
    const onCrash = () => settle(new Error(`${url}: the page crashed`));
    this.on('load', onLoad);
    this.once('close', onClose);
    this.once('crash', onCrash);
    try {
      const { errorText } = await this.session.send('Page.navigate', { url });
      if (errorText) throw new Error(`${url}: ${errorText}`);
      await loaded;
    } finally {
      this.off('load', onLoad);
      this.off('close', onClose);
      this.off('crash', onCrash);
    }
  }

  /** Gives the page a screen and a view of exactly `size`, whatever the window around it. */
  async setViewportSize(size: { width: number; height: number }): Promise<void> {
    await this.session.send('Emulation.setDeviceMetricsOverride', {
      width: size.width,
      height: size.height,
      screenWidth: size.width,
      screenHeight: size.height,
      deviceScaleFactor: 1,
      mobile: false,
    });
  }
}

/** What the host does with each new page and frame before they run. */
export interface TargetSetup {
  /** A new page, held: set it up, or close it. It runs once this settles. */
  page(page: Page): Promise<void>;
  /** A frame of `page` in a process of its own, held like a page. */
  frame(page: Page, session: Session): Promise<void>;
}

/** A window some document asked to open, heard from its opener before the window comes. */
interface WindowRequest {
  url: string;
  /** The targets it may come from: the document's own and its page's; none for a new tab. */
  openers: string[];
  at: number;
}

/** How long a request to open a window waits for its window. */
const windowRequestLifeMs = 10_000;

/**
 * The running browser: its process, the connection over its pipe, its pages. Events: `page`
 * (a new Page, once it has been set up and runs), `close` (the connection is gone),
 * `download` ({ url, frameId }: a download that was refused).
 */
export class Browser extends EventEmitter {
  private readonly _pages = new Map<string, Page>();
  private readonly _windowRequests: WindowRequest[] = [];
  /** Pages the host asked for and has not yet been given. */
  private _creating = 0;
  private readonly _exited: Promise<void>;
  /** How pages are set up; the pages that come before it is known wait for it. */
  private readonly _setup: Promise<TargetSetup>;
  private _giveSetup!: (setup: TargetSetup) => void;
  private readonly _autoAttached: Promise<unknown>;

  constructor(
    readonly connection: Connection,
    readonly process: ChildProcess,
  ) {
    super();
    this._exited =
      process.exitCode !== null || process.signalCode !== null
        ? Promise.resolve()
        : new Promise((resolve) => process.once('exit', () => resolve()));
    connection.once('close', () => this.emit('close'));
    this._setup = new Promise((resolve) => (this._giveSetup = resolve));
    this.session.on('Target.attachedToTarget', (event) => void this._attached(this.session, undefined, event));
    // Asked for at once, so that the browser reports its pages as soon as it can answer at all;
    // they wait for `attach` to say how they are set up.
    this._autoAttached = this.session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    this._autoAttached.catch(() => undefined);
    this.session.on('Browser.downloadWillBegin', ({ url, frameId }: { url: string; frameId: string }) =>
      this.emit('download', { url, frameId }),
    );
  }

  /** The browser's own session. */
  get session(): Session {
    return this.connection.root;
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  /** Whether the connection is gone. */
  get closed(): boolean {
    return this.connection.closed;
  }

  /** Starts hearing of pages, each set up by `setup` before it runs; downloads are refused. */
  async attach(setup: TargetSetup): Promise<void> {
    this._giveSetup(setup);
    await Promise.all([
      this.session.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      this._autoAttached,
    ]);
  }

  /** The open pages, oldest first. */
  pages(): Page[] {
    return [...this._pages.values()];
  }

  page(targetId: string): Page | undefined {
    return this._pages.get(targetId);
  }

  /** The open page whose document runs `frameId` at the top or below. */
  pageOfFrame(frameId: string): Page | undefined {
    return this._pages.get(frameId) ?? this.pages().find((page) => page.frameIds.has(frameId));
  }

  /** A new empty page, set up like every other before it runs. */
  async newPage(): Promise<Page> {
    this._creating += 1;
    let targetId: string;
    try {
      ({ targetId } = await this.session.send('Target.createTarget', { url: 'about:blank' }));
    } catch (error) {
      this._creating -= 1;
      throw error;
    }
    const page = this._pages.get(targetId);
    if (page) return page;
    return new Promise<Page>((resolve, reject) => {
      const onPage = (page: Page) => {
        if (page.targetId !== targetId) return;
        this.off('page', onPage);
        this.off('close', onClose);
        resolve(page);
      };
      const onClose = () => {
        this.off('page', onPage);
        reject(new ProtocolError('Target.createTarget', 'the browser has closed the connection'));
      };
      this.on('page', onPage);
      this.once('close', onClose);
    });
  }

  /**
   * Closes the browser and waits for its process to end; after `deadlineMs` the process is
   * killed. Resolves with whether it had to be.
   */
  async close(deadlineMs = 5000): Promise<boolean> {
    // The deadline counts from now: a frozen browser answers not even its close.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), deadlineMs)));
    if (!this.closed) void this.session.send('Browser.close').catch(() => undefined);
    const ended = await Promise.race([this._exited, late]);
    clearTimeout(timer);
    if (ended !== 'late') return false;
    killProcessGroup(this.process);
    await this._exited;
    return true;
  }

  /** Resolves once the browser's process has ended. */
  exited(): Promise<void> {
    return this._exited;
  }

  /** Hears, on a page's or frame's session, the windows its documents ask for. */
  private _hearWindowRequests(session: Session, owners: string[]): void {
    session.on('Page.windowOpen', ({ url }: { url: string }) => this._requestWindow(url, owners));
    session.on('Page.frameRequestedNavigation', ({ url, disposition }: { url: string; disposition?: string }) => {
      // A link opened in a new tab or window (a middle or ctrl click): the tab has no opener.
      if (disposition === 'newTab' || disposition === 'newWindow') this._requestWindow(url, []);
    });
  }

  private _requestWindow(url: string, openers: string[]): void {
    const now = Date.now();
    while (this._windowRequests.length && now - this._windowRequests[0]!.at > windowRequestLifeMs) {
      this._windowRequests.shift();
    }
    this._windowRequests.push({ url, openers, at: now });
  }

  /** The address the new window `info` was asked for, taken from the requests heard. */
  private _openedFor(info: TargetInfo): string | undefined {
    const from = [info.openerId, info.openerFrameId].filter((id): id is string => !!id);
    const index = this._windowRequests.findIndex((request) =>
      from.length ? request.openers.some((id) => from.includes(id)) : request.openers.length === 0,
    );
    if (index < 0) return undefined;
    return this._windowRequests.splice(index, 1)[0]!.url;
  }

  private async _attached(
    parent: Session,
    owner: Page | undefined,
    event: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean },
  ): Promise<void> {
    const { targetInfo: info } = event;
    const session = this.connection.session(event.sessionId);
    const run = () => session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    if (info.type === 'iframe' && owner) {
      try {
        owner.frameIds.add(info.targetId);
        this._hearWindowRequests(session, [info.targetId, owner.targetId]);
        session.on('Target.attachedToTarget', (child) => void this._attached(session, owner, child));
        const setup = await this._setup;
        await Promise.all([
          session.send('Page.enable'),
          session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
          setup.frame(owner, session),
        ]);
      } catch {
        // The frame went away meanwhile.
      }
      await run();
      return;
    }
    if (info.type !== 'page' || parent !== this.session || this._pages.has(info.targetId)) {
      // Workers and the browser's own views are none of the host's business.
      await run();
      await session.detach().catch(() => undefined);
      return;
    }
    const created = this._creating > 0 && !info.openerId && info.url === 'about:blank';
    if (created) this._creating -= 1;
    // A page not held at its start was there before the host asked to hear of pages: the
    // browser's first window.
    const fromHost = created || !event.waitingForDebugger;
    const page = new Page(this, session, info, fromHost ? undefined : this._openedFor(info), fromHost);
    this._pages.set(info.targetId, page);
    page.once('close', () => this._pages.delete(info.targetId));
    session.on('Page.frameAttached', ({ frameId }: { frameId: string }) => void page.frameIds.add(frameId));
    session.on('Page.frameDetached', ({ frameId }: { frameId: string }) => void page.frameIds.delete(frameId));
    this._hearWindowRequests(session, [info.targetId]);
    session.on('Target.attachedToTarget', (child) => void this._attached(session, page, child));
    try {
      const setup = await this._setup;
      await Promise.all([
        session.send('Page.enable'),
        session.send('Inspector.enable'),
        session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        setup.page(page),
      ]);
    } catch {
      // Closed meanwhile, by the host or by the browser.
    }
    if (page.isClosed()) return;
    // Not waited for: what the host sends the page from here on comes after it anyway.
    void run();
    page._run();
    this.emit('page', page);
  }
}
