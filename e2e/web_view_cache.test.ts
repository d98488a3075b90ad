import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { harnessDir, startHost, startTestServer, type HostProcess, type TestServer } from './helpers/host';

// What the browser caches of a page goes to the profile's disk cache, one file per entry holding
// the entry's address: whether an address is in the cache is read from there.
let server: TestServer;
let profile: string;
const hosts: HostProcess[] = [];

test.beforeAll(async () => {
  server = await startTestServer({
    '/kept.html': {
      headers: { 'cache-control': 'public, max-age=3600' },
      body: `<!doctype html><title>kept</title><p>${'kept '.repeat(2000)}</p>`,
    },
  });
});
test.afterAll(() => server.close());
test.beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-e2e-cache-'));
});
test.afterEach(async () => {
  for (const host of hosts.splice(0)) await host.stop().catch(() => host.cleanup());
  fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Whether the browser's disk cache of the profile holds an entry for `address`. */
function cached(address: string): boolean {
  const folder = path.join(profile, 'browser', 'Default', 'Cache');
  const files = fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true, withFileTypes: true }) : [];
  return files.some(
    (file) => file.isFile() && fs.readFileSync(path.join(file.parentPath, file.name)).includes(address),
  );
}

async function start(): Promise<HostProcess> {
  const host = await startHost({ shellDir: harnessDir, profile });
  hosts.push(host);
  return host;
}

async function openWebView(host: HostProcess, url: string, count: number): Promise<void> {
  const shell = await host.shellPage();
  await shell.evaluate((u) => (window as any).harness.open(u), url);
  const views = await host.waitForWebViews(count);
  await expect.poll(() => views[count - 1]!.evaluate(() => document.readyState).catch(() => '')).toBe('complete');
}

test.describe('the browser cache', () => {
  test('what an earlier run cached is gone before the first web view loads, and each later web view starts with it emptied', async () => {
    const earlier = `${server.origin}/kept.html?earlier-run`;
    const first = await start();
    await openWebView(first, earlier, 1);
    await expect.poll(() => cached(earlier), { timeout: 10_000 }).toBe(true);
    await first.stop();
    hosts.length = 0;
    expect(cached(earlier)).toBe(true);

    // Emptied as the host starts, not once a web view asks for it: the first one may come at once.
    const host = await start();
    expect(cached(earlier)).toBe(false);

    const firstView = `${server.origin}/kept.html?first-view`;
    await openWebView(host, firstView, 1);
    await expect.poll(() => cached(firstView), { timeout: 10_000 }).toBe(true);
    await openWebView(host, `${server.origin}/kept.html?second-view`, 2);
    await expect.poll(() => cached(firstView), { timeout: 10_000 }).toBe(false);
  });
});
