/*
 * Serves small pages from a local server, opens them in a web view through the shell's harness and
 * checks what their requests lead to. Pointer lock requests must leave no locked element, and a
 * flood of close attempts must give one line of host stderr per document. The server is shared by
 * all tests here, while `host` and `shell` are handed over for each test and used by `open`.
 */
import { expect, test, type Page } from '@playwright/test';
import { harnessHostForEachTest, startTestServer, type HostProcess, type TestServer } from './helpers/host';

// What a hostile page tries that the kiosk refuses: taking the pointer, and making the host
// tell of a window's closing as often as it likes.

let server: TestServer;
let host: HostProcess;
let shell: Page;

/**
 * `seen` is a global of the page so that the test can read it from outside. The two listeners add
 * what the browser reports, and the test's click handler adds how the request itself ended.
 */
const lockPage = `<!doctype html><title>lock</title>
  <button id="lock" style="width: 300px; height: 100px">lock</button>
  <script>
    window.seen = [];
    document.addEventListener('pointerlockchange', () => seen.push('change'));
    document.addEventListener('pointerlockerror', () => seen.push('error'));
  </script>`;

test.beforeAll(async () => {
  server = await startTestServer({
    '/lock.html': { body: lockPage },
    '/framed-lock.html': (request) => ({
      body: `<!doctype html><title>framed lock</title><style>iframe { border: 0; width: 400px; height: 200px }</style>
        <iframe src="http://localhost:${new URL(`http://${request.headers.host}`).port}/lock.html"></iframe>`,
    }),
    '/closing.html': (request) => ({
      body: `<!doctype html><title>closing</title>
        <iframe id="same" src="/empty.html"></iframe><iframe id="same2" src="/empty.html"></iframe>
        <iframe id="other" src="http://localhost:${new URL(`http://${request.headers.host}`).port}/empty.html"></iframe>`,
    }),
    '/empty.html': {
      body: `<!doctype html><title>empty</title><script>
        window.tryClosing = () => {
          for (let i = 0; i < 50; i++) {
            dispatchEvent(new Event('__tablora_close_refused'));
            try {
              top.dispatchEvent(new Event('__tablora_close_refused'));
            } catch {
              // a frame of another site cannot reach the top window
            }
          }
          close();
        };
      </script>`,
    },
  });
});
test.afterAll(async () => {
  await server?.close();
});
harnessHostForEachTest(test, (h, s) => {
  host = h;
  shell = s;
});

/**
 * Returns the first web view, so it expects no other to be open. Waiting for the title keeps the
 * caller from acting on a view whose page has not loaded yet.
 */
async function open(path: string, title: string): Promise<Page> {
  await shell.evaluate((u) => (window as any).harness.open(u), `${server.origin}${path}`);
  const [view] = await host.waitForWebViews(1);
  await expect(view!).toHaveTitle(title);
  return view!;
}

test.describe('pointer lock is refused', () => {
  // Each script is evaluated in the button's click handler, and the value of its last expression
  // is taken as the request's result. The second one borrows the function from a new iframe's own
  // prototype, which a replacement made only in the page's window would not cover.
  const requests = [
    {
      how: 'on a tap',
      path: '/lock.html',
      title: 'lock',
      script: `document.getElementById('lock').requestPointerLock()`,
    },
    {
      how: "through the function of a fresh frame's own",
      path: '/lock.html',
      title: 'lock',
      script: `const frame = document.createElement('iframe'); document.body.append(frame);
        frame.contentWindow.Element.prototype.requestPointerLock.call(document.getElementById('lock'))`,
    },
    {
      how: 'in a frame of another site',
      path: '/framed-lock.html',
      title: 'framed lock',
      script: `document.getElementById('lock').requestPointerLock()`,
    },
  ];
  for (const { how, path, title, script } of requests) {
    test(how, async () => {
      const view = await open(path, title);
      let frame = view.mainFrame();
      if (path === '/framed-lock.html') {
        // The count includes the main frame, so two means the page and its iframe, and index 1 is
        // the iframe. It must be complete before the button is looked up in it.
        await expect.poll(() => view.frames().length).toBe(2);
        frame = view.frames()[1]!;
        await frame.waitForFunction(() => document.readyState === 'complete');
      }
      // The button runs the request, so that it comes with the user activation a tap gives.
      await frame.evaluate(
        (script) =>
          (document.getElementById('lock')!.onclick = () =>
            void Promise.resolve(eval(script)).then(
              () => (window as any).seen.push('granted'),
              () => (window as any).seen.push('refused'),
            )),
        script,
      );
      // A request that returns nothing is recorded as granted, because Promise.resolve(undefined)
      // fulfils. The verdict below therefore rests on pointerLockElement and not on what `seen`
      // holds.
      await frame.locator('#lock').click();
      // pointerLockElement is also null before the request has been dealt with, so some outcome
      // must be recorded first.
      await expect.poll(() => frame.evaluate(() => (window as any).seen.length)).toBeGreaterThan(0);
      await expect.poll(() => frame.evaluate(() => document.pointerLockElement === null)).toBe(true);
      // Nothing takes it again later.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await frame.evaluate(() => document.pointerLockElement === null)).toBe(true);
    });
  }
});

test("a page's asking to close its window is told once per document, however often and from however many frames", async () => {
  const view = await open('/closing.html', 'closing');
  const closeLines = () => host.stderr.filter((line) => line.includes('asked to close its window'));
  const tryFromEveryFrame = async () => {
    // Four frames are the page and its three iframes. The two of the same site send 50 events to
    // themselves and 50 to the top window each, and the third reaches only itself: 250 events and
    // four close calls in one round, for one line.
    await expect.poll(() => view.frames().length).toBe(4);
    for (const frame of view.frames().slice(1)) {
      await frame.waitForFunction(() => typeof (window as any).tryClosing === 'function');
      await frame.evaluate(() => (window as any).tryClosing());
    }
    await view.evaluate(() => window.close());
  };
  await tryFromEveryFrame();
  await expect.poll(closeLines).toEqual(['tablora: web view 1: the page asked to close its window; it stays open']);
  // A new document may tell of it once again.
  await view.evaluate(() => location.reload());
  await expect(view).toHaveTitle('closing');
  await tryFromEveryFrame();
  // The stderr lines add up over the whole test: one from the first document and one from the
  // reloaded one.
  await expect.poll(closeLines).toHaveLength(2);
  // What came after the first of each is never told.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(closeLines()).toHaveLength(2);
  // The same view is still the only one, so none of the close calls took it away.
  expect(await host.webViewPages()).toEqual([view]);
});
