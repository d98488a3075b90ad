/*
 * Checks the controller registry against real `Controller` subclasses while fake timers hold back
 * the frame that `onReady` waits for. The first group follows an instance from registration
 * through lookup to deletion, reading hook order from the shared `Recording.events` list or from
 * the registry's log lines. The second group makes hooks throw or reject and checks whether the
 * error is printed or reaches the caller. The registry is module-wide state, so it is reset before
 * each test, and the event list is emptied too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './controller';
import { ControllerNotFoundError, Registry } from './registry';

beforeEach(() => {
  vi.useFakeTimers();
  Registry.reset();
});
afterEach(() => {
  // `Registry.reset()` clears registrations but leaves the log writer in place, so a writer set by
  // one test has to be removed here.
  Registry.setLog(undefined);
  vi.useRealTimers();
});

class Recording extends Controller {
  static events: string[] = [];
  override onInit() {
    Recording.events.push('init');
    // The base method schedules `onReady`; without this call 'ready' would never be recorded.
    super.onInit();
  }
  override onReady() {
    Recording.events.push('ready');
  }
  override onClose() {
    Recording.events.push('close');
  }
}
class Other extends Controller {}

beforeEach(() => {
  Recording.events = [];
});

describe('Registry lifecycle', () => {
  it('creates a lazy controller on first find, once, then onReady after the next frame', async () => {
    const factory = vi.fn(() => new Recording());
    Registry.lazyPut(Recording, factory);
    expect(Registry.isRegistered(Recording)).toBe(true);
    expect(factory).not.toHaveBeenCalled();

    const first = Registry.find(Recording);
    expect(Registry.find(Recording)).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(Recording.events).toEqual(['init']);

    // Runs the scheduled frame callback, which is what adds 'ready' after 'init'.
    await vi.runAllTimersAsync();
    expect(Recording.events).toEqual(['init', 'ready']);
  });

  it('runs onInit at once for an eager put and onClose on delete', () => {
    const instance = Registry.put(Recording, new Recording());
    expect(Recording.events).toEqual(['init']);
    expect(Registry.find(Recording)).toBe(instance);
    expect(Registry.delete(Recording)).toBe(true);
    expect(Recording.events).toEqual(['init', 'close']);
    expect(Registry.isRegistered(Recording)).toBe(false);
    expect(Registry.delete(Recording)).toBe(false);
  });

  // The frame callback still fires after the delete, but it finds the controller marked closed and
  // skips `onReady`.
  it('does not call onReady for a controller deleted before the frame', async () => {
    Registry.put(Recording, new Recording());
    Registry.delete(Recording);
    await vi.runAllTimersAsync();
    expect(Recording.events).toEqual(['init', 'close']);
  });

  // The entry still has `created: false`, so `delete` returns true for the registration yet has no
  // instance to close.
  it('deletes a factory that was never used without calling onClose', () => {
    Registry.lazyPut(Recording, () => new Recording());
    expect(Registry.delete(Recording)).toBe(true);
    expect(Recording.events).toEqual([]);
  });

  it('keeps the first lazy registration of a type', () => {
    const first = new Other();
    Registry.lazyPut(Other, () => first);
    Registry.lazyPut(Other, () => new Other());
    expect(Registry.find(Other)).toBe(first);
  });

  it('throws an error naming the type for an unregistered lookup', () => {
    // Given an error object, `toThrow` compares messages, and both come from the same constructor;
    // the next line therefore pins the literal text.
    expect(() => Registry.find(Other)).toThrow(new ControllerNotFoundError('Other'));
    expect(() => Registry.find(Other)).toThrow('no controller registered for Other');
  });

  it('writes creation and removal to the navigation log', () => {
    const lines: string[] = [];
    Registry.setLog((line) => lines.push(line));
    Registry.lazyPut(Other, () => new Other());
    Registry.find(Other);
    Registry.delete(Other);
    // The first two lines come from `find`, not `lazyPut`, which logs nothing; the last two come
    // from `delete`.
    expect(lines).toEqual([
      'Instance "Other" has been created',
      'Instance "Other" has been initialized',
      '"Other" onDelete() called',
      '"Other" deleted from memory',
    ]);
  });
});

describe('Registry lifecycle errors', () => {
  it.each([
    [
      'onInit throws',
      {
        onInit: () => {
          throw new Error('init failed');
        },
      },
      'Error :  Error: init failed',
    ],
    ['onInit rejects', { onInit: () => Promise.reject(new Error('init rejected')) }, 'Error :  Error: init rejected'],
    [
      'onReady rejects',
      { onReady: () => Promise.reject(new Error('ready rejected')) },
      'Error :  Error: ready rejected',
    ],
    [
      'onClose rejects',
      { onClose: () => Promise.reject(new Error('close rejected')) },
      'Error :  Error: close rejected',
    ],
  ])('reports it when %s', async (_case, hooks, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The assigned hooks are own properties that shadow the class methods. In the two `onInit`
    // cases the base version is replaced, so no `onReady` is scheduled.
    const controller = Object.assign(new Other(), hooks);
    Registry.put(Other, controller);
    // Must run before the delete: a closed controller's `onReady` is skipped, so its rejection
    // would never occur.
    await vi.runAllTimersAsync();
    Registry.delete(Other);
    // Lets the rejection handler attached to the `onClose` promise run before the output is
    // checked.
    await vi.runAllTimersAsync();
    expect(log.mock.calls.map((c) => c[0])).toContain(line);
    expect(log.mock.calls.map((c) => c[0])).toContain('Error FROM OUT_SIDE FRAMEWORK ');
  });

  it('lets a synchronous onClose error reach the caller after the entry is gone', () => {
    Registry.put(
      Other,
      Object.assign(new Other(), {
        onClose: () => {
          throw new Error('close failed');
        },
      }),
    );
    // `delete` removes the entry before it calls `onClose`, so the throw cannot leave the type
    // registered.
    expect(() => Registry.delete(Other)).toThrow('close failed');
    expect(Registry.isRegistered(Other)).toBe(false);
  });

  it('closes every controller in a batch and rethrows the first error', () => {
    class A extends Controller {}
    class B extends Controller {}
    class C extends Controller {}
    const closed: string[] = [];
    const failing = (name: string) => () => {
      closed.push(name);
      throw new Error(`${name} failed`);
    };
    Registry.put(A, Object.assign(new A(), { onClose: failing('A') }));
    Registry.put(B, Object.assign(new B(), { onClose: () => void closed.push('B') }));
    Registry.put(C, Object.assign(new C(), { onClose: failing('C') }));
    // A and C both fail, but `deleteAll` keeps only the first error and throws it after the loop,
    // so B and C are still closed.
    expect(() => Registry.deleteAll([A, B, C])).toThrow('A failed');
    expect(closed).toEqual(['A', 'B', 'C']);
    expect([A, B, C].map((t) => Registry.isRegistered(t))).toEqual([false, false, false]);
  });
});
