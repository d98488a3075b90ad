// `node scripts/screenshot.mjs [out.png]`: takes the README screenshots of the real shell. Starts
// the host headless with the demo server on a fresh profile, attaches to its browser through the
// loopback debugging port and captures the landing page of a portrait tablet before it opens the
// ordering page, then the demo ordering page inside the shell (`<out>-ordering.png`); then once
// more on a landscape tablet, the landing page alone (`<out>-landscape.png`).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepare, ROOT, say } from './prepare.mjs';

const out = process.argv[2] ?? join(ROOT, 'docs', 'screenshot.png');
const SHELL_ORIGIN = 'http://tablora.localhost';

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function waitForDebugger(port, host) {
  for (;;) {
    if (host.exitCode !== null) throw new Error(`the host exited with ${host.exitCode}`);
    try {
      const response = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

await prepare();
const { chromium } = await import('playwright-core');

/** Runs the host with the demo at `size` on a fresh profile and gives `capture` its browser and shell page. */
async function withHost(size, capture) {
  const profile = mkdtempSync(join(tmpdir(), 'tablora-screenshot-'));
  const port = await freePort();
  const host = spawn(
    process.execPath,
    [
      join(ROOT, 'bin', 'tablora.js'),
      '--demo',
      '--headless',
      '--window-size',
      size,
      '--remote-debugging-port',
      String(port),
      '--profile',
      profile,
    ],
    { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  try {
    await waitForDebugger(port, host);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // The shell page may still be on its first blank document when we attach: look until it is not.
    let shell;
    for (const deadline = Date.now() + 20_000; shell === undefined;) {
      shell = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => page.url().startsWith(SHELL_ORIGIN));
      if (shell === undefined && Date.now() > deadline) throw new Error('the shell page did not appear');
      if (shell === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await capture(browser, shell);
  } finally {
    host.kill('SIGTERM');
    await new Promise((resolve) => (host.exitCode !== null ? resolve() : host.once('exit', resolve)));
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Captures the landing page into `file` before it opens the ordering page. */
async function captureLanding(shell, file) {
  // The landing page opens the ordering page three seconds after it appears: capture it at once.
  await shell.getByText('设置', { exact: true }).waitFor({ timeout: 20_000 });
  // The splash fades out over the landing page: wait until two frames in a row are the same.
  let previous = await shell.screenshot();
  for (let i = 0; i < 12; i++) {
    await new Promise((resolve) => setTimeout(resolve, 120));
    const current = await shell.screenshot();
    if (current.equals(previous)) break;
    previous = current;
  }
  writeFileSync(file, previous);
  say(`Screenshot written to ${file}`);
}

const base = out.replace(/\.png$/, '');

await withHost('540x960', async (browser, shell) => {
  await captureLanding(shell, out);

  // Three seconds later the shell opens the demo ordering page; capture it once it has the
  // shell's answer to appToWeb.
  const orderingOut = `${base}-ordering.png`;
  let ordering;
  for (const deadline = Date.now() + 20_000; ordering === undefined;) {
    ordering = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((page) => page.url().includes('/website/index.html'));
    if (ordering === undefined && Date.now() > deadline) throw new Error('the ordering page did not open');
    if (ordering === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await ordering.getByText('Running inside the Tablora shell.').waitFor({ timeout: 20_000 });
  await ordering.locator('[data-dish="Tiramisu"]').click();
  await ordering.screenshot({ path: orderingOut, fullPage: true });
  say(`Screenshot written to ${orderingOut}`);
});

// Tablets mostly stand on the table in landscape.
await withHost('1280x800', (_browser, shell) => captureLanding(shell, `${base}-landscape.png`));
process.exit(0);
