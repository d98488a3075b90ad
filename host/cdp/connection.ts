/**
 * A client of the browser's debugging protocol: one connection, the browser's own session and a
 * session per attached target (flat sessions, all on the one transport).
 */
import { Emitter } from './emitter.js';
import { SendSite, type FailureKind } from './protocol_error.js';
import { Session, type SessionWire } from './session.js';
import { PipeTransport, type PipeEnds, type Transport } from './transport.js';

/** One message of the protocol, either way. */
interface Message {
  id?: number;
  method?: string;
  params?: { sessionId?: unknown };
  sessionId?: string;
  result?: unknown;
  error?: { code?: number; message?: string; data?: string };
}

interface Pending {
  site: SendSite;
  /** Fails the command when no answer has come in time. */
  timer: NodeJS.Timeout | undefined;
  /** The session it was sent on; undefined for the browser's own. */
  sessionId: string | undefined;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

const closedReason = 'the browser has closed the connection';
const goneReason = 'the target is gone';
const crashedReason = 'the target crashed';
/** Commands the browser itself carries out for a target whose renderer crashed: loading it again. */
const carriedOutWhenCrashed = new Set(['Page.reload', 'Page.navigate']);

/**
 * The connection: commands numbered and answered by number, events routed to their session.
 * When the transport closes every command still waiting is rejected, every session is detached
 * and `close` is emitted once.
 */
export class Connection extends Emitter<{ close: [] }> implements SessionWire {
  readonly root: Session;
  private readonly _sessions = new Map<string, Session>();
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _closed = false;

  constructor(private readonly _transport: Transport) {
    super();
    this.root = new Session(this, undefined);
    _transport.listen(
      (text) => this._handle(text),
      () => this._lost(),
    );
  }

  /** A connection over the browser's debugging pipe. */
  static overPipe(ends: PipeEnds): Connection {
    return new Connection(new PipeTransport(ends));
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * @internal Sends `method` on the session `sessionId`; use a session's `send`. A command
   * unanswered after `timeoutMs` fails; without one it waits as long as its session lasts.
   */
  dispatch(method: string, params: object, sessionId: string | undefined, timeoutMs?: number): Promise<unknown> {
    const site = new SendSite(method);
    if (this._closed) return Promise.reject(site.failure(closedReason, 'closed'));
    const session = sessionId === undefined ? this.root : this._sessions.get(sessionId);
    if (!session || session.detached) return Promise.reject(site.failure(goneReason, 'gone'));
    if (session.crashed && !carriedOutWhenCrashed.has(method)) {
      return Promise.reject(site.failure(crashedReason, 'crashed'));
    }
    const id = this._nextId++;
    const message: Message = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => this._fail(id, `no answer within ${timeoutMs} ms`, 'timeout'), timeoutMs);
      this._pending.set(id, { site, timer, sessionId, resolve, reject });
      try {
        this._transport.send(JSON.stringify(message));
      } catch (error) {
        this._fail(id, error instanceof Error ? error.message : String(error), 'closed');
      }
    });
  }

  /** The session of an attached target, made on first use. */
  session(sessionId: string): Session {
    let session = this._sessions.get(sessionId);
    if (!session) {
      session = new Session(this, sessionId);
      this._sessions.set(sessionId, session);
    }
    return session;
  }

  /** Nothing will be answered any more: lets the transport go. */
  close(): void {
    this._transport.close();
    this._lost();
  }

  private _lost(): void {
    if (this._closed) return;
    this._closed = true;
    for (const id of [...this._pending.keys()]) this._fail(id, closedReason, 'closed');
    for (const session of this._sessions.values()) session._markDetached();
    this._sessions.clear();
    this.root._markDetached();
    this.emit('close');
  }

  private _handle(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = this._pending.get(message.id);
      if (!call) return;
      this._pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.error)
        call.reject(call.site.failure(message.error.message ?? 'failed', 'refused', message.error.code));
      else call.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    // The new target's session exists before anyone hears of it: its first events follow at once.
    const about = typeof message.params?.sessionId === 'string' ? message.params.sessionId : undefined;
    if (message.method === 'Target.attachedToTarget' && about) this.session(about);
    const session = message.sessionId === undefined ? this.root : this._sessions.get(message.sessionId);
    // The renderer of a crashed target answers nothing more: what waits on it fails now, and so
    // does what is sent to it, until the browser says it was loaded again.
    if (session && message.method === 'Inspector.targetCrashed') {
      session._markCrashed(true);
      this._failAll(message.sessionId, crashedReason, 'crashed');
    } else if (session && message.method === 'Inspector.targetReloadedAfterCrash') session._markCrashed(false);
    session?._receive(message.method, message.params ?? {});
    // Heard even when it comes on a session already gone (a frame's, told after its page's).
    if (message.method === 'Target.detachedFromTarget' && about) this._detached(about);
  }

  /**
   * A target's session is gone: the browser answers none of the commands still waiting on it,
   * so they fail now rather than wait for ever.
   */
  private _detached(sessionId: string): void {
    const gone = this._sessions.get(sessionId);
    this._sessions.delete(sessionId);
    this._failAll(sessionId, goneReason, 'gone');
    gone?._markDetached();
  }

  /** Fails every command still waiting on the session `sessionId`. */
  private _failAll(sessionId: string | undefined, reason: string, kind: FailureKind): void {
    for (const [id, call] of this._pending) if (call.sessionId === sessionId) this._fail(id, reason, kind);
  }

  private _fail(id: number, reason: string, kind: FailureKind): void {
    const call = this._pending.get(id);
    if (!call) return;
    this._pending.delete(id);
    clearTimeout(call.timer);
    call.reject(call.site.failure(reason, kind));
  }
}
