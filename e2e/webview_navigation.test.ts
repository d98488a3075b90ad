/*
 * Checks how web views load, move through history, refuse downloads and permissions, report titles
 * and pass back keys to the shell. The test server supplies the pages and also records requests,
 * so some tests judge by what reached it and others by the page's address or the host's output
 * lines. Web views are opened and sent back through the harness in the shell page, while clicks
 * and keys go to the view itself through Playwright. The server is shared by all tests, and `host`
 * and `shell` come from the `harnessHostForEachTest` callback.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  harnessHostForEachTest,
  startTestServer,
  type HostProcess,
  type TestResponse,
  type TestServer,
} from './helpers/host';

let server: TestServer;
let host: HostProcess;
let shell: Page;

test.beforeAll(async () => {
  server = await startTestServer({
    '/cookie.html': (request): TestResponse => ({
      headers: request.headers.cookie?.includes('session=') ? {} : { 'set-cookie': 'session=abc; Path=/' },
      body: `<!doctype html><title>cookie</title><script>window.seenCookie = document.cookie;</script>`,
    }),
    '/first.html': { body: `<!doctype html><title>first</title><a id="next" href="/second.html">next</a>` },
    '/second.html': { body: `<!doctype html><title>second</title><a id="next" href="/third.html">next</a>` },
    '/third.html': { body: `<!doctype html><title>third</title>` },
    '/cached.html': {
      headers: { 'cache-control': 'public, max-age=3600' },
      body: `<!doctype html><title>cached</title><img src="/cached.png">`,
    },
    '/cached.png': {
      headers: { 'cache-control': 'public, max-age=3600', 'content-type': 'image/png' },
      body: Buffer.alloc(0),
    },
    '/download.html': {
      body: `<!doctype html><a id="file" href="/file.bin" download>file</a>
        <a id="attachment" href="/attachment?token=secret-token#and-more">attachment</a>`,
    },
    '/framed-download.html': (request): TestResponse => ({
      body: `<!doctype html><iframe src="http://${request.headers.host!.replace('127.0.0.1', 'localhost')}/frame-download.html"></iframe>`,
    }),
    '/frame-download.html': { body: `<!doctype html><a id="attachment" href="/frame-attachment">attachment</a>` },
    '/frame-attachment': {
      headers: { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="b.txt"' },
      body: 'attached',
    },
    '/file.bin': { headers: { 'content-type': 'application/octet-stream' }, body: 'secret bytes' },
    '/attachment': {
      headers: { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="a.txt"' },
      body: 'attached',
    },
    '/opener.html': {
      body: `<!doctype html><title>opener</title>
        <button id="open" onclick="window.result = window.open('/third.html')">open</button>
        <a id="blank" href="/second.html" target="_blank">blank</a>
        <a id="plain" href="/second.html">plain</a>
        <script>window.unprompted = window.open('/third.html');</script>`,
    },
    '/title.html': {
      body: `<!doctype html><title>one</title><script>setTimeout(() => { document.title = 'two'; }, 100);</script>`,
    },
    '/permissions.html': { body: `<!doctype html><title>permissions</title>` },
  });
});
test.afterAll(async () => {
  await server.close();
});
harnessHostForEachTest(test, (started, startedShell) => {
  host = started;
  shell = startedShell;
});

const open = (url: string) => shell.evaluate((u) => (window as any).harness.open(u), url);
/**
 * Takes the id that `open` returned and asks the shell's side, which is the answer under test; the
 * automation library's own view of the history is not consulted.
 */
const canGoBack = (id: number) => shell.evaluate((i) => (window as any).harness.canGoBack(i), id);
const goBack = (id: number) => shell.evaluate((i) => (window as any).harness.goBack(i), id);

test('a first-party cookie set by the page survives its reloads', async () => {
  await open(`${server.origin}/cookie.html`);
  const [view] = await host.waitForWebViews(1);
  await view!.waitForLoadState('load');
  expect(await view!.evaluate(() => (window as any).seenCookie)).toBe('session=abc');
  await view!.reload();
  expect(await view!.evaluate(() => (window as any).seenCookie)).toBe('session=abc');
  // The server sends `set-cookie` only to a request without a session cookie. These are the
  // headers of the reload, so the cookie in them came from the browser's store.
  expect(server.lastHeaders('/cookie.html')?.cookie).toBe('session=abc');
});

