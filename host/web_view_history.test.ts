// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { menu, setup, shellWithWebViews } from '../test/fakes/shell_with_web_views';

afterEach(() => void vi.useRealTimers());

describe("a web view's history", () => {
  const basket = 'http://127.0.0.1:8080/basket';
  // Each row gives the address passed to create, the pages navigated to afterwards and whether a
  // step back is then possible.
  it.each<[string, string, string[], boolean]>([
    ['at its first address', menu, [], false],
    ['one page on', menu, [basket], true],
    ['opened empty, at the first page it showed', '', [menu], false],
    ['opened empty, one page on', '', [menu, basket], true],
  ])('%s: can step back, %s', async (_name, first, pages, back) => {
    const { fake, webViews, openWindow } = await shellWithWebViews();
    const created = webViews.create(1, first, setup);
    const window = openWindow(1);
    await fake.settle();
    await created;
    await fake.settle();
    for (const url of pages) fake.navigated(window, url);
    await fake.settle();
    expect(await webViews.canGoBack(1)).toBe(back);
    // Taken before the step, since the same window object is read again afterwards.
    const before = window.url;
    // Called even where canGoBack said false, so the refused step must resolve and leave the
    // address alone.
    await webViews.goBack(1);
    await fake.settle();
    // With menu and then basket shown, the last entry but one is menu.
    expect(window.url).toBe(back ? window.history[window.history.length - 2]!.url : before);
  });

  it('cannot step back in a web view that is not there', async () => {
    const { webViews } = await shellWithWebViews();
    // No web view 7 was created here: both calls must cope with an unknown id without rejecting.
    expect(await webViews.canGoBack(7)).toBe(false);
    await expect(webViews.goBack(7)).resolves.toBeUndefined();
  });
});
