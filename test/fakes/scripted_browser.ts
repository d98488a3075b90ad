/**
 * A scripted browser for the host's unit tests: a test transport that answers the debugging
 * protocol the way Debian's Chromium does over its pipe, with targets a test opens, crashes and
 * closes as a page would. Only the behaviour the host depends on is played, as seen on the real
 * browser (Chromium 156):
 *
 * - `Target.setAutoAttach` on the browser's session attaches the pages already open before it
 *   answers, not held (`waitingForDebugger: false`); every page made after it is attached held
 *   (`waitingForDebugger: true`) and runs nothing until `Runtime.runIfWaitingForDebugger` on its
 *   session. `Target.createTarget` attaches its page (address about:blank) before it answers.
 * - A window a document opens is told first as `Page.windowOpen` on the session of the opening
 *   document's frame (the frame's own session when it runs in a process of its own), then attached
 *   on the browser's session with an empty address, its opener and opener frame, and whether it
 *   can reach its opener. A ctrl click's tab is told as `Page.frameRequestedNavigation` with
 *   disposition newTab and comes held, with no opener.
 * - A frame of another site is attached, held, on the session of the page (or frame) it is in,
 *   once that session asked for auto-attaching; once let run, its page's session is told
 *   `Page.frameDetached` with reason swap (the frame now lives in its own process).
 * - A crash detaches the crashed page's out-of-process frames (on its session), then tells
 *   `Inspector.targetCrashed`; the crashed renderer answers nothing more. `Page.reload` or
 *   `Page.navigate` loads the page again in a new renderer, told first as
 *   `Inspector.targetReloadedAfterCrash`; the top frame keeps its id.
 * - `Target.closeTarget` answers, then tells `Target.detachedFromTarget` of the page's frames on
 *   its session and then of the page on the browser's; a page closed by its own script is told
 *   the same way. A frame is attached before its document commits, with no address yet.
 * - e2e/scripted_browser.test.ts plays the same steps on the real browser and on this one and
 *   compares what each tells.
 *
 * - A window a document opened starts with one history entry for its empty document, which its
 *   first navigation replaces; a page the host made keeps its about:blank entry here (in
 *   Chromium it may or may not, a race: nothing depends on it).
 *
 * Messages go out in chunks, as the pipe hands them on: what the browser says within one turn
 * reaches the host together, a turn later.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { Browser } from '../../host/cdp/browser';
import { Connection } from '../../host/cdp/connection';
import type { Transport } from '../../host/cdp/transport';

/** A command the host sent, as the browser got it. */
export interface SentCommand {
  method: string;
  params: Record<string, any>;
  /** The target whose session it came on; undefined for the browser's own session. */
  target: FakeTarget | undefined;
}

/** What a scripted answer gives: a result, or `refuse(...)`, or `noAnswer`. */
export type Answer = object | Refusal | typeof noAnswer;

/** A command the browser never answers (a frozen renderer, a stuck load). */
export const noAnswer = Symbol('no answer');

export class Refusal {
  constructor(
    readonly message: string,
    readonly code = -32000,
  ) {}
}

/** The browser refuses the command with `message`. */
export function refuse(message: string, code?: number): Refusal {
  return new Refusal(message, code);
}

type Handler = (params: Record<string, any>, target: FakeTarget | undefined) => Answer | undefined;

/** The timer of the runtime, which a test faking the host's timers leaves alone. */
const realSetTimeout = globalThis.setTimeout;

let nextNumber = 1;
/** An id of the browser's kind (32 hexadecimal digits), unique within the test run. */
function fakeId(kind: string): string {
  return (kind + (nextNumber++).toString(16)).toUpperCase().padStart(32, '0');
}

/** A world the browser reported for a document (`Runtime.executionContextCreated`). */
export interface FakeWorld {
  id: number;
  name: string;
  origin: string;
  frameId: string;
  type: 'default' | 'isolated';
  uniqueId: string;
}

