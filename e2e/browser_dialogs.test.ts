import { expect, test, type CDPSession, type Frame, type Page } from '@playwright/test';
import { startDisplay, type Display } from './helpers/display';
import { harnessDir, startHost, startTestServer, type HostProcess, type TestServer } from './helpers/host';

// No dialog of the browser's own may come up over the kiosk: not print preview or the system's
// print dialog (and the "Save as PDF" with its file dialog behind them), not a file dialog. Each
// is tried with real X input in a real window; a dialog would be a window of its own on the X
// display, or print preview a page of the browser's own laid over the web view.

let display: Display;
let server: TestServer;
let host: HostProcess;
let shell: Page;
let browserSession: CDPSession;
/** Every target the browser made during the test, as "type url", once for each address it had. */
let targetsMade: string[];

/** A one-page PDF, written out by hand: a restaurant's menu as a page might link to one. */
function menuPdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '<< /Length 35 >>\nstream\nBT /F1 24 Tf 50 150 Td (Menu) Tj ET\nendstream',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let text = '%PDF-1.4\n';
  const offsets = objects.map((body, i) => {
    const at = text.length;
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) text += `${String(at).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

/** A page of big buttons, one per line, each running its script on a real click. */
const buttons = (title: string, scripts: Record<string, string>, head = '') => ({
  body: `<!doctype html><title>${title}</title><style>body { margin: 0 } button, input { display: block; width: 400px; height: 60px; margin: 0 }</style>
    <script>window.seen = []; ${head}</script>
    ${Object.entries(scripts)
      .map(([id, script]) => `<button id="${id}" onclick="${script.replace(/"/g, '&quot;')}">${id}</button>`)
      .join('\n')}`,
});

/** A file input and what the page hears of it: a file chosen, or the choice cancelled. */
const fileInput = `<!doctype html><title>file</title><style>body { margin: 0 } input { display: block; width: 400px; height: 60px }</style>
  <input id="file" type="file">
  <script>
    window.seen = [];
    const input = document.getElementById('file');
    input.addEventListener('change', () => seen.push('change ' + input.files.length));
    input.addEventListener('cancel', () => seen.push('cancel'));
  </script>`;

test.beforeAll(async () => {
  display = await startDisplay(800, 1000);
  server = await startTestServer({
    '/print-on-load.html': buttons('printing', {}, `for (let i = 0; i < 20; i++) print(); document.title = 'printed';`),
    '/print-on-tap.html': buttons('print', {
      print: `print(); seen.push('printed')`,
      loop: `for (let i = 0; i < 20; i++) print(); seen.push('printed 20')`,
    }),
    '/file.html': { body: fileInput },
    '/pickers.html': buttons('pickers', {
      open: `showOpenFilePicker().then(() => seen.push('open: a file'), (e) => seen.push('open: ' + e.name))`,
      save: `showSaveFilePicker().then(() => seen.push('save: a file'), (e) => seen.push('save: ' + e.name))`,
      folder: `showDirectoryPicker().then(() => seen.push('folder: a folder'), (e) => seen.push('folder: ' + e.name))`,
    }),
    '/framed.html': (request) => ({
      // The frame comes from another site (localhost against 127.0.0.1): the browser runs it in
      // a process of its own.
      body: `<!doctype html><title>framed</title><style>body { margin: 0 } iframe { border: 0; width: 500px; height: 200px }</style>
        <iframe src="http://localhost:${new URL(`http://${request.headers.host}`).port}/file.html"></iframe>`,
    }),
    '/menu.pdf': { body: menuPdf(), headers: { 'content-type': 'application/pdf' } },
    // A sign-in with a security key or a passkey, on a page of a name (localhost) rather than an
    // address, as a real ordering server's would be: the browser would ask for the key itself.
    '/security-key.html': buttons('security key', {
      create: `navigator.credentials.create({ publicKey: { challenge: new Uint8Array(16), rp: { name: 'Restaurant' }, user: { id: new Uint8Array(8), name: 'guest', displayName: 'Guest' }, pubKeyCredParams: [{ type: 'public-key', alg: -7 }] } }).then(() => seen.push('create: a key'), (e) => seen.push('create: ' + e.name))`,
      get: `navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16) } }).then(() => seen.push('get: a key'), (e) => seen.push('get: ' + e.name))`,
    }),
  });
});
test.afterAll(async () => {
  await server?.close();
  await display?.close();
});
test.beforeEach(async () => {
  host = await startHost({ shellDir: harnessDir, display: display.name, args: ['--window-size', '600x800'] });
  shell = await host.shellPage();
  browserSession = await (await host.browser()).newBrowserCDPSession();
  targetsMade = [];
  // A new target's address comes with it or right after.
  const heard = ({ targetInfo }: { targetInfo: { type: string; url: string } }) =>
    void (targetInfo.url && targetsMade.push(`${targetInfo.type} ${targetInfo.url}`));
  browserSession.on('Target.targetCreated', heard);
  browserSession.on('Target.targetInfoChanged', heard);
  await browserSession.send('Target.setDiscoverTargets', { discover: true });
});
test.afterEach(async () => {
  await host.stop();
});

/** Opens `path` of the test server in a web view and gives its page, once it has `title` if given. */
async function open(path: string, title?: string): Promise<Page> {
  await shell.evaluate((u) => (window as any).harness.open(u), `${server.origin}${path}`);
  const [view] = await host.waitForWebViews(1);
  if (title !== undefined) await expect(view!).toHaveTitle(title);
  return view!;
}

/** Clicks the middle of `selector` in `frame` (whose page fills the window at the screen's corner). */
async function tap(frame: Frame | Page, selector: string): Promise<void> {
  const box = (await frame.locator(selector).boundingBox())!;
  await display.click(Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2));
}

/** What the guest would see of the browser's own: windows besides the kiosk's, its own pages. */
function dialogsShown(): { windows: string[]; browserPages: string[] } {
  return {
    windows: display
      .windows()
      .filter((w) => !(w.width === 600 && w.height === 800 && w.x === 0 && w.y === 0))
      .map((w) => `${w.name} ${w.width}x${w.height}`),
    browserPages: targetsMade.filter(
      (t) => !/^(page|iframe) (https?:|about:blank)/.test(t) && !t.includes('chrome-extension://'),
    ),
  };
}

const none = { windows: [], browserPages: [] };

test.describe('printing is off', () => {
  test("a page's print(), called at its load and in a loop, returns at once and shows nothing", async () => {
    await open('/print-on-load.html', 'printed');
    expect(dialogsShown()).toEqual(none);
  });

  const taps = [
    { what: 'once', button: '#print', seen: 'printed' },
    { what: 'twenty times in one tap', button: '#loop', seen: 'printed 20' },
  ];
  for (const { what, button, seen } of taps) {
    test(`print() on a tap, ${what}, returns at once and shows nothing`, async () => {
      const view = await open('/print-on-tap.html', 'print');
      await tap(view, button);
      await expect.poll(() => view.evaluate(() => (window as any).seen)).toEqual([seen]);
      expect(dialogsShown()).toEqual(none);
    });
  }

  test("the PDF viewer's print and save buttons bring up no dialog", async () => {
    const view = await open('/menu.pdf');
    // The viewer is a page of the browser's own in a frame of the web view.
    let viewer: Frame | undefined;
    await expect
      .poll(() => (viewer = view.frames().find((frame) => frame.url().startsWith('chrome-extension://'))))
      .toBeTruthy();
    /** The box of a button of the viewer's toolbar, found through the shadow roots on `path`. */
    const button = async (...path: string[]) => {
      const handle = await viewer!.waitForFunction(
        (path) =>
          path.reduce<Element | null | undefined>(
            (element, selector) => (element?.shadowRoot ?? undefined)?.querySelector(selector),
            document.querySelector('pdf-viewer'),
          ),
        path,
      );
      // The toolbar is drawn a moment after its buttons are made.
      let box: { x: number; y: number; width: number; height: number } | null = null;
      await expect.poll(async () => (box = await handle.asElement()!.boundingBox())?.width ?? 0).toBeGreaterThan(0);
      return box!;
    };
    const print = ['viewer-toolbar', '#print'];
    const save = ['viewer-toolbar', 'viewer-download-controls', '#save'];
    // Looked up at each click: the viewer may still be laying itself out.
    const click = async (path: string[]) => {
      const box = await button(...path);
      await display.click(Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2));
    };
    // The viewer takes clicks once it has the document: its buttons are enabled then.
    await expect
      .poll(() =>
        viewer!.evaluate(
          () =>
            (document.querySelector('pdf-viewer') as any)?.shadowRoot
              ?.querySelector('viewer-toolbar')
              ?.shadowRoot?.querySelector('#print')?.disabled,
        ),
      )
      .toBe(false);
    await click(print);
    await click(save);
    // What either button would bring up comes within a moment of its tap (print preview comes
    // within two seconds on a busy machine): the browser is given more than that to show it.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(dialogsShown()).toEqual(none);
  });
});

test.describe('no file dialog', () => {
  const inputs = [
    { where: 'in the page', path: '/file.html', title: 'file' },
    { where: 'in a frame of another site', path: '/framed.html', title: 'framed' },
  ];
  for (const { where, path, title } of inputs) {
    test(`a file input ${where} is refused on every tap: the page gets no file, and one line says so`, async () => {
      const view = await open(path, title);
      let frame: Frame | undefined;
      await expect
        .poll(async () => {
          frame = view.frames().find((f) => f.url().endsWith('/file.html'));
          return frame?.evaluate(() => document.readyState).catch(() => undefined);
        })
        .toBe('complete');
      for (let taps = 1; taps <= 2; taps++) {
        await tap(frame!, '#file');
        await expect
          .poll(() => host.stderr.filter((line) => line.includes('a file chooser refused')).length)
          .toBe(taps);
        await expect.poll(() => frame!.evaluate(() => (window as any).seen)).toEqual(Array(taps).fill('cancel'));
      }
      expect(host.stderr.filter((line) => line.includes('file chooser'))).toEqual([
        'tablora: web view 1: a file chooser refused: the page gets no file',
        'tablora: web view 1: a file chooser refused: the page gets no file',
      ]);
      expect(dialogsShown()).toEqual(none);
    });
  }

  test('a file or folder picker a script asks for on a tap is turned down like a file input, and shows nothing', async () => {
    const view = await open('/pickers.html', 'pickers');
    for (const id of ['open', 'save', 'folder']) await tap(view, `#${id}`);
    await expect
      .poll(() => view.evaluate(() => (window as any).seen))
      .toEqual(['open: AbortError', 'save: AbortError', 'folder: AbortError']);
    expect(host.stderr.filter((line) => line.includes('file chooser'))).toEqual(
      Array(3).fill('tablora: web view 1: a file chooser refused: the page gets no file'),
    );
    expect(dialogsShown()).toEqual(none);
  });
});

test('a page asking for a security key or a passkey gets no dialog of the browser, and no key', async () => {
  const view = await open('/security-key.html', 'security key');
  await view.goto(`http://localhost:${server.port}/security-key.html`);
  await expect(view).toHaveTitle('security key');
  for (const button of ['#create', '#get']) await tap(view, button);
  // Refused at once, as a request the guest cancelled: no dialog waits for the guest.
  await expect
    .poll(() => view.evaluate(() => (window as any).seen))
    .toEqual(['create: NotAllowedError', 'get: NotAllowedError']);
  // What the browser would bring up comes within a moment of the tap.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  expect(dialogsShown()).toEqual(none);
});
