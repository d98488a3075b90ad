/*
 * Checks which callback each lifecycle state runs, and that the returned promise waits for it.
 */
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '../platform/connection/host';
import { LifecycleEventHandler } from './lifecycle_event_handler';

describe('LifecycleEventHandler', () => {
  it.each<[LifecycleState, string[]]>([
    ['resumed', ['resumed']],
    ['inactive', ['suspended']],
    ['paused', ['suspended']],
    ['detached', ['suspended']],
    ['hidden', []],
  ])('on %s runs %j', async (state, expected) => {
    const calls: string[] = [];
    const handler = new LifecycleEventHandler({
      // The void operator drops the new length that push returns, so the callback yields nothing.
      onResumed: async () => void calls.push('resumed'),
      onSuspended: async () => void calls.push('suspended'),
    });
    await handler.didChangeAppLifecycleState(state);
    expect(calls).toEqual(expected);
  });

  it('completes only after the callback has', async () => {
    let finished = false;
    const handler = new LifecycleEventHandler({
      // The flag is set only when the 5 ms timer fires, so a handler that did not await the
      // callback would complete with it still false.
      onSuspended: () => new Promise<void>((resolve) => setTimeout(() => ((finished = true), resolve()), 5)),
    });
    await handler.didChangeAppLifecycleState('paused');
    expect(finished).toBe(true);
  });
});