test('history starts at the first address: back returns to it and further backs stay on it', async () => {
  const id = await open(`${server.origin}/first.html`);
  const [view] = await host.waitForWebViews(1);
  await view!.waitForLoadState('load');
  // With one address visited there is nothing to go back to; an entry counted from before the
  // first page would make this true.
  expect(await canGoBack(id)).toBe(false);
  await view!.click('#next');
  await view!.waitForURL(/second\.html/);
  await view!.click('#next');
  await view!.waitForURL(/third\.html/);
  // The history is now first, second, third, so two steps back must reach the start and turn this
  // false again.
  expect(await canGoBack(id)).toBe(true);
  await goBack(id);
  await view!.waitForURL(/second\.html/);
  await goBack(id);
  await view!.waitForURL(/first\.html/);
  expect(await canGoBack(id)).toBe(false);
  // Two calls beyond the start, made on purpose: they must neither fail nor leave the first
  // address.
  await goBack(id);
  await goBack(id);
  await expect.poll(() => view!.url()).toBe(`${server.origin}/first.html`);
  expect(await canGoBack(id)).toBe(false);
});

test('canGoBack is false once the web view is gone', async () => {
  const id = await open(`${server.origin}/first.html`);
  const [view] = await host.waitForWebViews(1);
  await view!.click('#next');
  await view!.waitForURL(/second\.html/);
  // Must be true first, so that the false below can be put down to the closing.
  expect(await canGoBack(id)).toBe(true);
  await view!.close();
  // Polled because the shell may learn of the closing a little after `close` returns.
  await expect.poll(() => canGoBack(id)).toBe(false);
});

test('every load of a cacheable page and its resources reaches the server', async () => {
  await open(`${server.origin}/cached.html`);
  const [view] = await host.waitForWebViews(1);
  await view!.waitForLoadState('load');
  await view!.reload();
  // Goes to the address already shown, an ordinary navigation which the hour of `max-age` would
  // let a cache answer.
  await view!.evaluate(() => location.assign('/cached.html'));
  await view!.waitForLoadState('load');
  // Opening, reloading and assigning make three loads, so page and image must each be requested
  // three times. Polled, since the last load may still be under way.
  await expect.poll(() => server.count('/cached.html')).toBe(3);
  await expect.poll(() => server.count('/cached.png')).toBe(3);
});

test('a download in a frame of another site downloads nothing, and is said as its web view’s', async () => {
  const id = await open(`${server.origin}/framed-download.html`);
  const [view] = await host.waitForWebViews(1);
  await view!.waitForLoadState('load');
  // A frame of another site runs in a process of its own.
  const frame = view!.frameLocator('iframe');
  await frame.locator('#attachment').click();
  // The request does reach the server: it is the `content-disposition` header of the answer that
  // makes it a download, so the refusal comes after it.
  await expect.poll(() => server.count('/frame-attachment')).toBe(1);
  // The link is relative to the frame's document, so the refused address has the frame's host
  // name, while the id in the line is that of the web view around it.
  const framed = server.origin.replace('127.0.0.1', 'localhost');
  await host.waitForErrorLine(`web view ${id}: download of ${framed}/frame-attachment refused`);
});

test('a download link downloads nothing', async () => {
  await open(`${server.origin}/download.html`);
  const [view] = await host.waitForWebViews(1);
  await view!.waitForLoadState('load');
  // Two ways to a download: this link has the `download` attribute, the next one is an ordinary
  // link whose answer is sent as an attachment.
  await view!.click('#file');
  await view!.click('#attachment');
  await expect.poll(() => server.count('/attachment')).toBe(1);
  // Logged without the query and the fragment, which may carry a secret.
  await host.waitForErrorLine(`download of ${server.origin}/attachment refused`);
  expect(host.stderr.join('\n')).not.toContain('secret-token');
  // Lists the files below a directory at any depth; a directory that does not exist counts as
  // empty.
  const files = (dir: string): string[] =>
    fs.existsSync(dir)
      ? fs
          .readdirSync(dir, { withFileTypes: true })
          .flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]))
      : [];
  // Looks for both file names, `a.txt` being the one the server suggests, and for the suffix
  // Chromium gives to unfinished downloads.
  const saved = files(host.profile).filter((file) => /file\.bin|a\.txt|\.crdownload$/.test(file));
  expect(saved).toEqual([]);
  // The browser's profile, and the key the running host gives `tablora status`: nothing else.
  expect(fs.readdirSync(host.profile).sort()).toEqual(['browser', 'host-status.key']);
  // The attachment link is a navigation at first, so this shows that refusing it left the page in
  // place.
  expect(view!.url()).toBe(`${server.origin}/download.html`);
});

