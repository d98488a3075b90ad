import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { chromiumPath, freePort, rootDir, startHost, type HostProcess } from './helpers/host';
import {
  startOrderingServer,
  startRedirectServer,
  type OrderingServer,
  type OrderingServerOptions,
} from './ordering_server';

/**
 * Read from package.json so that the expected bridge replies follow a version change without an
 * edit here.
 */
const { version } = JSON.parse(fs.readFileSync(path.join(rootDir, 'package.json'), 'utf8')) as { version: string };
/**
 * The host prints this line before and after its two start-up lines; tests use it to find that
 * block in the output.
 */
const ruler = '#'.repeat(54);
/**
 * The room number is appended right after this text and so lies behind the "#". It is not part of
 * any request, so tests read it from the page's title or from the `page` field of a report.
 */
const suffix = '/website/index.html#/?RoomNo=';
/**
 * Compared as text, so the order of the members counts as well as their values. Tests with a
 * provisioned token replace the `"token":""` part and keep the rest.
 */
const freshReply = `{"token":"","userInfo":null,"platform":"android","version":"${version}","packageName":"tablora","lastOpenWebVersion":null}`;

/** A server record text pointing at the stand-in server on `port`. */
const serverRecord = (port: number, roomNo = '1') =>
  JSON.stringify({ serverIP: '127.0.0.1', port: String(port), roomNo, suffix });
const addressOf = (port: number, roomNo = '1') => `http://127.0.0.1:${port}${suffix}${roomNo}`;

/**
 * Kept at module level so that the hook below can reach them even when a test fails halfway.
 */
let host: HostProcess | undefined;
let server: OrderingServer | undefined;

test.afterEach(async () => {
  await host?.cleanup();
  await server?.close();
  host = undefined;
  server = undefined;
});

/** Starts the host with the stand-in ordering server on an ephemeral port. */
async function startWithServer(extra: Record<string, unknown> = {}, roomNo = '1', options?: OrderingServerOptions) {
  // The server has to come first: port 0 lets the system choose, and the chosen port goes into the
  // record the host starts with.
  server = await startOrderingServer(0, options);
  // `extra` is spread after the `server` key, so it adds further stored records and would replace
  // the server record if it held that key too.
  host = await startHost({ preferences: { server: serverRecord(server.port, roomNo), ...extra } });
  return { host, server };
}

/** Waits for a device-log line that is exactly `line`. */
const exactLine = (h: HostProcess, line: string, timeoutMs?: number) => h.waitForLine((l) => l === line, timeoutMs);

/**
 * When (ms since the epoch) the shell page wrote the first line matching, in the page's own
 * clock: the time a line takes to reach this process varies on a busy machine.
 */
async function loggedAt(h: HostProcess, matcher: string | RegExp) {
  // A string has to equal the whole line, while a pattern may match any part of it.
  const test = typeof matcher === 'string' ? (l: string) => l === matcher : (l: string) => matcher.test(l);
  // Waiting for the line in the host's output first means the page's console is not searched too
  // early. If the console has no such message even then, the error below says so instead of a time
  // being made up.
  await h.waitForLine(test);
  const found = (await h.shellConsoleTimes()).find((message) => test(message.text));
  if (!found) throw new Error(`the shell page's console holds no line matching ${String(matcher)}`);
  return found.at;
}

/**
 * Returns as soon as the order button is visible, while the 3 s countdown may already be running.
 * A test that wants to act before the automatic opening has to do so straight away.
 */
async function landingPage(h: HostProcess): Promise<Page> {
  const shell = await h.shellPage();
  await expect(shell.getByRole('button', { name: '点餐（3S后跳转）' })).toBeVisible();
  return shell;
}

/**
 * A snapshot of whole-line matches in the output so far. It does not wait, so call it after an
 * event that comes later than any line it should count.
 */
const count = (h: HostProcess, line: string) => h.stdout.filter((l) => l === line).length;

// Absence can only be shown by waiting: past the moment the automatic opening would have fired.
const pastAutomaticOpening = () => new Promise((resolve) => setTimeout(resolve, 4000));

