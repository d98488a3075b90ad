/**
 * Any window but the shell page and the web views it opens (a link or script the page script did
 * not catch, a link opened in a new tab by a middle or ctrl click, which has no opener to follow)
 * is closed before it runs, and its address loads in a web view instead: there is only ever one
 * window.
 */
import type { Page } from './cdp/page.js';
import type { Session } from './cdp/session.js';
import { printableUrl } from './printable.js';
import { closeStrayWindow } from './stray_windows.js';

/**
 * Closes `page` before it runs, and loads its address in the window of `home` (the web view that
 * opened it, else the one in front), when it is a web address; `refused` is told of any other.
 */
export async function containPopup(
  page: Page,
  home: { id: number; session: Session } | undefined,
  refused: (line: string) => void,
): Promise<void> {
  await closeStrayWindow(page).catch(() => page.close().catch(() => undefined));
  const url = page.openedFor;
  if (!home || !url || url === 'about:blank') return;
  // Only a web address goes on to the web view: a file of the device, the browser's own pages
  // or a script's own content never come on screen this way.
  if (!/^https?:\/\//i.test(url)) {
    refused(`web view ${home.id}: a window for ${printableUrl(url)} refused`);
    return;
  }
  await home.session.send('Page.navigate', { url }).catch(() => undefined);
}