test('window.open after a tap and a target=_blank link load in the same web view; a script opens nothing by itself', async () => {
  await open(`${server.origin}/opener.html`);
  const [view] = await host.waitForWebViews(1);
  await view!.waitForLoadState('load');
  // The page's script called `window.open` while loading, without a user's action behind it, and
  // got null. The clicks below do count as such an action.
  expect(await view!.evaluate(() => (window as any).unprompted)).toBeNull();
  await view!.click('#blank');
  await view!.waitForURL(/second\.html/);
  // Returns to the opener page so that the second way of opening can be tried from the same
  // document address.
  await view!.goBack();
  await view!.waitForURL(/opener\.html/);
  await view!.click('#open');
  await view!.waitForURL(/third\.html/);
  // The addresses above show where the pages loaded; this shows that no second web view was left
  // beside the first.
  expect(await host.webViewPages()).toHaveLength(1);
});

test('a link opened in a new tab (middle or ctrl click) loads in the same web view instead', async () => {
  await open(`${server.origin}/opener.html`);
  const [view] = await host.waitForWebViews(1);
  await view!.waitForLoadState('load');
  await view!.click('#plain', { button: 'middle' });
  await view!.waitForURL(/second\.html/);
  await view!.goBack();
  await view!.waitForURL(/opener\.html/);
  await view!.click('#plain', { modifiers: ['Control'] });
  await view!.waitForURL(/second\.html/);
  // Polled, so that a page which exists only for a moment does not fail the test, while one that
  // stays does.
  await expect.poll(async () => (await host.webViewPages()).length).toBe(1);
});

test('each title change of the page is reported, and the harness prints it on the console', async () => {
  await open(`${server.origin}/title.html`);
  await host.waitForLine('title: two');
  // The page changes its title after 100 ms, so once 'two' is printed both lines must be there, in
  // order and without repeats.
  expect(host.stdout.filter((line) => line.startsWith('title: '))).toEqual(['title: one', 'title: two']);
});

test('titles a page sets print on one line each, with control characters shown, and a huge one cut', async () => {
  await open(`${server.origin}/permissions.html`);
  const [view] = await host.waitForWebViews(1);
  // Waits for the page's own title first, so that it cannot mix with the lines of the cases.
  await host.waitForLine('title: permissions');
  // A title, how many times the page repeats it, and the line it must give. The browser itself
  // turns C0 controls in a title into spaces; the rest must be shown, not acted on.
  const cases: [string, number, string][] = [
    [
      '\u009b2K\u009b1A tablora: shell started at http://evil/ (forged)',
      1,
      'title: \\x9b2K\\x9b1A tablora: shell started at http://evil/ (forged)',
    ],
    ['a\u0085b\u2028c\u0090d\u009c', 1, 'title: a\\x85b\\u2028c\\x90d\\x9c'],
    ['"', 15_000_000, `title: ${'"'.repeat(1000)}… [cut, 15000000 characters]`],
    ['after', 1, 'title: after'],
  ];
  // In the first case U+009B must print as the four characters `\x9b`; in the second U+2028, above
  // 0xff, prints with four digits. The 15,000,000 quotes print as the first 1000 and the full
  // count, and the last case shows that titles still come through after that.
  for (const [title, times, line] of cases) {
    // The repeating is done inside the page, so just the short text and the number are sent to it,
    // not millions of characters.
    await view!.evaluate(([t, n]) => (document.title = t.repeat(n)), [title, times] as const);
    // Compares the whole line, so extra text before or after the expected title does not pass.
    await host.waitForLine((l) => l === line);
  }
  // eslint-disable-next-line no-control-regex -- no raw control character may reach the log
  expect(host.stdout.join('\n')).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
  // Null as long as the process has not exited: the host has lived through all the titles.
  expect(host.child.exitCode).toBeNull();
});

