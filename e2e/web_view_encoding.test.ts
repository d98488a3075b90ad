/*
 * Serves small pages from a test server and checks, in a web view of the real host, which encoding
 * the browser settles on and what bytes a form then submits. Two tables drive it: one pairs a
 * response with the encoding and text it must be read as, the other pairs a form page with the
 * query it must send. Before any test runs, each table entry becomes a route numbered by its
 * position, and the tests find their page by that same number. Submitted forms come back through a
 * shared variable that the server's handler fills and the test reads. The server lasts for the
 * whole run of tests, while each test gets its own host.
 */
import { expect, test } from '@playwright/test';
import { harnessDir, startHost, startTestServer, type HostProcess, type TestServer } from './helpers/host';

// Pages as a restaurant's server may send them, with and without naming their encoding; the
// form's value is written as a character reference, so the pages are ASCII unless said otherwise.
const form = (attributes = '') =>
  `<form action="/sent" ${attributes}><input name="q" value="&#20013;"><button id="send">send</button>` +
  `<button id="by-script" type="button" onclick="this.form.submit()">by script</button></form>`;
// A comment that puts what follows past the first 1024 bytes, where the browser looks first.
const past1024 = `<!--${'x'.repeat(1100)}-->`;
/**
 * `encoding` is compared with `document.characterSet`, which reports the standard name, so a
 * declared `gbk` is expected as `GBK`. Bodies are buffers because the bytes matter: written as
 * latin1, `\xd6\xd0` stays the two bytes D6 D0, which GBK reads as 中.
 */
const pages: Record<string, { type: string; body: Buffer; encoding: string; text?: string }> = {
  'plain ASCII, no charset anywhere': {
    type: 'text/html',
    body: Buffer.from(`<!doctype html><title>ascii</title><p>plain</p>${form()}`),
    // As a bare browser guesses it.
    encoding: 'windows-1252',
  },
  'UTF-8 text, no charset anywhere': {
    type: 'text/html',
    body: Buffer.from(`<!doctype html><title>utf8</title><p>中文 café</p>${form()}`),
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
  'a charset declared in the document past its first 1024 bytes': {
    type: 'text/html',
    body: Buffer.from(`<!doctype html>${past1024}<meta charset="gbk"><title>late</title><p>\xd6\xd0</p>`, 'latin1'),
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

// Where a document names no encoding and the browser guesses windows-1252, its forms send UTF-8
// all the same; a page that names windows-1252 itself, or a form that names its own charset,
// is sent as it says, as a bare browser sends it.
const forms: Record<string, { type: string; body: string; sent: string }> = {
  'plain ASCII, no charset anywhere': {
    type: 'text/html',
    body: `<!doctype html><title>form</title>${form()}`,
    sent: 'q=%E4%B8%AD',
  },
  'plain ASCII, no charset anywhere, a form that names its own': {
    type: 'text/html',
    body: `<!doctype html><title>form</title>${form('accept-charset="gbk"')}`,
    sent: 'q=%D6%D0',
  },
  'plain ASCII, windows-1252 in the header': {
    type: 'text/html; charset=windows-1252',
    body: `<!doctype html><title>form</title>${form()}`,
    sent: 'q=%26%2320013%3B',
  },
  'plain ASCII, windows-1252 declared in the document': {
    type: 'text/html',
    body: `<!doctype html><meta charset="windows-1252"><title>form</title>${form()}`,
    sent: 'q=%26%2320013%3B',
  },
  'UTF-8 text, no charset anywhere': {
    type: 'text/html',
    body: `<!doctype html><title>form</title><p>中文</p>${form()}`,
    sent: 'q=%E4%B8%AD',
  },
};

let server: TestServer;
let host: HostProcess;
/**
 * Path and query of the last request to `/sent`, still percent-encoded; undefined until a form has
 * been submitted.
 */
let sent: string | undefined;

test.beforeAll(async () => {
  const routes: Parameters<typeof startTestServer>[0] = {
    '/sent': (request) => {
      sent = request.url;
      return { body: '<!doctype html><title>sent</title>' };
    },
  };
  // The index ties a route to its test: the test loops below walk the same object in the same
  // order.
  for (const [i, page] of Object.values(pages).entries()) {
    routes[`/page${i}.html`] = {
      headers: { 'content-type': page.type, 'set-cookie': `seen${i}=yes` },
      body: page.body,
    };
  }
  for (const [i, page] of Object.values(forms).entries()) {
    routes[`/form${i}.html`] = { headers: { 'content-type': page.type }, body: page.body };
  }
  server = await startTestServer(routes);
});
test.afterAll(() => server.close());
// With a new host for each test, the first web view to appear is the one that test opened.
test.beforeEach(async () => {
  host = await startHost({ shellDir: harnessDir });
});
test.afterEach(() => host.stop());

async function open(url: string) {
  const shell = await host.shellPage();
  await shell.evaluate((u) => (window as any).harness.open(u), url);
  const [view] = await host.waitForWebViews(1);
  // An evaluation can fail while the page is navigating; the empty string then just makes the poll
  // try again.
  await expect.poll(() => view!.evaluate(() => document.readyState).catch(() => '')).toBe('complete');
  return view!;
}

for (const [i, [what, page]] of Object.entries(pages).entries()) {
  test(`a web view reads a document with ${what} as ${page.encoding}, and keeps its cookie`, async () => {
    const view = await open(`${server.origin}/page${i}.html`);
    expect(await view.evaluate(() => document.characterSet)).toBe(page.encoding);
    // The plain ASCII page has no `text`, since its characters are the same in either encoding.
    if (page.text) expect(await view.locator('p').textContent()).toBe(page.text);
    expect(await view.evaluate(() => document.cookie)).toContain(`seen${i}=yes`);
  });
}

for (const [i, [what, page]] of Object.entries(forms).entries()) {
  test(`a form of a document with ${what} sends ${page.sent}, by its button and by a script on a tap`, async () => {
    const url = `${server.origin}/form${i}.html`;
    const view = await open(url);
    for (const button of ['send', 'by-script']) {
      // The first submission left the view on `/sent`, so the form has to be loaded again for the
      // second button.
      if (button !== 'send') await view.goto(url);
      // Cleared so that the first button's request can't pass for the second's.
      sent = undefined;
      await view.locator(`#${button}`).click();
      // The title comes from the answer to `/sent`, so once it shows, the handler has already
      // stored the request.
      await expect(view).toHaveTitle('sent');
      // 中 goes out as `%E4%B8%AD` in UTF-8 and `%D6%D0` in GBK; windows-1252 lacks it, so the
      // browser sends the reference `&#20013;`, escaped as `%26%2320013%3B`. The button's name is
      // compared too, so that a failure shows which one sent it.
      expect([button, sent]).toEqual([button, `/sent?${page.sent}`]);
    }
  });
}
