/**
 * A session of the debugging protocol: the browser's own one, or one of an attached target. Its
 * events are emitted by their method name with their params; `detached` once the session is gone
 * (its target closed, or the connection lost).
 */
import { EventEmitter } from 'node:events';

/** What a session needs of its connection. */
export interface SessionWire {
  /** Whether the connection is gone. */
  readonly closed: boolean;
  /** Sends `method` on the session `sessionId` (undefined: the browser's own). */
  dispatch(method: string, params: object, sessionId: string | undefined): Promise<any>;
}

export class Session extends EventEmitter {
  private _detached = false;

  constructor(
    private readonly _wire: SessionWire,
    /** Undefined for the browser's own session. */
    readonly id: string | undefined,
  ) {
    super();
  }

  /** Sends `method` on this session; resolves with its result, rejects with the browser's error. */
  send<T = any>(method: string, params: object = {}): Promise<T> {
    return this._wire.dispatch(method, params, this.id);
  }

  /** Whether the session has gone (target closed or connection lost). */
  get detached(): boolean {
    return this._detached;
  }

  /** Lets the target go; it stays open, but nothing is heard of it any more. */
  async detach(): Promise<void> {
    if (this._detached || this.id === undefined) return;
    await this._wire.dispatch('Target.detachFromTarget', { sessionId: this.id }, undefined);
  }

  /** @internal The session is gone. */
  _markDetached(): void {
    if (this._detached) return;
    this._detached = true;
    this.emit('detached');
  }
}
