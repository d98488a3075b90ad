/**
 * The on-screen keyboard and the back swipe of a touch-only tablet, through the real host, with
 * the browser's own touch input.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { harnessDir, hostCommand, startHost, startTestServer, type HostProcess, type TestServer } from './helpers/host';
import { buildMineShell, landingPage, openRoute, removeMineShell, settled } from './helpers/mine_shell';
import { keyboardOf, touchScreen, type TouchScreen } from './helpers/touch';

/**
 * The room number is appended straight after this, so room 5 opens `/ordering.html?RoomNo=5`. It
 * is stored as an entry of its own in the server record and has to survive a save unchanged.
 */
const suffix = '/ordering.html?RoomNo=';
/**
 * Shared by the whole file: a test, its setup hook or `settingsScreen` fills these in, and the
 * hook below tears down whatever is there. Start at most one host and one server per test, or the
 * earlier one is lost to the teardown.
 */
let host: HostProcess | undefined;
let server: TestServer | undefined;

// Runs after a failed test too. Several tests start no server, hence the optional calls. Clearing
// both variables keeps the next test from stopping a host or server that is already gone.
test.afterEach(async () => {
  await host?.stop();
  await server?.close();
  host = undefined;
  server = undefined;
});

/** The shell on its settings screen, reached by touch, with the record pointing at `port`. */
async function settingsScreen(port: number): Promise<{ shell: Page; finger: TouchScreen }> {
  // The server record is a JSON string inside the preferences object, so whoever reads it back
  // from disk has to parse twice. The Chinese button and field names looked up in these tests go
  // with `language: 1`.
  host = await startHost({
    preferences: {
      server: JSON.stringify({ serverIP: '127.0.0.1', port: String(port), roomNo: '5', suffix }),
      language: 1,
    },
  });
  const shell = await host.shellPage();
  const finger = await touchScreen(shell);
  const settings = shell.getByRole('button', { name: '设置' });
  await expect(settings).toBeVisible();
  await finger.tapElement(settings);
  // The tap only starts the change of route. Waiting here lets callers tap the fields straight
  // away without each having to wait for the settings screen.
  await settled(shell, '.tablora-route[data-route="/server_config"]');
  return { shell, finger };
}

/** Where `locator` stands once the page has stopped moving (a swipe flings it on a while). */
async function restingBox(locator: Locator) {
  // No serialised box equals the empty string, so the first poll can't succeed: it takes two
  // successive readings that agree before the element counts as resting.
  let last = '';
  await expect
    .poll(async () => {
      // Each reading is a new object, which `===` would find different every time. Comparing the
      // JSON text compares the numbers in it.
      const box = JSON.stringify(await locator.boundingBox());
      const resting = box === last;
      last = box;
      return resting;
    })
    .toBe(true);
  return (await locator.boundingBox())!;
}

/**
 * Turns text into the names of the keys to tap. A key goes by its own character except the space
 * bar, so `a b` becomes `a`, `space`, `b`.
 */
const chars = (text: string) => Array.from(text, (c) => (c === ' ' ? 'space' : c));

