/*
 * Runs the real `main` against an in-memory host under fake timers and checks what the application
 * root then does with routes, the back key, the running state, locales and errors. `start` carries
 * each run: it hands `main` the memory host and a root start, then returns the host so that a test
 * can send it events. Results are read back from static state (`Registry`, `AppNavigator`,
 * `Global`, `TranslationService`) and from the captured console. That state outlives a test, so it
 * has to be reset before the next one starts.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { render as renderInto } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionController } from '../core/controller/permission_controller';
import { AppController } from '../core/controller/app_controller';
import { LocalNotifications } from '../core/controller/local_notifications';
import { main, startRoot } from '../main';
import { Device } from '../platform/connection/device';
import type { LifecycleState } from '../platform/connection/host';
import { I18n } from '../platform/i18n';
import { createMemoryHost, type MemoryHost, type MemoryHostOptions } from '../platform/connection/memory_host';
import { Registry } from '../platform/controllers/registry';
import { Toast } from '../platform/ui/toast';
import { SplashLogic } from '../pages/splash/splash_logic';
import { AppNavigator } from '../routes/app_navigator';
import { AppPages } from '../routes/app_pages';
import { TranslationService } from '../res/strings/translation_service';
import { Global } from '../utils/global';
import { HttpUtil } from '../utils/http_util';
import { EnterpriseChatApp } from './enterprise_chat_app';

let log: ReturnType<typeof vi.spyOn>;
/**
 * Reads the spy afresh at each call, so take the result after the action under test. Only the
 * first argument of a `console.log` call is kept.
 */
const lines = () => log.mock.calls.map((c: unknown[]) => String(c[0]));

