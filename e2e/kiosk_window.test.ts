/*
 * Checks what a keyboard and a mouse can do to the running host: browser shortcuts, editing, back
 * keys, right click, dragging and the window's own size. One display and one page server last for
 * the whole file, while each test gets a fresh host. Tests open the form page through openForm,
 * send input through the display and read the effects back through Playwright. Where nothing may
 * happen, they compare two snapshots taken by state, one before the input and one after.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startDisplay, type Display } from './helpers/display';
import { harnessDir, startHost, startTestServer, type HostProcess, type TestServer } from './helpers/host';

// A real window on a display of its own, driven by real X key and mouse events.
let display: Display;
let server: TestServer;
let host: HostProcess;
let shell: Page;

/**
 * Smaller than the 800x1000 display on both sides, so a window that merely filled the screen would
 * not pass for one that obeyed --window-size.
 */
const windowSize = { width: 600, height: 800 };

test.beforeAll(async () => {
  display = await startDisplay(800, 1000);
  // The field is a search input because Chromium empties one on Escape, which the editing test
  // expects. pageKeys records each keydown that reaches the page, so a test can tell a key the
  // page saw from one swallowed on the way.
  server = await startTestServer({
    '/form.html': {
      body: `<!doctype html><title>form</title><style>body { margin: 0 } input { font-size: 20px }</style>
        <input id="field" type="search" autocomplete="off">
        <p><a id="link" href="/second.html" style="font-size: 30px">a link</a></p>
        <div id="drop" style="height: 300px; background: #eee">drop here</div>
        <script>window.pageKeys = []; addEventListener('keydown', (e) => pageKeys.push(e.key));</script>`,
    },
    '/second.html': { body: `<!doctype html><title>second</title>` },
  });
});
test.afterAll(async () => {
  // Playwright runs this even when beforeAll failed, so either one may still be unset.
  await server?.close();
  await display?.close();
});
test.beforeEach(async () => {
  // A new host for each test starts with no web view open and a back-key count of 0, which
  // openForm and the exact counts below rely on.
  host = await startHost({
    shellDir: harnessDir,
    display: display.name,
    args: ['--window-size', `${windowSize.width}x${windowSize.height}`],
  });
  shell = await host.shellPage();
});
test.afterEach(async () => {
  await host.stop();
});

const backKeys = () => shell.evaluate(() => (window as any).harness.backKeys as number);

/** Opens the form page in a web view and puts the keyboard focus in its text field by a click. */
async function openForm(): Promise<Page> {
  await shell.evaluate((u) => (window as any).harness.open(u), `${server.origin}/form.html`);
  const [view] = await host.waitForWebViews(1);
  await expect(view!).toHaveTitle('form');
  // boundingBox gives page coordinates and click takes display coordinates. They agree only
  // because the window sits at 0,0 and has no browser bars above the page; the last test checks
  // both.
  const box = (await view!.locator('#field').boundingBox())!;
  await display.click(box.x + box.width / 2, box.y + box.height / 2);
  // The click goes through the display server, so it arrives some time later. Keys sent before the
  // field has the focus would be lost to the test.
  await expect.poll(() => view!.evaluate(() => document.activeElement?.id)).toBe('field');
  return view!;
}

/** Everything a shortcut that did something would have changed. */
async function state(browser: Browser, view: Page) {
  // A session on the browser rather than on a page lists targets of the whole browser, such as a
  // new tab or a developer tools window.
  const session = await browser.newBrowserCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  await session.detach();
  // Workers and iframes are left out, and the targets are sorted, so that order makes no
  // difference. Zoom shows in devicePixelRatio: a step from 100% to 110% turns 1 into 1.1. A find
  // bar or an address bar that took the keyboard shows in focused.
  return {
    targets: targetInfos
      .filter((t) => !['browser', 'service_worker', 'shared_worker', 'worker', 'iframe'].includes(t.type))
      .map((t) => `${t.type} ${t.url}`)
      .sort(),
    windows: display.windows().map((w) => `${w.width}x${w.height}+${w.x}+${w.y}`),
    page: await view.evaluate(() => ({
      url: location.href,
      zoom: devicePixelRatio,
      size: [innerWidth, innerHeight],
      focused: document.hasFocus(),
      visible: document.visibilityState,
    })),
  };
}

