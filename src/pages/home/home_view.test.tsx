/*
 * Runs the home screen as a user meets it: a real navigator, controllers from the `Registry` and
 * an in-memory device, all on a fake clock. Each test starts from a newly mounted screen, moves
 * the clock, taps or presses back, and then reads the rendered page and the stack of route names.
 * The groups cover the landing page's 3 s countdown to the ordering page, the staff PIN that can
 * stand before the settings screen, and the double back press. Times in a test add up from the
 * mount, so changing one step shifts the later ones.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import type { Navigator } from '../../platform/navigation/navigator';
import { Registry } from '../../platform/controllers/registry';
import { Toast, ToastHost } from '../../platform/ui/toast';
import { IndexLogic } from '../index/index_logic';
import { HomeLogic } from './home_logic';
import { HomePage } from './home_view';
import { advanceTimers, mountTestApp, resetTestApp } from '../../res/testing/test_app';
import { Device } from '../../platform/connection/device';
import type { MemoryHostOptions } from '../../platform/connection/memory_host';
import { pinIdleMs, pinTexts } from '../index/settings_pin_dialog';
import { laterViews } from '../../routes/later_pages';

vi.mock('../../widgets/web_view', () => ({ Browser: ({ url }: { url: string }) => <p>browser {url}</p> }));

let navigator: Navigator;
let onExit: ReturnType<typeof vi.fn<() => void>>;
/** The device of the next test; one holding a staff PIN stands for a provisioned tablet. */
let device: MemoryHostOptions | undefined;

/** Mounts the home screen over an in-memory device made with `host`. */
function mountHome(host?: MemoryHostOptions) {
  ({ navigator } = mountTestApp({
    onExit,
    host,
    openPreferences: true,
    // The back key tests look for the rendered hint, so the page sits inside the toast host.
    pageWrapper: (page) => <ToastHost>{page}</ToastHost>,
    initialRoute: '/home',
    routes: [
      {
        name: '/home',
        page: () => <HomePage logic={Registry.find(HomeLogic)} />,
        // The home route's own binding also registers the account controllers, which no screen here uses.
        binding: {
          dependencies() {
            Registry.lazyPut(HomeLogic, () => new HomeLogic());
            Registry.lazyPut(IndexLogic, () => new IndexLogic());
          },
        },
      },
      { name: '/server_config', page: () => <p>settings screen</p>, transition: 'rightToLeft' },
    ],
  }));
}

beforeEach(() => {
  // Must come before the mount, or the landing page's countdown would run on the real clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Clears controllers left by the previous test, whose state would otherwise reach the screen
  // mounted below.
  Registry.reset();
  onExit = vi.fn<() => void>();
  // `device` is read at each mount. The PIN group sets it in its `beforeAll`, which runs before
  // this hook does for that group's tests.
  mountHome(device);
  // As start-up would have asked the device.
  if (device?.settingsPin !== undefined) Device.useSettingsPinRequired(true);
});

afterEach(() => {
  cleanup();
  Toast.reset();
  resetTestApp();
  vi.useRealTimers();
});

const advance = advanceTimers;

/**
 * Bottom to top. The ordering page is pushed without a name and therefore appears as "unnamed".
 */
const routeNames = () => navigator.routes.value.map((route) => route.name ?? 'unnamed');

