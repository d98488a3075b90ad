/**
 * Where the notices of the host's notice and touch scripts go: lifecycle, back key and back
 * swipe, zoom, refused closing, titles, bridge hellos and calls, the on-screen keyboard's keys.
 * Who sent each is what the browser says (page_notices.ts), never what
 * the notice says: a frame is heard only on what it caught in its own document.
 */
import { carryBridgeCall } from './bridge_relay.js';
import { pinyinCandidates } from './pinyin.js';
import type { Page } from './cdp/page.js';
import type { HostEvent, PageNotice } from '../src/platform/connection/protocol.js';
import type { LifecycleTracker } from './lifecycle.js';
import type { NoticeSender } from './page_notices.js';
import type { WebViews } from './web_views.js';

/** What notices act on. */
export interface NoticeDeps {
  lifecycle: LifecycleTracker;
  webViews: WebViews;
  emit(event: HostEvent): Promise<void>;
  say(line: string): void;
  /** The shell page now, if there is one. */
  shellPage(): Page | undefined;
  /** Undoes a pinch zoom of `page`, if it is the shell page. */
  unzoomShell(page: Page): void;
  /** Types a key of the on-screen keyboard into the document that sent it. */
  typeSoftKey(sender: NoticeSender, key: unknown): void;
  /** Tells the web views' keyboards the shell's language. */
  setKeyboardLanguage(tag: string): void;
}

/** Acts on one notice; a notice from a page that is no web view is mostly ignored. */
export function routeNotice(sender: NoticeSender, notice: PageNotice, deps: NoticeDeps): void {
  const { lifecycle, webViews, emit } = deps;
  const { page, top } = sender;
  switch (notice.type) {
    case 'lifecycle':
      if (top)
        lifecycle.report(page, { visible: !!notice.visible, focused: !!notice.focused, frozen: !!notice.frozen });
      return;
    case 'backKey':
      if (webViews.byPage(page)) void emit({ type: 'backKey' });
      return;
    case 'backSwipe':
      // The shell's own swipe goes the way of a web view's: to the shell, as its back key.
      if (sender.shell || webViews.byPage(page)) void emit({ type: 'backKey' });
      return;
    case 'softKey':
      if (sender.shell || webViews.byPage(page)) deps.typeSoftKey(sender, notice.key);
      return;
    case 'keyboard':
      if (sender.shell || webViews.byPage(page)) sender.loadKeyboard();
      return;
    case 'pinyin':
      if ((sender.shell || webViews.byPage(page)) && typeof notice.typed === 'string') {
        sender.replyToTouch({ typed: notice.typed, candidates: pinyinCandidates(notice.typed) });
      }
      return;
    case 'language':
      if (sender.shell && top && typeof notice.tag === 'string') deps.setKeyboardLanguage(notice.tag.slice(0, 35));
      return;
    case 'zoomed':
      if (top) deps.unzoomShell(page);
      return;
    case 'closeRefused':
      webViews.closeRefused(page);
      return;
    case 'title':
      if (top && typeof notice.title === 'string') {
        webViews.titleChanged(page, notice.title, typeof notice.length === 'number' ? notice.length : undefined);
      }
      return;
    case 'hello': {
      const view = webViews.byPage(page);
      if (!view || !top || typeof notice.nonce !== 'string' || !/^https?:\/\//.test(sender.origin)) return;
      void emit({
        type: 'bridgeHello',
        id: view.id,
        nonce: notice.nonce,
        origin: sender.origin,
        ...(view.landedOrigin === undefined ? {} : { landedOrigin: view.landedOrigin }),
      });
      return;
    }
    case 'call':
      void carryBridgeCall(deps.shellPage(), sender, webViews.byPage(page), notice.call);
      return;
  }
}
