/*
 * Exercises the navigator against a small route table on fake time, checking the stack, the routes
 * still drawn, controller ownership, transition states and the back key. Opening a route runs its
 * binding and page builder and returns a promise that settles when the route leaves the stack; its
 * exit transition runs on afterwards. The tests therefore read two lists, the routes held and the
 * routes drawn, and move the clock to bring them back together. The controller registry is shared
 * by all the tests, so it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller } from '../controllers/controller';
import { Navigator, type RouteSpec, type TransitionStatus } from './navigator';
import { Registry } from '../controllers/registry';

// Fake timers have to be in place before a route opens, because its enter timer starts inside the
// opening call. The reset keeps a controller left registered by one test from being found by the
// next.
beforeEach(() => {
  vi.useFakeTimers();
  Registry.reset();
});
afterEach(() => vi.useRealTimers());

class HomeLogic extends Controller {}
class ListLogic extends Controller {}
class SettingsLogic extends Controller {}

const table: RouteSpec[] = [
  {
    name: '/home',
    page: () => Registry.find(HomeLogic),
    binding: { dependencies: () => Registry.lazyPut(HomeLogic, () => new HomeLogic()) },
  },
  {
    name: '/settings',
    transition: 'rightToLeft',
    page: () => Registry.find(SettingsLogic),
    binding: {
      // Two controllers belong to this route, though its page looks up only the first. That lets a
      // test make one close fail and see whether the other is still closed.
      dependencies() {
        Registry.lazyPut(SettingsLogic, () => new SettingsLogic());
        Registry.lazyPut(ListLogic, () => new ListLogic());
      },
    },
  },
  { name: '/about', page: () => 'about' },
];

/**
 * The extra options are spread last, so they override the defaults; a caller passing its own log
 * would get back an array that stays empty.
 */
function makeNavigator(extra: Partial<ConstructorParameters<typeof Navigator>[0]> = {}) {
  const log: string[] = [];
  const navigator = new Navigator({ routes: table, log: (line) => log.push(line), ...extra });
  return { navigator, log };
}

/**
 * Reads the stack, not the drawn list, so a popped route is missing here at once even while its
 * exit transition is still running.
 */
const names = (navigator: Navigator) => navigator.routes.value.map((r) => r.name);

describe('Navigator named routes', () => {
  it('opens a named route, runs its binding and builds its page with the controller', () => {
    const { navigator } = makeNavigator();
    navigator.toNamed('/home');
    expect(names(navigator)).toEqual(['/home']);
    // The default page wrapper returns its argument, so the content is the very controller
    // instance the page builder found.
    expect(navigator.current?.content).toBe(Registry.find(HomeLogic));
  });

  it('does nothing when the named route is already the current one', () => {
    const { navigator } = makeNavigator();
    navigator.toNamed('/home');
    // The first call returns the new route's popped promise. The repeat returns undefined before a
    // route is even constructed, so the binding does not run again and the controller stays the
    // same instance.
    expect(navigator.toNamed('/settings')).toBeInstanceOf(Promise);
    const settings = Registry.find(SettingsLogic);
    expect(navigator.toNamed('/settings')).toBeUndefined();
    expect(names(navigator)).toEqual(['/home', '/settings']);
    expect(Registry.find(SettingsLogic)).toBe(settings);
  });

  it('throws for a name the route table does not have', () => {
    const { navigator } = makeNavigator();
    // The lookup throws synchronously, before anything is logged or put on the stack, so there is
    // no rejected promise to handle.
    expect(() => navigator.toNamed('/nowhere')).toThrow('no route named /nowhere');
  });

  it('removes every route with offAllNamed and resolves their popped promises', async () => {
    const { navigator, log } = makeNavigator();
    const home = navigator.toNamed('/home');
    navigator.toNamed('/settings');
    navigator.offAllNamed('/about');
    expect(names(navigator)).toEqual(['/about']);
    await expect(home).resolves.toBeUndefined();
    expect(Registry.isRegistered(HomeLogic)).toBe(false);
    expect(Registry.isRegistered(SettingsLogic)).toBe(false);
    // The new route is announced first, then the old ones are removed from the top down, hence
    // /settings before /home.
    expect(log.filter((l) => l.includes('ROUTE'))).toEqual([
      'GOING TO ROUTE /home',
      'GOING TO ROUTE /settings',
      'GOING TO ROUTE /about',
      'REMOVING ROUTE /settings',
      'REMOVING ROUTE /home',
    ]);
  });

  it('gives a route opened again by offAllNamed fresh controllers', () => {
    const { navigator } = makeNavigator();
    navigator.toNamed('/home');
    const before = Registry.find(HomeLogic);
    // Unlike toNamed, this call does not skip a name that is already current. The old route gives
    // up its controllers before the new one's binding runs, so the binding registers a new
    // instance.
    navigator.offAllNamed('/home');
    expect(names(navigator)).toEqual(['/home']);
    expect(Registry.find(HomeLogic)).not.toBe(before);
    expect(before.isClosed).toBe(true);
  });

  it('keeps removed routes drawn until the new route has entered', () => {
    const { navigator } = makeNavigator();
    navigator.toNamed('/home');
    vi.runAllTimers();
    navigator.offAllNamed('/about');
    // /home has already left the stack but stays drawn beneath /about, whose completion 300 ms
    // later takes it off.
    expect(navigator.drawn.value.map((r) => r.name)).toEqual(['/home', '/about']);
    vi.advanceTimersByTime(300);
    expect(navigator.drawn.value.map((r) => r.name)).toEqual(['/about']);
  });
});

