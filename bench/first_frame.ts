/**
 * The first frame of a page, as the browser itself records it (its paint timing: the first frame
 * that draws anything but the blank page), read after the fact so that reading it costs the start
 * nothing; and a tiny page on loopback that reports its own, for the floors.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import type { Page } from 'playwright-core';
import type { HostProcess } from '../e2e/helpers/host';

/**
 * A script expression, run in a page, that resolves with the epoch milliseconds (the page's clock,
 * which is the machine's) of the page's first paint, at once when it has been drawn already.
 */
export const firstPaintExpression = `new Promise((resolve) =>
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntriesByName('first-paint')[0];
    if (entry) { observer.disconnect(); resolve(performance.timeOrigin + entry.startTime); }
  }).observe({ type: 'paint', buffered: true }))`;

/** The epoch of `page`'s first paint (the shell page's, through the host's debugging port). */
export async function firstPaintOf(page: Page): Promise<number> {
  return (await page.evaluate(firstPaintExpression)) as number;
}

/** A tiny page: a line of text, and a script that tells its server when the page first painted. */
const tinyPage = `<!doctype html><html lang="en"><meta charset="utf-8"><title>first frame</title>
<body><p>Tablora</p><script>
${firstPaintExpression}.then((at) => fetch('/painted' + location.search, { method: 'POST', body: String(at) }));
</script></body></html>`;

export interface FirstFrameServer {
  /** The tiny page's address for the start named `name` (each start its own). */
  url(name: string): string;
  /** The epoch of the first paint of the start named `name`, once its page has told. */
  firstPaint(name: string, timeoutMs?: number): Promise<number>;
  close(): Promise<void>;
}

/** Serves the tiny page on 127.0.0.1 at a free port and collects what each start reports. */
export async function startFirstFrameServer(): Promise<FirstFrameServer> {
  const painted = new Map<string, number>();
  const waiting = new Map<string, (at: number) => void>();
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const name = url.searchParams.get('start') ?? '';
    if (request.method === 'POST' && url.pathname === '/painted') {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        painted.set(name, Number(body));
        waiting.get(name)?.(Number(body));
        response.writeHead(204).end();
      });
      return;
    }
    if (url.pathname !== '/') return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(tinyPage);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: (name) => `http://127.0.0.1:${port}/?start=${encodeURIComponent(name)}`,
    firstPaint(name, timeoutMs = 30_000) {
      const known = painted.get(name);
      if (known !== undefined) return Promise.resolve(known);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the tiny page of ${name} told no first paint`)), timeoutMs);
        waiting.set(name, (at) => (clearTimeout(timer), resolve(at)));
      });
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The flags the host started its browser with, read from the browser's own command line, less
 * the profile, the debugging pipe and the start page, which a floor gives its browser itself: a
 * floor started with these runs the very browser the host runs.
 */
export function browserFlagsOf(host: HostProcess): string[] {
  const main = host.browserPids().find((pid) => parentOf(pid) === host.child.pid);
  if (main === undefined) throw new Error("the host's browser is not running");
  const [, ...args] = fs.readFileSync(`/proc/${main}/cmdline`, 'utf8').split('\0').slice(0, -1);
  return args.filter(
    (arg) => arg.startsWith('--') && !arg.startsWith('--user-data-dir=') && arg !== '--remote-debugging-pipe',
  );
}

function parentOf(pid: number): number {
  // The command name, in brackets, may hold spaces: the fields after it are what is read.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}
