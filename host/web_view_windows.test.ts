// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeTarget } from '../test/fakes/scripted_browser';
import { at, menu, setup, shellWithWebViews } from '../test/fakes/shell_with_web_views';

// The ten-second test below fakes the timers. Restoring them after each test, even a failed one,
// keeps later waits from hanging on a clock nobody advances.
afterEach(() => void vi.useRealTimers());

describe('adopting the windows the shell page opens for its web views', () => {
  it.each([
    ['its window comes after the shell asked', false],
    ['its window came before the shell asked', true],
  ])('adopts a web view when %s, set up and listened to before its first address loads', async (_name, early) => {
    const run = await shellWithWebViews();
    const { fake, webViews } = run;
    let window: FakeTarget;
    if (early) {
      window = run.openWindow(1);
      // Settling lets the window run and be filed as unclaimed, so that `create` finds it through
      // `next(1)` and starts no ten-second wait.
      await fake.settle();
      await webViews.create(1, menu, setup);
    } else window = await run.createView(1);
    await fake.settle();
    const page = run.hostPage(window);
    expect([webViews.byPage(page)?.id, webViews.front, window.url]).toEqual([1, page, menu]);
    // The mark the other commands are measured against: set-up has to come before it, bringing the
    // window forward after it.
    const navigated = at(fake, window, 'Page.navigate');
    for (const method of [
      'Runtime.addBinding',
      'Page.addScriptToEvaluateOnNewDocument',
      'Network.setCacheDisabled',
      'Emulation.setAutoDarkModeOverride',
      'Page.setFontFamilies',
      'Page.setFontSizes',
    ])
      expect(at(fake, window, method), method).toBeLessThan(navigated);
    // Brought forward once its first request is out, not before.
    expect(at(fake, window, 'Page.bringToFront')).toBeGreaterThan(navigated);
    expect(run.told('loadStop')).toEqual([{ type: 'loadStop', id: 1, url: menu }]);
  });

  it('closes, before it runs, a window of the shell page that is named for no web view', async () => {
    const { fake, shellTarget } = await shellWithWebViews();
    const window = fake.openWindow(shellTarget, 'http://127.0.0.1:8080/elsewhere');
    await fake.settle();
    // `released` still false shows that the window was closed while it was held.
    expect([window.closed, window.released]).toEqual([true, false]);
  });

  it('refuses a second web view of the same id, while the first waits for its window and once it is there', async () => {
    const { webViews, fake, openWindow } = await shellWithWebViews();
    // Left pending on purpose: `create` runs up to its wait for the window, so id 1 is in
    // `_waiting` but not yet in `_byId`.
    const first = webViews.create(1, menu, setup);
    await expect(webViews.create(1, menu, setup)).rejects.toThrow('web view 1 exists already');
    openWindow(1);
    await fake.settle();
    await first;
    // The id has left `_waiting` by now, so this refusal rests on `_byId`. The two refusals
    // together cover both halves of the check in `create`.
    await expect(webViews.create(1, menu, setup)).rejects.toThrow('web view 1 exists already');
  });

  it('gives up on a web view whose window does not come within ten seconds', async () => {
    // Faked before `create` is called, because the wait starts in there. Promises are not faked
    // and settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { webViews } = await shellWithWebViews();
    const created = webViews.create(1, menu, setup).catch((error: Error) => error.message);
    // Exactly `windowWaitMs`: the timer is due at 10,000 ms, and at 9,999 the promise would still
    // be pending.
    vi.advanceTimersByTime(10_000);
    expect(await created).toBe('web view 1: the shell page opened no window');
  });

  it('sets a window made ready ahead up as soon as it comes, and not again when the settings are the same', async () => {
    const { webViews, fake, openWindow, shellTarget } = await shellWithWebViews();
    await webViews.prepare(1, setup);
    await webViews.prepare(2, setup);
    expect(fake.commands(shellTarget, 'Input.dispatchKeyEvent').map((call) => call.params.type)).toEqual([
      'rawKeyDown',
      'keyUp',
      'rawKeyDown',
      'keyUp',
    ]);
    const [one, two] = [openWindow(1), openWindow(2)];
    await fake.settle();
    // Set up while the shell has not asked for either yet.
    expect([
      fake.commands(one, 'Page.setFontFamilies').length,
      fake.commands(two, 'Page.setFontFamilies').length,
    ]).toEqual([1, 1]);
    // These are the settings prepared, so the set-up already under way is awaited and nothing is
    // sent twice: the font count stays at 1.
    await webViews.create(1, menu, setup);
    // One differing setting makes the whole set-up run again, hence a second dark mode command for
    // this window: false, then true.
    await webViews.create(2, menu, { ...setup, forceDark: true });
    await fake.settle();
    expect(fake.commands(one, 'Page.setFontFamilies')).toHaveLength(1);
    expect(fake.commands(two, 'Emulation.setAutoDarkModeOverride').map((call) => call.params)).toEqual([
      { enabled: false },
      { enabled: true },
    ]);
  });

  it('shows that an address is no valid one in the window, with that page’s title', async () => {
    const { fake, lines, createView, told } = await shellWithWebViews();
    // `window.focus()` goes out through the same command, so the answer is limited to the title
    // query.
    fake.answer('Runtime.evaluate', (params) =>
      params.expression === 'document.title' ? { result: { type: 'string', value: 'No valid address' } } : undefined,
    );
    // The bracket of the IPv6 host is never closed, so this cannot be parsed as a URL.
    const window = await createView(1, 'http://[::1');
    expect(lines).toContain('web view 1: http://[::1 is not a valid address');
    const [written] = fake.commands(window, 'Page.setDocumentContent');
    expect(written!.params.frameId).toBe(window.targetId);
    expect(written!.params.html).toContain('http://[::1');
    expect(told('titleChanged')).toEqual([{ type: 'titleChanged', id: 1, title: 'No valid address' }]);
  });
});
