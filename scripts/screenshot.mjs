// `node scripts/screenshot.mjs [out.png]`: takes the README screenshot of the real shell. Starts
// the host headless with the demo server on a fresh profile, attaches to its browser through the
// loopback debugging port and captures the landing page before it opens the ordering page.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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
const profile = mkdtempSync(join(tmpdir(), 'tablora-screenshot-'));
const port = await freePort();
const host = spawn(
  process.execPath,
  [join(ROOT, 'bin', 'tablora.js'), '--demo', '--headless', '--window-size', '540x960',
    '--remote-debugging-port', String(port), '--profile', profile],
  { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] },
);

try {
  await waitForDebugger(port, host);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  let shell = context.pages().find((page) => page.url().startsWith(SHELL_ORIGIN));
  shell ??= await context.waitForEvent('page', { predicate: (page) => page.url().startsWith(SHELL_ORIGIN) });
  // The landing page opens the ordering page three seconds after it appears: capture it at once.
  await shell.getByText('设置', { exact: true }).waitFor({ timeout: 20_000 });
  await shell.screenshot({ path: out });
  say(`Screenshot written to ${out}`);
} finally {
  host.kill('SIGTERM');
  await new Promise((resolve) => (host.exitCode !== null ? resolve() : host.once('exit', resolve)));
  rmSync(profile, { recursive: true, force: true });
}
process.exit(0);
