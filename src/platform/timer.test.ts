/*
 * Drives the one-shot timer and the after-frame callback on a fake clock, so time moves by exact
 * milliseconds and both sides of a deadline can be checked. The frame tests also replace or watch
 * `requestAnimationFrame`, which decides whether a frame arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timer, afterNextFrame } from './timer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Timer.once', () => {
  it('fires once after its time', () => {
    const fn = vi.fn();
    const timer = Timer.once(1600, fn);
    vi.advanceTimersByTime(1599);
    expect(timer.isActive).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(timer.isActive).toBe(false);
  });

  it('never fires once cancelled', () => {
    const fn = vi.fn();
    const timer = Timer.once(100, fn);
    timer.cancel();
    // The second cancel finds the timer already inactive and returns without doing anything.
    timer.cancel();
    vi.advanceTimersByTime(1000);
    expect(fn).not.toHaveBeenCalled();
    expect(timer.isActive).toBe(false);
  });

  it('reports an error of its callback', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    Timer.once(1, () => {
      throw new Error('tick failed');
    });
    vi.advanceTimersByTime(1);
    expect(log.mock.calls.map((c) => c[0])).toContain('Error :  Error: tick failed');
  });
});

describe('afterNextFrame', () => {
  it('runs after the next frame, once', () => {
    const frames: FrameRequestCallback[] = [];
    // Holds the callbacks back until the test runs them; `push` returns the new length, which
    // serves as the numeric frame handle.
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const fn = vi.fn();
    afterNextFrame(fn);
    // Stays under the 100 ms fallback, so nothing but a frame could have run the callback by now.
    vi.advanceTimersByTime(10);
    expect(fn).not.toHaveBeenCalled();
    // The frame itself only queues a 0 ms task; the callback runs when the clock is advanced next.
    frames[0](0);
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
    // Passes the 100 ms fallback, whose task still fires but finds the work done.
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('falls back to a task when no frame comes', () => {
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
    const fn = vi.fn();
    afterNextFrame(fn);
    vi.advanceTimersByTime(100);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('does not wait for a frame while the page is hidden', () => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame');
    const fn = vi.fn();
    afterNextFrame(fn);
    // A hidden page takes the 0 ms path, so the callback does not need the 100 ms wait.
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(raf).not.toHaveBeenCalled();
  });
});