/** A page or an out-of-process frame of the scripted browser. */
export class FakeTarget {
  readonly targetId: string;
  /** The session the host has on it, while attached. */
  sessionId: string | undefined;
  /** Held before its first script, waiting for the host to let it run. */
  held = false;
  /** Whether it was ever let run. */
  released = false;
  crashed = false;
  closed = false;
  /** Its session asked to hold and attach its out-of-process frames. */
  autoAttach = false;
  /** The domains enabled on its session. */
  readonly enabled = new Set<string>();
  /** Its out-of-process frames. */
  readonly frames: FakeTarget[] = [];
  /** The addresses of the frames its crash took, which its document loaded again has again. */
  lostFrames: string[] = [];
  /** Its worlds, reported once `Runtime.enable` has been sent. */
  readonly worlds: FakeWorld[] = [];
  /** Its session history (pages only). */
  readonly history: { id: number; url: string }[] = [];
  historyIndex = -1;
  /**
   * Its one entry is the empty document a window opened by a document starts with, which its
   * first navigation replaces (a page the host creates keeps its about:blank entry).
   */
  initialEntry = false;
  url: string;
  title = '';

  constructor(
    readonly type: 'page' | 'iframe' | (string & {}),
    url: string,
    /** The page or frame this frame is in. */
    readonly parent: FakeTarget | undefined,
    readonly openerId: string | undefined,
    readonly openerFrameId: string | undefined,
    readonly canAccessOpener: boolean,
  ) {
    this.targetId = fakeId(type === 'page' ? 'P' : 'F');
    this.url = url;
  }

  /** The page this target belongs to (itself for a page). */
  get page(): FakeTarget {
    return this.parent ? this.parent.page : this;
  }

  info(): Record<string, unknown> {
    return {
      targetId: this.targetId,
      type: this.type,
      title: this.title,
      url: this.url,
      attached: this.sessionId !== undefined,
      canAccessOpener: this.canAccessOpener,
      browserContextId: 'C0',
      ...(this.openerId ? { openerId: this.openerId } : {}),
      ...(this.openerFrameId ? { openerFrameId: this.openerFrameId } : {}),
      ...(this.parent ? { parentFrameId: this.parent.targetId } : {}),
    };
  }
}

/**
 * The scripted browser. `connection()` gives the host's protocol client on it, `hostBrowser()`
 * the host's Browser (with a stand-in process that ends when the browser is closed).
 */
export class ScriptedBrowser implements Transport {
  /** Every command the host sent, in order. */
  readonly sent: SentCommand[] = [];
  readonly targets: FakeTarget[] = [];
  /** The browser's session asked to attach and hold new pages. */
  autoAttach = false;
  /** Whether page loads end on their own (their document loaded) right after they start. */
  loadsFinish = true;
  private readonly _handlers = new Map<string, Handler[]>();
  private readonly _bySession = new Map<string, FakeTarget>();
  private _outbox: string[] = [];
  private _flushing = false;
  private _onMessage: (text: string) => void = () => undefined;
  private _onClose: () => void = () => undefined;
  private _closed = false;
  private _nextWorld = 1;
  private _nextEntry = 1;
  /** Messages handed to the host in the current turn, for `settle`. */
  private _traffic = 0;
  private readonly _process = Object.assign(new EventEmitter(), {
    exitCode: null as number | null,
    signalCode: null,
    pid: undefined,
  });

  constructor(options: { firstPage?: boolean } = {}) {
    if (options.firstPage !== false) this._newPage('about:blank', undefined, undefined, false);
  }

  /** The host's protocol client over this browser. */
  connection(): Connection {
    return new Connection(this);
  }

  /** The host's Browser over this browser. */
  hostBrowser(): Browser {
    return new Browser(this.connection(), this._process as unknown as ChildProcess);
  }

  /** The pages open now, oldest first. */
  pages(): FakeTarget[] {
    return this.targets.filter((target) => target.type === 'page' && !target.closed);
  }

  /** The target of the host's page (by target id). */
  target(targetId: string): FakeTarget {
    const target = this.targets.find((each) => each.targetId === targetId);
    if (!target) throw new Error(`no target ${targetId}`);
    return target;
  }

  /** The commands sent on `target`'s session (or the browser's, for undefined), by method. */
  commands(target: FakeTarget | undefined, method?: string): SentCommand[] {
    return this.sent.filter((call) => call.target === target && (method === undefined || call.method === method));
  }

