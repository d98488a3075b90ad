/*
 * Drives a real host against pages of two test sites and checks how it behaves as a kiosk: the
 * back key, windows that must neither close nor zoom, recovery from crashed pages, the browser's
 * sandbox and the exit code. The two servers start once and are shared, while `host` and `shell`
 * are refilled through harnessHostForEachTest. A test usually opens web views through
 * window.harness in the shell page, then waits for a line from the host before judging the
 * outcome. Tests that need another host stop the given one and store theirs in `host`, because
 * `openPage` and `crash` read that variable.
 */
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { chromium } from 'playwright-core';
import { startOrderingServer } from './ordering_server';
import {
  freePort,
  harnessDir,
  harnessHostForEachTest,
  startHost,
  startTestServer,
  targetOf,
  withPageOfTarget,
  type HostProcess,
  type TestServer,
} from './helpers/host';
import { otherUser } from './helpers/other_user';

let server: TestServer;
let otherSite: TestServer;
let host: HostProcess;
let shell: Page;

/** A page of the other site, to be framed: a text field and a button. */
const framedPage = `<!doctype html><input id="field"><button id="press">press</button>`;

// The other site has to be up first, because its origin is written into the frames of the pages
// served by the main one.
test.beforeAll(async () => {
  otherSite = await startTestServer({
    '/framed.html': { body: framedPage },
    '/closer.html': { body: `<!doctype html><button id="close" onclick="top.close()">close</button>` },
  });
  // Another host name makes it another site, whose frame the browser puts in a process of its own.
  const crossOrigin = otherSite.origin.replace('127.0.0.1', 'localhost');
  // Nothing is started on this port, so following the #dead link ends on the browser's own error
  // page, which a back key test needs.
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
        <iframe id="same" src="/framed.html"></iframe><iframe id="cross" src="${crossOrigin}/framed.html"></iframe>
        <iframe id="written" srcdoc='<input id="field">'></iframe>`,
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
      body: `<!doctype html><title>closing</title><iframe id="same" src="/framed.html"></iframe>
        <iframe id="cross" src="${crossOrigin}/closer.html"></iframe>`,
    },
  });
});
test.afterAll(async () => {
  await server.close();
  await otherSite.close();
});
// The helpers below read these two variables at the time of the call, so they act on whichever
// host and shell page were stored last.
harnessHostForEachTest(test, (started, startedShell) => {
  host = started;
  shell = startedShell;
});

/**
 * The address travels as an argument of the evaluated function, which runs in the shell page and
 * cannot see variables of the test. The result is the web view's id, as the harness and the host's
 * log lines use it.
 */
const open = (url: string) => shell.evaluate((u) => (window as any).harness.open(u), url);
/**
 * The count lives in the shell page, so it starts again from 0 when that page is opened anew.
 * Tests that press keys more than once compare with a running total or with an earlier reading.
 */
const backKeys = () => shell.evaluate(() => (window as any).harness.backKeys as number);

/** Opens `path` in a web view and waits for it to have loaded. */
async function openPage(path: string): Promise<{ id: number; view: Page }> {
  // Meant for a moment when no other web view is open: it waits for one view and takes the first
  // of the list, and nothing ties that page to the id.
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
    [
      'a frame written by the page itself',
      '/frames.html',
      (view) => view.frameLocator('#written').locator('#field').focus(),
    ],
    ['a page whose scripts break the event methods', '/broken.html', (view) => view.locator('#field').focus()],
    [
      'a page that rewrote itself with document.open',
      '/rewritten.html',
      async (view) => {
        // openPage returns on the load event, the same event whose handler rewrites the document.
        // The new title shows that the rewritten page, the one with the field, is in place.
        await expect(view).toHaveTitle('rewritten');
        await view.locator('#field').focus();
      },
    ],
  ];
  for (const [place, path, focus] of places) {
    // The places share one body, so a new place needs just a name, a path and a way to put the
    // focus there.
    test(`reaches the shell once per press, and never the browser, from ${place}`, async () => {
      const { view } = await openPage(path);
      await focus(view);
      const shown = view.url();
      // The count is awaited after each press, which pins a lost key to its place in the row:
      // Escape gives 1, Alt+ArrowLeft gives 2 and the second Escape gives 3.
      for (const [n, key] of ['Escape', 'Alt+ArrowLeft', 'Escape'].entries()) {
        await view.keyboard.press(key);
        await expect.poll(backKeys).toBe(n + 1);
      }
      // A later press that arrives proves no earlier one was counted twice.
      await shell.keyboard.press('Escape');
      // Three presses in the web view and one in the shell page itself make 4.
      await expect.poll(backKeys).toBe(4);
      // Alt+ArrowLeft is also the browser's own shortcut for going back, so an unchanged address
      // shows that the browser did not act on it.
      expect(view.url()).toBe(shown);
    });
  }

  test("on the browser's error page reaches the shell, and back goes back in the history", async () => {
    const { id, view } = await openPage('/plain.html');
    await view.click('#away');
    await expect(view).toHaveTitle('second');
    await view.click('#dead');
    // While the navigation is under way the evaluation can fail because its document is gone. The
    // failure becomes an empty string, which does not match, and the poll tries again.
    await expect.poll(() => view.evaluate(() => location.href).catch(() => '')).toMatch(/^chrome-error:/);
    await view.keyboard.press('Alt+ArrowLeft');
    await view.keyboard.press('Escape');
    // One for Alt+ArrowLeft and one for Escape, both pressed while the error page had the focus.
    await expect.poll(backKeys).toBe(2);
    // The browser went nowhere by itself; the shell's back does.
    expect(await view.evaluate(() => location.href)).toMatch(/^chrome-error:/);
    // The history now holds plain, second and the error page, so one step back from here must land
    // on second.
    expect(await shell.evaluate((i) => (window as any).harness.canGoBack(i), id)).toBe(true);
    await shell.evaluate((i) => (window as any).harness.goBack(i), id);
    await expect(view).toHaveTitle('second');
  });
});

test.describe('the ordering page cannot close its web view', () => {
  // Each attempt is a name and a piece of source text that runs in the top document of
  // /closing.html. The later ones take `close` from a frame's window, where a replacement made on
  // the top window alone would not be met.
  const attempts: [string, string][] = [
    ['window.close()', 'window.close()'],
    ['self.close() through window.open of its own name', "window.open('', '_self').close()"],
    ['top.close() from a frame of its origin', "document.getElementById('same').contentWindow.eval('top.close()')"],
    [
      'the close of a frame applied to the top window',
      "document.getElementById('same').contentWindow.close.call(window)",
    ],
    [
      'the close of a fresh empty frame applied to the top window',
      "const frame = document.createElement('iframe'); document.body.append(frame); frame.contentWindow.close.call(window)",
    ],
  ];
  for (const [name, attempt] of attempts) {
    test(name, async () => {
      const { view } = await openPage('/closing.html');
      // Two attempts go through the window of the #same frame. Waiting for its field makes sure
      // they run against the loaded frame and not against the empty document it starts with.
      await view.frameLocator('#same').locator('#field').waitFor();
      await view.evaluate(attempt);
      // The id is written out as 1 because this is the first web view of a newly started host. The
      // line also marks that the attempt has been dealt with, so the checks below do not run too
      // early.
      await host.waitForErrorLine('web view 1: the page asked to close its window; it stays open');
      // The window stays, and answers, and the same document is still shown.
      expect(await view.evaluate(() => [document.title, window.closed])).toEqual(['closing', false]);
      expect(view.isClosed()).toBe(false);
      // One page still in the list rules out a second window opened beside the first, as
      // window.open might have done.
      expect(await host.webViewPages()).toHaveLength(1);
    });
  }
});

test.describe('pinch zoom', () => {
  test('of a touchpad, or Ctrl with the wheel, zooms neither the shell nor a web view', async () => {
    // Tries both routes to a zoom, one after the other: a synthesized pinch sent over the DevTools
    // protocol, then the wheel turned with Control held down.
    const pinch = async (page: Page) => {
      const session = await page.context().newCDPSession(page);
      await session.send('Input.synthesizePinchGesture', {
        x: 100,
        y: 100,
        scaleFactor: 2,
        gestureSourceType: 'mouse',
      });
      await session.detach();
      await page.mouse.move(100, 100);
      await page.keyboard.down('Control');
      // A negative distance turns the wheel upwards, which with Control held is the browser's
      // gesture for zooming in.
      await page.mouse.wheel(0, -500);
      // Control has to be let go, or it would still count as held for later input to the same
      // page.
      await page.keyboard.up('Control');
    };
    // Two numbers because the two gestures act on different things: a pinch changes the scale of
    // the visual viewport, while Ctrl with the wheel changes the page zoom and with it
    // devicePixelRatio. A result of [1, 1] means that neither took effect.
    const zoom = (page: Page) => page.evaluate(() => [window.visualViewport!.scale, devicePixelRatio]);
    await pinch(shell);
    expect(await zoom(shell)).toEqual([1, 1]);
    const { view } = await openPage('/plain.html');
    await pinch(view);
    expect(await zoom(view)).toEqual([1, 1]);
  });
});

test.describe('a web view window that goes down all the same comes back at the address it showed', () => {
  // Each way holds a name, the action that brings the window down, and the words the host uses for
  // it in its log line.
  const ways: [string, (view: Page) => Promise<unknown>, string][] = [
    [
      'top.close() from a frame of another site after a tap',
      (view) => view.frameLocator('#cross').locator('#close').click(),
      'was closed by its page',
    ],
  ];
  for (const [name, bringDown, what] of ways) {
    test(name, async () => {
      const { id, view } = await openPage('/closing.html');
      // The button belongs to the frame of the other site, which may finish loading later than the
      // page around it.
      await view.frameLocator('#cross').locator('#close').waitFor();
      await bringDown(view);
      await host.waitForErrorLine(`web view ${id} ${what}: reopening it at ${server.origin}/closing.html at once`);
      // The old page object must be reported closed before the list is read again, or the lookup
      // could still return the window that is going down.
      await expect.poll(() => view.isClosed()).toBe(true);
      const [again] = await host.waitForWebViews(1);
      await expect(again!).toHaveTitle('closing');
      // The bridge reaches the shell's handlers of the same web view again.
      expect(await again!.evaluate(() => (window as any).tabloraBridge.call('whoami'))).toBe(id);
      // A result of 1 shows that the press reached the shell from the new window and was not
      // counted twice.
      expect(await backKeysAfterPress(again!)).toBe(1);
      await expect.poll(async () => (await host.webViewPages()).length).toBe(1);
    });
  }
});

test.describe('a web view whose renderer crashes', () => {
  test('is loaded again in its own window, its history and its bridge kept', async () => {
    const { id, view } = await openPage('/plain.html');
    await view.click('#away');
    await expect(view).toHaveTitle('second');
    // The target id is taken while the page still answers. It is what finds the same window again
    // after the crash, through another connection.
    const { targetId } = await targetOf(view);
    await crash(view);
    // The address is that of second.html, where the link led, and not the plain.html the web view
    // was opened with.
    await host.waitForErrorLine(`web view ${id} crashed: loading it again at ${server.origin}/second.html at once`);
    // The test's own connection, like the host's, holds the crashed page as gone: a fresh one sees it.
    await withPageOfTarget(host, targetId, async (again) => {
      await expect(again).toHaveTitle('second');
      expect(await again.evaluate(() => (window as any).tabloraBridge.call('whoami'))).toBe(id);
      // The device's back key, as the browser's input gives it, still reaches the shell.
      const before = await backKeys();
      // Keys go in as raw protocol events on this connection, a key down and a key up, just as one
      // press of Escape.
      const cdp = await again.context().newCDPSession(again);
      const escape = { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 };
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...escape });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...escape });
      await expect.poll(backKeys).toBe(before + 1);
      // One window still: the shell page and this one.
      expect(again.context().pages()).toHaveLength(2);
      // Going back must reach plain.html, a page visited before the crash, so the history has
      // outlived the renderer.
      await shell.evaluate((id) => (window as any).harness.goBack(id), id);
      await expect(again).toHaveTitle('plain');
      expect(await again.evaluate(() => (window as any).tabloraBridge.call('whoami'))).toBe(id);
      // On plain.html there is nothing further back, so loading again has left no extra entry
      // before it.
      expect(await shell.evaluate((id) => (window as any).harness.canGoBack(id), id)).toBe(false);
    });
  });

  test('again and again is loaded again after a growing wait', async () => {
    const { id, view } = await openPage('/plain.html');
    const { targetId } = await targetOf(view);
    // The first crash is answered at once, the second after 1 s and the third after 2 s. The
    // rounds have to run in this order, since the wait depends on the crashes before.
    for (const wait of ['at once', 'in 1 s', 'in 2 s']) {
      // Each round makes its own connection, because one that has seen the page crash no longer
      // follows it. The title is awaited first, so that a loaded page is crashed and not one still
      // waiting to come back.
      await withPageOfTarget(host, targetId, async (page) => {
        await expect(page).toHaveTitle('plain', { timeout: 15_000 });
        await crash(page);
      });
      await host.waitForErrorLine(`web view ${id} crashed: loading it again at ${server.origin}/plain.html ${wait}`);
    }
    await withPageOfTarget(host, targetId, (page) => expect(page).toHaveTitle('plain', { timeout: 15_000 }));
    // Three crashes must give exactly three lines: none reported twice, and no further crash after
    // the last loading.
    expect(host.stderr.filter((line) => line.includes('crashed'))).toHaveLength(3);
  });
});

test.describe('a crashed shell page', () => {
  test('is opened again without its web views, and no preference written before the crash is lost', async () => {
    // The preferences are opened before anything is set, and the first write is awaited, so 'kept'
    // counts as written before the crash. The write of 'language' further down is deliberately not
    // awaited.
    await shell.evaluate(() => (window as any).harness.openPreferences());
    await shell.evaluate(() => (window as any).harness.set('server', 'kept'));
    await open(`${server.origin}/plain.html`);
    await host.waitForWebViews(1);
    // A write still on its way when the page goes down.
    void shell.evaluate(() => (window as any).harness.set('language', 3)).catch(() => undefined);
    await crash(shell);
    await host.waitForErrorLine('the shell page crashed: closing its web views and opening it again at once');
    // The harness prints this line when it is up: once for the first shell page and once for the
    // page opened after the crash. Asking for the shell page before the second line could give the
    // crashed one.
    await expect.poll(() => host.stdout.filter((line) => line === 'harness ready').length).toBe(2);
    const again = await host.shellPage();
    expect(await host.webViewPages()).toEqual([]);
    await again.evaluate(() => (window as any).harness.openPreferences());
    expect(await again.evaluate(() => (window as any).harness.get('server'))).toBe('kept');
    // The shell of the new page talks to the host as the first did.
    await again.evaluate((u) => (window as any).harness.open(u), `${server.origin}/plain.html`);
    const [view] = await host.waitForWebViews(1);
    expect(await view!.evaluate(() => (window as any).tabloraBridge.call('echo', 'after'))).toEqual(['after']);
    // The file is read straight from the profile, so the check covers what is on disk and not just
    // what the host holds in memory.
    const file = JSON.parse(fs.readFileSync(`${host.profile}/preferences.json`, 'utf8'));
    expect(file.server).toBe('kept');
    // The unawaited write may or may not have arrived before the crash, and both outcomes are
    // allowed: no value at all, or the complete 3.
    expect([undefined, 3]).toContain(file.language);
    // Whichever outcome it was, the shell must see the same as the file. A key absent from the
    // file reads as null in the harness, hence the fallback.
    expect(await again.evaluate(() => (window as any).harness.get('language'))).toBe(file.language ?? null);
  });
});

test.describe('a shell page crashed while opening a web view', () => {
  test("takes the window it had opened along: the new shell's first web view is its own window", async () => {
    // The window for the first web view, opened (as when made ahead) but not yet asked for.
    await shell.evaluate(() => void window.open('about:blank#tablora-web-view-1', '_blank'));
    // The bare window already counts as a web view page, so the crash is held back until the host
    // lists it.
    await expect.poll(async () => (await host.webViewPages()).length).toBe(1);
    await crash(shell);
    await host.waitForErrorLine('the shell page crashed: closing its web views and opening it again at once');
    await expect.poll(() => host.stdout.filter((line) => line === 'harness ready').length).toBe(2);
    const again = await host.shellPage();
    await again.evaluate((u) => (window as any).harness.open(u), `${server.origin}/plain.html`);
    const [view] = await host.waitForWebViews(1);
    // Its bridge reaches the new shell: the window is the one the new shell opened.
    expect(await view!.evaluate(() => (window as any).tabloraBridge.call('echo', 'mine'))).toEqual(['mine']);
    // If the window of the crashed shell had stayed, there would be two here.
    await expect.poll(async () => (await host.webViewPages()).length).toBe(1);
  });
});

test.describe('the shell, crashed on the ordering page', () => {
  test('comes back up with its stored records and opens the one ordering page again', async () => {
    // The harness host is replaced by one started without `shellDir`, with preferences that lead
    // its shell to the ordering server. Storing it in `host` makes `crash` connect to the right
    // debugging port.
    await host.stop();
    const ordering = await startOrderingServer();
    // Both preferences are JSON kept as strings, and they are compared as strings at the end, so
    // even a rewrite with the same meaning but other spacing would fail.
    const record = JSON.stringify({
      serverIP: '127.0.0.1',
      port: String(ordering.port),
      roomNo: '7',
      suffix: '/website/index.html#/?RoomNo=',
    });
    const token = JSON.stringify({ businessToken: 'kept-token' });
    host = await startHost({ preferences: { server: record, loginCertificate: token } });
    try {
      // The report shows that the ordering page was up and had its answer from the shell. A crash
      // before that would leave a single reply, and the check for two below could not hold.
      await ordering.waitForReport((r) => r.kind === 'appToWeb');
      await crash(await host.shellPage());
      await host.waitForErrorLine('the shell page crashed: closing its web views and opening it again at once');
      // The second request for the ordering page comes from the shell opened after the crash.
      await ordering.waitForOrderingRequest(2);
      const replies = () =>
        ordering.reports.filter((r) => r.kind === 'appToWeb').map((r) => JSON.parse(r.reply!).token);
      // One reply from before the crash and one from after it, with the same token: the new shell
      // read the stored certificate. A third reply would fail the comparison too.
      await expect.poll(replies).toEqual(['kept-token', 'kept-token']);
      expect(await host.webViewPages()).toHaveLength(1);
      const stored = JSON.parse(fs.readFileSync(`${host.profile}/preferences.json`, 'utf8'));
      expect(stored).toEqual({ server: record, loginCertificate: token });
    } finally {
      await ordering.close();
    }
  });
});

test.describe("the browser's sandbox", () => {
  test('is on for an ordinary user, and off as root with one line saying so', async () => {
    // Linux separates the arguments in this file with NUL characters. Split there, each process
    // becomes a list, and `includes` on it looks for a whole argument and not for part of one.
    const commandLines = (h: HostProcess) =>
      h.browserPids().map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'));
    const rootLine =
      'tablora: running as root: the browser runs without its sandbox (run the host as an ordinary user to have it)';
    const asRoot = process.getuid?.() === 0;
    // The root half runs just when the tests themselves run as root. Otherwise the test goes
    // straight on to the host of the ordinary user.
    if (asRoot) {
      expect(host.stderr.filter((line) => line === rootLine)).toHaveLength(1);
      expect(commandLines(host).some((line) => line.includes('--no-sandbox'))).toBe(true);
    }
    await host.stop();
    // Nobody's user and group: a user with no rights of its own.
    host = await startHost({ shellDir: harnessDir, runAs: otherUser() });
    shell = await host.shellPage();
    const lines = commandLines(host);
    // Without this, an empty list of processes would pass the next check with nothing looked at.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => line.includes('--no-sandbox'))).toEqual([]);
    expect(host.stderr.filter((line) => line.includes('sandbox'))).toEqual([]);
    // Sandboxed, the shell and its web views still work.
    await open(`${server.origin}/plain.html`);
    const [view] = await host.waitForWebViews(1);
    expect(await view!.evaluate(() => (window as any).tabloraBridge.call('echo', 'sandboxed'))).toEqual(['sandboxed']);
  });
});

test.describe('the host ends with a non-zero code and one line naming the cause', () => {
  test('when the browser process dies', async () => {
    const main = host.browserMainPid();
    // SIGKILL cannot be caught, so the browser gets no chance to close in order or to tell the
    // host.
    process.kill(main, 'SIGKILL');
    expect(await host.exited).toBe(1);
    // The whole list is compared, so any additional line after the start fails the test as well as
    // a missing one.
    expect(linesAfterStart(host)).toEqual(['tablora: the browser process ended unexpectedly: exiting']);
    await expect.poll(() => host.browserPids()).toEqual([]);
  });

  test('when the shell page is closed from outside', async () => {
    // Closed over the test's own connection, so from the host's side the page goes away unasked.
    await shell.close();
    expect(await host.exited).toBe(1);
    expect(linesAfterStart(host)).toEqual(['tablora: the shell page was closed: exiting']);
    await expect.poll(() => host.browserPids()).toEqual([]);
  });
});

/** Presses Escape in `view` and gives the shell's count of back keys once it has arrived. */
async function backKeysAfterPress(view: Page): Promise<number> {
  // The result is a difference, so earlier presses do not matter. The poll waits for the first
  // increase and the count is then read again: going from 4 to 5 gives 1, and a duplicate that has
  // already arrived gives 2.
  const before = await backKeys();
  await view.keyboard.press('Escape');
  await expect.poll(backKeys).toBeGreaterThan(before);
  return (await backKeys()) - before;
}

/**
 * Crashes the renderer of `page` through a connection of its own: the test's connection, like
 * the host's, gives up on a page once it has crashed.
 */
async function crash(page: Page): Promise<void> {
  // The address is the only link between the given page and the same page on the new connection.
  // If two open pages share it, the first one found is crashed.
  const url = page.url();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${host.debuggingPort}`);
  try {
    const target = browser
      .contexts()[0]!
      .pages()
      .find((p) => p.url() === url)!;
    const session = await target.context().newCDPSession(target);
    const crashed = new Promise((resolve) => target.once('crash', resolve));
    // The reply is not awaited, since the renderer that would give it is going down. The rejection
    // is swallowed, and the crash event, listened for before the command is sent, tells when it
    // has happened.
    session.send('Page.crash').catch(() => undefined);
    await crashed;
  } finally {
    // On a browser reached this way, closing ends the connection and leaves the browser process
    // running.
    await browser.close();
  }
}

/**
 * What the host said on standard error after its start, but for its debugging port line, which
 * comes whenever the browser has told the port.
 */
function linesAfterStart(h: HostProcess): string[] {
  // The slice begins after the start line: with that line at index 2, it begins at 3. If there is
  // no such line, findIndex gives -1 and the slice begins at 0, so the complete output is
  // returned.
  return h.stderr
    .slice(h.stderr.findIndex((line) => line.includes('shell started at')) + 1)
    .filter((line) => !line.startsWith('tablora: debugging port '));
}
