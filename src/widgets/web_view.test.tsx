/*
 * Mounts the Browser page in a test app on fake timers and checks when its web view comes to
 * exist, how rebuilds, titles and the back key act on it, and what the page side of the bridge is
 * answered. The tests push the page through the navigator, move the clock across its entrance and
 * read the outcome from the memory host, which keeps the windows made ready and the web views.
 * Host, navigator and console spy are shared variables set anew before each test, so a test has to
 * open its page before it can look at a view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/preact';
import { Device } from '../platform/connection/device';
import type { MemoryHost } from '../platform/connection/memory_host';
import type { Navigator } from '../platform/navigation/navigator';
import { Registry } from '../platform/controllers/registry';
import { Curves } from '../platform/navigation/transitions';
import { browserSettings } from '../platform/web_view/web_view_settings';
import { OverlayEntry } from '../platform/ui/overlay';
import { Toast } from '../platform/ui/toast';
import { Global } from '../utils/global';
import { Browser } from './web_view';
import { advanceTimers, mountTestApp, resetTestApp } from '../res/testing/test_app';

/**
 * The path and the part after # do not belong to an origin, so this address and the origin below
 * agree in scheme, host and port, which is what the bridge compares.
 */
const address = 'http://127.0.0.1:8081/website/index.html#/?RoomNo=1';
const orderingOrigin = 'http://127.0.0.1:8081';

let host: MemoryHost;
let navigator: Navigator;
let log: ReturnType<typeof vi.spyOn>;

// The fake timers go in before the app is mounted, so that timers set while mounting already run
// on the test's clock. The preferences are opened because the bridge tests write their records
// through Device.preferences.
beforeEach(async () => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  Registry.reset();
  ({ navigator, host } = mountTestApp({
    routes: [{ name: '/home', page: () => <p>landing page</p> }],
    initialRoute: '/home',
    openPreferences: true,
  }));
});

// The real timers come back last, so that unmounting and the resets still run against the clock on
// which the page's timers were set.
afterEach(() => {
  cleanup();
  Toast.reset();
  resetTestApp();
  vi.useRealTimers();
});

const advance = advanceTimers;

function openBrowser(url = address, transition: 'rightToLeft' | 'none' = 'rightToLeft') {
  // A fresh object per call is a new identity, so two openings of the same address count as two
  // pages.
  const key = {};
  act(() => {
    void navigator.push({
      key,
      page: () => <Browser url={url} key={key} />,
      transition,
      curve: Curves.ease,
      durationMs: 300,
    });
  });
}

/**
 * A function, not a constant, because the host's views change while a test runs.
 */
const views = () => [...host.webViewsById.values()];
/**
 * The act wrapper flushes the state changes the key causes before a test goes on to its checks.
 */
const backKey = () => act(() => navigator.handleBackKey());