test.describe('the keyboard on the settings screen', () => {
  test('staff clear and type the server by touch alone, and the save opens the ordering page there', async () => {
    // The server starts first because its port is only known afterwards and is what the test
    // types. The host is given port 1 instead, so the ordering page can only be reached once the
    // typed port is saved.
    server = await startTestServer({ '/ordering.html': { body: '<!doctype html><title>Ordering</title>' } });
    const { shell, finger } = await settingsScreen(1);
    const keyboard = keyboardOf(shell);
    expect(await keyboard.shown()).toBe(false);

    // The tap gives the field focus and is also the real touch the keyboard waits for. Showing it
    // takes a moment, so the state is polled rather than read once.
    await finger.tapElement(shell.getByLabel('端口'));
    await expect.poll(() => keyboard.shown()).toBe(true);
    // The address layout: digits, letters, and what an address needs at hand.
    const keys = await keyboard.keys();
    for (const name of [...'1234567890', 'q', 'm', '.', ':', '/', 'shift', 'backspace', 'close']) {
      expect(keys).toContain(name);
    }
    // The field stays visible above the keyboard.
    const field = await restingBox(shell.getByLabel('端口'));
    // `centreOf` gives `[x, y]`, so `[1]` is the height of the middle of the `1` key. The field's
    // bottom edge has to lie above that. The box is taken at rest, since a moving page would give
    // a stale position.
    expect(field.y + field.height).toBeLessThan((await keyboard.centreOf('1'))[1]);

    // Held, backspace repeats until the field is empty.
    const lift = await finger.pressKey(keyboard, 'backspace');
    await expect(shell.getByLabel('端口')).toHaveValue('');
    // Lifting has to come before the typing, or the repeating backspace would go on eating the new
    // digits.
    await lift();
    await finger.typeKeys(keyboard, chars(String(server.port)));
    await expect(shell.getByLabel('端口')).toHaveValue(String(server.port));

    // Another field by touch, once the page is swiped up to it: the keyboard stays, and types there.
    await finger.drag([400, 170], [400, 20]);
    const room = await restingBox(shell.getByLabel('房间'));
    expect(room.y + room.height).toBeLessThan((await keyboard.centreOf('1'))[1]);
    await finger.tapElement(shell.getByLabel('房间'));
    await expect(shell.getByLabel('房间')).toBeFocused();
    // Shift renames the letter keys to capitals, so the next key is found as `A`. It lasts for one
    // letter: the key after that is `b` again. The room was `5` and the text goes in behind it,
    // giving `5Ab`.
    await finger.typeKeys(keyboard, ['shift', 'A', 'b']);
    await expect(shell.getByLabel('房间')).toHaveValue('5Ab');
    expect(await keyboard.shown()).toBe(true);

    // The save button is behind the keyboard: put away, the screen has its whole height again.
    await finger.tapKey(keyboard, 'close');
    // The tap on the save button has to wait for this, because until the keyboard is gone the
    // touch would land on a key.
    await expect.poll(() => keyboard.shown()).toBe(false);
    await finger.tapElement(shell.getByRole('button', { name: '保存' }));
    // Saving leads to a page load in the host's own time, so the count is polled. One request
    // shows that the typed port was used, and used once.
    await expect.poll(() => server!.count('/ordering.html')).toBe(1);
    // Parsed once for the file and once more for the record inside it. The port is kept as a
    // string, as it was typed.
    const stored = JSON.parse(fs.readFileSync(path.join(host!.profile, 'preferences.json'), 'utf8'));
    expect(JSON.parse(stored.server)).toEqual({
      serverIP: '127.0.0.1',
      port: String(server.port),
      roomNo: '5Ab',
      suffix,
    });
  });

  // Each entry is a title and the action it stands for, given both the page and the finger so that
  // all four share one signature. Escape plays the back key. The swipe starts 2 pixels from the
  // left edge and drifts 5 pixels down on its way.
  const dismissals: [string, (shell: Page, finger: TouchScreen) => Promise<void>][] = [
    ['its close key', (shell, finger) => finger.tapKey(keyboardOf(shell), 'close')],
    ['the back key', (shell) => shell.keyboard.press('Escape')],
    ['the back swipe', (_shell, finger) => finger.swipe([2, 150], [250, 155])],
    ['a tap on the background', (shell, finger) => finger.tapElement(shell.locator('.server-config-address'))],
  ];
  // Port 1 will do here, as nothing is loaded from a server. The keyboard must be up before the
  // dismissal, otherwise a back key or swipe would act on the settings screen itself.
  for (const [what, dismiss] of dismissals) {
    test(`${what} closes it, and does nothing else`, async () => {
      const { shell, finger } = await settingsScreen(1);
      const keyboard = keyboardOf(shell);
      await finger.tapElement(shell.getByLabel('IP'));
      await expect.poll(() => keyboard.shown()).toBe(true);
      await dismiss(shell, finger);
      await expect.poll(() => keyboard.shown()).toBe(false);
      // Still on the settings screen: the back key and the swipe only closed the keyboard.
      await expect(shell.getByLabel('IP')).toBeVisible();
      // The one line is from the start of the host. A second would mean that the dismissal had
      // also sent the shell home.
      expect(host!.stdout.filter((line) => line.includes('GOING TO ROUTE /home'))).toHaveLength(1);
      // A touch on the field brings it back.
      await finger.tapElement(shell.getByLabel('IP'));
      await expect.poll(() => keyboard.shown()).toBe(true);
    });
  }

  test('comes only with a real touch, and a hardware keyboard keeps typing beside it', async () => {
    const { shell, finger } = await settingsScreen(1);
    const keyboard = keyboardOf(shell);
    const ip = shell.getByLabel('IP');
    // A mouse's click, then focus given by a script and events a script made, open nothing.
    await shell.getByLabel('房间').click();
    // Runs inside the page and tries each imitation in turn: bare focus, a touch pair, then a
    // click that claims to come from a touch. Events dispatched by a script carry `isTrusted`
    // false, which is how they differ from the browser's own.
    await ip.evaluate((input: HTMLInputElement) => {
      input.focus();
      const touch = new Touch({ identifier: 1, target: input, clientX: 10, clientY: 10 });
      input.dispatchEvent(new TouchEvent('touchstart', { touches: [touch], changedTouches: [touch], bubbles: true }));
      input.dispatchEvent(new TouchEvent('touchend', { changedTouches: [touch], bubbles: true }));
      input.dispatchEvent(new PointerEvent('click', { pointerType: 'touch', bubbles: true }));
    });
    await ip.click();
    // A poll for "not shown" would pass at once, before a late keyboard had the chance to appear.
    // The fixed pause gives it that time, and then the state is read once.
    await shell.waitForTimeout(300);
    expect(await keyboard.shown()).toBe(false);

    await finger.tapElement(ip);
    await expect.poll(() => keyboard.shown()).toBe(true);
    await shell.keyboard.press('End');
    await shell.keyboard.type('9');
    await finger.tapKey(keyboard, '8');
    await expect(ip).toHaveValue('127.0.0.198');
  });
});

