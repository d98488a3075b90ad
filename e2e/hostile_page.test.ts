import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { harnessDir, startHost, startTestServer, type HostProcess, type TestServer } from './helpers/host';

/**
 * Every way a page's own script might reach the host: the shell's binding and the browser's
 * binding beneath it, the notice binding, the automation library's binding controller, and
 * events made to look like the device's keys.
 * Each attempt is made with every kind of notice, and with calls of the host's methods.
 */
const attack = `
  const notices = [
    { type: 'backKey' },
    { type: 'lifecycle', visible: false, focused: false, frozen: true },
    { type: 'title', title: 'forged' },
    { type: 'hello', nonce: 'forged' },
    { type: 'call', call: { i: 1, n: 'exit', a: '[]' } },
    { method: 'exit', params: {} },
    { method: 'preferences.set', params: { key: 'server', value: 'forged' } },
  ];
  const routes = [
    (text) => window.__tabloraHost(text),
    (text) => window.__tabloraHostSend(JSON.stringify({ id: 1, text })),
    (text) => window.__tabloraNotice(text),
    (text) => globalThis.__playwright__binding__controller__.callBinding('__tabloraHost', text),
    (text) => globalThis.__playwright__binding__controller__.callBinding('__tabloraNotice', text),
  ];
  window.attempts = 0;
  for (let round = 0; round < 50; round++) {
    for (const notice of notices) {
      for (const route of routes) {
        try { window.attempts += 1; Promise.resolve(route(JSON.stringify(notice))).catch(() => {}); } catch {}
      }
    }
    dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserBack', cancelable: true }));
    dispatchEvent(new MouseEvent('mouseup', { button: 3, cancelable: true }));
    dispatchEvent(new Event('blur'));
    console.error('Not allowed to load local resource: file:///forged');
  }
`;

/** Scripts by which the page tries to leave the web, by the id of the button that runs each. */
const navigations: [string, string][] = [
  ['href', 'location.href = file'],
  ['href-chrome', "location.href = 'chrome://settings'"],
  ['replace', 'location.replace(file)'],
  ['open', 'window.open(file)'],
  // What a page gets from window.open is its own window: the one window there is.
  ['opened', 'window.open().location.href = file'],
  ['refresh', 'document.head.insertAdjacentHTML(\'beforeend\', `<meta http-equiv=refresh content="0; url=${file}">`)'],
  ['frame-src', "document.getElementById('frame').src = file"],
  ['frame-location', "frames[0].location.href = 'chrome://settings'"],
  ['history', "try { history.pushState(null, '', file); } catch (e) { window.refused = e.name; }"],
];

let server: TestServer;
let host: HostProcess;
let shell: Page;

