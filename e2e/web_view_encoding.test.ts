import { expect, test } from '@playwright/test';
import { harnessDir, startHost, startTestServer, type HostProcess, type TestServer } from './helpers/host';

// Pages as a restaurant's server may send them, with and without naming their encoding; the
// form's value is written as a character reference, so the first page is ASCII throughout.
const form = '<form action="/sent"><input name="q" value="&#20013;"><button>send</button></form>';
const pages: Record<string, { type: string; body: Buffer; encoding: string; text?: string }> = {
  'plain ASCII, no charset anywhere': {
    type: 'text/html',
    body: Buffer.from(`<!doctype html><title>ascii</title><p>plain</p>${form}`),
    encoding: 'UTF-8',
  },
  'UTF-8 text, no charset anywhere': {
    type: 'text/html',
    body: Buffer.from(`<!doctype html><title>utf8</title><p>中文 café</p>${form}`),
    encoding: 'UTF-8',
    text: '中文 café',
  },
  'a charset in the header': {
    type: 'text/html; charset=gbk',
    body: Buffer.from('<!doctype html><title>gbk</title><p>\xd6\xd0</p>', 'latin1'),
    encoding: 'GBK',
    text: '中',
  },
  'a charset declared in the document': {
    type: 'text/html',
    body: Buffer.from('<!doctype html><meta charset="gbk"><title>meta</title><p>\xd6\xd0</p>', 'latin1'),
    encoding: 'GBK',
    text: '中',
  },
  'a byte order mark': {
    type: 'text/html',
    body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('<!doctype html><title>bom</title><p>中</p>')]),
    encoding: 'UTF-8',
    text: '中',
  },
};

let server: TestServer;
let host: HostProcess;
let sent: string | undefined;

test.beforeAll(async () => {
  const routes: Parameters<typeof startTestServer>[0] = {
    '/sent': (request) => {
      sent = request.url;
      return { body: '<!doctype html><title>sent</title>' };
    },
  };
  for (const [i, page] of Object.values(pages).entries()) {
    routes[`/page${i}.html`] = {
      headers: { 'content-type': page.type, 'set-cookie': `seen${i}=yes` },
      body: page.body,
    };
  }
  server = await startTestServer(routes);
});
test.afterAll(() => server.close());
test.beforeEach(async () => {
  host = await startHost({ shellDir: harnessDir });
});
test.afterEach(() => host.stop());

for (const [i, [what, page]] of Object.entries(pages).entries()) {
  test(`a web view reads a document with ${what} as ${page.encoding}, and keeps its cookie`, async () => {
    const shell = await host.shellPage();
    await shell.evaluate((u) => (window as any).harness.open(u), `${server.origin}/page${i}.html`);
    const [view] = await host.waitForWebViews(1);
    await expect.poll(() => view!.evaluate(() => document.readyState).catch(() => '')).toBe('complete');
    expect(await view!.evaluate(() => document.characterSet)).toBe(page.encoding);
    if (page.text) expect(await view!.locator('p').textContent()).toBe(page.text);
    expect(await view!.evaluate(() => document.cookie)).toContain(`seen${i}=yes`);
  });
}

test('a form of a document that names no encoding submits in UTF-8', async () => {
  const shell = await host.shellPage();
  await shell.evaluate((u) => (window as any).harness.open(u), `${server.origin}/page0.html`);
  const [view] = await host.waitForWebViews(1);
  sent = undefined;
  await view!.getByRole('button', { name: 'send' }).click();
  await expect(view!).toHaveTitle('sent');
  expect(sent).toBe('/sent?q=%E4%B8%AD');
});