describe('Browser before its entrance has completed', () => {
  it('shows a white surface and creates no web view during the slide', async () => {
    openBrowser();
    // One millisecond short of the 300 ms transition, so the route's status is not yet "completed"
    // and Browser renders only its white surface.
    await advance(299);
    expect(views()).toEqual([]);
    // Index 1 is the pushed page; the route at 0 is the landing page.
    const page = document.querySelectorAll('.tablora-route')[1].querySelector('div div') as HTMLElement;
    expect(page.style.background).toBe('#ffffff');
    expect(document.querySelector('[data-web-view]')).toBeNull();
    // Its window is made ready meanwhile, behind the shell, and is the one the web view takes.
    const ahead = [...host.openedAhead];
    expect(ahead).toHaveLength(1);
    // The 300th millisecond completes the entrance. Equal ids and an empty openedAhead show that
    // the prepared window was used up and no second one was opened.
    await advance(1);
    expect(views().map((view) => [view.id, view.history])).toEqual([[ahead[0], [address]]]);
    expect(host.openedAhead.size).toBe(0);
  });

  // Each row holds the name for the title, a function that shows something above the pages, and
  // how many milliseconds it stays. Both times are longer than the 300 ms slide, so the web view
  // is due while the thing is still showing.
  it.each([
    ['a toast', () => Toast.show('保存成功', { durationMs: 2000, position: 'center' }), 2000],
    [
      'an overlay entry',
      () => {
        const entry = new OverlayEntry(() => <p>loading</p>);
        navigator.overlay.insert(entry);
        // This timer is set on the fake clock, so the entry goes when the test has advanced 1000
        // ms in total.
        setTimeout(() => entry.remove(), 1000);
      },
      1000,
    ],
  ])(
    'makes its web view at the end of the slide while the shell still shows %s above its pages',
    async (_what, show, shownMs) => {
      // Shown right before the push, with no time passing between, so its duration and the slide
      // are counted from the same moment.
      act(show);
      openBrowser();
      await advance(299);
      expect(views()).toEqual([]);
      await advance(1);
      // It loads behind the shell page meanwhile (the app keeps the shell page in front).
      expect(views().map((view) => view.history)).toEqual([[address]]);
      expect(navigator.showingAbove.value).toBe(true);
      // 299 + 1 ms have already passed, so the toast has 2000 - 300 = 1700 ms left and the overlay
      // entry 1000 - 300 = 700 ms.
      await advance(shownMs - 300);
      expect(navigator.showingAbove.value).toBe(false);
      expect(views()).toHaveLength(1);
      // Made once, it stays, whatever is shown above the pages later.
      act(() => Toast.show('again'));
      await advance(0);
      expect(views()).toHaveLength(1);
    },
  );

  it('creates the web view as soon as a route without an animation has completed its entrance', async () => {
    openBrowser(address, 'none');
    expect(views()).toEqual([]);
    // Even without an animation the entrance is not complete within the push itself, as the check
    // above shows; running what is due at 0 ms is enough to complete it.
    await advance(0);
    expect(views()).toHaveLength(1);
  });

  it('closes the window made ready ahead when it is removed before its entrance has completed', async () => {
    openBrowser();
    await advance(100);
    expect(host.openedAhead.size).toBe(1);
    // Popped at 100 ms, the page has not yet rendered an InAppWebView that could take the window,
    // so the clean-up of Browser's effect has to release it. The 300 ms below leave the route time
    // to go.
    act(() => void navigator.pop());
    await advance(300);
    expect([host.openedAhead.size, views().length]).toEqual([0, 0]);
  });

  it('ignores the back key during the slide and stays', async () => {
    openBrowser();
    await advance(100);
    // No controller exists yet at this point, but the page's pop handler returns false regardless,
    // so both routes stay and the slide goes on to make its web view.
    await backKey();
    await advance(500);
    expect(navigator.routes.value).toHaveLength(2);
    expect(views()).toHaveLength(1);
  });
});

describe('Browser with its web view', () => {
  it('creates the web view once with the browser settings, whatever rebuilds follow', async () => {
    openBrowser();
    await advance(300);
    expect(views()).toHaveLength(1);
    expect(views()[0].settings).toEqual(browserSettings);
    // Nothing in the shell clears the ready flag; here it stands in for any state change that rebuilds the page.
    act(() => void (Global.isReady.value = false));
    await advance(10);
    // The parent of the indicator's own element is the wrapper Browser positions, and its top
    // comes from loadingIndicatorTop.
    const line = screen.getByText('正在加载页面...').closest('.tablora-loading-icon-on-top')!.parentElement!;
    expect(line.style.top).toBe('20px');
    act(() => void (Global.isReady.value = true));
    await advance(10);
    expect(screen.queryByText('正在加载页面...')).toBeNull();
    // The page was rebuilt when the flag went off and again when it came on. The key held in the
    // page state stays the same object, so the web view is kept and its history holds the address
    // a single time.
    expect(views()).toHaveLength(1);
    expect(views()[0].history).toEqual([address]);
    expect(document.querySelectorAll('[data-web-view]')).toHaveLength(1);
  });

  it('steps back one page per back key and never closes the page', async () => {
    openBrowser();
    await advance(300);
    const id = views()[0].id;
    await backKey();
    expect(views()[0].index).toBe(0);
    // Two navigations take the index from 0 to 2. The three back keys after them lead to 1, to 0,
    // and then leave it at 0, where there is nothing to go back to.
    host.navigateWebView(id, 'http://127.0.0.1:8081/website/menu.html');
    host.navigateWebView(id, 'http://127.0.0.1:8081/website/cart.html');
    await backKey();
    // The key handler does not wait for canGoBack and goBack, so their promises need this turn to
    // settle before the index is read.
    await advance(0);
    expect(views()[0].index).toBe(1);
    await backKey();
    await advance(0);
    await backKey();
    await advance(0);
    expect(views()[0].index).toBe(0);
    // Time enough for a late pop and its transition to show, had one been started.
    await advance(1000);
    expect(navigator.routes.value).toHaveLength(2);
    expect(views()[0].closed).toBe(false);
  });

  it('prints each new title as one line', async () => {
    openBrowser();
    await advance(300);
    const id = views()[0].id;
    // Drops what was printed up to here, so that the list below holds only what these three events
    // cause; loadStop must add nothing.
    log.mockClear();
    host.emitWebViewEvent({ type: 'titleChanged', id, title: 'Ordering table 1' });
    host.emitWebViewEvent({ type: 'titleChanged', id, title: 'Menu' });
    host.emitWebViewEvent({ type: 'loadStop', id, url: address });
    expect(log.mock.calls).toEqual([['Ordering table 1'], ['Menu']]);
  });

  it('opens an empty address too, and keeps it open on the back key', async () => {
    openBrowser('');
    await advance(300);
    // Browser does not check its address but hands it on as it is, so the history holds the very
    // string it was given.
    expect(views()[0].history).toEqual(['']);
    await backKey();
    await advance(500);
    expect(navigator.routes.value).toHaveLength(2);
  });

  it('gives each opening its own web view', async () => {
    openBrowser();
    await advance(300);
    openBrowser();
    await advance(300);
    expect(views()).toHaveLength(2);
    // Equal ids would collapse in the set, so a size of 2 proves the two views distinct.
    expect(new Set(views().map((view) => view.id)).size).toBe(2);
  });

  it('shows no loading line, since the page counts as ready', async () => {
    openBrowser();
    await advance(300);
    expect(document.body.textContent).not.toContain('正在加载页面...');
  });
});