  /**
   * Answers `method` with `handler` from now on; the handler added last is asked first, and one
   * that gives undefined leaves the command to the ones before it and the browser's own answer.
   */
  answer(method: string, handler: Handler): void {
    const list = this._handlers.get(method) ?? [];
    list.unshift(handler);
    this._handlers.set(method, list);
  }

  /**
   * Resolves once the host and the browser have nothing more to say to each other, the host's
   * timers due now (a wait of 0 ms) included; timers a test fakes are left to the test.
   */
  async settle(): Promise<void> {
    for (;;) {
      for (let quiet = 0; quiet < 3;) {
        this._traffic = 0;
        await new Promise((resolve) => setImmediate(resolve));
        quiet = this._traffic === 0 && !this._outbox.length ? quiet + 1 : 0;
      }
      this._traffic = 0;
      await new Promise((resolve) => realSetTimeout(resolve, 1));
      if (this._traffic === 0 && !this._outbox.length) return;
    }
  }

  // What pages and their documents do.

  /**
   * The document of `opener` (a page, or a frame in a process of its own) opens a window for
   * `url`; resolves with the new window's target, attached held.
   */
  openWindow(opener: FakeTarget, url: string, options: { noopener?: boolean } = {}): FakeTarget {
    if (opener.enabled.has('Page'))
      this._event(opener, 'Page.windowOpen', {
        url,
        windowName: '_blank',
        windowFeatures: options.noopener ? ['noopener'] : [],
        userGesture: false,
      });
    const window = this._newPage('', opener.page.targetId, opener.targetId, !options.noopener);
    window.history.push({ id: this._nextEntry++, url });
    window.historyIndex = 0;
    window.initialEntry = true;
    return window;
  }

  /** A ctrl click on a link for `url` in `from`: a new tab with no opener, held. */
  openTab(from: FakeTarget, url: string): FakeTarget {
    if (from.enabled.has('Page'))
      this._event(from, 'Page.frameRequestedNavigation', {
        frameId: from.targetId,
        reason: 'anchorClick',
        url,
        disposition: 'newTab',
      });
    return this._newPage('', undefined, undefined, false);
  }

  /** A page no document of this browser asked for (another client's, say): held, with no opener. */
  openPage(): FakeTarget {
    return this._newPage('', undefined, undefined, false);
  }

  /** A frame of another site in `parent`, run in a process of its own: attached held. */
  addFrame(parent: FakeTarget, url: string): FakeTarget {
    const frame = new FakeTarget('iframe', url, parent, undefined, undefined, false);
    this.targets.push(frame);
    parent.frames.push(frame);
    this._event(parent, 'Page.frameAttached', { frameId: frame.targetId, parentFrameId: parent.targetId });
    if (parent.autoAttach) this._attach(frame, parent, true);
    return frame;
  }

  /**
   * A target the host has no business with (a worker, the browser's own view), attached on the
   * browser's session or on `on`'s.
   */
  addOther(type: string, on?: FakeTarget): FakeTarget {
    const other = new FakeTarget(type as string, '', on, undefined, undefined, false);
    this.targets.push(other);
    this._attach(other, on, true);
    return other;
  }

  /** The renderer of `page` crashes. */
  crash(page: FakeTarget): void {
    page.lostFrames = page.frames.map((frame) => frame.url);
    for (const frame of page.frames.splice(0)) this._gone(frame);
    page.crashed = true;
    this._event(page, 'Inspector.targetCrashed', {});
  }

  /** `target`'s page closes itself (or the browser closes it). */
  closeByPage(target: FakeTarget): void {
    this._gone(target);
  }

  /** `page`'s top document is now one of `url` (the page navigated itself, or a server redirected it). */
  navigated(page: FakeTarget, url: string, options: { push?: boolean; load?: boolean } = {}): void {
    if (options.push !== false && page.initialEntry) {
      page.initialEntry = false;
      page.history.splice(0, page.history.length, { id: this._nextEntry++, url });
      page.historyIndex = 0;
    } else if (options.push !== false) {
      page.history.splice(page.historyIndex + 1);
      page.history.push({ id: this._nextEntry++, url });
      page.historyIndex = page.history.length - 1;
    }
    page.url = url;
    const origin = /^https?:/.test(url) ? new URL(url).origin : '://';
    this._event(page, 'Page.frameNavigated', {
      frame: { id: page.targetId, loaderId: fakeId('L'), url, securityOrigin: origin, mimeType: 'text/html' },
      type: 'Navigation',
    });
    if (options.load !== false) this._event(page, 'Page.loadEventFired', { timestamp: 1 });
  }

