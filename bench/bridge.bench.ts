/**
 * Bridge benchmark, through the real host and Chromium: round trips of a trivial handler
 * (`tabloraBridge.call('whoami')`, answered by the shell page) measured in the web view page,
 * side by side with the floor: bare MessagePort round trips between the same two kinds of page
 * (shell origin ↔ a loopback page), with none of the bridge's code.
 */
import { harnessDir, startHost, startTestServer } from '../e2e/helpers/host';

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

const floorPage = `<!doctype html><title>floor</title><script>
addEventListener('message', (event) => {
  if (event.data === 'ping') event.source.postMessage('pong', event.origin);
  if (event.data === 'port') { const port = event.ports[0]; port.onmessage = (e) => port.postMessage(e.data); }
});
</script>`;

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

/** Runs the benchmark and gives the lines to print. */
export async function bench(): Promise<string[]> {
  const server = await startTestServer({ '/bridge.html': { body: bridgePage }, '/floor.html': { body: floorPage } });
  const host = await startHost({ shellDir: harnessDir });
  try {
    const shell = await host.shellPage();
    await shell.evaluate((url) => (window as any).harness.open(url), `${server.origin}/bridge.html`);
    const [view] = await host.waitForWebViews(1);
    await view!.waitForLoadState('load');
    // Warm both paths before measuring.
    await view!.evaluate((n) => (window as any).run(n), 100);
    const bridge = (await view!.evaluate((n) => (window as any).run(n), count)) as {
      sequential: number[];
      concurrentMs: number;
      answered: number;
    };
    await shell.evaluate(([url, n]) => (window as any).harness.floorRoundTrips(url, n), [
      `${server.origin}/floor.html`,
      100,
    ] as const);
    const floor = (await shell.evaluate(([url, n]) => (window as any).harness.floorRoundTrips(url, n), [
      `${server.origin}/floor.html`,
      count,
    ] as const)) as { sequential: number[]; concurrentMs: number };

    const row = (name: string, values: number[], concurrentMs: number) =>
      `${name.padEnd(10)} ${percentile(values, 50).toFixed(3).padStart(9)} ${percentile(values, 99).toFixed(3).padStart(9)} ${concurrentMs.toFixed(1).padStart(16)}`;
    const medianRatio = percentile(bridge.sequential, 50) / percentile(floor.sequential, 50);
    const p99Ratio = percentile(bridge.sequential, 99) / percentile(floor.sequential, 99);
    const median = percentile(bridge.sequential, 50);
    return [
      `bridge round trips (trivial handler), ${count} sequential and ${count} concurrent calls`,
      `${''.padEnd(10)} ${'median ms'.padStart(9)} ${'p99 ms'.padStart(9)} ${`${count} concurrent ms`.padStart(16)}`,
      row('bridge', bridge.sequential, bridge.concurrentMs),
      row('floor', floor.sequential, floor.concurrentMs),
      `ratio      ${medianRatio.toFixed(2).padStart(9)} ${p99Ratio.toFixed(2).padStart(9)} ${(bridge.concurrentMs / floor.concurrentMs).toFixed(2).padStart(16)}`,
      `concurrent calls answered: ${bridge.answered} of ${count}`,
      `target: median ≤ 1.5 × floor and < 5 ms: ${medianRatio <= 1.5 && median < 5 ? 'met' : 'NOT met'}; all answered: ${bridge.answered === count ? 'yes' : 'NO'}`,
    ];
  } finally {
    await host.stop();
    await server.close();
  }
}
