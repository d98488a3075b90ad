import { expect, test, type Page } from '@playwright/test';
import { harnessHostForEachTest, startTestServer, type HostProcess, type TestServer } from './helpers/host';

/** Every page asks the bridge at once and keeps its answer where the test can read it. */
const asking = `<script>window.answer = tabloraBridge.call('whoami');</script>`;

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
