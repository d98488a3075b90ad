/**
 * Flood benchmark, through the real host and Chromium: the host's resident memory while an
 * ordering page changes its title 20,000 times, writes 100,000 console lines and makes 20,000
 * bridge calls as fast as it can. Read from /proc: idle before, highest seen while the page
 * floods, and after.
 */
import fs from 'node:fs';
import { harnessDir, startHost, startTestServer } from '../e2e/helpers/host';

const floodPage = `<!doctype html><title>flood</title><script>
window.flood = async () => {
  for (let i = 0; i < 20000; i++) { document.title = 'title ' + i; await Promise.resolve(); }
  for (let i = 0; i < 100000; i++) console.log('line', i, { i });
  await Promise.all(Array.from({ length: 20000 }, (_, i) => tabloraBridge.call('echo', i)));
  document.title = 'flood done';
};
</script>`;

const rssMb = (pid: number) => {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.match(/\d+/)?.[0] ?? 0) / 1024;
};

export async function bench(): Promise<string[]> {
  const server = await startTestServer({ '/flood.html': { body: floodPage } });
  const host = await startHost({ shellDir: harnessDir });
  try {
    const shell = await host.shellPage();
    await shell.evaluate((url) => (window as any).harness.open(url), `${server.origin}/flood.html`);
    const [view] = await host.waitForWebViews(1);
    await host.waitForLine('title: flood');
    const pid = host.child.pid!;
    const idle = rssMb(pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 25);
    await view!.evaluate(() => (window as any).flood());
    await host.waitForLine('title: flood done', 120_000);
    clearInterval(sampler);
    const after = rssMb(pid);
    const titles = host.stdout.filter((line) => line.startsWith('title: ')).length;
    return [
      'host resident memory under a flood of 20,000 titles, 100,000 console lines, 20,000 bridge calls',
      `idle ${idle.toFixed(0)} MB, peak ${peak.toFixed(0)} MB (+${(peak - idle).toFixed(0)}), after ${after.toFixed(0)} MB`,
      `title lines printed: ${titles} (the last one always among them)`,
    ];
  } finally {
    await host.stop();
    await server.close();
  }
}