  /**
   * A world of the document of `target` (its top frame, or `frameId` in it): reported at once
   * when the session hears the runtime, else on `Runtime.enable`.
   */
  addWorld(target: FakeTarget, world: Partial<FakeWorld> & { name: string; origin: string }): FakeWorld {
    const id = this._nextWorld++;
    const made: FakeWorld = {
      id,
      frameId: target.targetId,
      type: world.name ? 'isolated' : 'default',
      uniqueId: `${id}.${target.targetId}`,
      ...world,
    };
    target.worlds.push(made);
    if (target.enabled.has('Runtime')) this._reportWorld(target, made);
    return made;
  }

  /** The document of `world` is gone (`all`: every world of `target`, as when its top document is replaced). */
  dropWorld(target: FakeTarget, world: FakeWorld | 'all'): void {
    if (world === 'all') {
      target.worlds.splice(0);
      this._event(target, 'Runtime.executionContextsCleared', {});
      return;
    }
    target.worlds.splice(target.worlds.indexOf(world), 1);
    this._event(target, 'Runtime.executionContextDestroyed', {
      executionContextId: world.id,
      executionContextUniqueId: world.uniqueId,
    });
  }

  /** A script in `world` of `target` calls the binding `name` with `payload`. */
  callBinding(target: FakeTarget, world: FakeWorld, name: string, payload: string): void {
    this._event(target, 'Runtime.bindingCalled', { name, payload, executionContextId: world.id });
  }

  /** Tells the host `method` with `params` on `target`'s session (undefined: the browser's). */
  tell(target: FakeTarget | undefined, method: string, params: object): void {
    if (target) this._event(target, method, params);
    else this._queue({ method, params });
  }

  /** The browser's process ends: the pipe closes. */
  exit(): void {
    if (this._closed) return;
    this._flush();
    this._closed = true;
    this._onClose();
    this._process.exitCode = 0;
    this._process.emit('exit', 0, null);
  }

  // The transport.

  send(text: string): void {
    if (this._closed) return;
    const message = JSON.parse(text) as { id: number; method: string; params: any; sessionId?: string };
    this._traffic += 1;
    // Carried out a moment later, in order, as the browser reads its pipe.
    setImmediate(() => this._command(message));
  }

  listen(onMessage: (text: string) => void, onClose: () => void): void {
    this._onMessage = onMessage;
    this._onClose = onClose;
  }

  close(): void {
    this.exit();
  }

  // The browser's side.

  private _command(message: { id: number; method: string; params: any; sessionId?: string }): void {
    if (this._closed) return;
    const { id, method, params, sessionId } = message;
    const target = sessionId === undefined ? undefined : this._bySession.get(sessionId);
    const reply = (body: object) => this._queue({ id, ...body, ...(sessionId ? { sessionId } : {}) });
    if (sessionId !== undefined && !target) {
      reply({ error: { code: -32001, message: 'Session with given id not found.' } });
      return;
    }
    this.sent.push({ method, params, target });
    // A crashed renderer answers nothing; the browser's own side of the session still does, and
    // a reload or a navigation loads the page again in a new renderer.
    if (target?.crashed) {
      if (method !== 'Page.reload' && method !== 'Page.navigate' && !method.startsWith('Target.')) return;
      if (!method.startsWith('Target.')) {
        target.crashed = false;
        this._event(target, 'Inspector.targetReloadedAfterCrash', {});
      }
    }
    let answer: Answer | undefined;
    for (const handler of this._handlers.get(method) ?? []) {
      answer = handler(params, target);
      if (answer !== undefined) break;
    }
    if (answer === undefined) answer = this._own(method, params, target);
    if (answer === noAnswer) return;
    if (answer instanceof Refusal) reply({ error: { code: answer.code, message: answer.message } });
    else reply({ result: answer });
    this._after?.();
    this._after = undefined;
  }

