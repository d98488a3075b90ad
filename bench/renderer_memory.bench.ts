/**
 * The memory a web view's renderer holds after a long run of navigations, in a kiosk window on a
 * display of its own, against a plain kiosk browser (Debian's Chromium with --kiosk and the
 * browser's own traffic shut off) running the same pages, in the same run: each goes through a
 * chain of pages of one site, each page going on to the next once loaded. The renderer of those
 * pages is the largest one of each tree; its memory is read right after the last page, and again
 * a while later (bench/process_tree.ts says how the memory is counted).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startDisplay, type Display } from '../e2e/helpers/display';
import { chromiumPath, harnessDir, startHost } from '../e2e/helpers/host';
import { closedNetworkFlags } from '../host/browser_flags.mjs';
import { treeMemory } from './process_tree';

const navigations = 300;
const laterMs = 20_000;

/** The chain of pages; `lastSeen()` counts the requests of its last page so far. */
async function startChain(): Promise<{ origin: string; lastSeen(): number; close(): Promise<void> }> {
  let last = 0;
  const server = http.createServer((request, response) => {
    const n = Number(/^\/(\d+)\.html/.exec(request.url ?? '')?.[1] ?? 0);
    if (n === navigations) last += 1;
    const next =
      n < navigations
        ? `<script>addEventListener('load', () => setTimeout(() => location.href = '/${n + 1}.html', 10));</script>`
        : '';
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end(
        `<!doctype html><title>${n}</title><script>window.items = Array.from({ length: 2000 }, (_, i) => ({ i, text: 'item ' + i }));</script>` +
          `<p>${'menu '.repeat(5000)}</p>${next}`,
      );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    lastSeen: () => last,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The largest renderer of the tree of `root`, now and `laterMs` later, in MB. */
async function largestRenderer(root: number): Promise<[now: number, later: number]> {
  const largest = () =>
    Math.max(
      ...treeMemory(root)
        .processes.filter((p) => p.kind === 'renderer')
        .map((p) => p.kb),
    ) / 1024;
  const now = largest();
  await new Promise((resolve) => setTimeout(resolve, laterMs));
  return [now, largest()];
}

async function until(done: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`the chain did not end within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function inHost(display: Display): Promise<[number, number]> {
  const chain = await startChain();
  const host = await startHost({ shellDir: harnessDir, display: display.name, args: ['--window-size', '600x800'] });
  try {
    const shell = await host.shellPage();
    await shell.evaluate((u) => (window as any).harness.open(u), `${chain.origin}/1.html`);
    await until(() => chain.lastSeen() > 0, 180_000);
    return await largestRenderer(host.child.pid!);
  } finally {
    await host.stop().catch(() => host.cleanup());
    await chain.close();
  }
}

async function inPlainKiosk(display: Display): Promise<[number, number]> {
  const chain = await startChain();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-bench-renderer-'));
  const flags = [
    '--kiosk',
    '--window-size=600,800',
    '--window-position=0,0',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...closedNetworkFlags,
  ];
  const child = spawn(chromiumPath, [...flags, `--user-data-dir=${profile}`, `${chain.origin}/1.html`], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display.name },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await until(() => chain.lastSeen() > 0, 180_000);
    return await largestRenderer(child.pid!);
  } finally {
    child.kill();
    await exited;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    await chain.close();
  }
}

/** Runs the benchmark (one run of each) and gives the lines to print. */
export async function bench(): Promise<string[]> {
  const display = await startDisplay(800, 1000);
  try {
    const host = await inHost(display);
    const plain = await inPlainKiosk(display);
    const line = (what: string, [now, later]: [number, number]) =>
      `${what}: ${now.toFixed(0)} MB right after, ${later.toFixed(0)} MB ${laterMs / 1000} s later`;
    return [
      `the renderer of a page after ${navigations} navigations within its site, in a kiosk window`,
      line('web view of the host', host),
      line('plain kiosk browser', plain),
      `ratio right after: ${(host[0] / plain[0]).toFixed(2)} (target <= 1.20: ${host[0] / plain[0] <= 1.2 ? 'met' : 'NOT met'})`,
    ];
  } finally {
    await display.close();
  }
}
