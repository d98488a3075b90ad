/**
 * Host memory benchmark, through the real host and Chromium: the host's heap (after a full
 * garbage collection, read over the host's own inspector on loopback) across
 *
 * - 300 openings and closings of a web view (the harness shell opens one, waits for its
 *   creation, closes it);
 * - 10,000 lines of the shell page's console on the device log.
 *
 * Each gives the slope of a least-squares line through the heap readings: bytes kept per opening
 * and per line. Flat means within noise: a slope well under the size of anything the host keeps
 * per page or per line.
 */
import { createRequire } from 'node:module';
import { harnessDir, startHost, startTestServer, type HostProcess } from '../e2e/helpers/host';

const require = createRequire(import.meta.url);
const { ws: WebSocket } = require('playwright-core/lib/utilsBundle') as { ws: typeof import('ws').WebSocket };

/** A connection to a Node inspector: one command at a time is all the benchmark needs. */
class Inspector {
  private _nextId = 1;
  private readonly _pending = new Map<number, (result: any) => void>();

  private constructor(private readonly _socket: InstanceType<typeof WebSocket>) {
    _socket.on('message', (data: Buffer) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: unknown };
      if (message.id === undefined) return;
      this._pending.get(message.id)?.(
        message.error ? Promise.reject(new Error(JSON.stringify(message.error))) : message.result,
      );
      this._pending.delete(message.id);
    });
  }

  static async connect(url: string): Promise<Inspector> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new Inspector(socket);
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<any> {
    const id = this._nextId++;
    this._socket.send(JSON.stringify({ id, method, params }));
    return new Promise((resolve) => this._pending.set(id, resolve));
  }

  /** Heap in use after collecting all garbage. */
  async heapUsed(): Promise<number> {
    for (let i = 0; i < 3; i++) await this.send('HeapProfiler.collectGarbage');
    const { result } = await this.send('Runtime.evaluate', { expression: 'process.memoryUsage().heapUsed' });
    return Number(result.value);
  }

  close(): void {
    this._socket.close();
  }
}

/** Slope of the least-squares line through (x, y). */
export function slope(points: readonly (readonly [number, number])[]): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return num / den;
}

async function startInspectedHost(): Promise<{ host: HostProcess; inspector: Inspector }> {
  const host = await startHost({ shellDir: harnessDir, env: { NODE_OPTIONS: '--inspect=127.0.0.1:0' } });
  const line = await host.waitForErrorLine(/Debugger listening on ws:\/\/127\.0\.0\.1:/, 10_000);
  const inspector = await Inspector.connect(line.slice(line.indexOf('ws://')).trim());
  return { host, inspector };
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(2)} kB`;

async function openings(host: HostProcess, inspector: Inspector, url: string): Promise<number> {
  const shell = await host.shellPage();
  const openAndClose = async (times: number) => {
    for (let i = 0; i < times; i++) {
      await shell.evaluate((address) => (window as any).harness.open(address), url);
      const [view] = await host.waitForWebViews(1);
      const closed = view!.waitForEvent('close');
      await shell.evaluate(() => (window as any).harness.closeAll());
      await closed;
    }
  };
  await openAndClose(20);
  const points: [number, number][] = [[0, await inspector.heapUsed()]];
  for (let done = 50; done <= 300; done += 50) {
    await openAndClose(50);
    points.push([done, await inspector.heapUsed()]);
  }
  return slope(points);
}

async function deviceLogLines(host: HostProcess, inspector: Inspector): Promise<number> {
  const shell = await host.shellPage();
  let batch = 0;
  const print = async (lines: number) => {
    const mark = `bench batch ${++batch} done`;
    await shell.evaluate(
      ([count, last]) => {
        for (let i = 0; i < count; i++) console.log(`bench line ${i} of a device log that runs all day`);
        console.log(last);
      },
      [lines, mark] as const,
    );
    await host.waitForLine(mark, 30_000);
  };
  await print(1000);
  const points: [number, number][] = [[0, await inspector.heapUsed()]];
  for (let done = 2000; done <= 10_000; done += 2000) {
    await print(2000);
    points.push([done, await inspector.heapUsed()]);
  }
  return slope(points);
}

/** Runs the benchmark and gives the lines to print. */
export async function bench(): Promise<string[]> {
  const server = await startTestServer({ '/page.html': { body: '<!doctype html><title>page</title><p>page</p>' } });
  const { host, inspector } = await startInspectedHost();
  try {
    const perOpening = await openings(host, inspector, `${server.origin}/page.html`);
    const perLine = await deviceLogLines(host, inspector);
    return [
      `host heap per web view opening (300 openings): ${kB(perOpening)} (target: flat, well under 1 kB)`,
      `host heap per device-log line (10,000 lines): ${perLine.toFixed(1)} bytes (target: flat, well under 100 bytes)`,
    ];
  } finally {
    inspector.close();
    await host.stop();
    await server.close();
  }
}