describe('the landing page on the home screen', () => {
  it('shows the heading and the two orange buttons with white labels', () => {
    expect(screen.getByRole('heading').textContent).toBe('Tablora');
    for (const label of ['点餐（3S后跳转）', '设置']) {
      const button = screen.getByRole('button', { name: label });
      expect(button.style.background).toBe('rgb(246, 158, 3)');
      expect(button.style.color).toBe('#ffffff');
    }
  });

  it('opens the ordering page by itself about 3 s after its first frame', async () => {
    // The count starts at the first frame, not at the mount, so 3000 ms is still just too early;
    // the further 150 ms leave room for that frame.
    await advance(3000);
    expect(routeNames()).toEqual(['/home']);
    await advance(150);
    expect(routeNames()).toEqual(['/home', 'unnamed']);
    await advance(10_000);
    // The address is put together from the default record that `HomeLogic` stored on this empty
    // device: server and port, then the suffix, then room number 1. The 10 s before it also show
    // that the page is not opened a second time.
    expect(screen.getByText('browser http://127.0.0.1:8081/website/index.html#/?RoomNo=1')).toBeTruthy();
    expect(routeNames()).toEqual(['/home', 'unnamed']);
  });

  it('opens one ordering page for a tap within the 3 s', async () => {
    await advance(500);
    fireEvent.click(screen.getByRole('button', { name: '点餐（3S后跳转）' }));
    // Runs far past the 3 s, where a countdown that survived the tap would push a second ordering
    // page.
    await advance(10_000);
    expect(routeNames()).toEqual(['/home', 'unnamed']);
  });

  it('opens the settings screen once and never opens by itself after it', async () => {
    await advance(500);
    const settings = screen.getByRole('button', { name: '设置' });
    fireEvent.click(settings);
    // The second tap comes before any time has passed and must not push the settings screen twice.
    fireEvent.click(settings);
    expect(routeNames()).toEqual(['/home', '/server_config']);
    await advance(1000);
    act(() => void navigator.pop());
    await advance(10_000);
    expect(routeNames()).toEqual(['/home']);
  });
});

