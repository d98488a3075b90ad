/** A command of the debugging protocol that failed, told where it was sent. */

/** Why a command failed: the browser refused it, or it could not be answered at all. */
export type FailureKind = 'refused' | 'closed' | 'gone' | 'crashed' | 'timeout';

/**
 * A failed command: its method, the browser's error code and reason (or why no answer can come),
 * and the stack of the code that sent it rather than of the message that answered it.
 */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    reason: string,
    readonly kind: FailureKind = 'refused',
    /** The browser's own error code, when the browser refused the command. */
    readonly code?: number,
  ) {
    super(`${method}: ${reason}`);
    this.name = 'ProtocolError';
  }
}

/** The stack of the caller, kept at send time for the error that may come later. */
export class SendSite {
  private readonly _origin = new Error();

  constructor(private readonly _method: string) {}

  /** The failure of the command sent here, with the sender's stack. */
  failure(reason: string, kind: FailureKind, code?: number): ProtocolError {
    const error = new ProtocolError(this._method, reason, kind, code);
    const frames = this._origin.stack?.split('\n').slice(1) ?? [];
    error.stack = [`${error.name}: ${error.message}`, ...frames].join('\n');
    return error;
  }
}
