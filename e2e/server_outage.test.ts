/**
 * A web view whose ordering server is not there yet (after a power cut the tablets start before
 * the restaurant's server), or goes away under a guest's tap: the real host against a loopback
 * server that is stopped and started again at the same port.
 */
import { expect, test, type Page } from '@playwright/test';
import { freePort, startHost, startTestServer, type HostProcess, type TestServer } from './helpers/host';
import { startOrderingServer, type OrderingServer } from './ordering_server';

const suffix = '/website/index.html#/?RoomNo=';
const serverRecord = (port: number) =>
  JSON.stringify({ serverIP: '127.0.0.1', port: String(port), roomNo: '7', suffix });

let host: HostProcess | undefined;
let servers: { close(): Promise<void> }[] = [];

test.afterEach(async () => {
  await host?.cleanup();
  for (const server of servers) await server.close().catch(() => undefined);
  host = undefined;
  servers = [];
});

const errorPageShown = (view: Page) =>
  expect.poll(() => view.evaluate(() => location.href).catch(() => ''), { timeout: 15_000 }).toMatch(/^chrome-error:/);

async function ordering(port: number): Promise<OrderingServer> {
  const server = await startOrderingServer(port);
  servers.push(server);
  return server;
}

/** A guest's finger on the middle of `selector` in `view`. */
async function tap(view: Page, selector: string): Promise<void> {
  const box = (await view.locator(selector).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const session = await view.context().newCDPSession(view);
  try {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

const waitingLines = (h: HostProcess) => h.stderr.filter((line) => / cannot be reached \(net::/.test(line));
const backLines = (h: HostProcess) => h.stderr.filter((line) => / is back after \d+ s$/.test(line));

test.describe('a server that cannot be reached', () => {
  test('at the start: the error page stands until the server answers, then the ordering page comes with its bridge', async () => {
    const port = await freePort();
    host = await startHost({ preferences: { server: serverRecord(port) } });
    const [view] = await host.waitForWebViews(1);
    await errorPageShown(view!);
    await host.waitForErrorLine(
      `tablora: web view 1: http://127.0.0.1:${port}/website/index.html cannot be reached (net::ERR_CONNECTION_REFUSED): reloading it once its server answers`,
    );
    const server = await ordering(port);
    const report = await server.waitForReport((r) => r.kind === 'appToWeb', 20_000);
    expect(report.page).toBe('/website/index.html#/?RoomNo=7');
    await host.waitForErrorLine(/web view 1: .* is back after \d+ s$/);
    expect(await view!.title()).toBe('Ordering table 7');
    // Quiet: one line as the wait began, one when the page was back, none for each question.
    expect([waitingLines(host).length, backLines(host).length]).toEqual([1, 1]);
    // The questions were HEAD requests; the page itself was asked for once, by the reload.
    expect(server.orderingRequests().filter((r) => r.method === 'GET')).toHaveLength(1);
    expect(await host.webViewPages()).toHaveLength(1);
  });

  test("after a guest's tap during an outage: the page tapped comes once the server is back", async () => {
    const port = await freePort();
    let server = await ordering(port);
    host = await startHost({ preferences: { server: serverRecord(port) } });
    const [view] = await host.waitForWebViews(1);
    await expect(view!).toHaveTitle('Ordering table 7');
    await server.close();
    await tap(view!, '#menu');
    await errorPageShown(view!);
    await host.waitForErrorLine(`web view 1: http://127.0.0.1:${port}/website/menu.html cannot be reached`);
    server = await ordering(port);
    await expect(view!).toHaveTitle('Menu', { timeout: 20_000 });
    await host.waitForErrorLine(/web view 1: .*\/website\/menu\.html is back after \d+ s$/);
    // The history is the guest's: back goes to the ordering page the tap left.
    const shell = await host.shellPage();
    await shell.keyboard.press('Escape');
    await expect(view!).toHaveTitle('Ordering table 7');
    expect([waitingLines(host).length, backLines(host).length]).toEqual([1, 1]);
  });

  test('turned off: the error page stays, and nothing asks the server', async () => {
    const port = await freePort();
    host = await startHost({ preferences: { server: serverRecord(port) }, args: ['--no-reload-when-back'] });
    const [view] = await host.waitForWebViews(1);
    await errorPageShown(view!);
    const server = await ordering(port);
    // Absence can only be shown by waiting: past the first two questions the host would ask.
    await new Promise((resolve) => setTimeout(resolve, 7000));
    expect(server.requests).toEqual([]);
    expect(await view!.evaluate(() => location.href)).toMatch(/^chrome-error:/);
    expect(waitingLines(host)).toEqual([]);
  });
});

test('a page the server answered with an error status is not retried', async () => {
  const server: TestServer = await startTestServer({ '/website/index.html': { status: 503, body: '' } });
  servers.push(server);
  host = await startHost({ preferences: { server: serverRecord(server.port) } });
  const [view] = await host.waitForWebViews(1);
  await errorPageShown(view!);
  await new Promise((resolve) => setTimeout(resolve, 7000));
  expect(server.count('/website/index.html')).toBe(1);
  expect(waitingLines(host)).toEqual([]);
});