/** What a page heard, kept by its own script: touches at its window, keys, input, submits. */
const listening = `
  window.heard = { touches: 0, keys: [], inputs: 0, submits: [] };
  for (const type of ['touchstart', 'touchend', 'pointerdown', 'mousedown', 'click'])
    addEventListener(type, () => { heard.touches += 1; }, true);
  addEventListener('keydown', (e) => { heard.keys.push(e.key); }, true);
  addEventListener('input', () => { heard.inputs += 1; }, true);
  addEventListener('submit', (e) => { e.preventDefault(); heard.submits.push(new FormData(e.target).get('note')); }, true);
`;
/**
 * Only scripts and style sheets carrying the nonce `k` are let through, and with trusted types
 * required and no policy allowed, assigning a string to `innerHTML` throws. The keyboard has to
 * build itself without any of these. The policy names no `frame-ancestors`, which `default-src`
 * does not cover, so the page can still be framed.
 */
const strict = {
  'content-security-policy':
    "default-src 'none'; script-src 'nonce-k'; style-src 'nonce-k'; require-trusted-types-for 'script'; trusted-types 'none'",
};
/** A page styled to hide and restyle whatever another hand puts into it. */
const hostileStyle = `<style nonce="k">
  html > div, div, button { display: none !important; opacity: 0 !important; }
  * { visibility: hidden !important; font-size: 1px !important; }
  form, form * { visibility: visible !important; font-size: 20px !important; }
</style>`;
/**
 * `note` is the only field of its form, so Enter submits it without a submit button. The other
 * fields share a second form and differ in the attributes from which a layout or an Enter label is
 * chosen. The script carries the nonce that `strict` asks for.
 */
const notePage = (extra = '') => `<!doctype html><html><head><title>note</title>${hostileStyle}</head><body>
  <form><input id="note" name="note" maxlength="5" autocomplete="off"></form>
  <form><p><input id="digits" inputmode="numeric"> <input id="phone" type="tel"> <input id="mail" type="email">
  <input id="find" type="search" enterkeyhint="search"></p></form>
  ${extra}<script nonce="k">${listening}</script></body></html>`;

