/**
 * Bridge benchmark, through the real host and Chromium: round trips of a trivial handler
 * (`tabloraBridge.call('whoami')`, answered by the shell page) measured in the web view page,
 * beside the floor: bare MessagePort round trips between a page and a window it opened on another
 * site, in a bare browser with the host's browser's flags, with neither the host nor the bridge's
 * code (bench/bridge_floor.ts). Measured on a plain page, whose calls go straight to the shell
 * page, and on a page that cuts its window off from the shell page (Cross-Origin-Opener-Policy),
 * whose calls the host relays.
 */
import { harnessDir, startHost, startTestServer } from '../e2e/helpers/host';
import { bridgeFloor, type RoundTrips } from './bridge_floor';
import { browserFlagsOf } from './first_frame';

const count = 1000;

const bridgePage = `<!doctype html><title>bridge bench</title><script>
window.run = async (count) => {
  const sequential = [];
  await tabloraBridge.call('whoami');
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await tabloraBridge.call('whoami');
    sequential.push(performance.now() - start);
  }
  const start = performance.now();
  const answers = await Promise.all(Array.from({ length: count }, () => tabloraBridge.call('whoami')));
  return { sequential, concurrentMs: performance.now() - start, answered: answers.filter((a) => typeof a === 'number').length };
};
</script>`;

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

/** Runs the benchmark and gives the lines to print. */
export async function bench(): Promise<string[]> {
  const server = await startTestServer({
    '/bridge.html': { body: bridgePage },
    '/relayed.html': { body: bridgePage, headers: { 'cross-origin-opener-policy': 'same-origin' } },
  });
  const host = await startHost({ shellDir: harnessDir });
  let bridge: RoundTrips & { answered: number };
  let relayed: RoundTrips & { answered: number };
  let browserFlags: string[];
  try {
    browserFlags = browserFlagsOf(host);
    const shell = await host.shellPage();
    await shell.evaluate((url) => (window as any).harness.open(url), `${server.origin}/bridge.html`);
    const [view] = await host.waitForWebViews(1);
    await view!.waitForLoadState('load');
    // Warm the path before measuring.
    await view!.evaluate((n) => (window as any).run(n), 100);
    bridge = (await view!.evaluate((n) => (window as any).run(n), count)) as RoundTrips & { answered: number };
    await view!.evaluate(() => location.assign('/relayed.html'));
    await view!.waitForURL(/relayed\.html/);
    await view!.waitForLoadState('load');
    await view!.evaluate((n) => (window as any).run(n), 100);
    relayed = (await view!.evaluate((n) => (window as any).run(n), count)) as RoundTrips & { answered: number };
  } finally {
    await host.stop();
    await server.close();
  }
  // Once the host's browser has gone, so that the two never run side by side.
  const floor = await bridgeFloor(browserFlags, 100, count);
  const row = (name: string, values: number[], concurrentMs: number) =>
    `${name.padEnd(10)} ${percentile(values, 50).toFixed(3).padStart(9)} ${percentile(values, 99).toFixed(3).padStart(9)} ${concurrentMs.toFixed(1).padStart(16)}`;
  const medianRatio = percentile(bridge.sequential, 50) / percentile(floor.sequential, 50);
  const p99Ratio = percentile(bridge.sequential, 99) / percentile(floor.sequential, 99);
  const median = percentile(bridge.sequential, 50);
  const relayedMedian = percentile(relayed.sequential, 50);
  return [
    `bridge round trips (trivial handler), ${count} sequential and ${count} concurrent calls`,
    `${''.padEnd(10)} ${'median ms'.padStart(9)} ${'p99 ms'.padStart(9)} ${`${count} concurrent ms`.padStart(16)}`,
    row('bridge', bridge.sequential, bridge.concurrentMs),
    row('relayed', relayed.sequential, relayed.concurrentMs),
    row('floor', floor.sequential, floor.concurrentMs),
    `ratio      ${medianRatio.toFixed(2).padStart(9)} ${p99Ratio.toFixed(2).padStart(9)} ${(bridge.concurrentMs / floor.concurrentMs).toFixed(2).padStart(16)}`,
    `relayed    ${(relayedMedian / percentile(floor.sequential, 50)).toFixed(2).padStart(9)} ${(percentile(relayed.sequential, 99) / percentile(floor.sequential, 99)).toFixed(2).padStart(9)} ${(relayed.concurrentMs / floor.concurrentMs).toFixed(2).padStart(16)}`,
    `  bridge: a web view of the host calling the shell page; floor: a page of a bare browser with the host's flags`,
    `  and a window it opened on another site, on a bare MessagePort; relayed: a web view page sent with`,
    `  Cross-Origin-Opener-Policy, which the shell page cannot reach, its calls carried through the host`,
    `concurrent calls answered: ${bridge.answered} of ${count}, relayed ${relayed.answered} of ${count}`,
    `target: median ≤ 1.5 × floor and < 5 ms: ${medianRatio <= 1.5 && median < 5 ? 'met' : 'NOT met'}; relayed median < 5 ms: ${relayedMedian < 5 ? 'met' : 'NOT met'}; all answered: ${bridge.answered === count && relayed.answered === count ? 'yes' : 'NO'}`,
  ];
}
