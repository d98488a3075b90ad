// @vitest-environment node
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webViewWindowUrl, type HostEvent } from '../src/platform/connection/protocol';
import { ScriptedBrowser } from '../test/host/scripted_browser';
import { noAnswer } from '../test/fakes/scripted_browser';
import { menu, shellWithWebViews as onChromium } from '../test/fakes/shell_with_web_views';
import { Browser } from './cdp/browser';
import type { Page } from './cdp/page';
import { webViewSetup } from './web_view_setup';
import { WebViews } from './web_views';

const setup = webViewSetup({
  clearCache: false,
  cacheEnabled: true,
  forceDark: false,
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  standardFontFamily: 'sans-serif',
  serifFontFamily: 'serif',
  sansSerifFontFamily: 'sans-serif',
  fixedFontFamily: 'monospace',
  cursiveFontFamily: 'cursive',
  fantasyFontFamily: 'fantasy',
});
const address = 'http://127.0.0.1:1/order';

/** The web views of a shell page on a scripted browser, and what they tell the shell and the log. */
async function shellWithWebViews() {
  const scripted = new ScriptedBrowser();
  const browser = new Browser(scripted.connection, new EventEmitter() as unknown as ChildProcess);
  const events: HostEvent[] = [];
  const lines: string[] = [];
  let shell: Page | undefined;
  const webViews = new WebViews(
    browser,
    () => shell,
    async (event) => void events.push(event),
    (line) => lines.push(line),
    () => undefined,
    async () => undefined,
  );
  void browser.attach({
    page: async (page) => {
      if (page.fromHost) shell ??= page;
      await webViews.setUpWindow(page);
    },
    frame: async () => undefined,
  });
  scripted.attach({ targetId: 'shell' }, { waiting: false });
  await scripted.settle();
  let windows = 0;
  /** The shell page opens a window for web view `id`, as its document would. */
  const openWindow = async (id: number) => {
    const targetId = `window-${++windows}`;
    scripted.tell('Page.windowOpen', { url: webViewWindowUrl(id) }, scripted.sessionOf('shell'));
    scripted.attach({ targetId, openerId: 'shell' });
    await scripted.settle();
    return targetId;
  };
  return { scripted, browser, webViews, events, lines, openWindow };
}

afterEach(() => void vi.useRealTimers());