describe('the settings button on a device with a staff PIN', () => {
  beforeAll(async () => {
    device = { settingsPin: '2468' };
    // The dialog's view comes with the views a start does not show.
    await laterViews.load();
  });
  afterAll(() => (device = undefined));
  // The tests of this group share one `device` object, so a check installed by one would otherwise
  // decide the PINs of the next.
  afterEach(() => (device!.checkSettingsPin = undefined));

  // Which of the three screens is in the page. Comparing the whole object makes a test also state
  // what must not be showing.
  const shown = () => ({
    pin: screen.queryByRole('dialog') !== null,
    ordering: screen.queryByText(/^browser /) !== null,
    settings: screen.queryByText('settings screen') !== null,
  });
  const field = () => screen.getByLabelText(pinTexts.title, { selector: 'input' }) as HTMLInputElement;
  const tapSettings = () => fireEvent.click(screen.getByRole('button', { name: '设置' }));
  const type = (text: string) => fireEvent.input(field(), { target: { value: text } });
  const confirm = () => fireEvent.click(screen.getByRole('button', { name: pinTexts.confirm }));
  const cancel = () => fireEvent.click(screen.getByRole('button', { name: pinTexts.cancel }));
  const message = () => screen.getByRole('alert').textContent;

  it('asks for the PIN in a digits field before the settings screen, and a wrong one says so', async () => {
    await advance(500);
    tapSettings();
    await advance(400);
    expect(shown()).toEqual({ pin: true, ordering: false, settings: false });
    expect(field()).toMatchObject({ type: 'password', inputMode: 'numeric', value: '' });
    expect(document.activeElement).toBe(field());
    // The letter is dropped and 124 remains, which is not the PIN, so the confirmation below must
    // fail, empty the field and give it the focus again.
    type('12a4');
    expect(field().value).toBe('124');
    confirm();
    await advance(0);
    expect(message()).toBe(pinTexts.wrong);
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
    type('2468');
    confirm();
    await advance(400);
    expect(shown()).toEqual({ pin: false, ordering: false, settings: true });
    expect(routeNames()).toEqual(['/home', '/server_config']);
    // A right PIN is the tap on the settings button: the countdown is over for good.
    act(() => void navigator.pop());
    await advance(10_000);
    expect(routeNames()).toEqual(['/home']);
  });

  it.each([
    ['cancelled', () => cancel()],
    ['closed by the back key', () => void act(() => navigator.handleBackKey())],
  ])('%s within the 3 s: the ordering page opens at the 3 s as if it had not been tapped', async (_name, close) => {
    // Tapped at 500 ms and closed at 1000: nothing has opened by 3000, and the ordering page is
    // there by 3500. Closing the dialog neither restarts the countdown nor ends it.
    await advance(500);
    tapSettings();
    await advance(500);
    close();
    await advance(1000);
    expect(shown()).toEqual({ pin: false, ordering: false, settings: false });
    await advance(1000);
    expect(routeNames()).toEqual(['/home']);
    await advance(500);
    expect(shown()).toEqual({ pin: false, ordering: true, settings: false });
    expect(routeNames()).toEqual(['/home', 'unnamed']);
  });

  it('asked when the 3 s run out: the ordering page waits for the answer, and comes at once on a cancel', async () => {
    await advance(2000);
    tapSettings();
    // This is 7 s after the mount, well past the countdown, with the dialog open for 5 s.
    // `pinIdleMs` has to stay above those 5 s, or the dialog would close by itself before the
    // cancel.
    await advance(5000);
    expect(shown()).toEqual({ pin: true, ordering: false, settings: false });
    cancel();
    await advance(400);
    expect(shown()).toEqual({ pin: false, ordering: true, settings: false });
    expect(routeNames()).toEqual(['/home', 'unnamed']);
  });

  it('left open with nothing typed, closes by itself and the ordering page follows', async () => {
    await advance(500);
    tapSettings();
    // Stops 1 s short of the idle limit; the next step ends 400 ms beyond it. The countdown has
    // run out long before, so the ordering page follows without a further 3 s.
    await advance(pinIdleMs - 1000);
    expect(shown().pin).toBe(true);
    await advance(1400);
    expect(shown()).toEqual({ pin: false, ordering: true, settings: false });
  });

  it('after a few wrong tries, waits as long as the device says, counting down, before it takes another', async () => {
    // The device, not the dialog, decides when a wait is due; here it asks for 3 s on any wrong
    // PIN, so one try is enough.
    device!.checkSettingsPin = (pin) => (pin === '2468' ? { outcome: 'right' } : { outcome: 'wrong', waitMs: 3000 });
    await advance(500);
    tapSettings();
    await advance(400);
    type('1111');
    confirm();
    await advance(0);
    expect(message()).toBe(pinTexts.wrongWait(3));
    expect(field().disabled).toBe(true);
    await advance(1000);
    // One of the 3 seconds has passed, so the message now counts 2.
    expect(message()).toBe(pinTexts.wait(2));
    // Even the right PIN must have no effect while the wait runs. The 2 s that follow complete the
    // 3 s and free the field.
    type('2468');
    confirm();
    await advance(0);
    expect(shown().settings).toBe(false);
    await advance(2000);
    expect(message()).toBe('');
    expect(field().disabled).toBe(false);
  });
});

describe('the back key on the home screen', () => {
  it('shows the hint for 1600 ms on the first press and leaves on a second press within it', async () => {
    await act(() => navigator.handleBackKey());
    expect(screen.getByRole('status').textContent).toBe('再次触发返回即可退出应用');
    expect(screen.getByRole('status').className).toContain('center');
    expect(onExit).not.toHaveBeenCalled();
    // At 1599 ms both the hint and the exit window still stand, so what the user reads agrees with
    // what a second press does.
    await advance(1599);
    expect(screen.queryByRole('status')).not.toBeNull();
    await act(() => navigator.handleBackKey());
    expect(onExit).toHaveBeenCalledTimes(1);
    // Leaving is reported through `onExit`; the home route itself stays on the stack.
    expect(routeNames()).toEqual(['/home']);
  });

  it('hides the hint after 1600 ms and asks again', async () => {
    await act(() => navigator.handleBackKey());
    // At 1600 ms the exit window closes together with the hint, so the next press counts as a
    // first one again.
    await advance(1600);
    expect(screen.queryByRole('status')).toBeNull();
    await act(() => navigator.handleBackKey());
    expect(onExit).not.toHaveBeenCalled();
  });
});
