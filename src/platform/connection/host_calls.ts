/** Calls from the shell page to the host over its binding: typed by the method map, each kept by id until answered. */
import { bindingName, type HostMethod, type HostParams, type HostResult, type Reply } from './protocol';

/** What failed when talking to the host. */
export type HostCallErrorCode = 'no_host' | 'host_gone' | 'call_failed' | 'protocol';

/** A call to the host that failed; `hostCode` is the host's own code, if any. */
export class HostCallError extends Error {
  code: HostCallErrorCode;
  hostCode: string | undefined;

  constructor(code: HostCallErrorCode, message: string) {
    super(message);
    this.name = 'HostCallError';
    this.code = code;
  }
}

/** A call of the host, typed by the method map; methods without parameters take none. */
export type HostCaller = <M extends HostMethod>(
  method: M,
  ...params: HostParams<M> extends Record<string, never> ? [] : [HostParams<M>]
) => Promise<HostResult<M>>;

/**
 * The calls of the shell page `win` to the host. Each one's Error is made when the call is made,
 * so its stack shows the caller; when the host goes away (the page is being unloaded) every
 * pending call is rejected, and later calls fail at once.
 */
export function hostCaller(win: Window): HostCaller {
  const binding = (win as unknown as Record<string, unknown>)[bindingName] as
    ((text: string) => Promise<string | undefined>) | undefined;
  const pending = new Map<number, { error: HostCallError; reject: (e: HostCallError) => void }>();
  let nextCallId = 1;
  let gone = false;

  win.addEventListener('pagehide', () => {
    gone = true;
    for (const [id, call] of pending) {
      pending.delete(id);
      call.error.message += ': the host has gone away';
      call.reject(Object.assign(call.error, { code: 'host_gone' }));
    }
  });

  const call: HostCaller = (method, ...[params = {}]) => {
    const error = new HostCallError('call_failed', `host call ${method} failed`);
    if (typeof binding !== 'function') {
      error.code = 'no_host';
      error.message = `host call ${method} failed: no host connected to this page`;
      return Promise.reject(error);
    }
    if (gone) {
      error.message = `host call ${method} failed: the host has gone away`;
      return Promise.reject(Object.assign(error, { code: 'host_gone' }));
    }
    const id = nextCallId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { error, reject });
      binding(JSON.stringify({ method, params })).then(
        (text) => {
          if (!pending.delete(id)) return;
          let reply: Reply<HostResult<typeof method>>;
          try {
            reply = JSON.parse(String(text)) as Reply<HostResult<typeof method>>;
          } catch {
            error.message = `host call ${method} failed: unreadable reply`;
            reject(Object.assign(error, { code: 'protocol' }));
            return;
          }
          if (reply.ok) {
            resolve(reply.value);
          } else {
            error.message = `host call ${method} failed: ${reply.message}`;
            error.hostCode = reply.code;
            reject(error);
          }
        },
        (cause: unknown) => {
          if (!pending.delete(id)) return;
          error.message = `host call ${method} failed: ${cause instanceof Error ? cause.message : String(cause)}`;
          reject(Object.assign(error, { code: 'host_gone' }));
        },
      );
    });
  };

  return call;
}