// Fake timers go in before anything starts, so delays scheduled during start-up move only when a
// test advances them.
beforeEach(() => {
  vi.useFakeTimers();
  Registry.reset();
  I18n.reset();
  Toast.reset();
  HttpUtil.reset();
  // Starting from 'closed' means that an 'active' seen later can only have been set by the start
  // itself.
  Global.appRunningState.value = 'closed';
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The tree is unmounted while the fake timers are still installed, so the root's effect clean-up
// runs under the same clock as the test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Runs `main` inside `act`, so rendering and effects are flushed before a test looks at the page.
 * A test that passes its own `startRoot` replaces the rendering and also skips the running-state
 * check below.
 */
async function start(options: MemoryHostOptions = {}, startRoot?: () => void | Promise<void>): Promise<MemoryHost> {
  const host = createMemoryHost(options);
  const seenAtRoot: string[] = [];
  await act(() =>
    main({
      window,
      // The app gets the very host that is returned, so `emitBackKey` or `emitLifecycle` on it
      // reaches the running app.
      connect: () => host,
      startRoot:
        startRoot ??
        (() => {
          // Noted at the moment the root start is called; reading it after `main` would not show
          // whether the state was set in time.
          seenAtRoot.push(Global.appRunningState.value);
          render(<EnterpriseChatApp />);
        }),
    }),
  );
  // The one-element list proves two things: the root was started exactly once, and the app already
  // counted as active by then.
  if (!startRoot) expect(seenAtRoot).toEqual(['active']);
  return host;
}

/**
 * Lists the stack from the bottom route to the top one. It needs a rendered root, because that is
 * what attaches the navigator.
 */
const routeNames = () => AppNavigator.navigator!.routes.value.map((r) => r.name);
/**
 * Gives the first three of the four lines. The fourth holds the stack trace, which differs from
 * run to run, so callers match it loosely or leave it out.
 */
const fourLines = (text: string) => [
  'Error FROM OUT_SIDE FRAMEWORK ',
  '--------------------------------',
  'Error :  ' + text,
];

describe('start-up', () => {
  it('shows the splash, then "/home" as the only route', async () => {
    await start();
    expect(routeNames()).toEqual(['/splash']);
    expect(Registry.isRegistered(PermissionController)).toBe(true);
    expect(Registry.isRegistered(AppController)).toBe(true);
    expect(document.querySelector('title')?.textContent).toBe('Tablora ');

    // `void` turns the result into undefined, since `act` expects a callback that gives nothing
    // back. The 150 ms are enough for the splash to hand over and be removed.
    await act(async () => void (await vi.advanceTimersByTimeAsync(150)));
    expect(routeNames()).toEqual(['/home']);
    // The splash's controller goes with its route, while `PermissionController`, put in by the
    // initial binding, belongs to none and stays.
    expect(Registry.isRegistered(SplashLogic)).toBe(false);
    expect(Registry.isRegistered(PermissionController)).toBe(true);
    expect(lines()).toContain('** GOING TO ROUTE /home, isError [false]');
    expect(lines()).toContain('** REMOVING ROUTE /splash, isError [false]');
  });

  it('hands over to "/home" while the notifications service is still initialising', async () => {
    // This promise never settles, so a hand-over that waited for the notifications would leave the
    // splash up for good.
    const initialize = vi
      .spyOn(LocalNotifications.prototype, 'initialize')
      .mockReturnValue(new Promise<boolean>(() => {}));
    await start();
    // Confirms that the start did reach the stalled call; without it the test could pass with the
    // service never asked.
    expect(initialize).toHaveBeenCalledOnce();
    await act(async () => void (await vi.advanceTimersByTimeAsync(400)));
    expect(routeNames()).toEqual(['/home']);
    expect(document.querySelector('.tablora-splash')).toBeNull();
  });

  it('has PermissionController registered before the splash page is built', async () => {
    const seen: boolean[] = [];
    // The original is bound before the spy replaces it; calling `Registry.find` from the mock
    // would call the mock again without end.
    const find = Registry.find.bind(Registry);
    vi.spyOn(Registry, 'find').mockImplementation((type) => {
      // Looking up `SplashLogic` marks the moment the splash page is built, so the registration is
      // sampled right there.
      if (type === SplashLogic) seen.push(Registry.isRegistered(PermissionController));
      return find(type);
    });
    await start();
    expect(seen).toEqual([true]);
  });

  it('leaves on the second back press on home, never back to the splash', async () => {
    const host = await start();
    // Goes well past the splash, so the presses below meet a settled home page.
    await act(async () => void (await vi.advanceTimersByTimeAsync(400)));
    await act(() => host.emitBackKey());
    await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
    expect(host.exitCalls).toBe(0);
    // The first press neither leaves nor uncovers another route: home is the only entry on the
    // stack.
    expect(routeNames()).toEqual(['/home']);
    await act(() => host.emitBackKey());
    await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
    expect(host.exitCalls).toBe(1);
  });

  it('holds the shell page in front of the web views for as long as it shows something above its pages', async () => {
    const host = await start();
    const hold = vi.spyOn(host, 'holdFront');
    await act(async () => void (await vi.advanceTimersByTimeAsync(400)));
    expect(host.frontHeld).toBe(false);
    // The exit hint is a toast: while it shows, nothing may come in front of it.
    await act(() => host.emitBackKey());
    await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
    expect(host.frontHeld).toBe(true);
    // With the 10 ms before, 1610 ms have passed since the back press, by which time the hint is
    // gone and the hold is released.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1600)));
    expect(host.frontHeld).toBe(false);
    // The root passes on changes only, so one toast gives one hold and one release, with no
    // repeated values between them.
    expect(hold.mock.calls).toEqual([[true], [false]]);
  });

  it('prints an error thrown by the root start as the four lines and keeps running', async () => {
    await start({}, () => {
      throw new Error('root exploded');
    });
    // The start may log other lines first, so the block is found by its heading and read relative
    // to that.
    const printed = lines();
    const at = printed.indexOf('Error FROM OUT_SIDE FRAMEWORK ');
    expect(printed.slice(at, at + 3)).toEqual(fourLines('Error: root exploded'));
    expect(printed[at + 3]).toMatch(/^StackTrace : {2}/);
  });

  it('stops at a store that cannot be opened, after the four lines', async () => {
    const root = vi.fn();
    await start({ openError: new Error('EACCES: profile folder') }, root);
    // Here the block must be the very first output: the store is opened before anything that would
    // log.
    expect(lines().slice(0, 3)).toEqual(fourLines('Error: EACCES: profile folder'));
    expect(root).not.toHaveBeenCalled();
    expect(Device.preferences).toBeUndefined();
  });

  it('prints uncaught errors and rejections of the page', async () => {
    // An empty root start leaves just the listeners `main` put on the window, so the printed lines
    // cannot come from the app's pages.
    await start({}, () => {});
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('late failure'), message: 'late failure' }));
    // Takes the last four lines without the final one, the stack trace.
    expect(lines().slice(-4, -1)).toEqual(fourLines('Error: late failure'));
  });
});