test.describe('first start on an empty profile', () => {
  test('prints null and true, opens the default address about 3 s later, and answers the bridge', async () => {
    // The default record points at 127.0.0.1:8081; serve there when the port is free.
    server = await startOrderingServer(8081).catch(() => undefined);
    // Without preferences the host starts on an empty profile and has to write the default server
    // record itself.
    host = await startHost();
    const addressAt = await loggedAt(host, addressOf(8081));
    // Both times come from the shell page's clock. With the home route logged at 1000 ms and the
    // address at 4020 ms, the gap is 3020 ms. The bounds allow 100 ms below the nominal 3 s and 2
    // s above it for a slow machine.
    const gap = addressAt - (await loggedAt(host, /GOING TO ROUTE \/home\b/));
    expect(gap).toBeGreaterThan(2900);
    expect(gap).toBeLessThan(5000);
    expect(count(host, addressOf(8081))).toBe(1);
    // The block is taken as four consecutive lines, so a line printed between the rulers, or a
    // missing one, fails the comparison.
    const rulerAt = host.stdout.indexOf(ruler);
    expect(host.stdout.slice(rulerAt, rulerAt + 4)).toEqual([ruler, 'null', 'true', ruler]);

    // The record is stored as a JSON text inside the JSON file, so after parsing the file
    // `stored.server` is still a string and has to match in member order too.
    const stored = JSON.parse(fs.readFileSync(path.join(host.profile, 'preferences.json'), 'utf8'));
    expect(stored.server).toBe(serverRecord(8081));

    if (!server)
      test.info().annotations.push({ type: 'note', description: 'port 8081 busy: only the address was checked' });
    else {
      await exactLine(host, 'Ordering table 1');
      // The web view is created only once the 300 ms slide has completed. Its page's own start
      // tells, not the server's requests: other tests' hosts on a fresh profile come to this
      // port too.
      const [webView] = await host.waitForWebViews(1);
      // This connection hears of the page's navigation on its own, later than the device log may.
      await webView!.waitForURL(addressOf(8081));
      // `timeOrigin` is in milliseconds since the epoch, like the logged time, so the two can be
      // subtracted. The limit of 250 leaves 50 ms of tolerance under the 300 ms slide.
      expect((await webView!.evaluate(() => performance.timeOrigin)) - addressAt).toBeGreaterThan(250);
      const first = await server.waitForReport((r) => r.kind === 'appToWeb');
      expect(first.reply).toBe(freshReply);
      // The page encodes the reply as JSON before posting it, so a null answer arrives as the text
      // "null", whereas a report without a reply would give undefined.
      expect((await server.waitForReport((r) => r.kind === 'webToApp')).reply).toBe('null');
    }
  });
});

test.describe('first start with the demo ordering server', () => {
  test('the default record points at the port the demo server really listens on', async () => {
    const port = await freePort();
    // A free port is picked beforehand and passed in, so the expected address is known before the
    // host prints anything.
    host = await startHost({ args: ['--demo', '--demo-port', String(port)] });
    await exactLine(host, addressOf(port));
    const stored = JSON.parse(fs.readFileSync(path.join(host.profile, 'preferences.json'), 'utf8'));
    expect(stored.server).toBe(serverRecord(port));
    const [webView] = await host.waitForWebViews(1);
    await expect.poll(() => webView.url()).toBe(addressOf(port));
  });
});

