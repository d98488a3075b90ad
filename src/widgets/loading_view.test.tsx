/*
 * Exercises the shared `LoadingView` against the overlay of a mounted test navigator, under fake
 * timers. Tests look at two levels: the overlay's entry list, which `show` and `dismiss` change at
 * once, and the DOM, which is read after `app.settle(0)`. Because the instance is static and
 * outlives a test, every test ends by resetting it together with the app.
 */
import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountTestApp, resetTestApp, routeOf } from '../res/testing/test_app';
import { LoadingView } from './loading_view';

describe('LoadingView', () => {
  let tapped: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    tapped = vi.fn();
  });
  afterEach(() => {
    cleanup();
    // Unmounting does not touch the static instance. Without this reset, a test that ends with the
    // overlay up would leave `isShowing` true, and the next test's `show` would return early.
    LoadingView.resetForTests();
    resetTestApp();
    vi.useRealTimers();
  });

  // Mounts one page with a tappable button beneath the overlay and hands back the overlay that
  // `show` is expected to find.
  async function mount() {
    const app = mountTestApp({
      routes: [routeOf('/page', () => <button onClick={() => tapped()}>beneath</button>)],
      initialRoute: '/page',
    });
    await app.settle();
    return { app, overlay: app.navigator.overlay };
  }

  it('starts hidden, as one shared instance', () => {
    expect(LoadingView.singleton).toBe(LoadingView.singleton);
    expect(LoadingView.singleton.isShowing).toBe(false);
    expect(LoadingView.singleton.overlayEntry).toBeUndefined();
  });

  it('inserts one entry for two shows, and one dismiss removes it', async () => {
    const { app, overlay } = await mount();
    const loading = LoadingView.singleton;
    await loading.show();
    await loading.show();
    expect(overlay.entries.value).toHaveLength(1);
    expect(loading.overlayState).toBe(overlay);
    // The second `show` must not replace the stored entry either, since `dismiss` removes
    // whichever entry is stored there.
    expect(loading.overlayEntry).toBe(overlay.entries.value[0]);
    await app.settle(0);
    expect(screen.getByRole('progressbar')).toBeTruthy();

    await loading.dismiss();
    expect(loading.isShowing).toBe(false);
    expect(overlay.entries.value).toHaveLength(0);
    await app.settle(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('changes nothing on a dismiss with nothing shown', async () => {
    const { overlay } = await mount();
    await LoadingView.singleton.dismiss();
    expect(LoadingView.singleton.isShowing).toBe(false);
    expect(overlay.entries.value).toHaveLength(0);
  });

  it('lets the first of two overlapping wraps to finish take the overlay down', async () => {
    const { overlay } = await mount();
    const loading = LoadingView.singleton;
    const first = deferred<string>();
    const second = deferred<number>();
    const firstWrap = loading.wrap(() => first.promise);
    const secondWrap = loading.wrap(() => second.promise);
    // Nothing has been awaited yet: `wrap` calls `show` synchronously, and `show` inserts before
    // it returns. The second `wrap` finds the flag already set, so one entry serves both.
    expect(overlay.entries.value).toHaveLength(1);

    first.resolve('a');
    await expect(firstWrap).resolves.toBe('a');
    // There is no count of running work, so the first `dismiss` hides the overlay although the
    // second piece is still pending.
    expect(loading.isShowing).toBe(false);
    expect(overlay.entries.value).toHaveLength(0);

    second.resolve(2);
    await expect(secondWrap).resolves.toBe(2);
    // The second wrap's own `dismiss` finds the flag false and returns without touching the
    // overlay.
    expect(overlay.entries.value).toHaveLength(0);
  });

  it('takes the overlay down before passing a failure of the work on, the same error', async () => {
    const { overlay } = await mount();
    const failure = new Error('work failed');
    const wrapped = LoadingView.singleton.wrap(() => Promise.reject(failure));
    // `toBe` compares identity, so an error wrapped in a new one would not pass.
    await expect(wrapped).rejects.toBe(failure);
    expect(LoadingView.singleton.isShowing).toBe(false);
    expect(overlay.entries.value).toHaveLength(0);
  });

  it('shows nothing for work that completes at once', async () => {
    const { app, overlay } = await mount();
    const inserted = vi.spyOn(overlay, 'insert');
    await LoadingView.singleton.wrap(async () => 'done');
    // The entry really is inserted, then removed again before the next render. That is why the
    // spinner never reaches the DOM even though `insert` ran once.
    expect(inserted).toHaveBeenCalledTimes(1);
    expect(overlay.entries.value).toHaveLength(0);
    await app.settle(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('takes every tap while it is up', async () => {
    const { app } = await mount();
    await LoadingView.singleton.show();
    await app.settle(0);
    const layer = screen.getByTestId('loading-layer');
    // `fireEvent` does no hit testing, so the position and pointer styles are checked separately
    // from the click, which only shows that the event does not end up at the button beneath.
    expect(layer.style.position).toBe('absolute');
    expect(layer.style.pointerEvents).toBe('auto');
    fireEvent.click(layer);
    expect(tapped).not.toHaveBeenCalled();
  });

  it('spins twelve dots, 50 px, blue, on a 1200 ms cycle', async () => {
    const { app } = await mount();
    await LoadingView.singleton.show();
    await app.settle(0);
    const spinner = screen.getByRole('progressbar');
    expect(spinner.children).toHaveLength(12);
    expect(spinner.style.width).toBe('50px');
    // Cycle and colour are handed to the style sheet as custom properties, which are read with
    // `getPropertyValue`.
    expect(spinner.style.getPropertyValue('--tablora-spinner-cycle')).toBe('1200ms');
    expect(spinner.style.getPropertyValue('--tablora-spinner-color')).toBe('#2196F3');
  });

  it('fails without changing a field when no navigator is mounted; wrap still runs the work', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const loading = LoadingView.singleton;
    await expect(loading.show()).rejects.toThrow('no navigator is mounted');
    // The overlay lookup throws before the first assignment in `show`, so all three fields keep
    // their initial values.
    expect(loading.isShowing).toBe(false);
    expect(loading.overlayState).toBeUndefined();
    expect(loading.overlayEntry).toBeUndefined();

    await expect(loading.wrap(async () => 7)).resolves.toBe(7);
    expect(loading.isShowing).toBe(false);
    // These four lines come from `wrap` alone, which passes the rejected `show` to `reportError`.
    // The earlier direct `show` was caught by the assertion and logged nothing.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'Error FROM OUT_SIDE FRAMEWORK ',
      '--------------------------------',
      'Error :  Error: no navigator is mounted',
      expect.stringMatching(/^StackTrace : {2}/),
    ]);
  });
});

/**
 * A promise settled from outside, which lets a test choose the order in which pieces of work
 * finish. The executor runs synchronously, so `resolve` is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