describe('the bridge of the ordering page', () => {
  /** The page-side dispatcher of the opened page, called as a document of `origin` would. */
  async function openedDispatcher(origin = orderingOrigin) {
    // The bridge is installed from onWebViewCreated, so no handler exists until the entrance has
    // completed.
    openBrowser();
    await advance(300);
    const id = views()[0].id;
    return (name: string, argsJson: string) => host.callBridge(id, name, argsJson, origin);
  }

  it('answers "appToWeb" on a fresh device with the six members in order', async () => {
    const dispatch = await openedDispatcher();
    // Comparing the JSON text instead of a parsed object pins the order of the members as well as
    // their values.
    await expect(dispatch('appToWeb', '[]')).resolves.toBe(
      '{"token":"","userInfo":null,"platform":"android","version":"1.0.0","packageName":"tablora","lastOpenWebVersion":null}',
    );
  });

  it('answers "appToWeb" with null to a document of another site, token or not', async () => {
    // With a certificate stored, the null below can only come from the origin check: port 9999 is
    // not 8081, and the port is part of an origin.
    await Device.preferences!.set('loginCertificate', '{"token":"t","businessToken":"t-business"}');
    const dispatch = await openedDispatcher('http://127.0.0.1:9999');
    await expect(dispatch('appToWeb', '[]')).resolves.toBe('null');
    await expect(dispatch('webToApp', '[]')).resolves.toBe('null');
  });

  it('answers "webToApp" with null, whatever it is sent', async () => {
    const dispatch = await openedDispatcher();
    await expect(dispatch('webToApp', '[{"order":1},"x"]')).resolves.toBe('null');
  });

  it('reads the records afresh on every call and hands on the business token only', async () => {
    const dispatch = await openedDispatcher();
    const store = Device.preferences!;
    // Written after the page was opened, so a reply can show these records only if it reads them
    // at the call.
    await store.set('loginCertificate', '{"token":"t-own","businessToken":"t-business"}');
    await store.set('nonVerifiedUserInfo', '{"name":"Li","tags":[1,{"a":null}]}');
    await store.set('mobileWebInfo', '{"lastOpenWebVersion":"2.3.0"}');
    await expect(dispatch('appToWeb', '[1,"two",{"three":3}]')).resolves.toBe(
      '{"token":"t-business","userInfo":{"name":"Li","tags":[1,{"a":null}]},"platform":"android",' +
        '"version":"1.0.0","packageName":"tablora","lastOpenWebVersion":"2.3.0"}',
    );
    // With the record gone the token falls back to the empty string, which a certificate
    // remembered from the call before would not allow.
    await store.remove('loginCertificate');
    expect(JSON.parse(await dispatch('appToWeb', '[]')).token).toBe('');
  });
});
