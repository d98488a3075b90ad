/** The binding every page of the browser can call: notices from any page, calls from the shell page only. */
import type { Frame, Page } from 'playwright-core';
import { shellOrigin, type PageNotice, type Reply } from '../src/platform/connection/protocol.js';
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
  onNotice(page: Page, notice: PageNotice): void;
  calls: ShellCallDeps;
}

/**
 * The binding's answer to one message of a page: a notice goes to `onNotice` and is answered
 * nothing; a call of the shell page's own document is run and answered with the JSON text of a
 * `Reply`; a call from anywhere else is refused.
 */
export function shellBinding(deps: BindingDeps) {
  return async (source: BindingCaller, text: unknown): Promise<string | undefined> => {
    const page = source.page;
    if (!page || typeof text !== 'string') return undefined;
    const fromTop = source.frame === page.mainFrame();
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return undefined;
    }
    if (typeof message.type === 'string') {
      // A frame of a web view tells only what it caught in its own document.
      if (fromTop || message.type === 'backKey' || message.type === 'closeRefused')
        deps.onNotice(page, message as PageNotice);
      return undefined;
    }
    if (!fromTop) return undefined;
    if (page !== deps.shellPage() || !source.frame.url().startsWith(shellOrigin + '/')) {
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
