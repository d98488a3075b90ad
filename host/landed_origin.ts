/**
 * Where a web view's first address lands: the origin of the document its own first navigation
 * commits, after whatever redirects the server answers it with (another port, http to https).
 */
import type { Protocol } from 'devtools-protocol';
import type { Page } from './cdp/page.js';

/**
 * Hears the first document `page`'s top frame commits from now on, the navigation the caller is
 * about to start, and gives its origin to `landed`. While it fails, the browser's error page
 * stands in its place, and the first load after it counts instead: the same address loaded
 * again, by the host once its server answers or by the error page's own reload. A document of no
 * web origin gives nothing; no later navigation counts.
 */
export function hearLanding(page: Page, landed: (origin: string) => void): void {
  const onFrame = (frame: Protocol.Page.Frame) => {
    // The window's empty document, where it was opened, is no landing.
    if (frame.parentId || frame.url.startsWith('about:')) return;
    if (frame.unreachableUrl !== undefined) return;
    page.off('framenavigated', onFrame);
    if (/^https?:\/\/[^/]+$/.test(frame.securityOrigin)) landed(frame.securityOrigin);
  };
  page.on('framenavigated', onFrame);
}
