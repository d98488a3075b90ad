/**
 * The bridge between a web view's page and the shell page, carried through the host: a call
 * comes as a notice from the notice script of the web view's top document, goes to the shell
 * page's receiver, and its answer goes back to that document alone. Who called is what the
 * browser says: the page that sent the notice, its top frame, the origin of its document.
 */
import {
  bridgeCallReceiverName,
  type BridgeAnswer,
  type BridgeReply,
  type RelayedBridgeCall,
} from '../src/platform/connection/protocol.js';
import type { NoticeSender } from './page_notices.js';
import type { Page } from './cdp/page.js';

/** The web view a call came from, as the host knows it. */
export interface CallingWebView {
  id: number;
  /** The origin its first address landed on, once that navigation committed. */
  landedOrigin?: string;
}

/**
 * Carries one call of `sender`'s bridge to the shell page and hands the answer back. `view` is
 * the web view whose top document sent it (undefined when the sender is none); a call that
 * cannot reach the shell's handlers gets an answer that says so, never none.
 */
export async function carryBridgeCall(
  shellPage: Page | undefined,
  sender: NoticeSender,
  view: CallingWebView | undefined,
  call: unknown,
): Promise<void> {
  const { i, n, a } = (call ?? {}) as { i?: unknown; n?: unknown; a?: unknown };
  if (typeof i !== 'number') return;
  const reply = (answer: BridgeReply) => sender.replyToBridge(answer);
  if (!view || !sender.top || typeof n !== 'string' || typeof a !== 'string' || !shellPage) {
    reply({ i, e: 2 });
    return;
  }
  const relayed: RelayedBridgeCall = { id: view.id, origin: sender.origin, name: n, args: a };
  if (view.landedOrigin !== undefined) relayed.landedOrigin = view.landedOrigin;
  let answer: { r?: unknown; failed?: unknown } | undefined;
  try {
    const { result, exceptionDetails } = await shellPage.session.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(bridgeCallReceiverName)}]?.(${JSON.stringify(JSON.stringify(relayed))})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (!exceptionDetails && typeof result?.value === 'string') {
      answer = JSON.parse(result.value) as BridgeAnswer & { r?: unknown; failed?: unknown };
    }
  } catch {
    // The shell page went, or is going: the call is not carried.
  }
  if (typeof answer?.r === 'string') reply({ i, r: answer.r });
  else reply({ i, e: answer?.failed === true ? 1 : 2 });
}
