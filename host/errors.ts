/** What went wrong in the host, as a stable code the shell and the tests can match on. */
export type HostErrorCode =
  | 'bad_option'
  | 'no_browser'
  | 'launch_failed'
  | 'preferences_unavailable'
  | 'preferences_write_failed'
  | 'unknown_method'
  | 'not_allowed'
  | 'no_web_view';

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
