import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { freePort, harnessDir, startHost, startTestServer, type HostProcess, type TestServer } from './helpers/host';

let server: TestServer;
let otherSite: TestServer;
let host: HostProcess;
let shell: Page;

/** A page of the other site, to be framed: a text field and a button. */
const framedPage = `<!doctype html><input id="field"><button id="press">press</button>`;

test.beforeAll(async () => {
  otherSite = await startTestServer({ '/framed.html': { body: framedPage } });
  // Another host name makes it another site, whose frame the browser puts in a process of its own.
  const crossOrigin = otherSite.origin.replace('127.0.0.1', 'localhost');
  const deadPort = await freePort();
  server = await startTestServer({
    '/plain.html': {
      body: `<!doctype html><title>plain</title><input id="field"><a id="away" href="/second.html">away</a>`,
    },
    '/second.html': {
      body: `<!doctype html><title>second</title><input id="field"><a id="dead" href="http://127.0.0.1:${deadPort}/">dead</a>`,
    },
    '/framed.html': { body: framedPage },
    '/frames.html': {
      body: `<!doctype html><title>frames</title>
        <iframe id="same" src="/framed.html"></iframe><iframe id="cross" src="${crossOrigin}/framed.html"></iframe>`,
    },
    // A page that swallows keys, breaks the event methods it can reach and rewrites itself.
    '/broken.html': {
      body: `<!doctype html><title>broken</title><input id="field"><script>
        for (const type of ['keydown', 'keyup', 'mouseup']) {
          addEventListener(type, (e) => { e.stopImmediatePropagation(); e.stopPropagation(); }, true);
        }
        Event.prototype.preventDefault = function () {};
        Object.defineProperty(KeyboardEvent.prototype, 'key', { get: () => 'x' });
        EventTarget.prototype.addEventListener = function () { throw new Error('no listeners'); };
        undefinedFunction();
        </script>`,
    },
    '/rewritten.html': {
      body: `<!doctype html><title>before</title><script>
        addEventListener('load', () => {
          document.open();
          document.write('<!doctype html><title>rewritten</title><input id="field">');
          document.close();
        });
        </script>`,
    },
    '/closing.html': {
      body: `<!doctype html><title>closing</title><iframe id="same" src="/framed.html"></iframe>`,
    },
  });
});
test.afterAll(async () => {
  await server.close();
  await otherSite.close();
});
test.beforeEach(async () => {
  host = await startHost({ shellDir: harnessDir });
  shell = await host.shellPage();
});
test.afterEach(async () => {
  await host.stop();
});

const open = (url: string) => shell.evaluate((u) => (window as any).harness.open(u), url);
const backKeys = () => shell.evaluate(() => (window as any).harness.backKeys as number);

/** Opens `path` in a web view and waits for it to have loaded. */
async function openPage(path: string): Promise<{ id: number; view: Page }> {
  const id = await open(`${server.origin}${path}`);
  const [view] = await host.waitForWebViews(1);
  await view!.waitForLoadState('load');
  return { id, view: view! };
}

test.describe('the back key', () => {
  // Where the focus is when the key is pressed, on which page.
  const places: [string, string, (view: Page) => Promise<void>][] = [
    ['a text field of the page', '/plain.html', (view) => view.locator('#field').focus()],
    ['a frame of the same origin', '/frames.html', (view) => view.frameLocator('#same').locator('#field').focus()],
    ['a frame of another site', '/frames.html', (view) => view.frameLocator('#cross').locator('#field').focus()],
    ['a page whose scripts break the event methods', '/broken.html', (view) => view.locator('#field').focus()],
    [
      'a page that rewrote itself with document.open',
      '/rewritten.html',
      async (view) => {
        await expect(view).toHaveTitle('rewritten');
        await view.locator('#field').focus();
      },
    ],
  ];
  for (const [place, path, focus] of places) {
    test(`reaches the shell once per press, and never the browser, from ${place}`, async () => {
      const { view } = await openPage(path);
      await focus(view);
      const shown = view.url();
      for (const [n, key] of ['Escape', 'Alt+ArrowLeft', 'Escape'].entries()) {
        await view.keyboard.press(key);
        await expect.poll(backKeys).toBe(n + 1);
      }
      // A later press that arrives proves no earlier one was counted twice.
      await shell.keyboard.press('Escape');
      await expect.poll(backKeys).toBe(4);
      expect(view.url()).toBe(shown);
    });
  }

  test("on the browser's error page reaches the shell, and back goes back in the history", async () => {
    const { id, view } = await openPage('/plain.html');
    await view.click('#away');
    await expect(view).toHaveTitle('second');
    await view.click('#dead');
    await expect.poll(() => view.evaluate(() => location.href).catch(() => '')).toMatch(/^chrome-error:/);
    await view.keyboard.press('Alt+ArrowLeft');
    await view.keyboard.press('Escape');
    await expect.poll(backKeys).toBe(2);
    // The browser went nowhere by itself; the shell's back does.
    expect(await view.evaluate(() => location.href)).toMatch(/^chrome-error:/);
    expect(await shell.evaluate((i) => (window as any).harness.canGoBack(i), id)).toBe(true);
    await shell.evaluate((i) => (window as any).harness.goBack(i), id);
    await expect(view).toHaveTitle('second');
  });
});

test.describe('the ordering page cannot close its web view', () => {
  const attempts: [string, string][] = [
    ['window.close()', 'window.close()'],
    ['self.close() through window.open of its own name', "window.open('', '_self').close()"],
    ['top.close() from a frame of its origin', "document.getElementById('same').contentWindow.eval('top.close()')"],
    [
      'the close of a frame applied to the top window',
      "document.getElementById('same').contentWindow.close.call(window)",
    ],
  ];
  for (const [name, attempt] of attempts) {
    test(name, async () => {
      const { view } = await openPage('/closing.html');
      await view.frameLocator('#same').locator('#field').waitFor();
      await view.evaluate(attempt);
      await host.waitForErrorLine('web view 1: the page asked to close its window; it stays open');
      // The window stays, and answers, and the same document is still shown.
      expect(await view.evaluate(() => [document.title, window.closed])).toEqual(['closing', false]);
      expect(view.isClosed()).toBe(false);
      expect(await host.webViewPages()).toHaveLength(1);
    });
  }
});

test.describe('the host ends with a non-zero code and one line naming the cause', () => {
  test('when the browser process dies', async () => {
    const main = host.browserPids().find((pid) => parentOf(pid) === host.child.pid)!;
    process.kill(main, 'SIGKILL');
    expect(await host.exited).toBe(1);
    expect(host.stderr.slice(1)).toEqual(['tablora: the browser process ended unexpectedly: exiting']);
  });

  test('when the shell page is closed from outside', async () => {
    await shell.close();
    expect(await host.exited).toBe(1);
    expect(host.stderr.slice(1)).toEqual(['tablora: the shell page was closed: exiting']);
    await expect.poll(() => host.browserPids()).toEqual([]);
  });
});

/** The parent process of `pid`, from /proc. */
function parentOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}