test.describe('the keyboard in a web view', () => {
  let shell: Page;
  // Opens an address in the harness and returns its web view with a finger for it. The page must
  // include the `listening` script, since the wait for `heard` would otherwise run into its
  // timeout.
  const open = async (url: string) => {
    await shell.evaluate((u) => (window as any).harness.open(u), url);
    const [view] = await host!.waitForWebViews(1);
    await view!.waitForFunction(() => (window as any).heard !== undefined);
    return { view: view!, finger: await touchScreen(view!) };
  };
  test.beforeEach(async () => {
    // `/long.html` holds little more than 80% of the window's height, so there is hardly anything
    // to scroll unless room is made for the keyboard. `/framed.html` is a function because the
    // port it needs for the frame's address is not yet known when the routes are written.
    server = await startTestServer({
      '/note.html': { headers: strict, body: notePage() },
      '/long.html': {
        body: `<!doctype html><title>long</title><div style="height: 70vh"></div>
          <input id="low" autocomplete="off"><div style="height: 10vh"></div><script>${listening}</script>`,
      },
      '/framed.html': (request) => ({
        body: `<!doctype html><title>framed</title><style>iframe { border: 0; width: 700px; height: 420px; display: block; }</style>
          <input id="top-field" autocomplete="off">
          <iframe id="cross" src="http://localhost:${request.socket.localPort}/note.html"></iframe>
          <script>${listening}</script>`,
      }),
    });
    host = await startHost({ shellDir: harnessDir, preferences: { server: 'as provisioned' } });
    shell = await host.shellPage();
  });

  test('types into a strict page as a keyboard does, unseen, unstyled and back after the page removes it', async () => {
    const { view, finger } = await open(`${server!.origin}/note.html`);
    const keyboard = keyboardOf(view);
    const note = view.locator('#note');
    await finger.tapElement(note);
    await expect.poll(() => keyboard.shown()).toBe(true);
    // Read after the tap on the field, which the page rightly hears, and before the first key. The
    // later comparison with this number then covers the keyboard's touches alone.
    const touchesOnField = await view.evaluate(() => (window as any).heard.touches);
    await finger.typeKeys(keyboard, ['shift', 'H', 'i', 'space', 'y', 'o']);
    // `Hi yo` is five characters long, exactly the field's `maxlength`, which sets up the refused
    // sixth one below.
    await expect(note).toHaveValue('Hi yo');
    // maxlength holds; the selection is replaced; Enter submits the form.
    await finger.tapKey(keyboard, 'u');
    // Selects `Hi`, so the next `o` replaces two characters with one: `Hi yo` becomes `o yo`, and
    // the length limit no longer stands in the way.
    await note.evaluate((input: HTMLInputElement) => input.setSelectionRange(0, 2));
    await finger.typeKeys(keyboard, ['o', 'enter']);
    await expect(note).toHaveValue('o yo');
    await expect.poll(() => view.evaluate(() => (window as any).heard.submits)).toEqual(['o yo']);
    const heard = await view.evaluate(() => (window as any).heard);
    // Shift is not reported as a key, and the space bar arrives as a blank. The refused `u` is in
    // the list, since a key goes down whether or not it changes the text.
    expect(heard.keys).toEqual(['H', 'i', ' ', 'y', 'o', 'u', 'o', 'Enter']);
    // Five for `Hi yo`, none for the refused `u`, one for the `o` over the selection and none for
    // Enter.
    expect(heard.inputs).toBe(6);
    // Not one of the keyboard's touches reached the page.
    expect(heard.touches).toBe(touchesOnField);
    // The page's styles hid nothing of it: its keys are where a finger finds them.
    const [x, y] = await keyboard.centreOf('q');
    expect(y).toBeGreaterThan(0);
    expect(x).toBeGreaterThan(0);

    // A page that removes it harms only itself; the next touch on a field brings it back.
    await view.evaluate(() => document.documentElement.lastElementChild!.remove());
    // The keyboard hangs directly below the `html` element as its last child, so that is the node
    // the page removed.
    await expect.poll(() => keyboard.shown()).toBe(false);
    await finger.tapElement(note);
    await expect.poll(() => keyboard.shown()).toBe(true);
  });

  // The second entry taps another field, so there the keyboard is expected to change and not to
  // go. The third taps a bare spot to the right of the fields.
  const dismissals: [string, (view: Page, finger: TouchScreen) => Promise<void>][] = [
    ['the page taking the focus away', (view) => view.evaluate(() => (document.activeElement as HTMLElement).blur())],
    ['a tap outside the field', (view, finger) => finger.tapElement(view.locator('#digits'))],
    ['a tap on the page beside the fields', (_view, finger) => finger.tap(700, 20)],
  ];
  for (const [what, dismiss] of dismissals) {
    test(`${what} puts it away, or moves it to the field touched`, async () => {
      const { view, finger } = await open(`${server!.origin}/note.html`);
      const keyboard = keyboardOf(view);
      await finger.tapElement(view.locator('#note'));
      // Waiting for `q` proves the letter layout is up. Only then does its absence later mean that
      // the layout has changed.
      await expect.poll(() => keyboard.keys()).toContain('q');
      await dismiss(view, finger);
      // Tells the two outcomes apart by where the focus ended up. On `digits` the numeric layout
      // has to take over, which has no `q`; with the focus on no field the keyboard has to be
      // gone.
      const focused = await view.evaluate(() => document.activeElement?.id);
      if (focused === 'digits') await expect.poll(() => keyboard.keys()).not.toContain('q');
      else await expect.poll(() => keyboard.shown()).toBe(false);
    });
  }

  test('a field low on a long page is scrolled above the keyboard', async () => {
    const { view, finger } = await open(`${server!.origin}/long.html`);
    const keyboard = keyboardOf(view);
    const field = view.locator('#low');
    const [, height] = await view.evaluate(() => [innerWidth, innerHeight]);
    // Taken before the tap, while the field is where the page put it. Only the height is used
    // again afterwards; the position is read anew on each poll.
    const before = (await field.boundingBox())!;
    // A precondition rather than a result: the field has to start in the lower half of the window
    // for its move above the keyboard to mean something.
    expect(before.y).toBeGreaterThan(height / 2);
    await finger.tapElement(field);
    await expect.poll(() => keyboard.shown()).toBe(true);
    // The plain layout has no digits row, so `q` marks its top row. The field's bottom edge must
    // come to lie above the middle of that key.
    const [, topRow] = await keyboard.centreOf('q');
    await expect.poll(async () => (await field.boundingBox())!.y + before.height).toBeLessThan(topRow);
  });

  test("Enter is labelled with what the field says it does, in the shell's language", async () => {
    const { view, finger } = await open(`${server!.origin}/note.html`);
    const keyboard = keyboardOf(view);
    await finger.tapElement(view.locator('#find'));
    await expect.poll(() => keyboard.shown()).toBe(true);
    // The harness shell speaks English.
    expect(await keyboard.labelOf('enter')).toBe('search');
    // The keyboard is already up and only moves to another field, so the new label is polled for.
    // `note` carries no `enterkeyhint`, which leaves the plain arrow.
    await finger.tapElement(view.locator('#note'));
    await expect.poll(() => keyboard.labelOf('enter')).toBe('↵');
  });

  // Each row is a title, the field, keys that must be there and keys that must not. The last list
  // tells similar layouts apart: the email one has `@` but lacks the `:` and `/` of an address,
  // and the plain one offers `symbols` in place of digits. Further keys on a layout go unchecked.
  const layouts: [string, string, string[], string[]][] = [
    ['inputmode numeric', '#digits', [...'0123456789', 'backspace', 'enter', 'close'], ['q', 'shift']],
    ['type tel', '#phone', [...'0123456789', '+', '*', '#', 'backspace'], ['q', 'shift']],
    ['type email', '#mail', ['@', '.', '1', 'q'], [':', '/']],
    ['a plain field', '#note', ['q', 'm', 'shift', 'symbols', 'space', ',', '.'], ['1']],
  ];
  for (const [what, field, keys, absent] of layouts) {
    test(`${what} gets its layout`, async () => {
      const { view, finger } = await open(`${server!.origin}/note.html`);
      const keyboard = keyboardOf(view);
      await finger.tapElement(view.locator(field));
      await expect.poll(() => keyboard.shown()).toBe(true);
      const shown = await keyboard.keys();
      for (const key of keys) expect(shown).toContain(key);
      for (const key of absent) expect(shown).not.toContain(key);
    });
  }

  test("a frame's field gets a keyboard of its own document, and its parent neither types there nor hears it", async () => {
    const { view, finger } = await open(`${server!.origin}/framed.html`);
    const frame = view.frames().find((f) => f.url().includes('/note.html'))!;
    // `open` waits for the script of the top page only. The frame is a document of its own with
    // its own `heard`, so it needs a wait of its own.
    await frame.waitForFunction(() => (window as any).heard !== undefined);
    // `keyboardOf` looks in one document, so the frame and its parent each get a handle, and the
    // checks below can say which of the two is showing.
    const inFrame = keyboardOf(frame);
    const onTop = keyboardOf(view);
    await finger.tapElement(frame.locator('#note'));
    await expect.poll(() => inFrame.shown()).toBe(true);
    expect(await onTop.shown()).toBe(false);
    await finger.typeKeys(inFrame, ['o', 'k']);
    await expect(frame.locator('#note')).toHaveValue('ok');
    await expect(view.locator('#top-field')).toHaveValue('');
    // This `heard` belongs to the parent. Key and input events stay inside the document they
    // happen in, so typing in the frame has to leave it untouched.
    const top = await view.evaluate(() => (window as any).heard);
    expect(top.keys).toEqual([]);
    expect(top.inputs).toBe(0);

    // The parent taking the focus to its own field by script gets no keyboard there: the frame's
    // goes with the frame's focus, so no key is left to type into the parent.
    await view.evaluate(() => (document.getElementById('top-field') as HTMLInputElement).focus());
    await expect.poll(() => inFrame.shown()).toBe(false);
    expect(await onTop.shown()).toBe(false);
    // A touch on the parent's field moves the keyboard there.
    await finger.tapElement(view.locator('#top-field'));
    await expect.poll(() => onTop.shown()).toBe(true);
    expect(await inFrame.shown()).toBe(false);
    await finger.tapKey(onTop, 'a');
    await expect(view.locator('#top-field')).toHaveValue('a');
    await expect(frame.locator('#note')).toHaveValue('ok');
  });
});