test('geolocation is granted and every other permission refused', async () => {
  await open(`${server.origin}/permissions.html`);
  const [view] = await host.waitForWebViews(1);
  await view!.waitForLoadState('load');
  // Among them the ones a bare browser grants without asking (sensors, background sync, writing
  // to the clipboard): the page must see them refused too.
  const names = [
    'geolocation',
    'notifications',
    'push',
    'camera',
    'microphone',
    'clipboard-read',
    'clipboard-write',
    'midi',
    'accelerometer',
    'gyroscope',
    'magnetometer',
    'background-sync',
    'background-fetch',
    'periodic-background-sync',
    'persistent-storage',
    'screen-wake-lock',
    'idle-detection',
    'payment-handler',
    'window-management',
    'local-fonts',
    'display-capture',
  ];
  const states = await view!.evaluate(async (names) => {
    const out: Record<string, string> = {};
    for (const name of names) {
      // Chromium rejects a query for push without `userVisibleOnly: true`, which would hide the
      // state being checked.
      const descriptor = name === 'push' ? { name, userVisibleOnly: true } : { name };
      // A rejected query becomes text in the result instead of ending the loop, so a name the
      // browser does not support shows up in the comparison with its reason.
      out[name] = await navigator.permissions.query(descriptor as PermissionDescriptor).then(
        (status) => status.state,
        (error: Error) => `unsupported: ${error.message}`,
      );
    }
    return out;
  }, names);
  expect(states).toEqual(
    Object.fromEntries(names.map((name) => [name, name === 'geolocation' ? 'granted' : 'denied'])),
  );
});

test('back keys in a web view and in the shell page reach the shell once each, and never the browser', async () => {
  const id = await open(`${server.origin}/first.html`);
  const [view] = await host.waitForWebViews(1);
  // Gives the view a page to go back to; without it, a browser that acted on the back keys itself
  // would go unnoticed.
  await view!.click('#next');
  await view!.waitForURL(/second\.html/);
  // The first of four real back inputs: Escape, Alt+ArrowLeft, the BrowserBack key and the mouse's
  // back button. Each is a press and a release but must count once.
  await view!.keyboard.press('Escape');
  await view!.keyboard.press('Alt+ArrowLeft');
  // Events a script of the page makes are not the device's keys.
  await view!.evaluate(() => {
    // The scripted events name the same keys and button as the real ones, so what sets them apart
    // is that a script dispatched them. They must add nothing to the count.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserBack', cancelable: true }));
    for (const type of ['mousedown', 'mouseup'])
      window.dispatchEvent(new MouseEvent(type, { button: 3, cancelable: true }));
  });
  // Playwright has no BrowserBack key and no back mouse button: they are sent as input events.
  const input = await view!.context().newCDPSession(view!);
  await input.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    key: 'BrowserBack',
    code: 'BrowserBack',
    windowsVirtualKeyCode: 166,
  });
  await input.send('Input.dispatchKeyEvent', {
    type: 'keyUp',
    key: 'BrowserBack',
    code: 'BrowserBack',
    windowsVirtualKeyCode: 166,
  });
  // `buttons` is a bit mask of what is held down during the event: 8 is the back button while
  // pressed, and 0 means nothing is held after the release.
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await input.send('Input.dispatchMouseEvent', {
      type,
      x: 5,
      y: 5,
      button: 'back',
      buttons: type === 'mousePressed' ? 8 : 0,
      clickCount: 1,
    });
  }
  // Four real inputs and no scripted ones give 4. A key counted on both press and release would
  // take the number past it.
  await expect.poll(() => shell.evaluate(() => (window as any).harness.backKeys)).toBe(4);
  // Still on the second page with a step back available: the keys were reported to the shell, and
  // neither the browser nor the harness went back.
  expect(view!.url()).toBe(`${server.origin}/second.html`);
  expect(await canGoBack(id)).toBe(true);
  await shell.keyboard.press('Escape');
  // The same counter goes from 4 to 5, so a key pressed in the shell page is reported in the same
  // way as one from a web view.
  await expect.poll(() => shell.evaluate(() => (window as any).harness.backKeys)).toBe(5);
  expect(shell.url()).toBe('http://tablora.localhost/');
});

test('the shell page keeps running its timers beneath a web view', async () => {
  await open(`${server.origin}/first.html`);
  await host.waitForWebViews(1);
  const ticks = await shell.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Twenty ticks of 10 ms take about 200 ms when timers run freely. If the covered shell
        // page were frozen, the promise would not settle and the test would time out.
        let n = 0;
        const timer = setInterval(() => {
          n += 1;
          if (n === 20) {
            clearInterval(timer);
            resolve(n);
          }
        }, 10);
      }),
  );
  expect(ticks).toBe(20);
});