describe('the web views', () => {
  it('adopt the window the shell page opened for each, whichever comes first', async () => {
    const { scripted, webViews, browser, openWindow } = await shellWithWebViews();
    const early = await openWindow(1);
    await webViews.create(1, address, setup);
    const late = webViews.create(2, '', setup);
    const second = await openWindow(2);
    await late;
    expect([webViews.byPage(browser.page(early)!)?.id, webViews.byPage(browser.page(second)!)?.id]).toEqual([1, 2]);
    expect(scripted.received).toContainEqual({
      method: 'Page.navigate',
      params: { url: address },
      sessionId: scripted.sessionOf(early),
    });
    await expect(webViews.create(1, address, setup)).rejects.toThrow('web view 1 exists already');
  });

  it('close a window the shell page opened for no web view, and let a popup of a web view load in it', async () => {
    const { scripted, webViews, openWindow } = await shellWithWebViews();
    const view = await openWindow(1);
    await webViews.create(1, address, setup);
    scripted.tell('Page.windowOpen', { url: 'about:blank#something-else' }, scripted.sessionOf('shell'));
    scripted.attach({ targetId: 'stray', openerId: 'shell' });
    const popup = 'http://127.0.0.1:1/popup';
    scripted.tell('Page.windowOpen', { url: popup }, scripted.sessionOf(view));
    scripted.attach({ targetId: 'popup', openerId: view });
    await scripted.settle();
    const closed = scripted.received
      .filter(({ method }) => method === 'Target.closeTarget')
      .map(({ params }) => params);
    expect(closed).toEqual([{ targetId: 'stray' }, { targetId: 'popup' }]);
    expect([scripted.ran('stray'), scripted.ran('popup')]).toEqual([false, false]);
    expect(scripted.received).toContainEqual({
      method: 'Page.navigate',
      params: { url: popup },
      sessionId: scripted.sessionOf(view),
    });
  });

  it('load a page whose renderer crashed again in its own window, and give the front back without waiting on it', async () => {
    const { scripted, webViews, browser, lines, openWindow } = await shellWithWebViews();
    const window = await openWindow(1);
    await webViews.create(1, address, setup);
    // A renderer gone answers nothing that it would carry out itself.
    const gone = scripted.sessionOf(window);
    const unanswered = (_params: object, sessionId: string | undefined) =>
      sessionId === gone ? new Promise(() => undefined) : {};
    scripted.answer('Runtime.evaluate', unanswered);
    scripted.answer('Page.bringToFront', unanswered);
    scripted.tell('Inspector.targetCrashed', {}, scripted.sessionOf(window));
    await scripted.settle();
    await webViews.holdFront(true);
    await webViews.holdFront(false);
    expect(lines).toEqual([`web view 1 crashed: loading it again at ${address} at once`]);
    const loads = scripted.received.filter(
      ({ method, sessionId }) => method === 'Page.navigate' && sessionId === scripted.sessionOf(window),
    );
    expect(loads.map(({ params }) => params)).toEqual([{ url: address }, { url: address }]);
    expect(webViews.byPage(browser.page(window)!)?.id).toBe(1);
  });

  it('reopen a window its page closed in a new one the shell opens, at the address it showed', async () => {
    const { scripted, webViews, browser, events, lines, openWindow } = await shellWithWebViews();
    const first = await openWindow(1);
    await webViews.create(1, address, setup);
    scripted.detach(first);
    await scripted.settle();
    expect(events).toContainEqual({ type: 'reopenWebView', id: 1 });
    const second = await openWindow(1);
    await scripted.settle();
    expect(lines).toEqual([`web view 1 was closed by its page: reopening it at ${address} at once`]);
    expect(webViews.byPage(browser.page(second)!)?.id).toBe(1);
    expect(scripted.received).toContainEqual({
      method: 'Page.navigate',
      params: { url: address },
      sessionId: scripted.sessionOf(second),
    });
  });

  it('say so when the shell opens no window for a reopening, and ask it again after a growing wait', async () => {
    const { scripted, webViews, browser, events, lines, openWindow } = await shellWithWebViews();
    const first = await openWindow(1);
    await webViews.create(1, address, setup);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    scripted.detach(first);
    await scripted.settle();
    vi.advanceTimersByTime(0);
    await scripted.settle();
    expect(events).toContainEqual({ type: 'reopenWebView', id: 1 });
    vi.advanceTimersByTime(10_000);
    await scripted.settle();
    expect(lines).toEqual([
      `web view 1 was closed by its page: reopening it at ${address} at once`,
      'web view 1: cannot reopen it: web view 1: the shell page opened no window; trying again in 1 s',
    ]);
    await expect(webViews.create(1, address, setup)).rejects.toThrow('web view 1 exists already');
    // Asked for again after the wait said; a window then is the web view's.
    vi.advanceTimersByTime(1000);
    await scripted.settle();
    expect(events.filter((event) => event.type === 'reopenWebView')).toHaveLength(2);
    const second = await openWindow(1);
    await scripted.settle();
    expect(webViews.byPage(browser.page(second)!)?.id).toBe(1);
  });
});

