// @vitest-environment node
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Browser } from './cdp/browser';
import { watchRendererLaunches } from './renderer_launch';

/** The browser's own session, recording what it is sent; each new target gets the next id. */
function fakeBrowser() {
  let targets = 0;
  const session = Object.assign(new EventEmitter(), {
    sent: [] as string[],
    // Notes a command before answering it, with the target id appended when it has one, so closing
    // the first page reads `Target.closeTarget T1`. It writes through `this`, so it has to be
    // called as a method of the session.
    async send(method: string, params: { targetId?: string } = {}) {
      this.sent.push(params.targetId ? `${method} ${params.targetId}` : method);
      if (method === 'Target.createTarget') return { targetId: `T${++targets}` };
      return {};
    },
  });
  return { session, browser: { session } as unknown as Browser };
}

describe('a browser that cannot start renderers', () => {
  // The probe limit reads `performance.now()`, so the fake clock has to move that along with the
  // timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { statuses: ['failed to launch'], told: ['failed to launch'] },
    { statuses: ['crashed', 'killed', 'oom', 'abnormal-termination'], told: [] },
    { statuses: ['failed to launch', 'failed to launch'], told: ['failed to launch'] },
  ])('is told once of targets whose renderer $statuses', async ({ statuses, told }) => {
    const { session, browser } = fakeBrowser();
    const dead: string[] = [];
    watchRendererLaunches(browser, (why) => dead.push(why));
    // In the third case the first failure sets `ended`, so the second is dropped.
    for (const status of statuses) session.emit('Target.targetCrashed', { targetId: 'X', status, errorCode: 1 });
    expect(dead).toEqual(told);
    expect(session.sent).toEqual(['Target.setDiscoverTargets']);
  });

  it('probes with a throwaway page, closed after a moment, at most once in ten seconds', async () => {
    const { session, browser } = fakeBrowser();
    const launches = watchRendererLaunches(browser, () => undefined);
    launches.probe();
    // No time has passed since the first probe, and 0 is less than 10,000 ms, so this one sends
    // nothing.
    launches.probe();
    // The async form lets the reply to `Target.createTarget` arrive, which is what starts the 2000
    // ms closing timer.
    await vi.advanceTimersByTimeAsync(2000);
    expect(session.sent).toEqual(['Target.setDiscoverTargets', 'Target.createTarget', 'Target.closeTarget T1']);
    // 2000 + 8000 puts the clock exactly at the limit, which is enough because only a shorter gap
    // is refused.
    await vi.advanceTimersByTimeAsync(8000);
    launches.probe();
    await vi.advanceTimersByTimeAsync(2000);
    expect(session.sent.slice(3)).toEqual(['Target.createTarget', 'Target.closeTarget T2']);
    launches.end();
    // By now 12 s have passed since the second probe, so only `end()` can hold this one back.
    await vi.advanceTimersByTimeAsync(10_000);
    launches.probe();
    expect(session.sent).toHaveLength(5);
    expect(vi.getTimerCount()).toBe(0);
  });
});
