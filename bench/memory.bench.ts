/**
 * Host memory benchmark, through the real host and Chromium: the host's heap (after a full
 * garbage collection, read over the host's own inspector on loopback) across
 *
 * - 300 openings and closings of a web view (the harness shell opens one, waits for its
 *   creation, closes it);
 * - 10,000 lines of the shell page's console on the device log;
 * - 600 windows a frame of a web view's page opens on a tap, each closed by the host before it
 *   runs;
 * - 300 frames of another site (each in a process of its own) added to a web view's page and
 *   removed again.
 *
 * Each gives the slope of a least-squares line through the heap readings: bytes kept per opening
 * and per line. Flat means within noise: a slope well under the size of anything the host keeps
 * per page or per line.
 */
import { Connection } from '../host/cdp/connection';
import { WebSocketTransport } from '../host/cdp/websocket_transport';
import { harnessDir, startHost, startTestServer, type HostProcess } from '../e2e/helpers/host';

/** A connection to the host's Node inspector, which speaks the same protocol. */
class Inspector {
  private constructor(private readonly _connection: Connection) {}

  static async connect(url: string): Promise<Inspector> {
    return new Inspector(new Connection(await WebSocketTransport.connect(url)));
  }

  /** Heap in use after collecting all garbage. */
  async heapUsed(): Promise<number> {
    const { root } = this._connection;
    for (let i = 0; i < 3; i++) await root.send('HeapProfiler.collectGarbage');
    const { result } = await root.send('Runtime.evaluate', { expression: 'process.memoryUsage().heapUsed' });
    return Number(result.value);
  }

  close(): void {
    this._connection.close();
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

/** Pages of the browser, as it lists them itself (windows the host has not closed yet included). */
async function browserPageCount(host: HostProcess): Promise<number> {
  const session = await (await host.browser()).newBrowserCDPSession();
  try {
    const { targetInfos } = await session.send('Target.getTargets');
    return targetInfos.filter((target) => target.type === 'page').length;
  } finally {
    await session.detach();
  }
}

/**
 * A frame of a web view's page opening a window on each tap, which the host closes before it
 * runs: the heap per window, over 600 windows (in batches, each waited for until the browser has
 * only the shell page and the web view again).
 */
async function strayWindows(host: HostProcess, inspector: Inspector, url: string): Promise<number> {
  const shell = await host.shellPage();
  await shell.evaluate((address) => (window as any).harness.open(address), url);
  const [view] = await host.waitForWebViews(1);
  // Where the frame's button is on screen: tapped there, as a finger would.
  const { x, y } = await view!.evaluate(async () => {
    const frame = document.querySelector('iframe')!;
    if (!frame.contentDocument?.querySelector('button')) {
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    }
    const outer = frame.getBoundingClientRect();
    const inner = frame.contentDocument!.querySelector('button')!.getBoundingClientRect();
    return { x: outer.left + frame.clientLeft + inner.left + 5, y: outer.top + frame.clientTop + inner.top + 5 };
  });
  const pages = await browserPageCount(host);
  const open = async (times: number) => {
    for (let i = 0; i < times; i++) await view!.mouse.click(x, y);
    while ((await browserPageCount(host)) > pages) await new Promise((resolve) => setTimeout(resolve, 20));
  };
  await open(50);
  const points: [number, number][] = [[0, await inspector.heapUsed()]];
  for (let done = 100; done <= 600; done += 100) {
    await open(100);
    points.push([done, await inspector.heapUsed()]);
  }
  await shell.evaluate(() => (window as any).harness.closeAll());
  return slope(points);
}

/**
 * A web view's page adding a frame of another site (a process of its own, set up by the host
 * before it runs) and removing it once loaded: the heap per frame, over 300 frames.
 */
async function framesComingAndGoing(host: HostProcess, inspector: Inspector, url: string, frameUrl: string) {
  const shell = await host.shellPage();
  await shell.evaluate((address) => (window as any).harness.open(address), url);
  const [view] = await host.waitForWebViews(1);
  const frames = (times: number) =>
    view!.evaluate(
      async ([count, address]) => {
        for (let i = 0; i < count; i++) {
          const frame = document.createElement('iframe');
          const loaded = new Promise((resolve) => (frame.onload = resolve));
          frame.src = `${address}?frame=${i}`;
          document.body.append(frame);
          await loaded;
          frame.remove();
        }
      },
      [times, frameUrl] as const,
    );
  await frames(20);
  const points: [number, number][] = [[0, await inspector.heapUsed()]];
  for (let done = 50; done <= 300; done += 50) {
    await frames(50);
    points.push([done, await inspector.heapUsed()]);
  }
  await shell.evaluate(() => (window as any).harness.closeAll());
  return slope(points);
}

/** Runs the benchmark and gives the lines to print. */
export async function bench(): Promise<string[]> {
  const server = await startTestServer({
    '/page.html': { body: '<!doctype html><title>page</title><p>page</p>' },
    '/stray.html': {
      body: '<!doctype html><title>stray</title><iframe src="/button.html"></iframe>',
    },
    '/button.html': { body: `<!doctype html><button onclick="window.open('about:blank')">open</button>` },
  });
  const { host, inspector } = await startInspectedHost();
  try {
    const perOpening = await openings(host, inspector, `${server.origin}/page.html`);
    const perLine = await deviceLogLines(host, inspector);
    const perStray = await strayWindows(host, inspector, `${server.origin}/stray.html`);
    const frameUrl = `${server.origin.replace('127.0.0.1', 'localhost')}/page.html`;
    const perFrame = await framesComingAndGoing(host, inspector, `${server.origin}/page.html`, frameUrl);
    return [
      `host heap per web view opening (300 openings): ${kB(perOpening)} (target: flat, well under 1 kB)`,
      `host heap per device-log line (10,000 lines): ${perLine.toFixed(1)} bytes (target: flat, well under 100 bytes)`,
      `host heap per window a web view opens and the host closes (600 windows): ${kB(perStray)} (target: flat, well under 1 kB)`,
      `host heap per frame of another site added and removed in a web view (300 frames): ${kB(perFrame)} (target: flat, well under 1 kB)`,
    ];
  } finally {
    inspector.close();
    await host.stop();
    await server.close();
  }
}