describe('a web view that goes down, on a browser that behaves as Chromium does', () => {
  it('closed by its own page, comes back in a new window at the address it showed', async () => {
    const { fake, createView, openWindow, lines, events, hostPage, webViews, told } = await onChromium();
    const first = await createView(1);
    fake.navigated(first, 'http://127.0.0.1:8080/basket');
    await fake.settle();
    fake.closeByPage(first);
    await fake.settle();
    expect(lines).toContain('web view 1 was closed by its page: reopening it at http://127.0.0.1:8080/basket at once');
    expect(events).toContainEqual({ type: 'reopenWebView', id: 1 });
    const again = openWindow(1);
    await fake.settle();
    expect(again.url).toBe('http://127.0.0.1:8080/basket');
    expect([webViews.byPage(hostPage(again))?.id, webViews.front]).toEqual([1, hostPage(again)]);
    // The shell hears of no closing: it is the same web view.
    expect(told('closed')).toEqual([]);
  });

  it('crashed, is loaded again in its own window, its history kept', async () => {
    const { fake, createView, lines, webViews } = await onChromium();
    const view = await createView(1);
    fake.navigated(view, 'http://127.0.0.1:8080/basket');
    await fake.settle();
    fake.crash(view);
    await fake.settle();
    expect(lines).toContain('web view 1 crashed: loading it again at http://127.0.0.1:8080/basket at once');
    expect([fake.commands(view, 'Page.reload').length, view.crashed, view.closed]).toEqual([1, false, false]);
    expect(await webViews.canGoBack(1)).toBe(true);
    await webViews.goBack(1);
    await fake.settle();
    expect(view.url).toBe(menu);
  });

  it('is not brought back once the shell closed it, nor once the host is closing', async () => {
    const { fake, createView, webViews, lines, told } = await onChromium();
    const one = await createView(1);
    const two = await createView(2);
    await webViews.close(1);
    await fake.settle();
    webViews.dispose();
    fake.closeByPage(two);
    await fake.settle();
    expect([one.closed, told('closed'), lines.filter((line) => line.includes('reopen'))]).toEqual([
      true,
      [
        { type: 'closed', id: 1 },
        { type: 'closed', id: 2 },
      ],
      [],
    ]);
  });
});

describe('the web views of a shell page that went down', () => {
  it('are all closed, with the windows it opened and had not handed over, and its requests still waiting', async () => {
    const { fake, createView, openWindow, webViews } = await onChromium();
    const view = await createView(1);
    const unclaimed = openWindow(2);
    await fake.settle();
    const waiting = webViews.create(3, menu, setup).catch((error: Error) => error.message);
    await webViews.closeAll();
    await fake.settle();
    expect([view.closed, unclaimed.closed, await waiting]).toEqual([
      true,
      true,
      'the shell page that asked for it is gone',
    ]);
  });
});

describe('the page in front', () => {
  it('is the newest web view, or the shell page while it is held in front', async () => {
    const { fake, createView, webViews, hostPage, shellTarget } = await onChromium();
    const one = await createView(1);
    const two = await createView(2);
    expect(webViews.front).toBe(hostPage(two));
    await webViews.holdFront(true);
    expect(webViews.front).toBe(hostPage(shellTarget));
    await webViews.holdFront(false);
    await fake.settle();
    expect(webViews.front).toBe(hostPage(two));
    const focus = fake.commands(two, 'Runtime.evaluate').filter((call) => call.params.expression === 'window.focus()');
    expect(focus.length).toBeGreaterThanOrEqual(2);
    await webViews.close(2);
    expect(webViews.front).toBe(hostPage(one));
  });

  it('given back does not wait for a web view that answers nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fake, createView, webViews } = await onChromium();
    const view = await createView(1);
    await webViews.holdFront(true);
    fake.answer('Runtime.evaluate', (_params, target) => (target === view ? noAnswer : undefined));
    const given = webViews.holdFront(false);
    await fake.settle();
    vi.advanceTimersByTime(1000);
    await expect(given).resolves.toBeUndefined();
  });
});

describe('the downloads of a web view, on a browser that behaves as Chromium does', () => {
  it.each([
    ['its top document', false],
    ['a frame of another site in it, in a process of its own', true],
  ])('from %s are said as refused', async (_name, inFrame) => {
    const { fake, createView, lines } = await onChromium();
    const view = await createView(1);
    let frameId = view.targetId;
    if (inFrame) {
      const frame = fake.addFrame(view, 'http://localhost:9000/frame');
      await fake.settle();
      frameId = frame.targetId;
    }
    fake.tell(undefined, 'Browser.downloadWillBegin', {
      frameId,
      guid: 'G',
      url: 'http://127.0.0.1:8080/menu.pdf',
      suggestedFilename: 'menu.pdf',
    });
    await fake.settle();
    expect(lines).toContain('web view 1: download of http://127.0.0.1:8080/menu.pdf refused');
  });
});
