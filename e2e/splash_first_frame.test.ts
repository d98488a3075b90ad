import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { closedNetworkFlags } from '../host/browser_flags.mjs';
import { chromiumPath, rootDir, startHost, type HostProcess } from './helpers/host';

// The splash's first frame is drawn by the page itself, before the shell's script has run; the
// root's first render then draws the same splash in its place. Both are compared as drawn,
// through the real host, in both languages and on both shapes of a tablet.

let shellDir: string;
let host: HostProcess | undefined;

/**
 * The built shell, its script held back until the test lets it run: the page shows its own
 * splash for as long as the test likes, and once the script runs, the timers the page sets are
 * held too (rendering goes on: frames are not timers), so the root's splash stays on screen
 * without handing over until they are let go.
 */
test.beforeAll(() => {
  shellDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-first-frame-'));
  fs.cpSync(path.join(rootDir, 'dist', 'shell'), shellDir, { recursive: true });
  const page = fs.readFileSync(path.join(shellDir, 'index.html'), 'utf8');
  const script = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(page);
  if (!script) throw new Error("no module script in the built shell's page");
  const gate = `<script type="module">
    const realSetTimeout = window.setTimeout;
    const held = [];
    let holding = false;
    window.setTimeout = (fn, ms, ...args) => {
      if (!holding) return realSetTimeout(fn, ms, ...args);
      held.push(() => realSetTimeout(fn, ms, ...args));
      return 0;
    };
    await new Promise((go) => (window.firstFrameTest = {
      run() { holding = true; go(); },
      letTimersGo() { holding = false; held.splice(0).forEach((set) => set()); },
    }));
    await import(${JSON.stringify(script[1])});
  </script>`;
  fs.writeFileSync(path.join(shellDir, 'index.html'), page.replace(script[0], gate));
});

test.afterAll(() => fs.rmSync(shellDir, { recursive: true, force: true }));

test.afterEach(async () => {
  await host?.stop();
  host = undefined;
});

/** Waits until every image of the page has been drawn, and gives the screen as drawn. */
async function drawn(shell: Page): Promise<Buffer> {
  await expect
    .poll(() => shell.evaluate(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0)))
    .toBe(true);
  return shell.screenshot();
}

for (const [language, welcome] of [
  [1, 'Tablora'],
  [2, 'Menuvia'],
] as const) {
  for (const size of ['800x1280', '1280x800']) {
    test(`the page's own splash and the root's first frame are the same (language ${language}, ${size})`, async () => {
      host = await startHost({ shellDir, preferences: { language }, args: ['--window-size', size] });
      const shell = await host.shellPage();
      await expect.poll(() => shell.evaluate(() => 'firstFrameTest' in window)).toBe(true);
      expect(await shell.locator('#tablora-first-frame').innerText()).toBe(welcome);
      const ownSplash = await drawn(shell);

      await shell.evaluate(() => (window as unknown as { firstFrameTest: { run(): void } }).firstFrameTest.run());
      await expect(shell.locator('.tablora-splash')).toHaveCount(1);
      await expect(shell.locator('#tablora-first-frame')).toHaveCount(0);
      expect(await shell.locator('.tablora-splash').innerText()).toBe(welcome);
      const rootSplash = await drawn(shell);
      if (!rootSplash.equals(ownSplash)) {
        const out = test.info().outputPath();
        fs.mkdirSync(out, { recursive: true });
        fs.writeFileSync(path.join(out, 'own-splash.png'), ownSplash);
        fs.writeFileSync(path.join(out, 'root-splash.png'), rootSplash);
      }
      expect(rootSplash.equals(ownSplash), 'the two splashes differ: see own-splash.png, root-splash.png').toBe(true);

      // Let go, the splash hands over as it always does.
      await shell.evaluate(() =>
        (window as unknown as { firstFrameTest: { letTimersGo(): void } }).firstFrameTest.letTimersGo(),
      );
      await host.waitForLine('** GOING TO ROUTE /home, isError [false]');
    });
  }
}

test("the page's own splash is not drawn before its logo is there", async () => {
  // The built shell from a loopback server that holds the logo back until it is let go; no host,
  // so the shell's script finds none and the page's own splash is all there is.
  const built = path.join(rootDir, 'dist', 'shell');
  let letLogoGo!: () => void;
  const logoLetGo = new Promise<void>((resolve) => (letLogoGo = resolve));
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = path.join(built, pathname === '/' ? 'index.html' : pathname);
    const type = file.endsWith('.html') ? 'text/html' : file.endsWith('.png') ? 'image/png' : 'text/javascript';
    const send = () => {
      if (!fs.existsSync(file)) return void response.writeHead(404).end();
      response.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file));
    };
    if (pathname.endsWith('/app_logo.png')) void logoLetGo.then(send);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: chromiumPath, args: closedNetworkFlags });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`, { waitUntil: 'commit' });
    const state = () =>
      page.evaluate(async () => {
        // Two frames, so that one has surely been drawn since the last change.
        for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
        const splash = document.getElementById('tablora-first-frame')!;
        return {
          welcome: splash.textContent!.trim(),
          visibility: getComputedStyle(splash).visibility,
          painted: performance.getEntriesByName('first-paint').length > 0,
        };
      });
    await expect.poll(() => page.evaluate(() => document.readyState)).not.toBe('loading');
    expect(await state()).toEqual({ welcome: expect.any(String), visibility: 'hidden', painted: false });
    letLogoGo();
    await expect.poll(state).toMatchObject({ visibility: 'visible', painted: true });
    expect(
      await page.evaluate(() => document.querySelector<HTMLImageElement>('#tablora-first-frame img')!.complete),
    ).toBe(true);
  } finally {
    letLogoGo();
    await browser.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
