// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noAnswer } from '../test/fakes/scripted_browser';
import { menu, setup, shellWithWebViews } from '../test/fakes/shell_with_web_views';

// Some tests below switch to fake timers midway; a test that fails there must not leave the next
// one with a stopped clock.
afterEach(() => void vi.useRealTimers());

describe('the web views', () => {
  it('adopt the window the shell page opened for each, whichever comes first', async () => {
    const { fake, webViews, hostPage, openWindow } = await shellWithWebViews();
    const early = openWindow(1);
    await fake.settle();
    await webViews.create(1, menu, setup);
    // Not awaited yet: this call resolves only once window 2 is there, and the test opens that on
    // the next line.
    const late = webViews.create(2, '', setup);
    const second = openWindow(2);
    await fake.settle();
    await late;
    expect([webViews.byPage(hostPage(early))?.id, webViews.byPage(hostPage(second))?.id]).toEqual([1, 2]);
    expect(fake.commands(early, 'Page.navigate').map(({ params }) => params)).toEqual([{ url: menu }]);
    await expect(webViews.create(1, menu, setup)).rejects.toThrow('web view 1 exists already');
  });

  it('close a window the shell page opened for no web view, and let a popup of a web view load in it', async () => {
    const { fake, createView, shellTarget } = await shellWithWebViews();
    const view = await createView(1);
    // Its opener is the shell page but its name yields no web view id, so `setUpWindow` closes it
    // outright and its address is loaded nowhere.
    const stray = fake.openWindow(shellTarget, 'about:blank#something-else', { noopener: true });
    const popup = 'http://127.0.0.1:1/popup';
    // Here the opener is web view 1, not the shell page, so the window takes the popup path: it is
    // closed and its address goes to the web view that opened it.
    const opened = fake.openWindow(view, popup, { noopener: true });
    await fake.settle();
    const closed = fake.commands(undefined, 'Target.closeTarget').map(({ params }) => params);
    expect(closed).toEqual([{ targetId: stray.targetId }, { targetId: opened.targetId }]);
    // Neither window was let run before it was closed.
    expect([stray.released, opened.released]).toEqual([false, false]);
    expect(fake.commands(view, 'Page.navigate').map(({ params }) => params)).toContainEqual({ url: popup });
  });

  it('load a page whose renderer crashed again in its own window, and give the front back without waiting on it', async () => {
    const { fake, webViews, hostPage, lines, openWindow } = await shellWithWebViews();
    // Crashed before it showed its first address.
    fake.loadsFinish = false;
    const created = webViews.create(1, menu, setup);
    const window = openWindow(1);
    await fake.settle();
    await created;
    // Faked only after the adoption is through, so that from here on the reload after the crash
    // waits for the test to move the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.crash(window);
    await fake.settle();
    // A renderer gone answers nothing that it would carry out itself.
    await webViews.holdFront(true);
    // The clock has not been moved since the crash, so giving the front back cannot be relying on
    // a time limit running out.
    await webViews.holdFront(false);
    // "At once" is still a timer, of 0 ms; with faked timers it fires only when the clock is
    // advanced, even by nothing.
    vi.advanceTimersByTime(0);
    await fake.settle();
    expect(lines).toEqual([`web view 1 crashed: loading it again at ${menu} at once`]);
    // The first entry is the adoption, the second the recovery. No address had been shown yet, so
    // the first address is navigated to again; a page that had shown one gets `Page.reload`
    // instead, as a later test checks.
    expect(fake.commands(window, 'Page.navigate').map(({ params }) => params)).toEqual([{ url: menu }, { url: menu }]);
    expect(webViews.byPage(hostPage(window))?.id).toBe(1);
  });

  it('reopen a window its page closed in a new one the shell opens, at the address it showed', async () => {
    const { fake, webViews, hostPage, events, lines, createView, openWindow } = await shellWithWebViews();
    const first = await createView(1);
    fake.closeByPage(first);
    await fake.settle();
    expect(events).toContainEqual({ type: 'reopenWebView', id: 1 });
    // The recovery called `next(1)` before it emitted the event, so a waiter is registered and
    // this window goes straight to the existing web view, without another `create`.
    const second = openWindow(1);
    await fake.settle();
    expect(lines).toEqual([`web view 1 was closed by its page: reopening it at ${menu} at once`]);
    expect(webViews.byPage(hostPage(second))?.id).toBe(1);
    expect(fake.commands(second, 'Page.navigate').map(({ params }) => params)).toEqual([{ url: menu }]);
  });

  it('say so when the shell opens no window for a reopening, and ask it again after a growing wait', async () => {
    const { fake, webViews, hostPage, events, lines, createView, openWindow } = await shellWithWebViews();
    const first = await createView(1);
    // The first adoption runs on real timers; the waits of the reopening are the ones to be
    // stepped through by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.closeByPage(first);
    await fake.settle();
    vi.advanceTimersByTime(0);
    await fake.settle();
    expect(events).toContainEqual({ type: 'reopenWebView', id: 1 });
    // Uses up the ten seconds `next` allows for a window, which makes the first attempt at
    // reopening fail.
    vi.advanceTimersByTime(10_000);
    await fake.settle();
    expect(lines).toEqual([
      `web view 1 was closed by its page: reopening it at ${menu} at once`,
      'web view 1: cannot reopen it: web view 1: the shell page opened no window; trying again in 1 s',
    ]);
    // Between two attempts no window is awaited, yet the web view stays in `_byId`, so its id
    // remains taken.
    await expect(webViews.create(1, menu, setup)).rejects.toThrow('web view 1 exists already');
    // Asked for again after the wait said; a window then is the web view's.
    vi.advanceTimersByTime(1000);
    await fake.settle();
    // One request per attempt: the first at 0 ms, the second 1 s after the first had failed.
    expect(events.filter((event) => event.type === 'reopenWebView')).toHaveLength(2);
    const second = openWindow(1);
    await fake.settle();
    expect(webViews.byPage(hostPage(second))?.id).toBe(1);
  });
});

