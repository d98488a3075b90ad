/*
 * Checks how the ordering address is put together and when the landing controller opens pages. The
 * controller runs on fake timers against a preference store in memory and a stub navigator that
 * collects each pushed entry in an array, so no page is rendered. Device and AppNavigator are
 * shared by the whole program, which is why each test sets them up afresh and clears them
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../platform/connection/device';
import { createMemoryPreferences } from '../../platform/connection/memory_host';
import type { Navigator, PushSpec } from '../../platform/navigation/navigator';
import { Curves } from '../../platform/navigation/transitions';
import { AppNavigator } from '../../routes/app_navigator';
import type { VNode } from 'preact';
import { Browser } from '../../widgets/web_view';
import { IndexLogic } from './index_logic';
import { orderingAddress } from './ordering_page';

// The page itself is tested on its own; here only what is pushed matters.
vi.mock('../../widgets/web_view', () => ({ Browser: () => null }));

/**
 * The suffix ends in "RoomNo=" because the room number is appended last, straight after it.
 */
const defaultRecord = {
  serverIP: '127.0.0.1',
  port: '8081',
  roomNo: '1',
  suffix: '/website/index.html#/?RoomNo=',
};

describe('orderingAddress', () => {
  it.each([
    [defaultRecord, 'http://127.0.0.1:8081/website/index.html#/?RoomNo=1'],
    [{ serverIP: ' 127.0.0.1 ', port: '80 ', roomNo: ' 7', suffix: '/a b?x=' }, 'http:// 127.0.0.1 :80 /a b?x= 7'],
    [{ serverIP: '', port: '', roomNo: '', suffix: '' }, 'http://:'],
    [{ port: '8081' }, 'http://null:8081nullnull'],
    [{ serverIP: null, port: 8081, roomNo: '1', suffix: '/s=' }, 'http://null:8081/s=1'],
    [undefined, 'http://null:nullnullnull'],
  ])('composes %j as %s', (record, address) => {
    expect(orderingAddress(record)).toBe(address);
  });
});

describe('IndexLogic', () => {
  let pushes: PushSpec[];
  let toNamed: ReturnType<typeof vi.fn>;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Room 12 differs from the default 1, so an address ending in 12 proves the record came from
    // the store.
    Device.usePreferences(
      createMemoryPreferences(new Map([['server', JSON.stringify({ ...defaultRecord, roomNo: '12' })]])),
    );
    pushes = [];
    toNamed = vi.fn();
    const navigator = {
      push: (entry: PushSpec) => {
        pushes.push(entry);
        // Never settles, like a page that stays open; the opening code does not wait for it.
        return new Promise(() => {});
      },
      toNamed,
    } as unknown as Navigator;
    AppNavigator.attach(navigator);
  });

  afterEach(() => {
    Device.usePreferences(undefined);
    AppNavigator.attach(undefined);
    vi.useRealTimers();
  });

  // Does what the page's effect does after its first frame.
  function landingLogic() {
    const logic = new IndexLogic();
    logic.startAutoOpenWebTimer();
    return logic;
  }

  it('opens the ordering page by itself 3 s after the first frame, printing the address once', () => {
    landingLogic();
    // 2999 + 1 reaches exactly the 3000 ms delay, so the pair pins both sides of the limit.
    vi.advanceTimersByTime(2999);
    expect(pushes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(pushes).toHaveLength(1);
    expect(log.mock.calls).toEqual([['http://127.0.0.1:8081/website/index.html#/?RoomNo=12']]);
  });

  it('pushes an unnamed page sliding in from the right over 300 ms on the ease curve', () => {
    landingLogic().openWeb();
    expect(pushes[0]).toMatchObject({ transition: 'rightToLeft', curve: Curves.ease, durationMs: 300 });
    expect(pushes[0]).not.toHaveProperty('name');
    // Calling the builder gives an element without rendering it, and its type is the mocked
    // Browser.
    const page = pushes[0].page() as VNode<{ url: string }>;
    expect(page.type).toBe(Browser);
    expect(page.props.url).toBe('http://127.0.0.1:8081/website/index.html#/?RoomNo=12');
    expect(page.key).toBe(pushes[0].key);
  });

  it('gives every opening a fresh identity', () => {
    const logic = landingLogic();
    logic.openWeb();
    logic.openWeb();
    expect(pushes).toHaveLength(2);
    expect(pushes[0].key).toBeDefined();
    // The keys are empty objects, equal in content, so only an identity check can tell them apart.
    expect(pushes[0].key).not.toBe(pushes[1].key);
  });

  it('reads the record at the moment of opening', () => {
    const logic = landingLogic();
    Device.preferences!.set('server', JSON.stringify({ ...defaultRecord, serverIP: 'localhost' }));
    logic.openWeb();
    expect(log).toHaveBeenLastCalledWith('http://localhost:8081/website/index.html#/?RoomNo=1');
  });

  it('opens one page only when the order button is tapped within the 3 s', () => {
    const logic = landingLogic();
    vi.advanceTimersByTime(1000);
    logic.openWeb();
    vi.advanceTimersByTime(10_000);
    expect(pushes).toHaveLength(1);
  });

  it('never opens by itself after the settings button, not even when the countdown is asked again', () => {
    const logic = landingLogic();
    vi.advanceTimersByTime(1000);
    // No staff PIN is required in this setup, so the settings route is asked for synchronously.
    logic.openSettings();
    expect(toNamed.mock.calls).toEqual([['/server_config']]);
    logic.startAutoOpenWebTimer();
    vi.advanceTimersByTime(10_000);
    expect(pushes).toHaveLength(0);
  });

  it.each([
    ['the order button', (logic: IndexLogic) => logic.openWeb(), 1],
    ['the settings button', (logic: IndexLogic) => logic.openSettings(), 0],
  ])('starts no countdown after a tap on %s that came before the first frame', (_name, tap, opened) => {
    const logic = new IndexLogic();
    // No timer exists yet; the tap only marks the countdown as started, which makes the later call
    // return at once. The single opening expected for the order button is the tap's own.
    tap(logic);
    logic.startAutoOpenWebTimer();
    vi.advanceTimersByTime(10_000);
    expect(pushes).toHaveLength(opened);
  });
});
