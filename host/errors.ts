/** The host's one error class and its codes. */
import type { HostErrorCode } from '../src/platform/connection/protocol.js';

/** The one error class of the host; `code` says what failed, the message says with what. */
export class HostError extends Error {
  readonly code: HostErrorCode;

  constructor(code: HostErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HostError';
    this.code = code;
  }
}

/** The message of any thrown value, for one-line reports. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
