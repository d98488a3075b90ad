import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { harnessDir, startHost, type HostProcess } from './helpers/host';

// Documents as a server streams them: the first part at once, the rest only when the test lets
// it go (or, for the busy page, when the page has said it is done), as a slow back end or a long
// report page sends them.
interface Streamed {
  type: string;
  first: string;
  rest: string;
}
const streamed: Record<string, Streamed> = {
  '/unlabelled.html': {
    type: 'text/html',
    first: '<!doctype html><title>streamed</title><p id="first">first</p>',
    rest: '<p id="rest">rest</p>',
  },
  '/labelled.html': {
    type: 'text/html; charset=utf-8',
    first: '<!doctype html><title>streamed</title><p id="first">first</p>',
    rest: '<p id="rest">rest</p>',
  },
  // Busy in the middle of its document, far longer than an answer may be late, and then done.
  '/busy.html': {
    type: 'text/html; charset=utf-8',
    first: `<!doctype html><title>busy</title><p id="first">first</p><script>
      const end = Date.now() + 3000;
      while (Date.now() < end);
      window.spun = true;
      fetch('/spun');
    </script>`,
    rest: '<p id="rest">rest</p><button id="stuck" onclick="for (;;);">stuck</button>',
  },
};

let server: http.Server;
let origin: string;
const waiting = new Map<string, () => void>();
let host: HostProcess | undefined;

test.beforeAll(async () => {
  server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/spun') {
      response.writeHead(204).end();
      waiting.get('/busy.html')?.();
      return;
    }
    const page = streamed[path];
    if (!page) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': page.type, 'cache-control': 'no-store' });
    response.write(page.first);
    waiting.set(path, () => {
      waiting.delete(path);
      response.end(page.rest);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
test.afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
test.afterEach(async () => {
  await host?.stop();
  host = undefined;
});

async function open(path: string, env?: Record<string, string>): Promise<Page> {
  host = await startHost({ shellDir: harnessDir, env });
  const shell = await host.shellPage();
  await shell.evaluate((u) => (window as any).harness.open(u), `${origin}${path}`);
  const [view] = await host.waitForWebViews(1);
  return view!;
}

/** What the web view shows of its document now. */
const shown = (view: Page) =>
  view
    .evaluate(() => [document.readyState, ...[...document.querySelectorAll('p')].map((p) => p.id)].join(' '))
    .catch(() => '');

test.describe('a document the server streams', () => {
  for (const path of ['/unlabelled.html', '/labelled.html']) {
    test(`is shown as it comes, before its last byte (${streamed[path]!.type})`, async () => {
      const view = await open(path);
      // Only once the first part is on the page does the server send the rest.
      await expect.poll(() => shown(view), { timeout: 10_000 }).toBe('loading first');
      waiting.get(path)!();
      await expect.poll(() => shown(view)).toBe('complete first rest');
    });
  }

  test('is not judged while it comes in, busy as it may be; once it is whole, a page that never yields is', async () => {
    const view = await open('/busy.html', { TABLORA_WEB_VIEW_OVERDUE_MS: '500' });
    await expect.poll(() => shown(view), { timeout: 15_000 }).toBe('complete first rest');
    expect(await view.evaluate(() => (window as any).spun)).toBe(true);
    expect(host!.stderr.filter((line) => line.includes('has not answered'))).toEqual([]);
    await view.locator('#stuck').click({ noWaitAfter: true });
    await host!.waitForErrorLine(/has not answered for \d+ s: stopping its script$/, 15_000);
  });
});