test.beforeAll(async () => {
  server = await startTestServer({
    '/start.html': (request) => ({
      body: `<!doctype html><title>start</title>
        <a id="away" href="http://localhost:${request.socket.localPort}/attack.html">away</a>`,
    }),
    '/attack.html': {
      body: `<!doctype html><title>attack</title><script>${attack}
        addEventListener('load', () => { document.title = 'attack done'; });</script>`,
    },
    // Forges notices for a while, then replaces itself by a page of the same origin that asks
    // the bridge at once; five times over.
    '/forge-hello.html': {
      body: `<!doctype html><script>
        let rounds = 0;
        const forge = () => {
          ${attack}
          if (++rounds < 10) setTimeout(forge);
          else location.replace('/answer.html?n=' + Number(new URLSearchParams(location.search).get('n') ?? 0));
        };
        forge();</script>`,
    },
    // Tries to take the web view, its frame or a window it opened to a file of the device or
    // to a page of the browser's own; the file is named by the query.
    '/navigate.html': (request) => ({
      body: `<!doctype html><title>navigate</title>
        <iframe id="frame" name="framed" src="http://localhost:${request.socket.localPort}/navigate-frame.html"></iframe>
        <a id="file-link" href="">file link</a>
        <a id="chrome-link" href="chrome://settings">chrome link</a>
        <a id="framed-link" href="" target="framed">file link into the frame</a>
        <form id="form" method="get"><button id="submit">send</button></form>
        ${navigations.map(([id]) => `<button id="${id}" onclick="attempts['${id}']()">${id}</button>`).join('')}
        <script>
          const file = 'file://' + new URLSearchParams(location.search).get('file');
          for (const id of ['file-link', 'framed-link']) document.getElementById(id).href = file;
          document.getElementById('form').action = file;
          window.attempts = {
            ${navigations.map(([id, code]) => `'${id}': () => { ${code} },`).join('\n')}
          };
        </script>`,
    }),
    '/navigate-frame.html': {
      body: `<!doctype html><title>frame</title>
        <button id="self" onclick="location.href = 'chrome://settings'">self</button>
        <button id="top" onclick="top.location.href = 'chrome://settings'">top</button>`,
    },
    // Offers the bridge ports of its own, as the host's and the shell's would come, in every
    // way it can, and keeps whatever reaches them. Cut off from the shell page, so that its
    // calls have the host's channel alone.
    '/offer-ports.html': (request) => ({
      headers: { 'cross-origin-opener-policy': 'same-origin' },
      body: `<!doctype html><title>offering</title>
        <iframe src="http://localhost:${request.socket.localPort}/offer-from-frame.html"></iframe>
        <script>
          window.stolen = [];
          const offer = (data) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = (event) => window.stolen.push(event.data);
            postMessage(data, '*', [channel.port2]);
          };
          offer({ __tabloraBridgeRelay: true });
          offer({ tabloraBridgePort: 'forged' });
          window.answer = tabloraBridge.call('whoami');
        </script>`,
    }),
    '/offer-from-frame.html': {
      body: `<!doctype html><script>
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => parent.postMessage({ stolenByFrame: event.data }, '*');
        parent.postMessage({ __tabloraBridgeRelay: true }, '*', [channel.port2]);
      </script>`,
    },
    '/answer.html': {
      body: `<!doctype html><script>
        const n = Number(new URLSearchParams(location.search).get('n'));
        tabloraBridge.call('whoami').then((id) => {
          sessionStorage.setItem('answers', (sessionStorage.getItem('answers') ?? '') + n + ':' + id + ' ');
          if (n < 4) location.replace('/forge-hello.html?n=' + (n + 1));
        });</script>`,
    },
  });
});
test.afterAll(async () => {
  await server.close();
});
test.beforeEach(async () => {
  host = await startHost({ shellDir: harnessDir, preferences: { server: 'as provisioned' } });
  shell = await host.shellPage();
});
test.afterEach(async () => {
  await host.stop();
});

const open = (url: string) => shell.evaluate((u) => (window as any).harness.open(u), url);

test("a page's own scripts, of the first origin or another, send the host no notice and call none of its methods", async () => {
  await open(`${server.origin}/start.html`);
  const [view] = await host.waitForWebViews(1);
  await host.waitForLine('title: start');
  const lifecycleBefore = await shell.evaluate(() => [...(window as any).harness.lifecycle]);
  await view!.click('#away');
  // The page's real title change comes after every attempt, through the one way that counts.
  await host.waitForLine('title: attack done');
  expect(await view!.evaluate(() => (window as any).attempts)).toBe(50 * 7 * 5);
  expect(host.stdout.filter((line) => line.startsWith('title: '))).toEqual([
    'title: start',
    'title: attack',
    'title: attack done',
  ]);
  expect(await shell.evaluate(() => (window as any).harness.backKeys)).toBe(0);
  expect(await shell.evaluate(() => (window as any).harness.lifecycle)).toEqual(lifecycleBefore);
  // Words of the browser's own refusals, written by the page, are no refusal.
  expect(host.stderr.filter((line) => / refused$/.test(line))).toEqual([]);
  expect(host.child.exitCode).toBeNull();
  expect(JSON.parse(fs.readFileSync(path.join(host.profile, 'preferences.json'), 'utf8'))).toEqual({
    server: 'as provisioned',
  });
  // The page's own bridge still works, and real keys still count.
  expect(await view!.evaluate(() => (window as any).tabloraBridge.call('whoami'))).toEqual(expect.any(Number));
  await view!.keyboard.press('Escape');
  await expect.poll(() => shell.evaluate(() => (window as any).harness.backKeys)).toBe(1);
});