  /** What follows the answer of the command being carried out (the browser says it after). */
  private _after: (() => void) | undefined;

  private _own(method: string, params: Record<string, any>, target: FakeTarget | undefined): Answer {
    switch (method) {
      case 'Target.setAutoAttach':
        if (!target) {
          this.autoAttach = !!params.autoAttach;
          for (const page of this.pages()) if (page.sessionId === undefined) this._attach(page, undefined, false);
        } else {
          target.autoAttach = !!params.autoAttach;
          for (const frame of target.frames) if (frame.sessionId === undefined) this._attach(frame, target, false);
        }
        return {};
      case 'Target.createTarget': {
        const page = this._newPage(String(params.url ?? 'about:blank'), undefined, undefined, false);
        return { targetId: page.targetId };
      }
      case 'Target.closeTarget': {
        const page = this.pages().find((each) => each.targetId === params.targetId);
        if (!page) return refuse('No target with given id found', -32602);
        this._after = () => this._gone(page);
        return { success: true };
      }
      case 'Target.getTargetInfo': {
        const about = params.targetId ? this.targets.find((each) => each.targetId === params.targetId) : target;
        if (!about) return refuse('No target with given id found', -32602);
        return { targetInfo: about.info() };
      }
      case 'Target.getTargets':
        return { targetInfos: this.targets.filter((each) => !each.closed).map((each) => each.info()) };
      case 'Target.detachFromTarget': {
        const detached = this._bySession.get(String(params.sessionId));
        if (!detached) return refuse('No session with given id', -32602);
        this._after = () => this._detach(detached);
        return {};
      }
      case 'Runtime.runIfWaitingForDebugger':
        if (target?.held) {
          target.held = false;
          target.released = true;
          // A frame let run commits its document in its own process: the frame its page's process
          // held for it until then is swapped out.
          const parent = target.parent;
          if (target.type === 'iframe' && parent)
            this._after = () => this._event(parent, 'Page.frameDetached', { frameId: target.targetId, reason: 'swap' });
        }
        return {};
      case 'Runtime.enable':
        if (target && !target.enabled.has('Runtime')) {
          target.enabled.add('Runtime');
          // The worlds there already are reported before the answer.
          for (const world of target.worlds) this._reportWorld(target, world);
        }
        return {};
      case 'Page.getFrameTree':
        if (!target) return refuse(`'${method}' wasn't found`, -32601);
        return {
          frameTree: {
            frame: { id: target.targetId, loaderId: 'L', url: target.url, securityOrigin: '', mimeType: 'text/html' },
          },
        };
      case 'Page.navigate': {
        if (!target) return refuse(`'${method}' wasn't found`, -32601);
        const url = String(params.url);
        if (!URL.canParse(url)) return refuse('Cannot navigate to invalid URL');
        const loaderId = fakeId('L');
        this._event(target, 'Page.frameStartedNavigating', { frameId: target.targetId, url, loaderId });
        if (target.enabled.has('Network')) {
          this._event(target, 'Network.requestWillBeSent', {
            requestId: loaderId,
            loaderId,
            type: 'Document',
            frameId: target.targetId,
            request: { url },
          });
        }
        this._after = () => {
          if (target.enabled.has('Network'))
            this._event(target, 'Network.requestWillBeSentExtraInfo', { requestId: loaderId });
          if (this.loadsFinish) this.navigated(target, url);
        };
        return { frameId: target.targetId, loaderId };
      }
      case 'Page.crash':
        // Its renderer goes: the command itself is never answered.
        if (target) this.crash(target);
        return noAnswer;
      case 'Page.reload':
        if (!target) return refuse(`'${method}' wasn't found`, -32601);
        this._after = () => {
          this.navigated(target, target.url, { push: false });
          // The document loaded again has the frames it had.
          for (const url of target.lostFrames.splice(0)) this.addFrame(target, url);
        };
        return {};
      case 'Page.getNavigationHistory':
        if (!target) return refuse(`'${method}' wasn't found`, -32601);
        return {
          currentIndex: Math.max(target.historyIndex, 0),
          entries: target.history.map((entry) => ({
            ...entry,
            userTypedURL: entry.url,
            title: '',
            transitionType: 'typed',
          })),
        };
      case 'Page.navigateToHistoryEntry': {
        const index = target?.history.findIndex((entry) => entry.id === params.entryId) ?? -1;
        if (!target || index < 0) return refuse('No entry with passed id');
        target.historyIndex = index;
        this._after = () => this.navigated(target, target.history[index]!.url, { push: false });
        return {};
      }
      case 'Browser.close':
        this._after = () => setImmediate(() => this.exit());
        return {};
      default: {
        const domain = method.slice(0, method.indexOf('.'));
        if (method.endsWith('.enable')) target?.enabled.add(domain);
        if (method.endsWith('.disable')) target?.enabled.delete(domain);
        if (method === 'Runtime.evaluate') return { result: { type: 'undefined' } };
        return {};
      }
    }
  }