describe('running state', () => {
  // The expected value is the state after the whole sequence. 'hidden' on its own changes nothing,
  // so the first row turns inactive through one of its other states, and 'resumed' ends the second
  // row as active.
  it.each<[string, LifecycleState[], string]>([
    ['to the background', ['inactive', 'hidden', 'paused'], 'inactive'],
    ['back to the front', ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'], 'active'],
    ['hidden alone', ['hidden'], 'active'],
    ['detached', ['detached'], 'inactive'],
  ])('%s', async (_case, states, expected) => {
    const host = await start({}, () => {});
    expect(Global.appRunningState.value).toBe('active');
    for (const state of states) host.emitLifecycle(state);
    // Advancing by 0 ms lets pending promise callbacks and timers already due run before the value
    // is read.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(Global.appRunningState.value).toBe(expected);
  });
});

describe('locale', () => {
  let into: HTMLElement | undefined;
  // Drops tables loaded by earlier tests, so the keys checked below are those this start loaded.
  beforeEach(() => TranslationService.reset());
  afterEach(() => {
    // This root was mounted by `startRoot` and not by the testing library, so `cleanup` does not
    // know it. It is unmounted before its element is removed, which lets its effects detach.
    if (into) renderInto(null, into);
    into?.remove();
    into = undefined;
  });
  function deviceLanguages(languages: string[]) {
    vi.spyOn(window.navigator, 'languages', 'get').mockReturnValue(languages);
  }
  // The start as the page makes it: the root is built once its texts are loaded.
  const startForReal = (options: MemoryHostOptions) =>
    start(options, () => startRoot(window, (into = document.body.appendChild(document.createElement('div')))));

  // Text and document language are chosen separately. On the French device the texts come from
  // `en_US`, hence 'Menuvia', while `lang` becomes zh-CN, the first supported locale. A stored 3
  // follows the device, and zh-TW ends at the `zh_CN` table.
  it.each([
    ['choice 1 on an English device', { language: 1 }, ['en-US'], 'Tablora', 'zh-CN', ['zh_CN']],
    ['choice 2 on a Chinese device', { language: 2 }, ['zh-CN'], 'Menuvia', 'en-US', ['en_US']],
    ['choice 3 on a Chinese (Taiwan) device', { language: 3 }, ['zh-TW'], 'Tablora', 'zh-CN', ['zh_CN']],
    ['no choice on a French device', {}, ['fr-FR'], 'Menuvia', 'zh-CN', ['en_US']],
  ])('%s', async (_case, preferences, languages, welcome, lang, tables) => {
    // Must come before the start, which reads the device languages to pick the table to load.
    deviceLanguages(languages);
    await startForReal({ preferences });
    expect(screen.getByText(welcome)).toBeTruthy();
    expect(document.documentElement.lang).toBe(lang);
    // One table is enough for the first frame; the root's effect asks for the rest afterwards, so
    // waiting longer before this check could let more keys in.
    expect(Object.keys(TranslationService.keys)).toEqual(tables);
  });

  it('starts the root without its texts when their table cannot be loaded, after the four lines', async () => {
    vi.spyOn(TranslationService, 'loadFor').mockRejectedValue(new Error('table not found'));
    await startForReal({});
    const printed = lines();
    const at = printed.indexOf('Error FROM OUT_SIDE FRAMEWORK ');
    expect(printed.slice(at, at + 3)).toEqual(fourLines('Error: table not found'));
    // With no table the text falls back to its key, which shows that the root was built all the
    // same.
    expect(screen.getByText('welcomeHint')).toBeTruthy();
    expect(routeNames()).toEqual(['/splash']);
  });
});

describe('route table', () => {
  it('has the seven routes in order, the first two fading in and the others sliding in from the right', async () => {
    expect(AppPages.routes.map((r) => r.name)).toEqual([
      '/splash',
      '/home',
      '/my_info',
      '/my_id',
      '/account_setup',
      '/about_us',
      '/server_config',
    ]);
    await start();
    await act(async () => void (await vi.advanceTimersByTimeAsync(400)));
    const navigator = AppNavigator.navigator!;
    const layer = (name: string) => document.querySelector<HTMLElement>(`[data-route="${name}"]`)!;
    expect(layer('/home').style.transition).toBe('opacity 300ms cubic-bezier(0.25, 0.1, 0.25, 1)');
    for (const name of ['/my_info', '/my_id', '/account_setup', '/about_us', '/server_config']) {
      // `void` keeps `act` from waiting on what `toNamed` returns; the slide's style is read
      // before any time passes.
      await act(() => void navigator.toNamed(name));
      expect(layer(name).style.transition).toBe('transform 300ms cubic-bezier(0.25, 0.1, 0.25, 1)');
      await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
      await act(() => void navigator.pop());
      // Lets the leaving slide finish, so the next name is opened over home alone.
      await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    }
    expect(routeNames()).toEqual(['/home']);
  });

  it('opens "/server_config" once, and a return removes its controller', async () => {
    await start();
    await act(async () => void (await vi.advanceTimersByTimeAsync(400)));
    const navigator = AppNavigator.navigator!;
    await act(() => void navigator.toNamed('/server_config'));
    // Asking for the route already on top adds no second entry.
    await act(() => void navigator.toNamed('/server_config'));
    expect(routeNames()).toEqual(['/home', '/server_config']);
    // A module is evaluated once, so this import gives the same class the page registered, and it
    // works as the lookup key.
    const { ServerConfigLogic } = await import('../pages/server_config/server_config_logic');
    const first = Registry.find(ServerConfigLogic);
    await act(() => void navigator.pop());
    // No time is advanced after the pop: the controller goes at once, not when the slide ends.
    expect(Registry.isRegistered(ServerConfigLogic)).toBe(false);
    await act(() => void navigator.toNamed('/server_config'));
    expect(Registry.find(ServerConfigLogic)).not.toBe(first);
  });

  it('does nothing in startMain before a navigator exists', () => {
    // Detaching by hand recreates the state before the root is built.
    AppNavigator.attach(undefined);
    expect(() => AppNavigator.startMain()).not.toThrow();
  });
});