describe('Navigator push and pop', () => {
  it('resolves push with the pop result', async () => {
    const { navigator } = makeNavigator();
    navigator.toNamed('/home');
    const result = navigator.push({ page: () => 'browser', transition: 'rightToLeft', label: '/Browser' });
    expect(navigator.current?.name).toBeUndefined();
    expect(navigator.pop('done')).toBe(true);
    // The result is delivered during pop itself, so this resolves without advancing the fake clock
    // through the exit transition.
    await expect(result).resolves.toBe('done');
    expect(names(navigator)).toEqual(['/home']);
  });

  it('does not pop the last route', () => {
    const { navigator } = makeNavigator();
    navigator.toNamed('/home');
    expect(navigator.pop()).toBe(false);
    expect(names(navigator)).toEqual(['/home']);
  });

  it('closes all controllers of a popped route and rethrows the first onClose error', () => {
    const { navigator } = makeNavigator();
    navigator.toNamed('/home');
    navigator.toNamed('/settings');
    const settings = Registry.find(SettingsLogic);
    const list = Registry.find(ListLogic);
    const closed: string[] = [];
    settings.onClose = () => {
      closed.push('settings');
      throw new Error('settings close failed');
    };
    list.onClose = () => void closed.push('list');

    // The route is off the stack before its controllers are closed, and the exit starts in a
    // finally block, so the error reaches the caller without leaving the pop half done.
    expect(() => navigator.pop()).toThrow('settings close failed');
    expect(closed).toEqual(['settings', 'list']);
    expect(names(navigator)).toEqual(['/home']);
    expect(Registry.isRegistered(SettingsLogic)).toBe(false);
    expect(Registry.isRegistered(ListLogic)).toBe(false);
    expect(Registry.isRegistered(HomeLogic)).toBe(true);
  });

  it('leaves controllers registered outside the route alone', () => {
    const { navigator } = makeNavigator();
    class AppWide extends Controller {}
    // Registered outside a route's build, so no route captures it as its own and neither pop nor
    // offAllNamed deletes it.
    Registry.put(AppWide, new AppWide());
    navigator.toNamed('/home');
    navigator.toNamed('/settings');
    navigator.pop();
    navigator.offAllNamed('/about');
    expect(Registry.isRegistered(AppWide)).toBe(true);
  });

  it('gives a route reopened right after its pop its own controllers', () => {
    const { navigator } = makeNavigator();
    navigator.toNamed('/home');
    navigator.toNamed('/settings');
    const first = Registry.find(SettingsLogic);
    navigator.pop();
    // The first /settings is still in its exit transition here. Its controllers went at the pop,
    // so when its timer ends it only leaves the drawn list and cannot delete those of the second.
    navigator.toNamed('/settings');
    vi.runAllTimers();
    expect(Registry.find(SettingsLogic)).not.toBe(first);
    expect(Registry.isRegistered(SettingsLogic)).toBe(true);
  });
});

