/** A top-level page of the browser, as the host sees it over its target's session. */
import type { Protocol } from 'devtools-protocol';
import { Emitter } from './emitter.js';
import type { Session } from './session.js';

/** Where a page belongs: the browser's session, and the other pages to find its opener among. */
export interface PageOwner {
  /** The browser's own session. */
  readonly session: Session;
  /** The open page whose document runs `frameId` at the top or below. */
  pageOfFrame(frameId: string): Page | undefined;
}

/** What a page tells. */
export interface PageEvents {
  /** The page is gone. */
  close: [];
  /** Its renderer crashed. */
  crash: [];
  /** Its top document's load. */
  load: [];
  /** A frame of the page's own process (the top one included) navigated. */
  framenavigated: [frame: Protocol.Page.Frame];
}

/** A top-level page. */
export class Page extends Emitter<PageEvents> {
  private _url: string;
  private _closed = false;
  /** The frames of its own process seen so far, the top one included. */
  readonly frameIds = new Set<string>();
  /** Settles once the page has been set up and runs. */
  readonly ready: Promise<void>;
  /** @internal */
  _run!: () => void;

  constructor(
    private readonly _owner: PageOwner,
    readonly session: Session,
    info: Protocol.Target.TargetInfo,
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
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this._url = frame.url + (frame.urlFragment ?? '');
      this.emit('framenavigated', frame);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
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
    return this.openerId === undefined ? undefined : this._owner.pageOfFrame(this.openerId);
  }

  /** Closes the page, without asking its document first; resolves once it is gone. */
  async close(): Promise<void> {
    if (this._closed) return;
    const gone = new Promise<void>((resolve) => this.once('close', resolve));
    await this._owner.session.send('Target.closeTarget', { targetId: this.targetId });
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