test.describe('a later start', () => {
  test('prints the stored record and false, and writes nothing', async () => {
    // These names shadow the module variables with ones that cannot be undefined. The teardown
    // still works because `startWithServer` has assigned the module's own.
    const { host, server } = await startWithServer({}, '12');
    const file = path.join(host.profile, 'preferences.json');
    const before = fs.readFileSync(file, 'utf8');
    // The ordering page reports only after the automatic opening, so the file comparison below
    // covers that opening as well.
    await server.waitForReport((r) => r.kind === 'appToWeb');
    // The block is found by its third line: with "false" at index 5, the slice takes indexes 3 to
    // 6, which are the ruler, the record, "false" and the ruler.
    const at = host.stdout.indexOf('false');
    expect(host.stdout.slice(at - 2, at + 2)).toEqual([ruler, serverRecord(server.port, '12'), 'false', ruler]);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});

test.describe('the landing page buttons', () => {
  test('a tap on the order button within the 3 s opens one ordering page only', async () => {
    const { host, server } = await startWithServer();
    const shell = await landingPage(host);
    await shell.getByRole('button', { name: '点餐（3S后跳转）' }).click();
    await server.waitForOrderingRequest();
    // The first request proves the tap worked. The wait then gives a countdown that was still
    // running the time to open a second page, which the counts below would show.
    await pastAutomaticOpening();
    expect(server.orderingRequests()).toHaveLength(1);
    expect(count(host, addressOf(server.port))).toBe(1);
    expect(await host.webViewPages()).toHaveLength(1);
  });

  // The second tap aims either at the same button or at one leading to another screen, as both
  // could put a further route on the stack during the slide.
  for (const [what, second] of [
    ['a second tap on the order button', '点餐（3S后跳转）'],
    ['a tap on the settings button', '设置'],
  ] as const) {
    test(`${what} right after the order button, while the ordering page slides in, does nothing`, async () => {
      const { host, server } = await startWithServer();
      const shell = await landingPage(host);
      // Positions are measured before the first tap. Raw mouse clicks at known points skip the
      // locator's checks for a visible, stable and unobstructed button, so the second tap follows
      // at once, during the slide.
      const centre = async (name: string) => {
        const box = (await shell.getByRole('button', { name }).boundingBox())!;
        return [box.x + box.width / 2, box.y + box.height / 2] as const;
      };
      const [orderX, orderY] = await centre('点餐（3S后跳转）');
      const [secondX, secondY] = await centre(second);
      await shell.mouse.click(orderX, orderY);
      await shell.mouse.click(secondX, secondY);
      // Every line the two taps could print comes before the ordering page's title.
      await exactLine(host, 'Ordering table 1');
      expect(count(host, addressOf(server.port))).toBe(1);
      expect(host.stdout.filter((l) => l.includes('GOING TO ROUTE /server_config'))).toEqual([]);
      expect(
        await shell.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.tablora-route')].map((r) => r.dataset.route),
        ),
      ).toEqual(['/home', '']);
      expect(await host.webViewPages()).toHaveLength(1);
      expect(server.orderingRequests()).toHaveLength(1);
    });
  }

  test('a tap on the settings button within the 3 s ends the automatic opening for good', async () => {
    const { host, server } = await startWithServer();
    const shell = await landingPage(host);
    await shell.getByRole('button', { name: '设置' }).click();
    await expect(shell.locator('.tablora-titlebar')).toHaveText('设置');
    // This wait covers a countdown that survived the tap. The one after going back covers a
    // countdown started again by returning to the landing page.
    await pastAutomaticOpening();
    await shell.getByRole('button', { name: 'back' }).click();
    await expect(shell.getByRole('button', { name: '设置' })).toBeVisible();
    await pastAutomaticOpening();
    expect(server.orderingRequests()).toHaveLength(0);
    expect(count(host, addressOf(server.port))).toBe(0);
  });
});

test.describe('the settings screen', () => {
  async function openSettings(shell: Page) {
    await shell.getByRole('button', { name: '设置' }).click();
    await expect(shell.getByLabel('IP')).toBeVisible();
  }

  test('saves texts exactly as typed and shows the new address before the ordering page slides in', async () => {
    const { host, server } = await startWithServer();
    const shell = await landingPage(host);
    await openSettings(shell);
    await expect(shell.locator('.server-config-address')).toHaveText(addressOf(server.port));
    // The spaces on both sides show whether the text is trimmed anywhere on its way to the record
    // and the address.
    await shell.getByLabel('房间').fill(' 7 ');
    await shell.getByRole('button', { name: '保存' }).click();

    // `toHaveText` normalises white space when given a string, so the exact spaces are settled by
    // the stored record and the printed address further down.
    await expect(shell.locator('.server-config-address')).toHaveText(addressOf(server.port, ' 7 '));
    await expect(shell.getByText('保存成功')).toBeVisible();
    // Has to be checked before waiting for the address line, since the ordering page may be
    // requested from then on.
    expect(server.orderingRequests()).toHaveLength(0);
    const stored = JSON.parse(fs.readFileSync(path.join(host.profile, 'preferences.json'), 'utf8'));
    expect(stored.server).toBe(serverRecord(server.port, ' 7 '));

    await exactLine(host, addressOf(server.port, ' 7 '));
    const request = await server.waitForOrderingRequest();
    // The request carries only the path, as a browser does not send what follows the "#". The room
    // number is therefore checked in the page's own report.
    expect(request.url).toBe('/website/index.html');
    const report = await server.waitForReport((r) => r.kind === 'appToWeb');
    // The browser itself drops spaces at the very end of an address; the leading one arrives.
    expect(decodeURIComponent(report.page)).toBe('/website/index.html#/?RoomNo= 7');
  });

  test('a burst of quick saves opens one ordering page, for the last save, which is the one stored', async () => {
    const { host, server } = await startWithServer();
    const shell = await landingPage(host);
    await openSettings(shell);
    // The loop runs as a single task inside the page, so no timer or rendering comes between the
    // three saves. Separate clicks from the test would leave time for the first opening to begin.
    await shell.getByRole('button', { name: '保存' }).evaluate((button: HTMLElement) => {
      const room = document.getElementById('server-config-房间') as HTMLInputElement;
      for (const roomNo of ['2', '3', '4']) {
        room.value = roomNo;
        // Setting `value` from a script fires no input event, so one is dispatched by hand for the
        // screen to learn of the new text. It bubbles, as a real one does.
        room.dispatchEvent(new Event('input', { bubbles: true }));
        button.click();
      }
    });
    // Every opening the burst could make has been made once the ordering page has its title.
    await exactLine(host, 'Ordering table 4');
    const stored = JSON.parse(fs.readFileSync(path.join(host.profile, 'preferences.json'), 'utf8'));
    expect(stored.server).toBe(serverRecord(server.port, '4'));
    // Filtering by the server's origin rather than by one address also catches lines printed for
    // rooms 2 and 3.
    expect(host.stdout.filter((line) => line.startsWith(`http://127.0.0.1:${server.port}/`))).toEqual([
      addressOf(server.port, '4'),
    ]);
    expect(
      await shell.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.tablora-route')].map((r) => r.dataset.route),
      ),
    ).toEqual(['/home', '/server_config', '']);
    expect(await host.webViewPages()).toHaveLength(1);
    expect(server.orderingRequests()).toHaveLength(1);
  });

  test("a tap on a field's label closes the keyboard like any tap on the background", async () => {
    const { host } = await startWithServer();
    const shell = await landingPage(host);
    await openSettings(shell);
    // With no field focused the active element is normally the body, which has no id here, so the
    // result is the empty text.
    const focusedField = () => shell.evaluate(() => (document.activeElement as HTMLInputElement | null)?.id ?? '');
    // Both another field's label and the field's own are tried. The second matters because a
    // browser by default focuses the field a clicked label belongs to, which would bring the
    // keyboard straight back.
    for (const label of ['端口', 'IP']) {
      await shell.getByLabel('IP').click();
      expect(await focusedField()).toBe('server-config-IP');
      await shell.locator('label', { hasText: label }).click();
      expect(await focusedField()).toBe('');
    }
  });

  test('the back arrow leaves without saving, and the next visit shows what is stored', async () => {
    const { host, server } = await startWithServer();
    const shell = await landingPage(host);
    await openSettings(shell);
    await shell.getByLabel('端口').fill('1');
    await shell.getByRole('button', { name: 'back' }).click();
    await expect(shell.getByRole('button', { name: '设置' })).toBeVisible();
    await openSettings(shell);
    await expect(shell.getByLabel('端口')).toHaveValue(String(server.port));
    const stored = JSON.parse(fs.readFileSync(path.join(host.profile, 'preferences.json'), 'utf8'));
    expect(stored.server).toBe(serverRecord(server.port));
  });
});