/** A page that counts the touch moves it hears and can swipe its own carousel. */
const swipingPage = (link: string) => `<!doctype html><title>swiping</title>
  <style>body { margin: 0; } #wide { width: 300vw; height: 60vh; background: linear-gradient(90deg, #fee, #eef); }</style>
  <a id="next" href="${link}">next</a><div id="wide"></div>
  <script>${listening}
    heard.moves = 0;
    heard.lastMoveX = undefined;
    addEventListener('touchmove', (e) => { heard.moves += 1; heard.lastMoveX = e.changedTouches[0].clientX; }, true);
    window.forge = () => {
      const touch = (x) => new Touch({ identifier: 9, target: document.body, clientX: x, clientY: 200, screenX: x, screenY: 200 });
      document.body.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(1)], changedTouches: [touch(1)], bubbles: true }));
      for (const x of [40, 120, 260]) document.body.dispatchEvent(new TouchEvent('touchmove', { touches: [touch(x)], changedTouches: [touch(x)], bubbles: true }));
      document.body.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(260)], bubbles: true }));
    };
  </script>`;

test.describe('the back swipe', () => {
  test.describe('in a web view', () => {
    let shell: Page;
    // A fresh reading of the harness's count on every call, so the function itself can be handed
    // to `expect.poll`.
    const backKeys = () => shell.evaluate(() => (window as any).harness.backKeys as number);
    test.beforeEach(async () => {
      // The two pages link to each other, so one tap on the link gives the view a history entry to
      // go back to. Their wide block also gives a sideways swipe something to scroll.
      server = await startTestServer({
        '/one.html': { body: swipingPage('/two.html') },
        '/two.html': { body: swipingPage('/one.html') },
        '/note.html': { headers: strict, body: notePage() },
        '/edge-frame.html': (request) => ({
          body: `<!doctype html><style>body { margin: 0; } iframe { border: 0; width: 300px; height: 400px; }</style>
            <iframe src="http://localhost:${request.socket.localPort}/one.html"></iframe>`,
        }),
      });
      host = await startHost({ shellDir: harnessDir, preferences: { server: 'as provisioned' } });
      shell = await host.shellPage();
    });
    // Pass `framed` when the top page lacks the `listening` script, as `/edge-frame.html` does:
    // waiting for `heard` there would never succeed. The caller then has to wait for the frame.
    const open = async (path: string, framed = false) => {
      await shell.evaluate((u) => (window as any).harness.open(u), `${server!.origin}${path}`);
      const [view] = await host!.waitForWebViews(1);
      if (!framed) await view!.waitForFunction(() => (window as any).heard !== undefined);
      return { view: view!, finger: await touchScreen(view!) };
    };

    test('is the back key, once per swipe, and the browser does not step back by itself', async () => {
      const { view, finger } = await open('/one.html');
      // Without this step there would be no earlier page to return to, and the address staying the
      // same would prove nothing.
      await finger.tapElement(view.locator('#next'));
      await view.waitForURL(/two\.html$/);
      // The new document has counters of its own that start from zero, so the moves checked at the
      // end are those of the two swipes alone.
      await view.waitForFunction(() => (window as any).heard !== undefined);
      await finger.swipe([1, 300], [300, 310]);
      // Waiting for the first count before the second swipe keeps the two apart, so an extra back
      // key from either would show in the totals.
      await expect.poll(backKeys).toBe(1);
      await finger.swipe([3, 200], [200, 190]);
      await expect.poll(backKeys).toBe(2);
      // The harness does nothing with a back key: the page is where it was.
      expect(view.url()).toMatch(/two\.html$/);
      // Once the swipe is the shell's, the page hears none of its moves.
      expect(await view.evaluate(() => (window as any).heard.moves)).toBeLessThan(3);
    });

    test("a page's own swipe away from the edge, and swipes a script makes, stay the page's", async () => {
      const { view, finger } = await open('/one.html');
      // The last x the page heard. If it equals the end of a swipe, the page was given the gesture
      // through to the finish.
      const lastMove = () => view.evaluate(() => (window as any).heard.lastMoveX as number | undefined);
      // The page follows each of its own swipes to their ends, either way.
      await finger.swipe([300, 300], [40, 300]);
      await expect.poll(lastMove).toBe(40);
      // Runs in the same direction as a back swipe but starts 100 pixels in. The starting point is
      // what makes the difference, not the direction.
      await finger.swipe([100, 300], [500, 300]);
      await expect.poll(lastMove).toBe(500);
      const moves = await view.evaluate(() => (window as any).heard.moves as number);
      // The forged swipe follows the path of a back swipe, from x 1 through 40, 120 and 260. The
      // page hears its three moves, hence the count plus 3, while the shell must not take it for a
      // back key.
      await view.evaluate(() => (window as any).forge());
      expect(await view.evaluate(() => (window as any).heard.moves)).toBe(moves + 3);
      expect(await backKeys()).toBe(0);
      // A real back swipe after them is the first back key.
      await finger.swipe([1, 300], [300, 300]);
      await expect.poll(backKeys).toBe(1);
    });

    test("starts in a frame at the screen's edge as well", async () => {
      const { view, finger } = await open('/edge-frame.html', true);
      // The main frame counts as one of the two, so the embedded page is at index 1.
      await expect.poll(() => view.frames().length).toBe(2);
      await view.frames()[1]!.waitForFunction(() => (window as any).heard !== undefined);
      // The body has no margin and the frame is 300 by 400 pixels in the top left corner, so this
      // touch begins inside the frame and not on the page around it.
      await finger.swipe([2, 200], [260, 200]);
      await expect.poll(backKeys).toBe(1);
    });

    // Each action is performed twice in the test below: the first time it is used up by the
    // keyboard, the second time the same input has to come through as a back key.
    const dismissals: [string, (view: Page, finger: TouchScreen) => Promise<void>][] = [
      ['the back key', (view) => view.keyboard.press('Escape')],
      ['the back swipe', (_view, finger) => finger.swipe([1, 40], [300, 40])],
    ];
    for (const [what, dismiss] of dismissals) {
      test(`${what} with the keyboard up only puts the keyboard away`, async () => {
        const { view, finger } = await open('/note.html');
        const keyboard = keyboardOf(view);
        await finger.tapElement(view.locator('#note'));
        await expect.poll(() => keyboard.shown()).toBe(true);
        await dismiss(view, finger);
        await expect.poll(() => keyboard.shown()).toBe(false);
        // Read once the keyboard has gone, so the first action has already had its effect by then.
        expect(await backKeys()).toBe(0);
        await dismiss(view, finger);
        await expect.poll(backKeys).toBe(1);
      });
    }
  });

  test.describe('in the shell', () => {
    test('closes the settings screen, then on the home screen gives the exit hint, and a second ends the application', async () => {
      const { shell, finger } = await settingsScreen(1);
      await finger.swipe([1, 300], [300, 300]);
      await settled(shell, '.tablora-route[data-route="/home"]');
      await expect(shell.getByLabel('IP')).toHaveCount(0);
      // The log arrives apart from the page's own changes. Waiting for the line means the count at
      // the end can't miss it.
      await host!.waitForLine(/CLOSE TO ROUTE \/server_config/);
      await finger.swipe([1, 300], [300, 300]);
      await expect(shell.getByText('再次触发返回即可退出应用')).toBeVisible();
      // The application ends in the middle of this gesture, so the rest of the touch input may
      // fail against a closed page. That error is dropped; the exit code on the next line decides.
      await finger.swipe([1, 300], [300, 300]).catch(() => undefined);
      expect(await host!.exited).toBe(0);
      // Each swipe was one back key: one route closed, one hint.
      expect(host!.stdout.filter((line) => line.includes('CLOSE TO ROUTE /server_config'))).toHaveLength(1);
      // The touch script leaves the device log alone.
      expect(host!.stdout.filter((line) => /passive|touch/i.test(line))).toEqual([]);
    });

    test('on the ordering page steps back in its history, and on its first page does nothing', async () => {
      server = await startTestServer({
        '/ordering.html': { body: swipingPage('/two.html') },
        '/two.html': { body: swipingPage('/ordering.html') },
      });
      host = await startHost({
        preferences: {
          server: JSON.stringify({ serverIP: '127.0.0.1', port: String(server.port), roomNo: '5', suffix }),
        },
      });
      const [view] = await host.waitForWebViews(1);
      await view!.waitForFunction(() => (window as any).heard !== undefined);
      const finger = await touchScreen(view!);
      await finger.tapElement(view!.locator('#next'));
      await view!.waitForURL(/two\.html$/);
      await view!.waitForFunction(() => (window as any).heard !== undefined);
      await finger.swipe([1, 300], [300, 300]);
      // The link on `/two.html` leads to the ordering page without a query. Ending on `RoomNo=5`
      // therefore shows a step back in the history to the address the shell first opened.
      await view!.waitForURL(/ordering\.html\?RoomNo=5$/);
      await view!.waitForFunction(() => (window as any).heard !== undefined);
      await finger.swipe([1, 300], [300, 300]);
      // Past the moment a step back would have been taken: nothing moves.
      await view!.waitForTimeout(1000);
      expect(view!.url()).toMatch(/ordering\.html\?RoomNo=5$/);
      // The swipe must not close the ordering page's web view either.
      expect(await host.webViewPages()).toHaveLength(1);
      // One request from the start and one from the step back. A third would mean that the last
      // swipe had reloaded the page.
      expect(server.count('/ordering.html')).toBe(2);
    });
  });
});

