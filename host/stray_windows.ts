/**
 * Closing a window a page opened, while the browser still holds it before its first script
 * (host/cdp/targets.ts holds every new page until the host has set it up), so that it never loads
 * or runs anything, and so that the page that opened it goes on.
 *
 * What the browser (Chromium 156) does with a new window held that way (`Target.setAutoAttach`
 * with `waitForDebuggerOnStart` on the browser's session), measured through the protocol:
 *
 * - The window's address is not in `Target.attachedToTarget` (nor in `Target.getTargets`) yet.
 *   `Page.windowOpen` on the opener's session (the session of the frame that opened it, when
 *   that frame runs in a process of its own) comes before it, for window.open with or without
 *   `noopener`/`noreferrer`, `document.open(url, name, features)`, `_blank` links and forms,
 *   with or without a user action, and for `about:`, `data:` and `javascript:` addresses; a
 *   window held without an opener also tells its address as `Page.frameStartedNavigating` once
 *   `Page.enable` is sent to it. For `file:`, `chrome:` and `view-source:` addresses, and for a
 *   `blob:` address of another origin, the browser makes no window; it says so only in a log
 *   entry on the opener's session (host/refused_loads.ts). A `blob:` address of the opener's
 *   own origin makes a window like any other.
 * - A window made without a way back to its opener (`noopener`, `noreferrer`, `_blank` links
 *   and forms unless `rel=opener`) is held by the browser until every session that asked to
 *   hold new pages has let it go; detaching does not let it go. Closed while held, it has
 *   requested nothing and run nothing.
 * - A window its opener can reach (window.open without `noopener`, or with a window name,
 *   `rel=opener`) is held in its opener's renderer, and the first session to let it go lets
 *   it go for all (so a second client holding new pages, a test's, can let it load). While it
 *   is held, the opener's window.open has not returned; closed while held, it never returns:
 *   the opener's event handler never ends and the renderer takes no more input (its scripts
 *   and the protocol still run). Such a window is therefore let go, but with no script to run
 *   (`javascript:` addresses and what its opener writes into it included) and its requests
 *   failed, and closed as soon as it runs. On a bare browser `Fetch.enable` on the held window
 *   catches its first document request; under the host that request has been seen to reach
 *   the server all the same (the window is closed before its document runs anything).
 * - A ctrl, shift or middle click on a link makes a tab with no opener, held like any other new
 *   window and attached with an empty address; `Page.frameRequestedNavigation` (disposition
 *   `newTab`) on the clicked frame's session tells its address before it comes. The web views' notice script keeps those clicks in the web view
 *   (host/page_scripts/notice_world.ts), and frames open every window without an opener
 *   (host/page_scripts/web_view_rules.ts), so that no page's own way of opening a window leaves
 *   the host only these two kinds to close.
 */
import type { Page } from './cdp/page.js';

/**
 * Closes `page`, a window some document opened and the browser still holds; one its opener can
 * reach is closed once it runs, having loaded and run nothing.
 */
export async function closeStrayWindow(page: Page): Promise<void> {
  const { session } = page;
  const { targetInfo } = await session.send('Target.getTargetInfo');
  if (!targetInfo.canAccessOpener) {
    await page.close();
    return;
  }
  session.on('Fetch.requestPaused', ({ requestId }) => {
    session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
  });
  await Promise.all([
    session.send('Emulation.setScriptExecutionDisabled', { value: true }),
    session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
  ]);
  void page.ready.then(() => page.close()).catch(() => undefined);
}
