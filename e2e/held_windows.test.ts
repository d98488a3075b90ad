import { expect, test } from '@playwright/test';
import { BareBrowser, type BareTarget } from './helpers/bare_cdp';
import { harnessDir, startHost, startTestServer, type HostProcess, type TestServer } from './helpers/host';

// Seen through a bare client, never through the automation library's connection: that one lets
// go every new page once it has set it up, and a window its opener can reach is let go by the
// first session that does, which would let it load whatever the host does.

let server: TestServer;
let host: HostProcess;
let bare: BareBrowser;

test.beforeAll(async () => {
  server = await startTestServer({
    '/page.html': { body: `<!doctype html><title>page</title><iframe id="frame" src="/frame.html"></iframe>` },
    // Opens a window named for none there is, which keeps the frame's way to it; the handler
    // then goes on.
    '/frame.html': {
      body: `<!doctype html><title>frame</title>
        <button id="open" style="width: 200px; height: 40px"
          onclick="window.open(new URLSearchParams(parent.location.search).get('open'), 'elsewhere');
            document.title = 'handler ended'">open</button>`,
    },
    '/stray.html': { body: `<!doctype html><title>stray</title><script>fetch('/ran')</script>` },
  });
});
test.afterAll(async () => {
  await server.close();
});
test.beforeEach(async () => {
  host = await startHost({ shellDir: harnessDir });
  bare = await BareBrowser.connect(host.debuggingPort);
});
test.afterEach(async () => {
  bare.close();
  await host.stop();
});

const addresses: { what: string; open: (origin: string) => string; loads: boolean }[] = [
  { what: 'a web address', open: (origin) => `${origin}/stray.html`, loads: true },
  { what: 'a data: address', open: (origin) => `data:text/html,<script>fetch('${origin}/ran')</script>`, loads: false },
];

for (const { what, open, loads } of addresses) {
  test(`a window its frame can reach, for ${what}, runs nothing, and the frame goes on`, async () => {
    const shell = (await bare.pages()).find((page) => page.url.startsWith('http://tablora.localhost/'))!;
    const shellSession = await bare.attach(shell.targetId);
    const address = `${server.origin}/page.html?open=${encodeURIComponent(open(server.origin))}`;
    await bare.evaluate(shellSession, `harness.open(${JSON.stringify(address)})`);
    const isView = (url: string) => url.startsWith(`${server.origin}/page.html`);
    let view: BareTarget | undefined;
    await expect.poll(async () => (view = (await bare.pages()).find((page) => isView(page.url)))).toBeDefined();
    const session = await bare.attach(view!.targetId);
    const frameTitle = () => bare.evaluate<string>(session, `document.getElementById('frame')?.contentDocument?.title`);
    await expect.poll(frameTitle).toBe('frame');
    const at = await bare.evaluate<{ x: number; y: number }>(
      session,
      `(() => {
        const frame = document.getElementById('frame').getBoundingClientRect();
        const button = document.getElementById('frame').contentDocument.getElementById('open').getBoundingClientRect();
        return { x: frame.x + button.x + 10, y: frame.y + button.y + 10 };
      })()`,
    );

    const ran = server.count('/ran');
    // Taken by the page only once its handler has ended.
    await bare.click(session, at.x, at.y);
    if (loads) {
      await expect
        .poll(async () => (await bare.pages()).some((page) => page.url === `${server.origin}/stray.html`))
        .toBe(true);
      // The web view's own document, and no other, ran its script.
      await expect.poll(() => server.count('/ran') - ran).toBe(1);
    } else {
      await host.waitForErrorLine('a window for data:… refused');
      expect(await frameTitle()).toBe('handler ended');
      expect(server.count('/ran') - ran).toBe(0);
    }
    // The shell page and the web view.
    await expect.poll(async () => (await bare.pages()).length).toBe(2);
  });
}
