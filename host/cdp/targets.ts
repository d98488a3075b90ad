/**
 * The browser's targets as the host attaches to them: every new page, and every frame the browser
 * runs in a process of its own, is held before its first script until the host has set it up (or
 * closed it). Workers and the browser's own views are let go at once.
 */
import type { Protocol } from 'devtools-protocol';
import { Emitter } from './emitter.js';
import { ProtocolError } from './protocol_error.js';
import { Page } from './page.js';
import type { Session } from './session.js';
import { WindowRequests } from './window_requests.js';

/** What the host does with each new page and frame before they run. */
export interface TargetSetup {
  /** A new page, held: set it up, or close it. It runs once this settles. */
  page(page: Page): Promise<void>;
  /** A frame of `page` in a process of its own, held like a page. */
  frame(page: Page, session: Session): Promise<void>;
}

/** How a connection's sessions are found; the browser's own is `root`. */
export interface SessionSource {
  readonly root: Session;
  session(sessionId: string): Session;
}

/** Whether, and how, the browser holds the targets it attaches the host to. */
const holdNewTargets = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

/**
 * The open pages, each set up before it runs. Events: `page` (a new Page, once it has been set up
 * and runs), `gone` (the connection is gone before a page asked for came).
 */
export class Targets extends Emitter<{ page: [page: Page] }> {
  private readonly _pages = new Map<string, Page>();
  private readonly _windowRequests = new WindowRequests();
  /** Pages the host asked for and has not yet been given. */
  private _creating = 0;
  /** How pages are set up; the pages that come before it is known wait for it. */
  private readonly _setup: Promise<TargetSetup>;
  private _giveSetup!: (setup: TargetSetup) => void;
  private readonly _autoAttached: Promise<unknown>;

  constructor(private readonly _sessions: SessionSource) {
    super();
    this._setup = new Promise((resolve) => (this._giveSetup = resolve));
    this.session.on('Target.attachedToTarget', (event) => void this._attached(this.session, undefined, event));
    // Asked for at once, so that the browser reports its pages as soon as it can answer at all;
    // they wait for `attach` to say how they are set up.
    this._autoAttached = this.session.send('Target.setAutoAttach', holdNewTargets);
    this._autoAttached.catch(() => undefined);
  }

  /** The browser's own session. */
  get session(): Session {
    return this._sessions.root;
  }

  /** Starts setting up pages with `setup`; resolves once the browser holds every new one. */
  async attach(setup: TargetSetup): Promise<void> {
    this._giveSetup(setup);
    await this._autoAttached;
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
        this.session.off('detached', onClose);
        resolve(page);
      };
      const onClose = () => {
        this.off('page', onPage);
        reject(new ProtocolError('Target.createTarget', 'the browser has closed the connection', 'closed'));
      };
      this.on('page', onPage);
      this.session.once('detached', onClose);
    });
  }

  private async _attached(
    parent: Session,
    owner: Page | undefined,
    event: Protocol.Target.AttachedToTargetEvent,
  ): Promise<void> {
    const { targetInfo: info } = event;
    const session = this._sessions.session(event.sessionId);
    const run = () => session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    if (info.type === 'iframe' && owner) {
      try {
        owner.frameIds.add(info.targetId);
        this._windowRequests.hear(session, [info.targetId, owner.targetId]);
        session.on('Target.attachedToTarget', (child) => void this._attached(session, owner, child));
        const setup = await this._setup;
        await Promise.all([
          session.send('Page.enable'),
          session.send('Target.setAutoAttach', holdNewTargets),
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
    const page = new Page(this, session, info, fromHost ? undefined : this._windowRequests.take(info), fromHost);
    this._pages.set(info.targetId, page);
    page.once('close', () => this._pages.delete(info.targetId));
    session.on('Page.frameAttached', ({ frameId }) => void page.frameIds.add(frameId));
    // A frame swapped out of the page's process goes on in one of its own (attached as a frame
    // target): it is still the page's.
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason !== 'swap') page.frameIds.delete(frameId);
    });
    this._windowRequests.hear(session, [info.targetId]);
    session.on('Target.attachedToTarget', (child) => void this._attached(session, page, child));
    try {
      const setup = await this._setup;
      await Promise.all([
        session.send('Page.enable'),
        session.send('Inspector.enable'),
        session.send('Target.setAutoAttach', holdNewTargets),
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