describe('a web view that goes down', () => {
  it('closed by its own page, comes back in a new window at the address it showed', async () => {
    const { fake, createView, openWindow, lines, events, hostPage, webViews, told } = await shellWithWebViews();
    const first = await createView(1);
    // Moves away from the first address, so that the test can tell reopening at the address shown
    // from starting over at `menu`.
    fake.navigated(first, 'http://127.0.0.1:8080/basket');
    await fake.settle();
    fake.closeByPage(first);
    await fake.settle();
    expect(lines).toContain('web view 1 was closed by its page: reopening it at http://127.0.0.1:8080/basket at once');
    expect(events).toContainEqual({ type: 'reopenWebView', id: 1 });
    const again = openWindow(1);
    await fake.settle();
    expect(again.url).toBe('http://127.0.0.1:8080/basket');
    // The web view keeps its place in `_byId` and only its page is replaced, so the new window is
    // in front as the old one was.
    expect([webViews.byPage(hostPage(again))?.id, webViews.front]).toEqual([1, hostPage(again)]);
    // The shell hears of no closing: it is the same web view.
    expect(told('closed')).toEqual([]);
  });

  it('crashed, is loaded again in its own window, its history kept', async () => {
    const { fake, createView, lines, webViews } = await shellWithWebViews();
    const view = await createView(1);
    // Adds a second history entry, which gives `canGoBack` a step to find after the crash.
    fake.navigated(view, 'http://127.0.0.1:8080/basket');
    await fake.settle();
    fake.crash(view);
    await fake.settle();
    expect(lines).toContain('web view 1 crashed: loading it again at http://127.0.0.1:8080/basket at once');
    // A reload in the same window, not a navigation, is what keeps the history that the next
    // checks step through.
    expect([fake.commands(view, 'Page.reload').length, view.crashed, view.closed]).toEqual([1, false, false]);
    expect(await webViews.canGoBack(1)).toBe(true);
    await webViews.goBack(1);
    await fake.settle();
    expect(view.url).toBe(menu);
  });

  it('waiting for its new window, is dropped with the shell page that was to open it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fake, createView, webViews, lines, events } = await shellWithWebViews();
    const first = await createView(1);
    fake.closeByPage(first);
    await fake.settle();
    vi.advanceTimersByTime(0);
    await fake.settle();
    // At this point the web view is waiting in `next(1)`. `closeAll` marks it as closing before
    // `dropAll` fails that wait, so the recovery sees it as no longer alive and neither logs the
    // failure nor tries again.
    await webViews.closeAll();
    // Far beyond the ten-second wait and the 1 s before a retry, so an attempt left running would
    // show up below.
    vi.advanceTimersByTime(60_000);
    await fake.settle();
    expect(lines.filter((line) => line.includes('cannot reopen'))).toEqual([]);
    expect(events.filter((event) => event.type === 'reopenWebView')).toHaveLength(1);
  });

  it('is not brought back once the shell closed it, nor once the host is closing', async () => {
    const { fake, createView, webViews, lines, told } = await shellWithWebViews();
    const one = await createView(1);
    const two = await createView(2);
    await webViews.close(1);
    await fake.settle();
    // Web view 2 is not marked as closing, so it is the disposed state alone that keeps it from
    // being reopened when its page closes it.
    webViews.dispose();
    fake.closeByPage(two);
    await fake.settle();
    // Both ends are told as `closed`: disposing stops the recovery, not the notices to the shell.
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
    const { fake, createView, openWindow, webViews } = await shellWithWebViews();
    const view = await createView(1);
    // No `create` asks for id 2, so this window stays unclaimed. With web view 1 adopted and 3
    // still waiting, each state `closeAll` has to clear is present.
    const unclaimed = openWindow(2);
    await fake.settle();
    // The handler is attached right away, because the rejection comes while `closeAll` is running,
    // before `waiting` is awaited.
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
    const { fake, createView, webViews, hostPage, shellTarget } = await shellWithWebViews();
    const one = await createView(1);
    const two = await createView(2);
    // `front` takes the last entry of `_byId`, and a Map keeps the order of insertion: 1, then 2.
    expect(webViews.front).toBe(hostPage(two));
    await webViews.holdFront(true);
    expect(webViews.front).toBe(hostPage(shellTarget));
    await webViews.holdFront(false);
    await fake.settle();
    expect(webViews.front).toBe(hostPage(two));
    const focus = fake.commands(two, 'Runtime.evaluate').filter((call) => call.params.expression === 'window.focus()');
    // One focus call comes from the adoption and one from releasing the shell page.
    expect(focus.length).toBeGreaterThanOrEqual(2);
    await webViews.close(2);
    // Closing removed web view 2 from `_byId`, which leaves 1 as the last entry.
    expect(webViews.front).toBe(hostPage(one));
  });

  it('given back does not wait for a web view that answers nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fake, createView, webViews } = await shellWithWebViews();
    const view = await createView(1);
    await webViews.holdFront(true);
    // Silenced only after `createView`, because an adoption waits for its own focus call to end.
    fake.answer('Runtime.evaluate', (_params, target) => (target === view ? noAnswer : undefined));
    // Awaiting this here would hang: it needs the clock to be moved first.
    const given = webViews.holdFront(false);
    // Lets the call get past bringing the page forward and send its focus script, so that the time
    // limit is running before the clock jumps by `focusWaitMs`.
    await fake.settle();
    vi.advanceTimersByTime(1000);
    await expect(given).resolves.toBeUndefined();
  });
});

describe('the downloads of a web view', () => {
  it.each([
    ['its top document', false],
    ['a frame of another site in it, in a process of its own', true],
  ])('from %s are said as refused', async (_name, inFrame) => {
    const { fake, createView, lines } = await shellWithWebViews();
    const view = await createView(1);
    // The top document's frame has the same id as the window's target, which is how the download
    // handler tells it from an inner frame.
    let frameId = view.targetId;
    if (inFrame) {
      const frame = fake.addFrame(view, 'http://localhost:9000/frame');
      await fake.settle();
      // A frame in its own process is a target of its own. Its id differs from the window's, so
      // the handler has to find the web view through `pageOfFrame`.
      frameId = frame.targetId;
    }
    // Told on the browser's own connection, not on a page's, so `frameId` is the only link to the
    // web view.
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
