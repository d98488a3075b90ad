/**
 * A session of the debugging protocol: the browser's own one, or one of an attached target. Its
 * commands and events are typed by the protocol's own mapping: a misspelt method, a wrong
 * parameter or a result member the protocol does not have fails the type check. Events are
 * emitted by their method name with their params; `detached` once the session is gone (its
 * target closed, or the connection lost).
 */
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { Emitter } from './emitter.js';

type ProtocolCommands = ProtocolMapping.Commands;

/** A command of the protocol. */
export type Method = keyof ProtocolCommands;
/** What `method` takes: nothing, or its params (required when it has required members). */
export type Params<M extends Method> = ProtocolCommands[M]['paramsType'];
/** What `method` answers. */
export type Result<M extends Method> = ProtocolCommands[M]['returnType'];
/** The params of event `E`. */
export type Event<E extends keyof ProtocolMapping.Events> = ProtocolMapping.Events[E][0];

/** The events heard on a session: the protocol's, and its own going. */
export interface SessionEvents extends ProtocolMapping.Events {
  detached: [];
}

/** What a session needs of its connection. */
export interface SessionWire {
  /** Whether the connection is gone. */
  readonly closed: boolean;
  /** Sends `method` on the session `sessionId` (undefined: the browser's own), failing after `timeoutMs`. */
  dispatch(method: string, params: object, sessionId: string | undefined, timeoutMs?: number): Promise<unknown>;
}

/** Commands sent the same way: on one session, each failing if unanswered after a time. */
export interface Commands {
  send<M extends Method>(method: M, ...params: Params<M>): Promise<Result<M>>;
}

export class Session extends Emitter<SessionEvents> implements Commands {
  private _detached = false;
  private _hasCrashed = false;

  constructor(
    private readonly _wire: SessionWire,
    /** Undefined for the browser's own session. */
    readonly id: string | undefined,
  ) {
    super();
  }

  /**
   * Sends `method` on this session; resolves with its result, rejects with the browser's error,
   * or at once when the session is gone or its target has crashed.
   */
  send<M extends Method>(method: M, ...params: Params<M>): Promise<Result<M>> {
    return this._wire.dispatch(method, params[0] ?? {}, this.id) as Promise<Result<M>>;
  }

  /** This session's commands, each failing when it has no answer within `timeoutMs`. */
  within(timeoutMs: number): Commands {
    return {
      send: <M extends Method>(method: M, ...params: Params<M>) =>
        this._wire.dispatch(method, params[0] ?? {}, this.id, timeoutMs) as Promise<Result<M>>,
    };
  }

  /** Whether the target's renderer has crashed (and not been loaded again since). */
  get crashed(): boolean {
    return this._hasCrashed;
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

  /** @internal An event of the protocol heard on this session. */
  _receive(method: string, params: unknown): void {
    super.emit(method as keyof SessionEvents & string, ...([params] as never));
  }

  /** @internal The target crashed, or was loaded again after a crash. */
  _markCrashed(crashed: boolean): void {
    this._hasCrashed = crashed;
  }

  /** @internal The session is gone. */
  _markDetached(): void {
    if (this._detached) return;
    this._detached = true;
    this.emit('detached');
  }
}