test.describe('in a real window', () => {
  test('none of the browser shortcuts does anything, and typing in the page goes on', async () => {
    const view = await openForm();
    const browser = await host.browser();
    // Taken once for the whole list, so a shortcut with a lasting effect can mark the ones after
    // it too. The first entry in changed is the one to look at.
    const before = await state(browser, view);
    // The first string of each row is only a label for the failure message; the rest are key
    // combinations with X key names, where Next and Prior are Page Down and Page Up.
    const shortcuts = [
      ['new tab or window', 'ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+shift+t'],
      ['history', 'ctrl+h'],
      ['downloads', 'ctrl+j'],
      ['print', 'ctrl+p', 'ctrl+shift+p'],
      ['find', 'ctrl+f', 'F3', 'ctrl+g'],
      ['save or open a file', 'ctrl+s', 'ctrl+o'],
      ['view source', 'ctrl+u'],
      ['developer tools', 'F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c'],
      ['address bar', 'ctrl+l', 'alt+d', 'F6', 'ctrl+k', 'ctrl+e'],
      ['zoom', 'ctrl+plus', 'ctrl+minus', 'ctrl+equal', 'ctrl+0'],
      ['full screen', 'F11'],
      [
        'bookmarks, browsing data, task manager, menus',
        'ctrl+d',
        'ctrl+shift+b',
        'ctrl+shift+o',
        'ctrl+shift+Delete',
        'shift+Escape',
        'alt+f',
        'alt+e',
        'F10',
        'F7',
      ],
      ['reload, home and forward', 'F5', 'ctrl+r', 'ctrl+shift+r', 'alt+Home', 'alt+Right'],
      ['other tabs', 'ctrl+Tab', 'ctrl+shift+Tab', 'ctrl+Next', 'ctrl+Prior', 'ctrl+1', 'ctrl+9'],
      ['closing the tab or window, quitting', 'ctrl+w', 'ctrl+F4', 'ctrl+shift+w', 'alt+F4', 'ctrl+shift+q'],
    ];
    const changed: string[] = [];
    for (const [what, ...combos] of shortcuts) {
      for (const combo of combos) {
        // Emptied by script, which leaves the focus alone, so the "ok" read below can only come
        // from this round.
        await view.evaluate(() => ((document.getElementById('field') as HTMLInputElement).value = ''));
        await display.key(combo!);
        // Typed after the shortcut, the text lands in the field only while the page kept the
        // keyboard: once it has, the shortcut has been dealt with.
        await display.type('ok');
        // The two handlers of then turn a timeout into false, so one lost shortcut is reported and
        // the loop goes on.
        const landed = await expect
          .poll(() => view.evaluate(() => (document.getElementById('field') as HTMLInputElement).value), {
            timeout: 5000,
          })
          .toBe('ok')
          .then(
            () => true,
            () => false,
          );
        const after = await state(browser, view);
        if (!landed || JSON.stringify(after) !== JSON.stringify(before)) {
          changed.push(`${what} (${combo}): ${landed ? '' : 'typing lost; '}${JSON.stringify(after)}`);
        }
      }
    }
    expect(changed).toEqual([]);
    // exitCode is null until the process exits by itself, so the quitting shortcuts left the host
    // running.
    expect(host.child.exitCode).toBeNull();
  });

  test('typing and editing in a text field work, and Escape there clears it and is still the back key', async () => {
    const view = await openForm();
    const field = () => view.evaluate(() => (document.getElementById('field') as HTMLInputElement).value);
    await display.type('Tablora 12');
    // Select all and copy "Tablora 12", go to the end and paste: "Tablora 12Tablora 12". BackSpace
    // removes the 2, ctrl+Left goes before the remaining 1 and Delete removes it, leaving "Tablora
    // 12Tablora " for the "!".
    for (const combo of ['ctrl+a', 'ctrl+c', 'End', 'ctrl+v', 'BackSpace', 'ctrl+Left', 'Delete'])
      await display.key(combo);
    await display.type('!');
    await expect.poll(field).toBe('Tablora 12Tablora !');
    await display.key('Escape');
    await expect.poll(backKeys).toBe(1);
    expect(await field()).toBe('');
    // The page still sees its keys.
    expect(await view.evaluate(() => (window as any).pageKeys.filter((k: string) => k === 'Escape'))).toEqual([
      'Escape',
    ]);
  });

  test("the mouse's back button and Alt+Left are the back key, and the browser does not go back itself", async () => {
    const view = await openForm();
    // Gives the view a history entry to go back to. Had the browser gone back itself, #moved would
    // be gone from the address.
    await view.evaluate(() => history.pushState(null, '', '#moved'));
    await display.click(300, 600, 8);
    await expect.poll(backKeys).toBe(1);
    await display.key('alt+Left');
    await expect.poll(backKeys).toBe(2);
    expect(view.url()).toMatch(/#moved$/);
  });

  test('a right click shows no menu, and a link dragged onto the page loads nothing', async () => {
    const view = await openForm();
    const browser = await host.browser();
    const before = await state(browser, view);
    await display.click(300, 600, 3);
    const link = (await view.locator('#link').boundingBox())!;
    const drop = (await view.locator('#drop').boundingBox())!;
    await display.drag([link.x + 10, link.y + link.height / 2], [drop.x + drop.width / 2, drop.y + drop.height / 2]);
    // The page keeps the keyboard: no menu took it.
    const box = (await view.locator('#field').boundingBox())!;
    await display.click(box.x + box.width / 2, box.y + box.height / 2);
    await display.type('ok');
    await expect
      .poll(() => view.evaluate(() => (document.getElementById('field') as HTMLInputElement).value))
      .toBe('ok');
    // The snapshot leaves out the field's value, so the "ok" typed above does not count as a
    // change.
    expect(await state(browser, view)).toEqual(before);
  });

  test('--window-size gives one window of that size with no browser interface, the web view in it, which is told of no automation', async () => {
    // Equal inner and outer sizes mean that no bar or frame takes room from the page.
    const inner = (page: Page) => page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight]);
    const full = [windowSize.width, windowSize.height, windowSize.width, windowSize.height];
    expect(await inner(shell)).toEqual(full);
    const view = await openForm();
    expect(await inner(view)).toEqual(full);
    // The host drives the browser over its debugging pipe; the ordering page must not see that.
    expect(await view.evaluate(() => navigator.webdriver)).toBe(false);
    expect(display.windows().map((w) => [w.width, w.height, w.x, w.y])).toEqual([
      [windowSize.width, windowSize.height, 0, 0],
    ]);
  });
});
