/**
 * The page script: what the host puts into every document of the browser before any script of
 * the page runs, in the page's own world. It holds no way to the host: what the host hears from
 * a document comes from the notice script, in an isolated world the page cannot reach
 * (host/page_scripts/notice_world.ts), which also keeps the back keys and the browser's
 * shortcuts from the page. The shell page's own documents get nothing of it.
 *
 * It is made of two parts, each a function of its own file serialised with
 * `Function.prototype.toString` (so each must stay self-contained), run one after the other in
 * the same script:
 * - the lock-down (web_view_rules.ts), in every document of a web view, frames included: what
 *   the page may not do with its window;
 * - the bridge (web_view_bridge.ts), `window.tabloraBridge`, in the top page of a web view.
 */
import { webViewBridgeScript } from './web_view_bridge.js';
import { webViewRulesScript } from './web_view_rules.js';

/** A call of `fn` with `args` as the text of an expression. */
const call = (fn: (...args: never[]) => unknown, ...args: string[]) =>
  `(${fn.toString()})(${args.map((arg) => JSON.stringify(arg)).join(', ')})`;

/** The page script's source, as every page and frame gets it before its first document. */
export function webViewPageSource(shellOrigin: string, relayMarker: string, closeRefusedEvent: string): string {
  return (
    `if (${call(webViewRulesScript, shellOrigin, closeRefusedEvent)}) ` +
    `${call(webViewBridgeScript, shellOrigin, relayMarker)};`
  );
}
