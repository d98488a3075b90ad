/**
 * A client of the browser's debugging protocol over `--remote-debugging-pipe`: one connection,
 * the browser's own session and a session per attached target (flat sessions, all on the one
 * pipe). Messages are JSON texts, each ended by a NUL byte.
 */
import { EventEmitter } from 'node:events';

/** One message of the protocol, either way. */
interface Message {
  id?: number;
  method?: string;
  params?: any;
  sessionId?: string;
  result?: any;
  error?: { code?: number; message?: string; data?: string };
}

/** The two ends of the pipe, as the child process gives them (fds 3 and 4 of the browser). */
export interface PipeEnds {
  /** What the browser reads: commands go here. */
  toBrowser: NodeJS.WritableStream;
  /** What the browser writes: answers and events come from here. */
  fromBrowser: NodeJS.ReadableStream;
}

/** A failed command: the method, and the browser's reason or that the connection is gone. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    reason: string,
  ) {
    super(`${method}: ${reason}`);
    this.name = 'ProtocolError';
  }
}

interface Pending {
  method: string;
  /** The session it was sent on; undefined for the browser's own. */
  sessionId: string | undefined;
  resolve: (result: any) => void;
  reject: (error: Error) => void;
}

/**
 * A session: the browser's own one, or one of a target. Events of the protocol are emitted by
 * their method name with their params; `detached` once the session is gone (its target closed,
 * or the connection lost).
 */
export class Session extends EventEmitter {
  private _detached = false;

  constructor(
    private readonly _connection: Connection,
    /** Undefined for the browser's own session. */
    readonly id: string | undefined,
  ) {
    super();
  }

  /** Sends `method` on this session; resolves with its result, rejects with the browser's error. */
  send<T = any>(method: string, params: object = {}): Promise<T> {
    if (this._detached && !this._connection.closed)
      return Promise.reject(new ProtocolError(method, 'the target is gone'));
    return this._connection.send<T>(method, params, this.id);
  }

  /** Whether the session has gone (target closed or connection lost). */
  get detached(): boolean {
    return this._detached;
  }

  /** Lets the target go; it stays open, but nothing is heard of it any more. */
  async detach(): Promise<void> {
    if (this._detached || this.id === undefined) return;
    await this._connection.root.send('Target.detachFromTarget', { sessionId: this.id });
  }

  /** @internal The session is gone. */
  _markDetached(): void {
    if (this._detached) return;
    this._detached = true;
    this.emit('detached');
  }
}

/**
 * The connection: commands numbered and answered by number, events routed to their session.
 * When the pipe closes every command still waiting is rejected, every session is detached and
 * `close` is emitted once.
 */
export class Connection extends EventEmitter {
  readonly root: Session;
  private readonly _sessions = new Map<string, Session>();
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _closed = false;
  /** Bytes of a message not yet ended by its NUL. */
  private _partial: Buffer[] = [];

  constructor(private readonly _write: (text: string) => void) {
    super();
    this.root = new Session(this, undefined);
  }

  /** A connection over the browser's debugging pipe. */
  static overPipe({ toBrowser, fromBrowser }: PipeEnds): Connection {
    const connection = new Connection((text) => {
      toBrowser.write(text);
      toBrowser.write('\0');
    });
    fromBrowser.on('data', (chunk: Buffer | string) => connection.receive(chunk));
    const closed = () => connection.close();
    fromBrowser.on('end', closed);
    fromBrowser.on('close', closed);
    fromBrowser.on('error', closed);
    toBrowser.on('error', closed);
    return connection;
  }

  get closed(): boolean {
    return this._closed;
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this._closed) return Promise.reject(new ProtocolError(method, 'the browser has closed the connection'));
    const id = this._nextId++;
    const message: Message = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { method, sessionId, resolve, reject });
      try {
        this._write(JSON.stringify(message));
      } catch (error) {
        this._pending.delete(id);
        reject(new ProtocolError(method, error instanceof Error ? error.message : String(error)));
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

  /** Takes bytes from the pipe; each complete message is handled at once, in order. */
  receive(chunk: Buffer | string): void {
    let bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    for (let end = bytes.indexOf(0); end >= 0; end = bytes.indexOf(0)) {
      this._partial.push(bytes.subarray(0, end));
      const text = Buffer.concat(this._partial).toString('utf8');
      this._partial = [];
      bytes = bytes.subarray(end + 1);
      this._handle(text);
    }
    if (bytes.length) this._partial.push(bytes);
  }

  /** The pipe is gone: nothing will be answered any more. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) call.reject(new ProtocolError(call.method, 'the browser has closed the connection'));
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
      if (message.error) call.reject(new ProtocolError(call.method, message.error.message ?? 'failed'));
      else call.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    // The new target's session exists before anyone hears of it: its first events follow at once.
    if (message.method === 'Target.attachedToTarget' && message.params?.sessionId) {
      this.session(message.params.sessionId);
    }
    const session = message.sessionId === undefined ? this.root : this._sessions.get(message.sessionId);
    session?.emit(message.method, message.params ?? {});
    // Heard even when it comes on a session already gone (a frame's, told after its page's).
    if (message.method === 'Target.detachedFromTarget' && message.params?.sessionId) {
      this._detached(message.params.sessionId);
    }
  }

  /**
   * A target's session is gone: the browser answers none of the commands still waiting on it,
   * so they fail now rather than wait for ever.
   */
  private _detached(sessionId: string): void {
    const gone = this._sessions.get(sessionId);
    this._sessions.delete(sessionId);
    for (const [id, call] of this._pending) {
      if (call.sessionId !== sessionId) continue;
      this._pending.delete(id);
      call.reject(new ProtocolError(call.method, 'the target is gone'));
    }
    gone?._markDetached();
  }
}
