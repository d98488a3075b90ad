/**
 * The binding of the host's methods, given to the shell page alone: a call of its own document
 * is run, anything else refused. Notices come another way, from the notice script's isolated
 * world (page_notices.ts).
 */
import type { Frame, Page } from 'playwright-core';
import { shellOrigin, type Reply } from '../src/platform/connection/protocol.js';
import { HostError, messageOf } from './errors.js';
import { handleShellCall, type ShellCallDeps } from './shell_calls.js';

/** Who called the binding, as the browser tells it. */
export interface BindingCaller {
  page: Page | null;
  frame: Frame;
}

/** What the binding hands its messages to. */
export interface BindingDeps {
  /** The shell page now (a new one takes the place of one that crashed). */
  shellPage(): Page;
  calls: ShellCallDeps;
}

/**
 * The binding's answer to one message: a call of the shell page's own document is run and
 * answered with the JSON text of a `Reply`; a call from anywhere else is refused; what is no
 * call is answered nothing.
 */
export function shellBinding(deps: BindingDeps) {
  return async (source: BindingCaller, text: unknown): Promise<string | undefined> => {
    const page = source.page;
    if (!page || typeof text !== 'string') return undefined;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return undefined;
    }
    if (typeof message !== 'object' || message === null || typeof message.method !== 'string') return undefined;
    if (
      page !== deps.shellPage() ||
      source.frame !== page.mainFrame() ||
      !source.frame.url().startsWith(shellOrigin + '/')
    ) {
      return JSON.stringify({
        ok: false,
        code: 'not_allowed',
        message: 'only the shell page may call the host',
      } satisfies Reply);
    }
    const method = String(message.method);
    try {
      const value = await handleShellCall(deps.calls, method, (message.params ?? {}) as Record<string, unknown>);
      return JSON.stringify({ ok: true, value: value ?? null } satisfies Reply);
    } catch (error) {
      const code = error instanceof HostError ? error.code : 'failed';
      return JSON.stringify({ ok: false, code, message: messageOf(error) } satisfies Reply);
    }
  };
}
