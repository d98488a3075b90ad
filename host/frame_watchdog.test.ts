// @vitest-environment node
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from './cdp/session';
import { watchdogTiming, type WatchedState } from './answer_watch';
import { watchFrame } from './frame_watchdog';

/**
 * The tests wait by the same timing object they hand to watchFrame, so their waits follow whatever
 * values it holds.
 */
const timing = watchdogTiming(undefined);

describe('watchFrame', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A frame's session that answers only its frame tree, with the frame at `url`. */
  function frameSession(url: string) {
    let detached = false;
    const session = Object.assign(new EventEmitter(), {
      sent: [] as string[],
      get detached() {
        return detached;
      },
      send(method: string) {
        this.sent.push(method);
        if (method === 'Page.getFrameTree') return Promise.resolve({ frameTree: { frame: { id: 'F', url } } });
        // Anything but the frame tree gets a promise that stays pending, neither resolved nor
        // rejected. Each Runtime.evaluate thus goes unanswered, which is how the frame comes to
        // look hung.
        return new Promise(() => undefined);
      },
      detach() {
        detached = true;
        // watchFrame listens for this event and ends its watch on it.
        session.emit('detached');
      },
    });
    return session;
  }

  /** A frame at `url` in the page named `name`, watched with the default timing; what is told is in `lines`. */
  function watchedFrame(url: string, name: string, state: WatchedState = 'judged') {
    const session = frameSession(url);
    const lines: string[] = [];
    watchFrame(
      session as unknown as Session,
      () => name,
      () => state,
      (line) => lines.push(line),
      timing,
    );
    return { session, lines };
  }

  it('names the web view and the frame at its newest address, stops its script, then makes it crash', async () => {
    const { session, lines } = watchedFrame('http://localhost:9000/menu?table=3', 'web view 2');
    // Lets the frame tree's answer arrive, so that the watch knows its root is F. Until then it
    // takes a navigation of any frame for its own, and the event from G would be accepted.
    await vi.advanceTimersByTimeAsync(1);
    // A frame below it navigating is not the frame watched.
    session.emit('Page.frameNavigated', { frame: { id: 'G', url: 'http://localhost:9000/inner' } });
    // The id matches the root, so this address replaces the menu one in both lines expected below.
    session.emit('Page.frameNavigated', { frame: { id: 'F', url: 'http://localhost:9000/cart' } });
    await vi.advanceTimersByTimeAsync(2 * timing.askEveryMs + timing.overdueMs + timing.afterStopMs + 2);
    expect(lines).toEqual([
      expect.stringMatching(
        /^web view 2: a frame at http:\/\/localhost:9000\/cart has not answered for \d+ s: stopping its script$/,
      ),
      'web view 2: a frame at http://localhost:9000/cart did not answer even with its script stopped: ending it',
    ]);
    // How many times the frame is asked depends on the timing, so those calls are filtered out.
    // What stays shows the order: the script is stopped first, the crash comes last.
    expect(session.sent.filter((method) => method !== 'Runtime.evaluate')).toEqual([
      'Page.getFrameTree',
      'Runtime.terminateExecution',
      'Page.crash',
    ]);
  });

  it.each<[string, WatchedState]>([
    ['while its web view is behind the shell', 'excused'],
    ['once its page is gone', 'gone'],
  ])('judges nothing %s', async (_when, state) => {
    const { lines } = watchedFrame('http://localhost:9000/', 'web view 1', state);
    // The session answers no question in these ten minutes either, so it is the state that keeps
    // the log empty.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(lines).toEqual([]);
  });

  it('stops watching once its session is gone, and leaves no timer behind', async () => {
    const { session } = watchedFrame('http://localhost:9000/', 'web view 1');
    await vi.advanceTimersByTimeAsync(timing.askEveryMs + 1);
    session.detach();
    // No time passes between the detach and this count, so ending the watch has to clear its
    // timers at once rather than let them run out.
    expect(vi.getTimerCount()).toBe(0);
  });
});
