/**
 * The binding of the host's methods, given to the shell page alone: a call of its own document
 * is run, anything else refused. Notices come another way, from the notice script's isolated
 * world (page_notices.ts).
 */
import { bindingName, shellOrigin, type Reply } from '../src/platform/connection/protocol.js';
import { HostError, messageOf } from './errors.js';
import { ExecutionContexts } from './cdp/execution_contexts.js';
import type { Page } from './cdp/page.js';
import { bindingPageScript } from './page_scripts/binding.js';
import { handleShellCall, type ShellCallDeps } from './shell_calls.js';

/** Who called the binding, as the browser tells it. */
export interface BindingCaller {
  page: Page;
  /** Whether the call came from the page's top document, in the page's own world. */
  top: boolean;
  /** The origin of the calling document. */
  origin: string;
}

/** What the binding hands its messages to. */
export interface BindingDeps {
  /** The shell page now (a new one takes the place of one that crashed). */
  shellPage(): Page | undefined;
  calls: ShellCallDeps;
}

/**
 * The binding's answer to one message: a call of the shell page's own document is run and
 * answered with the JSON text of a `Reply`; a call from anywhere else is refused; what is no
 * call is answered nothing.
 */
export function shellBinding(deps: BindingDeps) {
  return async (source: BindingCaller, text: unknown): Promise<string | undefined> => {
    if (typeof text !== 'string') return undefined;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return undefined;
    }
    if (typeof message !== 'object' || message === null || typeof message.method !== 'string') return undefined;
    if (source.page !== deps.shellPage() || !source.top || source.origin !== shellOrigin) {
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

/** The browser's binding under the function the shell calls, and the way its answers come back. */
const sendName = '__tabloraHostSend';
const answerName = '__tabloraHostAnswer';

/**
 * Gives `page` the host's binding: every call is answered by `answer`, told which document of
 * the page called (as the browser reports it, never as the call says).
 */
export async function exposeShellBinding(
  page: Page,
  answer: (caller: BindingCaller, text: unknown) => Promise<string | undefined>,
): Promise<void> {
  const { session } = page;
  const contexts = ExecutionContexts.of(session);
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== sendName) return;
    const world = contexts.get(executionContextId);
    let call: { id?: unknown; text?: unknown };
    try {
      call = JSON.parse(payload) as { id?: unknown; text?: unknown };
    } catch {
      return;
    }
    if (!world || typeof call !== 'object' || call === null || typeof call.id !== 'number') return;
    const caller = { page, top: world.isDefault && world.frameId === page.targetId, origin: world.origin };
    void answer(caller, call.text)
      .catch((error) => JSON.stringify({ ok: false, code: 'failed', message: messageOf(error) } satisfies Reply))
      .then((reply) =>
        session.send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(answerName)}]?.(${call.id}, ${reply === undefined ? 'undefined' : JSON.stringify(reply)})`,
          contextId: executionContextId,
        }),
      )
      // The document may be gone by the time the answer is ready.
      .catch(() => undefined);
  });
  const args = [sendName, bindingName, answerName].map((arg) => JSON.stringify(arg)).join(', ');
  await Promise.all([
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: sendName }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: `(${bindingPageScript.toString()})(${args});` }),
  ]);
}