test.describe('pinyin', () => {
  test('a Chinese shell types Chinese into the ordering page: candidates by their reading, words, and the letters kept on Enter', async () => {
    // A textarea takes a line break on Enter, so the exact text expected after Enter below also
    // shows that none was added. The strict headers apply here too.
    server = await startTestServer({
      '/ordering.html': {
        headers: strict,
        body: `<!doctype html><title>note</title><textarea id="note" style="font-size: 20px"></textarea>
          <script nonce="k">${listening}</script>`,
      },
    });
    host = await startHost({
      preferences: {
        server: JSON.stringify({ serverIP: '127.0.0.1', port: String(server.port), roomNo: '5', suffix }),
        language: 1,
      },
    });
    const [view] = await host.waitForWebViews(1);
    await view!.waitForFunction(() => (window as any).heard !== undefined);
    const finger = await touchScreen(view!);
    const keyboard = keyboardOf(view!);
    const note = view!.locator('#note');
    await finger.tapElement(note);
    // The `pinyin` key marks the Chinese layout. The letters below only turn into candidates once
    // it is there.
    await expect.poll(() => keyboard.keys()).toContain('pinyin');

    // The letters wait for a candidate; the most used character of a reading comes first.
    await finger.typeKeys(keyboard, ['b', 'u']);
    await expect.poll(() => keyboard.keys()).toContain('不');
    // Candidates are listed among the keys in the order they are offered, so comparing positions
    // compares their rank.
    expect((await keyboard.keys()).indexOf('不')).toBeLessThan((await keyboard.keys()).indexOf('部'));
    await expect(note).toHaveValue('');
    await finger.tapKey(keyboard, '不');
    // A word read as all the letters typed is a candidate of its own; space takes the first.
    await finger.typeKeys(keyboard, [...'lajiao']);
    // Space takes whatever candidate is first at that moment, so the word has to be on offer
    // before the key is tapped.
    await expect.poll(() => keyboard.keys()).toContain('辣椒');
    await finger.tapKey(keyboard, 'space');
    await expect(note).toHaveValue('不辣椒');
    // Backspace takes back a letter not yet typed, then the text; Enter keeps the letters.
    await finger.typeKeys(keyboard, ['m', 'i', 'x', 'backspace']);
    // With the `x` taken back, the waiting letters are `mi` again and their candidates return. The
    // text already in the field is not touched.
    await expect.poll(() => keyboard.keys()).toContain('米');
    await finger.tapKey(keyboard, 'enter');
    await expect(note).toHaveValue('不辣椒mi');
    // The pinyin key gives plain letters.
    await finger.typeKeys(keyboard, ['pinyin', 'o', 'k']);
    await expect(note).toHaveValue('不辣椒miok');
    // One input event for each text that arrived; none for letters still waiting for a candidate.
    const heard = await view!.evaluate(() => (window as any).heard);
    // The five are `不`, `辣椒`, `mi`, `o` and `k`. A word or a run of kept letters arrives as one
    // piece, while plain letters arrive one by one.
    expect(heard.inputs).toBe(5);
  });
});