test.describe('the back key', () => {
  test('on the ordering page steps back in its history only and never closes it', async () => {
    const { host, server } = await startWithServer();
    const [webView] = await host.waitForWebViews(1);
    await server.waitForReport((r) => r.kind === 'appToWeb');
    // The two links build a history of index, menu and cart, which the presses below walk back
    // through. Each title is awaited before the next press, so every step has finished before
    // another begins.
    await webView.getByRole('link', { name: 'menu' }).click();
    await expect(webView).toHaveTitle('Menu');
    await webView.getByRole('link', { name: 'cart' }).click();
    await expect(webView).toHaveTitle('Cart');

    await webView.keyboard.press('Escape');
    await expect(webView).toHaveTitle('Menu');
    await webView.keyboard.press('Escape');
    await expect(webView).toHaveTitle('Ordering table 1');
    // The page is at the first entry of its history by now, so these two presses have nothing to
    // step back to and must neither close the page nor end the host.
    await webView.keyboard.press('Escape');
    await webView.keyboard.press('Escape');
    // Each press has been answered once the shell has handled a later one; give them that time.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await expect(webView).toHaveTitle('Ordering table 1');
    expect(await host.webViewPages()).toHaveLength(1);
    expect(host.child.exitCode).toBeNull();
  });

  test('on the home screen shows the hint for 1600 ms, and a second press within it ends the application', async () => {
    const { host } = await startWithServer();
    const shell = await landingPage(host);
    // A visit to the settings screen stops the automatic opening, so the home screen stays on top.
    await shell.getByRole('button', { name: '设置' }).click();
    await shell.getByRole('button', { name: 'back' }).click();
    await expect(shell.getByRole('button', { name: '设置' })).toBeVisible();

    // The hint's comings and goings are timed in the page as they happen: seen from here, with
    // the polls and the messages between, a busy machine would stretch or shrink them.
    await shell.evaluate((text) => {
      const times: { shown: number[]; hidden: number[] } = { shown: [], hidden: [] };
      let present = false;
      // The observer runs on any change in the document, so a time is noted only when the hint's
      // presence flips. Counting each call would record the same appearance several times.
      new MutationObserver(() => {
        const now = [...document.querySelectorAll('[role="status"]')].some((el) => el.textContent === text);
        if (now !== present) (now ? times.shown : times.hidden).push(performance.now());
        present = now;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
      (window as any).hintTimes = times;
    }, '再次触发返回即可退出应用');
    // Resolves once the n-th (0-based) time on that side exists. `waitForFunction` keeps polling
    // while the value is undefined, and a recorded time is above zero and so ends the wait.
    const hint = (side: 'shown' | 'hidden', n: number) =>
      shell.waitForFunction(([s, i]) => (window as any).hintTimes[s][i] as number | undefined, [side, n] as const, {
        polling: 'raf',
      });

    await shell.keyboard.press('Escape');
    const shownAt = await (await hint('shown', 0)).jsonValue();
    const hiddenAt = await (await hint('hidden', 0)).jsonValue();
    // The hint nominally lasts 1600 ms; 300 ms of tolerance is allowed below that. Letting it
    // lapse also shows that a single press does not end the application.
    expect(hiddenAt! - shownAt!).toBeGreaterThan(1300);

    await shell.keyboard.press('Escape');
    // The second appearance has index 1. Waiting for it makes sure the next press falls while the
    // hint is up and not before it.
    await hint('shown', 1);
    // The application ends on the key going down, so the browser may be gone before the key
    // comes up again.
    await shell.keyboard.press('Escape').catch(() => undefined);
    expect(await host.exited).toBe(0);
  });
});

test.describe('failures', () => {
  test('with nothing listening and the reload turned off the error page shows, the shell stays, the back key does nothing, nothing is retried', async () => {
    const port = await freePort();
    host = await startHost({ preferences: { server: serverRecord(port) }, args: ['--no-reload-when-back'] });
    await exactLine(host, addressOf(port));
    const [webView] = await host.waitForWebViews(1);
    // The browser's own error page stands in the web view once the load has failed.
    await expect
      .poll(() => webView.evaluate(() => location.href).catch(() => ''), { timeout: 15_000 })
      .toMatch(/^chrome-error:/);
    // Something answers at that address from now on; a retry would reach it.
    server = await startOrderingServer(port);
    await webView.keyboard.press('Escape').catch(() => undefined);
    const shell = await host.shellPage();
    // Absence again: long enough for a browser's own first automatic retry of an error page (~5 s).
    await new Promise((resolve) => setTimeout(resolve, 7000));
    // Counts requests of any kind, not only those for the ordering page, so a retry for any path
    // would show.
    expect(server.requests).toHaveLength(0);
    expect(await host.webViewPages()).toHaveLength(1);
    expect(await webView.evaluate(() => location.href)).toMatch(/^chrome-error:/);
    expect(host.child.exitCode).toBeNull();
    expect(await shell.evaluate(() => document.querySelectorAll('.tablora-route').length)).toBeGreaterThan(0);
  });

  for (const [record, address] of [
    [{ serverIP: '', port: '', roomNo: '', suffix: '' }, 'http://:'],
    [{ port: 'P' }, 'http://null:Pnullnull'],
    [
      { serverIP: '', port: '', roomNo: '<b id="forged">1</b>', suffix: '/?RoomNo=' },
      'http://:/?RoomNo=<b id="forged">1</b>',
    ],
  ] as const) {
    test(`an address that is no valid address shows an error page naming it: ${address}`, async () => {
      host = await startHost({ preferences: { server: JSON.stringify(record) } });
      await exactLine(host, address);
      const [webView] = await host.waitForWebViews(1);
      await expect(webView.getByRole('heading', { name: '网址无效' })).toBeVisible();
      await expect(webView.locator('.address')).toHaveText(address);
      // Together with the text check above, this shows that the markup in the address is displayed
      // as characters and does not become an element.
      expect(await webView.locator('#forged').count()).toBe(0);
      await exactLine(host, '网址无效');
      // The back key, as on any error page of a first address: nothing to go back to, nothing closes.
      await webView.keyboard.press('Escape');
      const shell = await host.shellPage();
      // Two routes are the home screen and the one holding the web view; a back key that closed
      // the latter would leave one.
      await expect.poll(() => shell.evaluate(() => document.querySelectorAll('.tablora-route').length)).toBe(2);
      await expect(webView.getByRole('heading', { name: '网址无效' })).toBeVisible();
      expect(await host.webViewPages()).toHaveLength(1);
    });
  }

  test('a malformed server record is named, never shown, and replaced by the default on start', async () => {
    // The closing brace is missing, so the text cannot be parsed, and the host goes on as on a
    // first start, printing "true".
    host = await startHost({ preferences: { server: '{"serverIP":"secret-host"' } });
    await host.waitForLine('stored record "server" ignored: not JSON');
    await exactLine(host, 'true');
    expect(host.stdout.join('\n')).not.toContain('secret-host');
    await landingPage(host);
  });

  test('malformed records under the other keys are named, never shown, and read as absent by the bridge', async () => {
    const { host, server } = await startWithServer({
      loginCertificate: '{"token":"secret-token-1"}',
      nonVerifiedUserInfo: '["secret-user"]',
      mobileWebInfo: 'secret-version',
    });
    // The three records fail in different ways: a required member is missing, the value is an
    // array, and the text is no JSON. Each contains "secret-", so one pattern over the whole
    // output finds a leak of any of them.
    const report = await server.waitForReport((r) => r.kind === 'appToWeb');
    expect(report.reply).toBe(freshReply);
    for (const [key, reason] of [
      ['loginCertificate', 'field "businessToken" is missing or not a text'],
      ['nonVerifiedUserInfo', 'not a JSON object'],
      ['mobileWebInfo', 'not JSON'],
    ]) {
      await host.waitForLine(`stored record "${key}" ignored: ${reason}`);
    }
    const output = [...host.stdout, ...host.stderr].join('\n');
    expect(output).not.toMatch(/secret-/);
  });
});

test.describe('an ordering server whose pages cut themselves off from the window that opened them', () => {
  // With these opener policies the browser can cut the link between the page and the window that
  // opened it, so the bridge has to reach the page without relying on that link.
  const isolations: [string, Record<string, string>][] = [
    ['same-origin', { 'cross-origin-opener-policy': 'same-origin' }],
    ['same-origin-allow-popups', { 'cross-origin-opener-policy': 'same-origin-allow-popups' }],
    [
      'same-origin with require-corp',
      { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' },
    ],
  ];
  for (const [name, headers] of isolations) {
    test(`(${name}) gets the token on each of its pages and after the back key, and another origin none`, async () => {
      const { host, server } = await startWithServer(
        { loginCertificate: JSON.stringify({ token: 'own', businessToken: 'biz-token-77' }) },
        '1',
        { headers },
      );
      const [webView] = await host.waitForWebViews(1);
      // The expected token is the certificate's `businessToken`; its `token` member, "own", must
      // not appear in its place.
      const reply = freshReply.replace('"token":""', '"token":"biz-token-77"');
      // Returns the first report from that page, even if it was posted earlier. That suits a first
      // visit only, which is why the page reached by the back key is asked directly through its
      // bridge.
      const replyOf = async (page: string) =>
        (await server.waitForReport((r) => r.kind === 'appToWeb' && r.page === page)).reply;
      expect(await replyOf(`/website/index.html#/?RoomNo=1`)).toBe(reply);
      await webView!.getByRole('link', { name: 'menu' }).click();
      expect(await replyOf('/website/menu.html')).toBe(reply);
      await webView!.keyboard.press('Escape');
      await expect(webView!).toHaveTitle('Ordering table 1');
      // Shown again from the browser's cache of pages or loaded again: either way its bridge answers.
      const again = await webView!.evaluate(() =>
        Promise.race([
          (window as any).tabloraBridge.call('appToWeb').then((r: unknown) => JSON.stringify(r)),
          new Promise((resolve) => setTimeout(() => resolve('no answer'), 5000)),
        ]),
      );
      expect(again).toBe(reply);
      // "localhost" reaches the same server, but a different host name makes it another origin, so
      // the same cart page now has to get null.
      await webView!.evaluate((port) => location.assign(`http://localhost:${port}/website/cart.html`), server.port);
      expect(await replyOf('/website/cart.html')).toBe('null');
    });
  }
});

test.describe('an ordering address its server redirects to another origin', () => {
  const cases: [string, 'http' | 'https'][] = [
    ['to another port', 'http'],
    ['from http to https', 'https'],
  ];
  for (const [name, scheme] of cases) {
    test(`(${name}) is answered where it lands, and a later page of another origin is not`, async () => {
      const fixture = (file: string) => fs.readFileSync(path.join(rootDir, 'e2e', 'fixtures', file));
      const tls =
        scheme === 'https' ? { key: fixture('loopback_key.pem'), cert: fixture('loopback_cert.pem') } : undefined;
      server = await startOrderingServer(0, { tls });
      // The front server speaks plain HTTP in both cases. The landing address differs from it by
      // port alone, or by scheme as well.
      const front = await startRedirectServer(`${scheme}://127.0.0.1:${server.port}`);
      // The browser, as a tablet's would trust its restaurant's certificate, takes the loopback one.
      const env: Record<string, string> = {};
      if (tls) {
        const wrapper = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-tls-')), 'chromium');
        // The wrapper starts the real browser with one extra switch and passes on all the
        // arguments it receives. It needs the executable mode, since the host runs it as the
        // browser through CHROMIUM_PATH.
        fs.writeFileSync(
          wrapper,
          `#!/bin/sh\nexec ${JSON.stringify(chromiumPath)} --ignore-certificate-errors "$@"\n`,
          {
            mode: 0o755,
          },
        );
        env.CHROMIUM_PATH = wrapper;
      }
      // The front server is not held in a module variable, so the hook after each test would not
      // close it; the `finally` does.
      try {
        host = await startHost({
          preferences: {
            server: serverRecord(front.port),
            loginCertificate: JSON.stringify({ token: 'own', businessToken: 'biz-token-31' }),
          },
          env,
        });
        const [webView] = await host.waitForWebViews(1);
        const reply = freshReply.replace('"token":""', '"token":"biz-token-31"');
        const replyOf = async (page: string) =>
          (await server!.waitForReport((r) => r.kind === 'appToWeb' && r.page === page)).reply;
        // The redirect's location has no fragment, so the browser carries over the one from the
        // first address, and the room number survives the move.
        expect(await replyOf('/website/index.html#/?RoomNo=1')).toBe(reply);
        expect(new URL(webView!.url()).origin).toBe(`${scheme}://127.0.0.1:${server.port}`);
        await webView!.getByRole('link', { name: 'menu' }).click();
        expect(await replyOf('/website/menu.html')).toBe(reply);
        // Asked again once the page is up, when the shell's own port has come too.
        await webView!.waitForLoadState('load');
        expect(await webView!.evaluate(() => (window as any).tabloraBridge.call('appToWeb').then(JSON.stringify))).toBe(
          reply,
        );
        await webView!.evaluate(
          ([scheme, port]) => location.assign(`${scheme}://localhost:${port}/website/cart.html`),
          [scheme, server.port] as const,
        );
        expect(await replyOf('/website/cart.html')).toBe('null');
      } finally {
        await front.close();
      }
    });
  }
  test('that is not up yet when the tablet starts is answered where it lands once the host has reloaded it', async () => {
    server = await startOrderingServer();
    // After a power cut the tablet starts first: the address it was given does not answer yet.
    const frontPort = await freePort();
    host = await startHost({
      preferences: {
        server: serverRecord(frontPort),
        loginCertificate: JSON.stringify({ token: 'own', businessToken: 'biz-token-47' }),
      },
    });
    // Waiting for this message proves that the first load has failed before anything listens on
    // the port. Starting the front server earlier could let that load succeed and leave the reload
    // untested.
    await host.waitForErrorLine(/cannot be reached .*reloading it once its server answers/);
    const front = await startRedirectServer(`http://127.0.0.1:${server.port}`, 302, frontPort);
    try {
      // Twice the usual time is allowed, because the host first has to notice that the address
      // answers and then load the page again.
      const report = await server.waitForReport((r) => r.kind === 'appToWeb', 30_000);
      expect(report.reply).toBe(freshReply.replace('"token":""', '"token":"biz-token-47"'));
    } finally {
      await front.close();
    }
  });
});

test.describe('provisioned records', () => {
  test('a room number holding line breaks is printed in the one address line', async () => {
    const { host } = await startWithServer({}, '1\n** forged, isError [true]\r\nforged too');
    // Each line break becomes one space, and "\r\n" counts as a single break, so the three pieces
    // end up in one line.
    await exactLine(host, addressOf(server!.port, '1 ** forged, isError [true] forged too'));
    // On an array `toContain` compares whole elements, so these two checks fail only if a forged
    // piece stands as a line of its own.
    expect(host.stdout).not.toContain('** forged, isError [true]');
    expect(host.stdout).not.toContain('forged too');
  });

  test('reach the ordering page through the bridge, and the token never reaches the console', async () => {
    const { host, server } = await startWithServer({
      loginCertificate: JSON.stringify({ token: 'own-token-5f2a', businessToken: 'biz-token-9c1e' }),
      nonVerifiedUserInfo: JSON.stringify({ name: '王', table: 12, tags: ['vip'] }),
      mobileWebInfo: JSON.stringify({ lastOpenWebVersion: '2.4.1' }),
    });
    const report = await server.waitForReport((r) => r.kind === 'appToWeb');
    // `userInfo` has to arrive with its number, its list and its non-ASCII name unchanged, and the
    // token again comes from `businessToken`.
    expect(report.reply).toBe(
      `{"token":"biz-token-9c1e","userInfo":{"name":"王","table":12,"tags":["vip"]},"platform":"android",` +
        `"version":"${version}","packageName":"tablora","lastOpenWebVersion":"2.4.1"}`,
    );
    // The title line comes from the loaded ordering page. Waiting for it lets the output gathered
    // below include what was printed while the page was starting.
    await exactLine(host, 'Ordering table 1');
    const output = [...host.stdout, ...host.stderr].join('\n');
    expect(output).not.toContain('biz-token-9c1e');
    expect(output).not.toContain('own-token-5f2a');
  });
});