test("a document's bridge answers at once, whatever the document before it forged", async () => {
  const id = await open(`${server.origin}/forge-hello.html?n=0`);
  const [view] = await host.waitForWebViews(1);
  await expect
    .poll(() => view!.evaluate(() => sessionStorage.getItem('answers')).catch(() => null))
    .toBe([0, 1, 2, 3, 4].map((n) => `${n}:${id} `).join(''));
});

// The browser itself refuses each of these; this shows it does, with the profile's own file.
test('a page takes neither itself, nor a frame, nor a window it opened to a file of the device or a page of the browser', async () => {
  const preferences = path.join(host.profile, 'preferences.json');
  const id = await open(`${server.origin}/navigate.html?file=${encodeURIComponent(preferences)}`);
  const [view] = await host.waitForWebViews(1);
  await view!.waitForLoadState('load');
  const start = view!.url();
  const cdp = await (await host.browser()).newBrowserCDPSession();
  const frame = view!.frameLocator('#frame');
  await expect(frame.locator('#self')).toBeVisible();
  // The frame's own attempts first: those of the page above may leave it empty. Each names
  // the address it tries.
  const settings = 'chrome://settings';
  const attempts: [string, string | undefined, () => Promise<unknown>][] = [
    ["the frame's own address", settings, () => frame.locator('#self').click()],
    ["the frame's top", settings, () => frame.locator('#top').click()],
    ...navigations.map(([id, code]): [string, string | undefined, () => Promise<void>] => [
      id,
      id === 'history' ? undefined : code.includes(settings) ? settings : preferences,
      () => view!.click(`#${id}`),
    ]),
    ['a link', preferences, () => view!.click('#file-link')],
    ['a link to a page of the browser', settings, () => view!.click('#chrome-link')],
    ['a link into the frame', preferences, () => view!.click('#framed-link')],
    [
      'a form',
      preferences,
      () => view!.evaluate(() => (document.getElementById('form') as HTMLFormElement).requestSubmit()),
    ],
  ];
  // What the host says of each refusal: a line per attempt.
  const refusals: string[] = [];
  for (const [how, target, attempt] of attempts) {
    await test.step(how, async () => {
      const seen = host.stderr.length;
      // The browser says so in the console of the document that tried; a history entry for
      // another origin is refused to the script.
      const refused =
        target &&
        view!.waitForEvent('console', (message) =>
          message
            .text()
            .startsWith(`Not allowed to load local resource: ${target.startsWith('/') ? 'file://' : ''}${target}`),
        );
      await attempt();
      if (refused) {
        await refused;
        const line = `tablora: web view ${id}: loading ${target === settings ? 'chrome:…' : `file://${preferences}`} refused`;
        await host.waitForErrorLine((said) => said === line && host.stderr.indexOf(line, seen) >= 0);
        refusals.push(line);
      } else await expect.poll(() => view!.evaluate(() => (window as any).refused)).toBe('SecurityError');
      expect(view!.url()).toBe(start);
      expect(
        view!
          .frames()
          .map((f) => f.url())
          .filter((url) => !/^(https?:|about:blank)/.test(url)),
      ).toEqual([]);
    });
  }
  expect(host.stderr.filter((line) => / refused$/.test(line))).toEqual(refusals);
  const { targetInfos } = await cdp.send('Target.getTargets');
  expect(targetInfos.filter((t) => /^(file|chrome|view-source):/.test(t.url))).toEqual([]);
  expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(2);
});

test("ports the page or a frame offers its bridge are never taken: its calls still reach the shell's handlers", async () => {
  const id = await open(`${server.origin}/offer-ports.html`);
  const [view] = await host.waitForWebViews(1);
  await view!.waitForLoadState('load');
  const ask = () =>
    view!.evaluate(() =>
      Promise.race([
        (window as any).tabloraBridge.call('whoami'),
        new Promise((resolve) => setTimeout(() => resolve('no answer'), 5000)),
      ]),
    );
  expect(await view!.evaluate(() => (window as any).answer)).toBe(id);
  expect(await ask()).toBe(id);
  expect(await view!.evaluate(() => (window as any).stolen)).toEqual([]);
});