  private _newPage(
    url: string,
    openerId: string | undefined,
    openerFrameId: string | undefined,
    canAccessOpener: boolean,
  ): FakeTarget {
    const page = new FakeTarget('page', url, undefined, openerId, openerFrameId, canAccessOpener);
    if (url) {
      page.history.push({ id: this._nextEntry++, url });
      page.historyIndex = 0;
    }
    this.targets.push(page);
    if (this.autoAttach) this._attach(page, undefined, true);
    return page;
  }

  private _attach(target: FakeTarget, on: FakeTarget | undefined, held: boolean): void {
    target.sessionId = fakeId('S');
    target.held = held;
    this._bySession.set(target.sessionId, target);
    const event = {
      method: 'Target.attachedToTarget',
      params: {
        sessionId: target.sessionId,
        // A frame is attached before its document commits: it has no address yet.
        targetInfo: { ...target.info(), ...(target.type === 'iframe' ? { url: '' } : {}) },
        waitingForDebugger: held,
      },
    };
    if (on) this._event(on, event.method, event.params);
    else this._queue(event);
  }

  /** `target` is closed, or a frame of it went with its page's crash. */
  private _gone(target: FakeTarget): void {
    if (target.closed) return;
    target.closed = true;
    if (target.parent) {
      const siblings = target.parent.frames;
      if (siblings.includes(target)) siblings.splice(siblings.indexOf(target), 1);
      this._event(target.parent, 'Page.frameDetached', { frameId: target.targetId, reason: 'remove' });
    }
    // Its frames' sessions go first, then its own.
    for (const frame of target.frames.splice(0)) this._gone(frame);
    this._detach(target);
  }

  private _detach(target: FakeTarget): void {
    const { sessionId } = target;
    if (sessionId === undefined) return;
    target.sessionId = undefined;
    const params = { sessionId, targetId: target.targetId };
    if (target.parent) {
      // Told on the session of the page or frame it is in, even when that one went first.
      const on = target.parent.sessionId ?? this._lastSession.get(target.parent);
      this._queue({ method: 'Target.detachedFromTarget', params, ...(on ? { sessionId: on } : {}) });
    } else this._queue({ method: 'Target.detachedFromTarget', params });
    this._lastSession.set(target, sessionId);
    this._bySession.delete(sessionId);
  }

  private readonly _lastSession = new WeakMap<FakeTarget, string>();

  private _reportWorld(target: FakeTarget, world: FakeWorld): void {
    this._event(target, 'Runtime.executionContextCreated', {
      context: {
        id: world.id,
        origin: world.origin,
        name: world.name,
        uniqueId: world.uniqueId,
        auxData: { isDefault: world.type === 'default', type: world.type, frameId: world.frameId },
      },
    });
  }

  /** An event on `target`'s session; nothing when the host has no session on it. */
  private _event(target: FakeTarget, method: string, params: object): void {
    if (target.sessionId === undefined) return;
    this._queue({ method, params, sessionId: target.sessionId });
  }

  private _queue(message: object): void {
    if (this._closed) return;
    this._outbox.push(JSON.stringify(message));
    this._traffic += 1;
    if (this._flushing) return;
    this._flushing = true;
    setImmediate(() => this._flush());
  }

  private _flush(): void {
    this._flushing = false;
    const chunk = this._outbox;
    this._outbox = [];
    for (const text of chunk) {
      if (this._closed) return;
      this._onMessage(text);
    }
  }
}
