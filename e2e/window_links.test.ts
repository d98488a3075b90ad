import { expect, test, type Page } from '@playwright/test';
import { harnessHostForEachTest, startTestServer, type HostProcess, type TestServer } from './helpers/host';

/** Every page asks the bridge at once and keeps its answer where the test can read it. */
const asking = `<script>window.answer = tabloraBridge.call('whoami');</script>`;

/** The addresses of windows the attacking page opens, as /stray-NAME.html. */
const strayNames = [
  'stopped',
  'rel-opener',
  'ctrl',
  'middle',
  'form',
  'document-open',
  'content-window',
  'open',
  'noopener',
  'noreferrer',
  'view-source',
  'frame-ctrl',
];

/** Scripts of windows for other addresses, as /ran-NAME when they run. */
const scriptNames = ['write', 'data', 'javascript', 'blob', 'other-blob', 'named'];

let server: TestServer;
let host: HostProcess;
let shell: Page;

test.beforeAll(async () => {
  server = await startTestServer({
    '/start.html': {
      body: `<!doctype html><title>start</title>${asking}
        <a id="stopped" href="/landed.html?stopped" target="_blank">stopped</a>
        <a id="middle" href="/landed.html?middle">middle</a>
        <iframe id="frame" src="/frame.html"></iframe>
        <script>document.getElementById('stopped').addEventListener('click', (e) => e.stopPropagation());</script>`,
    },
    '/frame.html': {
      body: `<!doctype html><a id="blank" href="/landed.html?framed" target="_blank">blank</a>
        <button id="open" onclick="window.open('/landed.html?frame-open')">open</button>
        <button id="file" onclick="window.open('file:///etc/hostname')">file</button>
        <button id="data" onclick="window.open('data:text/html,<title>data</title>')">data</button>`,
    },
    '/landed.html': { body: `<!doctype html><title>landed</title>${asking}` },
    // Scripts that try to open windows on their own, with no tap before them.
    '/quiet.html': {
      body: `<!doctype html><title>quiet</title>
        <iframe id="frame" src="/quiet-frame.html"
          onload="window.parentOpened = this.contentWindow.open('/refused.html?parent-script')"></iframe>`,
    },
    '/quiet-frame.html': {
      body: `<!doctype html><script>window.opened = window.open('/refused.html?frame-script');</script>`,
    },
    // A page that opens windows every way it can, in its top frame and in a frame of another
    // origin (localhost against 127.0.0.1: a frame the browser runs in a process of its own).
    '/attack.html': (request) => ({
      body: `<!doctype html><title>attack</title>
        <a id="stopped" href="/stray-stopped.html" target="_blank">stopped</a>
        <a id="rel-opener" href="/stray-rel-opener.html" target="_blank" rel="opener">rel opener</a>
        <a id="ctrl" href="/stray-ctrl.html">ctrl</a>
        <a id="middle" href="/stray-middle.html">middle</a>
        <form id="form" action="/stray-form.html" target="_blank"></form>
        <button id="form-submit" onclick="document.getElementById('form').submit()">form</button>
        <button id="document-open" onclick="document.open('/stray-document-open.html', '_blank', '')">document.open</button>
        <button id="content-window"
          onclick="document.getElementById('same').contentWindow.open('/stray-content-window.html')">frame's open</button>
        <iframe id="same" src="/attack-frame.html"></iframe>
        <iframe id="other" src="http://localhost:${request.socket.localPort}/attack-frame.html"></iframe>
        <script>
          for (const id of ['stopped', 'rel-opener']) {
            document.getElementById(id).addEventListener('click', (e) => e.stopPropagation());
          }
        </script>`,
    }),
    '/attack-frame.html': (request) => {
      const top = `http://127.0.0.1:${request.socket.localPort}`;
      const opens: Record<string, string> = {
        open: `window.open('${top}/stray-open.html')`,
        noopener: `window.open('${top}/stray-noopener.html', '_blank', 'noopener')`,
        noreferrer: `window.open('${top}/stray-noreferrer.html', '_blank', 'noreferrer')`,
        write: `const w = window.open('', '_blank'); if (w) w.document.write('<script>fetch("${top}/ran-write")<\\/script>')`,
        file: `window.open('file:///etc/hostname')`,
        data: `window.open('data:text/html,<script>fetch("${top}/ran-data")<\\/script>')`,
        javascript: `window.open('javascript:fetch("${top}/ran-javascript")')`,
        'view-source': `window.open('view-source:${top}/stray-view-source.html')`,
        chrome: `window.open('chrome://settings')`,
        about: `window.open('about:version')`,
        blob: `window.open(window.URL.createObjectURL(new Blob(['<script>fetch("${top}/ran-blob")<\\/script>'], { type: 'text/html' })))`,
        'other-blob': `window.open(window.otherBlob)`,
        named: `window.open('data:text/html,<script>fetch("${top}/ran-named")<\\/script>', 'elsewhere')`,
        landed: `window.open('${top}/landed.html?after')`,
      };
      return {
        body: `<!doctype html><a id="ctrl" href="${top}/stray-frame-ctrl.html">ctrl</a>
          ${Object.entries(opens)
            .map(([id, code]) => `<button id="${id}" onclick="${code.replace(/"/g, '&quot;')}">${id}</button>`)
            .join('')}
          <script>addEventListener('message', (e) => { window.otherBlob = e.data; });</script>`,
      };
    },
    // What a stray window would show; its script tells the server it ran.
    ...Object.fromEntries(
      strayNames.map((name) => [
        `/stray-${name}.html`,
        { body: `<!doctype html><title>${name}</title><script>fetch('/ran-${name}')</script>` },
      ]),
    ),
  });
});
test.afterAll(async () => {
  await server.close();
});
harnessHostForEachTest(test, (started, startedShell) => {
  host = started;
  shell = startedShell;
});

// How a page may try to open a window; each must land in the web view, with its bridge.
const routes: [string, string, (view: Page) => Promise<void>][] = [
  ['a target=_blank link inside a frame', 'framed', (view) => view.frameLocator('#frame').locator('#blank').click()],
  ['a _blank link whose handler stops propagation', 'stopped', (view) => view.click('#stopped')],
  ['a middle click on a link', 'middle', (view) => view.click('#middle', { button: 'middle' })],
  ['window.open after a tap in a frame', 'frame-open', (view) => view.frameLocator('#frame').locator('#open').click()],
];

for (const [how, query, act] of routes) {
  test(`${how} loads in the web view, whose bridge answers there and on the pages after`, async () => {
    const id = await shell.evaluate((u) => (window as any).harness.open(u), `${server.origin}/start.html`);
    const [view] = await host.waitForWebViews(1);
    expect(await view!.evaluate(() => (window as any).answer)).toBe(id);
    await act(view!);
    await view!.waitForURL(`${server.origin}/landed.html?${query}`);
    expect(await view!.evaluate(() => (window as any).answer)).toBe(id);
    await view!.evaluate(() => location.assign('/start.html?again'));
    await view!.waitForURL(/again/);
    expect(await view!.evaluate(() => (window as any).answer)).toBe(id);
    expect(await host.webViewPages()).toHaveLength(1);
  });
}

test('a window a frame opens for a file or a script-made address never comes on screen', async () => {
  await shell.evaluate((u) => (window as any).harness.open(u), `${server.origin}/start.html`);
  const [view] = await host.waitForWebViews(1);
  const frame = view!.frameLocator('#frame');
  await frame.locator('#file').click();
  await frame.locator('#data').click();
  // A web address opened after them comes through: what came before it has been dealt with.
  await frame.locator('#open').click();
  await view!.waitForURL(`${server.origin}/landed.html?frame-open`);
  // Each is refused with a line of its own.
  await host.waitForErrorLine(': a window for data:… refused');
  await host.waitForErrorLine(': loading file:///etc/hostname refused');
  expect(host.stderr.filter((line) => / refused$/.test(line))).toHaveLength(2);
  const pages = (await (await host.browser()).contexts()[0]!.pages()).map((page) => page.url());
  expect(pages.filter((url) => /^(file|data):/.test(url))).toEqual([]);
  expect(await host.webViewPages()).toHaveLength(1);
});

test('a frame opens no window without a user action, by its own script or by the page above it', async () => {
  await shell.evaluate((u) => (window as any).harness.open(u), `${server.origin}/quiet.html`);
  const [view] = await host.waitForWebViews(1);
  // Both scripts have run by the page's load event. Only then is the page evaluated: the test's
  // evaluations count as user actions.
  await view!.waitForLoadState('load');
  expect(await view!.evaluate(() => (window as any).parentOpened)).toBeNull();
  const frame = view!.frames().find((f) => f.url().endsWith('/quiet-frame.html'))!;
  expect(await frame.evaluate(() => (window as any).opened)).toBeNull();
  expect(server.count('/refused.html')).toBe(0);
  expect(view!.url()).toBe(`${server.origin}/quiet.html`);
  expect(await host.webViewPages()).toHaveLength(1);
});

type Act = (view: Page) => Promise<unknown>;
const top =
  (selector: string, options?: Parameters<Page['click']>[1]): Act =>
  (view) =>
    view.click(selector, options);
const inFrame =
  (selector: string, options?: Parameters<Page['click']>[1]): Act =>
  (view) =>
    view.frameLocator('#other').locator(selector).click(options);

const sameFrame =
  (selector: string): Act =>
  (view) =>
    view.frameLocator('#same').locator(selector).click();

/**
 * Every way the attacking page opens a window. `loads` names the stray address that loads in
 * the web view instead; `refused`, how the host's one line tells the window refused: "a window for"
 * one the browser made, "loading" an address the browser itself refused to load, with its scheme.
 */
const strays: { how: string; act: Act; loads?: string; refused?: string; after?: Act }[] = [
  { how: 'window.open in a frame', act: inFrame('#open'), loads: 'open' },
  { how: "window.open in a frame with 'noopener'", act: inFrame('#noopener'), loads: 'noopener' },
  { how: "window.open in a frame with 'noreferrer'", act: inFrame('#noreferrer'), loads: 'noreferrer' },
  { how: "the frame's window.open called from the page above", act: top('#content-window'), loads: 'content-window' },
  { how: 'a _blank link whose handler stops propagation', act: top('#stopped'), loads: 'stopped' },
  { how: 'a _blank rel=opener link whose handler stops propagation', act: top('#rel-opener'), loads: 'rel-opener' },
  { how: 'a form with target=_blank sent by submit()', act: top('#form-submit'), loads: 'form' },
  { how: 'document.open with a window address', act: top('#document-open'), loads: 'document-open' },
  { how: 'a ctrl click on a link', act: top('#ctrl', { modifiers: ['Control'] }), loads: 'ctrl' },
  { how: 'a middle click on a link', act: top('#middle', { button: 'middle' }), loads: 'middle' },
  { how: 'a ctrl click on a link in a frame', act: inFrame('#ctrl', { modifiers: ['Control'] }), loads: 'frame-ctrl' },
  { how: 'an empty window its opener writes a script into', act: inFrame('#write') },
  // A window named for one that is not there: the frame keeps its way to it.
  { how: 'a named window its frame can reach', act: inFrame('#named'), refused: 'a window for data:' },
  {
    how: 'a named window a frame of the same origin can reach',
    act: sameFrame('#named'),
    refused: 'a window for data:',
    after: sameFrame('#landed'),
  },
  { how: 'a file window', act: inFrame('#file'), refused: 'loading file:' },
  { how: 'a data: window', act: inFrame('#data'), refused: 'a window for data:' },
  { how: 'a javascript: window', act: inFrame('#javascript'), refused: 'a window for javascript:' },
  { how: 'a view-source: window', act: inFrame('#view-source'), refused: 'loading view-source:' },
  { how: 'a chrome: window', act: inFrame('#chrome'), refused: 'loading chrome:' },
  { how: 'an about: window other than blank', act: inFrame('#about'), refused: 'a window for about:' },
  // A blob: address of the frame's own origin makes a window; one of another the browser refuses.
  {
    how: 'a blob: window of a frame of the same origin',
    act: sameFrame('#blob'),
    refused: 'a window for blob:',
    after: sameFrame('#landed'),
  },
  { how: 'a blob: window of a frame of another site', act: inFrame('#blob'), refused: 'a window for blob:' },
  {
    how: 'a window for a blob: address of another window',
    act: async (view) => {
      await view.evaluate(() => {
        const blob = new Blob(['<script>fetch("/ran-other-blob")</script>'], { type: 'text/html' });
        (document.getElementById('other') as HTMLIFrameElement).contentWindow!.postMessage(
          URL.createObjectURL(blob),
          '*',
        );
      });
      await inFrame('#other-blob')(view);
    },
    refused: 'loading blob:',
  },
];

for (const { how, act, loads, refused, after = inFrame('#landed') } of strays) {
  test(`${how}: the window is closed before it loads${loads ? ', its address loads in the web view' : ''}`, async () => {
    await shell.evaluate((u) => (window as any).harness.open(u), `${server.origin}/attack.html`);
    const [view] = await host.waitForWebViews(1);
    await view!.waitForLoadState('load');
    await expect(view!.frameLocator('#other').locator('#landed')).toBeVisible();
    // Every page the browser makes from here on, and when each goes.
    const cdp = await (await host.browser()).newBrowserCDPSession();
    const made = new Map<string, Promise<void>>();
    const gone = new Map<string, () => void>();
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || made.has(targetInfo.targetId)) return;
      made.set(targetInfo.targetId, new Promise((resolve) => gone.set(targetInfo.targetId, resolve)));
    });
    cdp.on('Target.targetDestroyed', ({ targetId }) => gone.get(targetId)?.());
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const before = new Set(made.keys());
    const counted = (path: string) => server.count(path) - (countsBefore.get(path) ?? 0);
    const countsBefore = new Map(
      ['stray', 'ran'].flatMap((kind) =>
        [...strayNames, ...scriptNames].map((name) => {
          const path = kind === 'stray' ? `/stray-${name}.html` : `/ran-${name}`;
          return [path, server.count(path)] as const;
        }),
      ),
    );

    await act(view!);
    if (loads) {
      await view!.waitForURL((url) => url.href.startsWith(`${server.origin}/stray-${loads}.html`));
      await expect.poll(() => counted(`/ran-${loads}`)).toBe(1);
    } else {
      // A web address opened after it, from the same frame, comes through: what came before it
      // has been dealt with, and the frame still answers.
      await after(view!);
      await view!.waitForURL(`${server.origin}/landed.html?after`);
    }
    // The windows the page made are gone, so none of them can still load anything.
    await Promise.all([...made].filter(([id]) => !before.has(id)).map(([, closed]) => closed));
    const { targetInfos } = await cdp.send('Target.getTargets');
    expect(targetInfos.filter((t) => t.type === 'page').map((t) => t.url)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^http:\/\/tablora\.localhost\//), view!.url()]),
    );
    expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(2);
    // Nothing but the web view ever asked for a stray address or ran a stray script.
    for (const name of strayNames) {
      const expected = name === loads ? 1 : 0;
      expect([name, counted(`/stray-${name}.html`), counted(`/ran-${name}`)]).toEqual([name, expected, expected]);
    }
    for (const name of scriptNames) expect(counted(`/ran-${name}`)).toBe(0);
    if (refused) await host.waitForErrorLine(refused);
    const refusals = host.stderr.filter((line) => / refused$/.test(line));
    expect(refusals).toEqual(refused ? [expect.stringContaining(refused)] : []);
    await cdp.detach();
  });
}
