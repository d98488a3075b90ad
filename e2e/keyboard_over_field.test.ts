/**
 * A field near the foot of a web view's window, touched: the on-screen keyboard stands at the
 * window's foot, and the field must stand above it, as on a phone, whatever holds the field.
 * Through the real host, with the browser's own touch input.
 */
import { expect, test, type Page } from '@playwright/test';
import { harnessDir, startHost, startTestServer, type HostProcess, type TestServer } from './helpers/host';
import { keyboardOf, touchScreen } from './helpers/touch';

let host: HostProcess | undefined;
let server: TestServer | undefined;

// The host goes first, while its pages can still reach the server. Both calls are optional because
// a start that fails in beforeEach leaves one or both unset, and the reset to undefined keeps a
// later failed start from ending the same host or server a second time.
test.afterEach(async () => {
  await host?.stop();
  await server?.close();
  host = undefined;
  server = undefined;
});

/**
 * Title, style and body go into the markup as they are, so they must already be valid HTML and
 * CSS.
 */
const page = (title: string, style: string, body: string) => ({
  body: `<!doctype html><html><head><title>${title}</title><style>${style}</style></head><body>${body}</body></html>`,
});

/** Pages whose field `#field` sits at the window's foot, each held in another way. */
const pages: [string, { body: string }][] = [
  [
    'a footer fixed to the window',
    page(
      'fixed',
      'body { margin: 0 } footer { position: fixed; left: 0; right: 0; bottom: 0; padding: 8px; background: #eee }',
      '<p>menu</p><footer style="translate: 0px 1px"><input id="field" autocomplete="off"></footer>',
    ),
  ],
  [
    'a page laid out to the window that does not scroll',
    page(
      'app',
      'html, body { height: 100%; margin: 0; overflow: hidden } body { display: flex; flex-direction: column } main { flex: 1 }',
      '<main>menu</main><div><input id="field" autocomplete="off"></div>',
    ),
  ],
  [
    'a list that scrolls above a bar at the foot',
    page(
      'list',
      'html, body { height: 100%; margin: 0 } body { display: flex; flex-direction: column } main { flex: 1; overflow: auto } main p { height: 60px }',
      '<main><p>1</p><p>2</p><p>3</p><p>4</p><p>5</p><p>6</p><p>7</p><p>8</p><p>9</p><p>10</p><p>11</p><p>12</p><p>13</p><p>14</p></main><div><input id="field" autocomplete="off"></div>',
    ),
  ],
  [
    "the last field of a list that scrolls to the window's foot",
    page(
      'inner',
      'html, body { height: 100%; margin: 0; overflow: hidden } main { height: 100%; overflow: auto } main p { height: 60px; margin: 0 }',
      '<main><p>1</p><p>2</p><p>3</p><p>4</p><p>5</p><p>6</p><p>7</p><p>8</p><input id="field" autocomplete="off"></main>',
    ),
  ],
  [
    'a short page with its field at the foot of the body',
    page(
      'short',
      'html, body { height: 100%; margin: 0 } body { display: flex; flex-direction: column; justify-content: flex-end }',
      '<input id="field" autocomplete="off">',
    ),
  ],
];

test.describe('a field at the foot of the window, touched', () => {
  let shell: Page;
  test.beforeEach(async () => {
    // Pages are served by their place in the list, the first as /0.html and the fifth as /4.html.
    // The tests below build their addresses from the same index.
    server = await startTestServer(Object.fromEntries(pages.map(([, p], i) => [`/${i}.html`, p])));
    host = await startHost({ shellDir: harnessDir, preferences: { server: 'as provisioned' } });
    shell = await host.shellPage();
  });
  pages.forEach(([what], i) => {
    test(`${what}: stands above the keyboard`, async () => {
      await shell.evaluate((u) => (window as any).harness.open(u), `${server!.origin}/${i}.html`);
      const [view] = await host!.waitForWebViews(1);
      await view!.waitForLoadState('load');
      const finger = await touchScreen(view!);
      const keyboard = keyboardOf(view!);
      const field = view!.locator('#field');
      const height = await view!.evaluate(() => innerHeight);
      const before = (await field.boundingBox())!;
      // The field must start in the lower half of the window. Otherwise it could clear the
      // keyboard without anything having moved, and the test would prove nothing.
      expect(before.y).toBeGreaterThan(height / 2);
      await finger.tapElement(field);
      await expect.poll(() => keyboard.shown()).toBe(true);
      const top = await keyboard.top();
      // The keyboard's top is read once, but the field's box is read again on each poll, since the
      // field may still be moving after the keyboard has shown.
      await expect
        .poll(async () => {
          const box = (await field.boundingBox())!;
          return box.y + box.height;
        })
        .toBeLessThanOrEqual(top);
      // Lifting the field too far would also satisfy the check above, so its top edge must still
      // be inside the window.
      expect((await field.boundingBox())!.y).toBeGreaterThanOrEqual(0);
      // Put away, it leaves a bar fixed to the window where it stood, with the page's own style.
      await finger.tapKey(keyboard, 'close');
      await expect.poll(() => keyboard.shown()).toBe(false);
      // Of the five names, just 'a footer fixed to the window' contains this word, so the checks
      // inside run for that page alone.
      if (what.includes('fixed')) {
        await expect.poll(async () => (await field.boundingBox())!.y).toBe(before.y);
        // This reads the footer's inline style, not the computed one. The page sets 0px 1px
        // itself, so a lift that overwrote or cleared the property without putting it back would
        // show here.
        expect(await view!.evaluate(() => document.querySelector('footer')!.style.translate)).toBe('0px 1px');
      }
    });
  });
});
