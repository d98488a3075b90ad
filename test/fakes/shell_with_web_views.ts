/**
 * A shell page on a scripted browser (scripted_browser.ts) with its web views, for the host's unit
 * tests: the browser's first window is the shell page, every new page is set up as the shell run
 * sets it up (run_shell.ts), and what the web views tell the shell and the device log is recorded.
 */
import { onTestFinished } from 'vitest';
import {
  shellOrigin,
  webViewWindowUrl,
  type HostEvent,
  type WebViewSetup,
} from '../../src/platform/connection/protocol';
import type { Page } from '../../host/cdp/page';
import { listenForNotices } from '../../host/page_notices';
import { WebViews } from '../../host/web_views';
import { ScriptedBrowser, type FakeTarget } from './scripted_browser';

/** Settings of a web view, as the shell sends them. */
export const setup: WebViewSetup = {
  clearCache: true,
  cacheEnabled: false,
  forceDark: false,
  defaultFontSize: 16,
  defaultFixedFontSize: 13,
  standardFontFamily: 'sans-serif',
  serifFontFamily: 'serif',
  sansSerifFontFamily: 'sans-serif',
  fixedFontFamily: 'monospace',
  cursiveFontFamily: 'cursive',
  fantasyFontFamily: 'fantasy',
};

/** The ordering page's address. */
export const menu = 'http://127.0.0.1:8080/menu';

/** A shell page with its web views on a new scripted browser; the web views are let go when the test ends. */
export async function shellWithWebViews() {
  const fake = new ScriptedBrowser();
  const browser = fake.hostBrowser();
  const events: HostEvent[] = [];
  const lines: string[] = [];
  let shell: Page | undefined;
  const webViews = new WebViews(
    browser,
    () => shell,
    async (event) => void events.push(event),
    (line) => void lines.push(line),
    () => undefined,
    (page, session, frame) => listenForNotices(page, session, 'webView', shellOrigin, () => undefined, frame),
  );
  onTestFinished(() => webViews.dispose());
  await browser.attach({
    page: async (page) => {
      if (page.fromHost && !shell) shell = page;
      await webViews.setUpWindow(page);
    },
    frame: async (page, session) => {
      if (!page.fromHost) await webViews.hearWindow(page, session, true);
    },
  });
  await fake.settle();
  const shellTarget = fake.pages()[0]!;
  /** The shell page opens the window of web view `id`, as the shell does. */
  const openWindow = (id: number) => fake.openWindow(shellTarget, webViewWindowUrl(id));
  const hostPage = (target: FakeTarget) => browser.page(target.targetId)!;
  /** Web view `id` at `url`, its window opened by the shell page right after it asked. */
  const createView = async (id: number, url = menu) => {
    const created = webViews.create(id, url, setup);
    const window = openWindow(id);
    await fake.settle();
    await created;
    await fake.settle();
    return window;
  };
  /** The web view events told the shell, without their ids. */
  const told = (type: string) =>
    events.flatMap((event) => (event.type === 'webView' && event.event.type === type ? [event.event] : []));
  return { fake, browser, webViews, events, lines, shellTarget, openWindow, hostPage, createView, told };
}

/** The index in the browser's log of the first command `method` on `target`. */
export function at(fake: ScriptedBrowser, target: FakeTarget, method: string): number {
  return fake.sent.findIndex((call) => call.target === target && call.method === method);
}
