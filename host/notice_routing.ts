/** Where the notices pages send through the binding go: lifecycle, back key, titles, bridge hellos. */
import type { Page } from 'playwright-core';
import type { HostEvent, PageNotice } from '../src/platform/connection/protocol.js';
import type { LifecycleTracker } from './lifecycle.js';
import type { WebViews } from './web_views.js';

/** What notices act on. */
export interface NoticeDeps {
  lifecycle: LifecycleTracker;
  webViews: WebViews;
  emit(event: HostEvent): Promise<void>;
  say(line: string): void;
  /** Undoes a pinch zoom of `page`, if it is the shell page. */
  unzoomShell(page: Page): void;
}

/** Acts on one notice of `page`; a notice from a page that is no web view is mostly ignored. */
export function routeNotice(page: Page, notice: PageNotice, deps: NoticeDeps): void {
  const { lifecycle, webViews, emit, say } = deps;
  switch (notice.type) {
    case 'lifecycle':
      lifecycle.report(page, { visible: !!notice.visible, focused: !!notice.focused, frozen: !!notice.frozen });
      return;
    case 'backKey':
      if (webViews.byPage(page)) void emit({ type: 'backKey' });
      return;
    case 'zoomed':
      deps.unzoomShell(page);
      return;
    case 'closeRefused': {
      const view = webViews.byPage(page);
      if (view) say(`web view ${view.id}: the page asked to close its window; it stays open`);
      return;
    }
    case 'title':
      if (typeof notice.title === 'string') {
        webViews.titleChanged(page, notice.title, typeof notice.length === 'number' ? notice.length : undefined);
      }
      return;
    case 'hello': {
      const view = webViews.byPage(page);
      if (view && typeof notice.nonce === 'string') {
        void emit({ type: 'bridgeHello', id: view.id, nonce: notice.nonce, origin: new URL(page.url()).origin });
      }
      return;
    }
  }
}