describe('Navigator transitions', () => {
  it('runs forward, completed, reverse, dismissed on timers', () => {
    const { navigator } = makeNavigator();
    navigator.toNamed('/home');
    navigator.toNamed('/settings');
    const route = navigator.current!;
    const seen: TransitionStatus[] = [];
    // The listener is added after the route began entering, so 'forward' is checked through the
    // status and is absent from the recorded list.
    route.addStatusListener((s) => seen.push(s));
    expect(route.status.value).toBe('forward');
    vi.advanceTimersByTime(299);
    expect(route.status.value).toBe('forward');
    vi.advanceTimersByTime(1);
    expect(route.status.value).toBe('completed');
    navigator.pop();
    expect(route.status.value).toBe('reverse');
    expect(navigator.drawn.value).toContain(route);
    vi.advanceTimersByTime(300);
    expect(seen).toEqual(['completed', 'reverse', 'dismissed']);
    expect(navigator.drawn.value).not.toContain(route);
  });

  it('shows its first route at once, and every later one with its transition', () => {
    const { navigator } = makeNavigator();
    const seen: TransitionStatus[] = [];
    navigator.toNamed('/home');
    expect(navigator.current?.status.value).toBe('completed');
    navigator.toNamed('/settings');
    expect(navigator.current?.status.value).toBe('forward');
    // Emptied and refilled: the new only route is no first route, it enters as any other.
    navigator.offAllNamed('/about');
    const about = navigator.current!;
    about.addStatusListener((s) => seen.push(s));
    expect(about.status.value).toBe('forward');
    // All three are drawn although only /about is on the stack; the older two go together when it
    // completes.
    expect(navigator.drawn.value.map((r) => r.name)).toEqual(['/home', '/settings', '/about']);
    vi.advanceTimersByTime(300);
    expect(seen).toEqual(['completed']);
    expect(navigator.drawn.value).toEqual([about]);
  });

  it('completes while no frame is ever drawn', () => {
    // Frame callbacks are swallowed, so a transition that waited for a frame would stay in
    // 'forward' for good.
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
    const { navigator } = makeNavigator();
    navigator.toNamed('/home');
    navigator.toNamed('/settings');
    vi.advanceTimersByTime(300);
    expect(navigator.current?.status.value).toBe('completed');
  });

  it('turns back at once when popped while entering', () => {
    const { navigator } = makeNavigator();
    navigator.toNamed('/home');
    navigator.toNamed('/settings');
    const route = navigator.current!;
    // Popped 100 ms in, the route cancels its enter timer and then takes the full 300 ms to leave,
    // ending at 400 ms. Without the cancel, 'completed' would fire 200 ms into the exit.
    vi.advanceTimersByTime(100);
    navigator.pop();
    expect(route.status.value).toBe('reverse');
    vi.advanceTimersByTime(300);
    expect(route.status.value).toBe('dismissed');
  });

  it.each([
    ['the table default', undefined, 300],
    ['its own time', 120, 120],
  ])('takes %s', (_case, durationMs, expected) => {
    const navigator = new Navigator({
      routes: [
        { name: '/first', page: () => null },
        { name: '/a', page: () => null, durationMs },
      ],
    });
    // The navigator's first route appears without a transition, so this one is opened only to make
    // /a the second, whose time can be measured.
    navigator.toNamed('/first');
    navigator.toNamed('/a');
    vi.advanceTimersByTime(expected - 1);
    expect(navigator.current?.status.value).toBe('forward');
    vi.advanceTimersByTime(1);
    expect(navigator.current?.status.value).toBe('completed');
  });
});

describe('Navigator back key', () => {
  it('asks the top route: a veto keeps it, consent pops it', async () => {
    const { navigator } = makeNavigator();
    navigator.toNamed('/home');
    navigator.toNamed('/settings');
    let allow = false;
    navigator.current!.addWillPopCallback(async () => allow);

    await navigator.handleBackKey();
    expect(names(navigator)).toEqual(['/home', '/settings']);
    allow = true;
    await navigator.handleBackKey();
    expect(names(navigator)).toEqual(['/home']);
  });

  it('pop itself ignores the veto', () => {
    const { navigator } = makeNavigator();
    navigator.toNamed('/home');
    navigator.toNamed('/settings');
    navigator.current!.addWillPopCallback(() => false);
    // Only the back key's path consults the vetoes; a direct pop never asks them.
    expect(navigator.pop()).toBe(true);
  });

  it('leaves the application only when the last route agrees', async () => {
    const onExit = vi.fn();
    const { navigator } = makeNavigator({ onExit });
    navigator.toNamed('/home');
    // One answer is used up per key press: the first refuses, the second agrees.
    const answers = [false, true];
    navigator.current!.addWillPopCallback(() => answers.shift()!);
    await navigator.handleBackKey();
    expect(onExit).not.toHaveBeenCalled();
    await navigator.handleBackKey();
    expect(onExit).toHaveBeenCalledTimes(1);
    // Agreeing to exit calls onExit but leaves the last route on the stack.
    expect(names(navigator)).toEqual(['/home']);
  });

  it('does nothing when the stack changed while the veto was answering', async () => {
    const onExit = vi.fn();
    const { navigator } = makeNavigator({ onExit });
    navigator.toNamed('/home');
    let answer!: (ok: boolean) => void;
    navigator.current!.addWillPopCallback(() => new Promise<boolean>((resolve) => (answer = resolve)));
    // Left unawaited on purpose: the call runs synchronously as far as asking the veto, so the
    // resolver is already assigned when it is used below.
    const press = navigator.handleBackKey();
    navigator.toNamed('/settings');
    // The consent was for /home, which is no longer on top, so the press counts as used up:
    // nothing is popped and onExit is not called.
    answer(true);
    await press;
    expect(onExit).not.toHaveBeenCalled();
    expect(names(navigator)).toEqual(['/home', '/settings']);
  });
});