test.describe('the staff PIN', () => {
  // Set only once a test has made its directory, so the cleanup has nothing to remove if the test
  // failed before that.
  let profile: string | undefined;
  test.afterEach(() => {
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
    profile = undefined;
  });

  test('the PIN typed on the digits pad, by touch alone, opens the settings screen', async () => {
    const pin = '480159';
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-e2e-keyboard-pin-'));
    // The PIN goes in through standard input, with `-` in its place among the arguments. The call
    // blocks until provisioning is done, so the host started next on the same profile finds the
    // PIN already set.
    const provisioned = spawnSync(...hostCommand(['provision', '--profile', profile, '--settings-pin', '-']), {
      encoding: 'utf8',
      input: `${pin}\n`,
    });
    // The error output is passed as the message, so a failed provisioning explains itself in the
    // report.
    expect(provisioned.status, provisioned.stderr).toBe(0);
    host = await startHost({ profile });
    const shell = await host.shellPage();
    const finger = await touchScreen(shell);
    await expect(shell.getByRole('button', { name: '设置' })).toBeVisible();
    await finger.tapElement(shell.getByRole('button', { name: '设置' }));
    // With a PIN set, the same button leads to a dialog first and not to the settings route.
    await settled(shell, '.tablora-route.tablora-dialog');
    const keyboard = keyboardOf(shell);
    // The dialog gives its field the focus by itself: the keyboard waits for a touch on it.
    expect(await keyboard.shown()).toBe(false);
    await finger.tapElement(shell.locator('.tablora-dialog input'));
    // `0` must be there and `q` must not: together they tell the digits pad from the letter
    // layouts.
    await expect.poll(() => keyboard.keys()).toContain('0');
    expect(await keyboard.keys()).not.toContain('q');
    await finger.typeKeys(keyboard, [...pin]);
    await finger.tapElement(shell.locator('.tablora-dialog button', { hasText: '确定' }));
    await settled(shell, '.tablora-route[data-route="/server_config"]');
  });
});

test.describe('the account pages', () => {
  let mineShell: string;
  // Built once for the group and not for each test; the hook below removes it when the group is
  // done.
  test.beforeAll(() => {
    mineShell = buildMineShell();
  });
  test.afterAll(() => removeMineShell(mineShell));

  test('an obscured field of the account setup page is typed on the keyboard, with the label floating up', async () => {
    host = await startHost({ shellDir: mineShell });
    const shell = await landingPage(host);
    await openRoute(shell, '/account_setup');
    const finger = await touchScreen(shell);
    const keyboard = keyboardOf(shell);
    const field = shell.locator('.tablora-route[data-route="/account_setup"]').getByLabel('新密码');
    await finger.tapElement(field);
    await expect.poll(() => keyboard.shown()).toBe(true);
    // The hint shows only while the field is in use and still empty. Once text has arrived it has
    // to be blank again, which the last line checks.
    await expect(field).toHaveAttribute('placeholder', '请输入');
    await finger.typeKeys(keyboard, ['p', 'w', 'shift', 'Q']);
    await expect(field).toHaveValue('pwQ');
    await expect(field).toHaveAttribute('placeholder', '');
  });
});
