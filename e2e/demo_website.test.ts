import { chromium, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startDemoServer, SESSION_COOKIE, type DemoServer } from '../demo/server';
import { closedNetworkFlags } from '../host/browser_flags.mjs';
import { chromiumPath } from './helpers/host';

// The demo ordering website in a browser of its own: once as a plain browser sees it, once with a
// stand-in for the shell's bridge that records the calls it gets.

const REPLY = {
  token: 'business-7',
  userInfo: { name: 'Table guest' },
  platform: 'android',
  version: '1.0.0',
  packageName: 'tablora',
  lastOpenWebVersion: null,
};

let server: DemoServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

test.beforeAll(async () => {
  server = await startDemoServer({ port: 0 });
  browser = await chromium.launch({
    executablePath: chromiumPath,
    args: closedNetworkFlags,
  });
});

test.afterAll(async () => {
  // Either variable is still undefined if beforeAll failed early; without the optional calls a
  // TypeError would be added to the real failure.
  await browser?.close();
  await server?.close();
});

test.beforeEach(async () => {
  // A new context starts without cookies, so the session test can expect "visit 1" whatever ran
  // before it.
  context = await browser.newContext();
  page = await context.newPage();
});

test.afterEach(async () => {
  await context.close();
});

test.describe('in a plain browser', () => {
  test('shows the table from the address and says that no shell is present', async () => {
    await page.goto(`${server.url}/website/index.html#/?RoomNo=12`);
    await expect(page.locator('#room')).toHaveText('12');
    await expect(page.getByTestId('shell-status')).toHaveText('No Tablora shell is present: this is a plain browser.');
    // toBeHidden also passes when no element matches.
    await expect(page.locator('#shell-reply')).toBeHidden();
  });

  test('follows a change of the table number in the address', async () => {
    await page.goto(`${server.url}/website/index.html#/?RoomNo=3`);
    // Assigning only the hash keeps the same document, so the running page itself has to notice
    // the change from 3 to 4.
    await page.evaluate(() => (location.hash = '#/?RoomNo=4'));
    await expect(page.locator('#room')).toHaveText('4');
  });

  test('takes an order from the cart', async () => {
    await page.goto(`${server.url}/website/index.html#/?RoomNo=5`);
    await expect(page.locator('#place-order')).toBeDisabled();
    await page.locator('[data-dish="Tiramisu"]').click();
    await page.locator('[data-dish="Tiramisu"]').click();
    await page.locator('[data-dish="Tomato soup"]').click();
    // Two clicks on one dish must merge into a single line with quantity 2.
    await expect(page.locator('#cart')).toContainText('2 × Tiramisu');
    await expect(page.locator('#total')).toHaveText('20.50');
    await page.locator('#place-order').click();
    // The number is matched only as digits, since the server is shared and other tests place
    // orders too.
    await expect(page.locator('#order-status')).toHaveText(/^Order \d+ placed\. No shell to tell\.$/);
    await expect(page.locator('#total')).toHaveText('0.00');
  });

  test('keeps an HttpOnly session cookie that pages cannot read, across pages', async () => {
    await page.goto(`${server.url}/website/index.html#/?RoomNo=1`);
    await expect(page.getByTestId('session')).toHaveText(/^Session (\d+), visit 1$/);
    const session = await page.getByTestId('session').getAttribute('data-session');
    // context.cookies() reads the browser's store and so includes HttpOnly cookies. The page lies
    // under the cookie's path, so the empty document.cookie below comes from HttpOnly, not from a
    // path mismatch.
    const [cookie] = await context.cookies();
    expect(cookie).toMatchObject({ name: SESSION_COOKIE, httpOnly: true, sameSite: 'Lax', path: '/website' });
    expect(await page.evaluate(() => document.cookie)).toBe('');

    await page.locator('#about-link').click();
    await expect(page.getByTestId('session')).toHaveText(`Session ${session}, visit 2`);
  });

  test('goes back from the second page to the first', async () => {
    await page.goto(`${server.url}/website/index.html#/?RoomNo=8`);
    await page.locator('#about-link').click();
    await expect(page).toHaveURL(/about\.html$/);
    await page.locator('#back').click();
    await expect(page).toHaveURL(`${server.url}/website/index.html#/?RoomNo=8`);
    await expect(page.locator('#room')).toHaveText('8');
  });
});

test.describe('with the shell bridge', () => {
  test('asks appToWeb at load and shows the reply in the order it came', async () => {
    await installBridge(page, { ready: 'at once' });
    await page.goto(`${server.url}/website/index.html#/?RoomNo=12`);
    await expect(page.getByTestId('shell-status')).toHaveText('Running inside the Tablora shell.');
    // Given an array, toHaveText requires the same number of elements in the same order, here from
    // token to lastOpenWebVersion.
    await expect(page.locator('#shell-reply dt')).toHaveText(Object.keys(REPLY));
    await expect(page.locator('#shell-reply dd[data-key="userInfo"]')).toHaveText('{"name":"Table guest"}');
    expect(await calls(page)).toEqual([{ name: 'appToWeb', args: [] }]);
  });

  test('asks once the bridge reports that it is ready when it comes late', async () => {
    await installBridge(page, { ready: 'later' });
    await page.goto(`${server.url}/website/index.html#/?RoomNo=2`);
    // Waiting for this text first ensures that the page has settled without a bridge before one is
    // connected.
    await expect(page.getByTestId('shell-status')).toHaveText('No Tablora shell is present: this is a plain browser.');
    await page.evaluate(() => (window as unknown as { connectBridge(): void }).connectBridge());
    await expect(page.getByTestId('shell-status')).toHaveText('Running inside the Tablora shell.');
    expect(await calls(page)).toEqual([{ name: 'appToWeb', args: [] }]);
  });

  test('tells the shell about a placed order with webToApp', async () => {
    await installBridge(page, { ready: 'at once' });
    await page.goto(`${server.url}/website/index.html#/?RoomNo=9`);
    await expect(page.getByTestId('shell-status')).toHaveText('Running inside the Tablora shell.');
    await page.locator('[data-dish="Sparkling water"]').click();
    await page.locator('#place-order').click();
    await expect(page.locator('#order-status')).toHaveText(
      /^Order \d+ placed; the shell was told \(webToApp answered null\)\.$/,
    );
    const orderNo = Number(await page.locator('#order-status').getAttribute('data-order-no'));
    // Index 1, because the appToWeb call made at load holds index 0. The room stays the string
    // from the address, while orderNo and total are numbers.
    expect((await calls(page))[1]).toEqual({
      name: 'webToApp',
      args: [{ type: 'order', orderNo, room: '9', lines: [{ name: 'Sparkling water', quantity: 1 }], total: 3 }],
    });
  });

  test('says so when the shell does not answer appToWeb', async () => {
    await installBridge(page, { ready: 'at once', fail: true });
    await page.goto(`${server.url}/website/index.html#/?RoomNo=1`);
    await expect(page.getByTestId('shell-status')).toHaveText(
      'The shell did not answer appToWeb: handler appToWeb failed',
    );
  });
});

/** Installs a stand-in `window.tabloraBridge` before the page's first script. */
async function installBridge(target: Page, options: { ready: 'at once' | 'later'; fail?: boolean }): Promise<void> {
  // The function is serialized and runs in the page, so it cannot close over REPLY or options;
  // they travel as its argument. It runs anew in each document, which therefore starts with an
  // empty log.
  await target.addInitScript(
    ({ reply, ready, fail }) => {
      const calls: Array<{ name: string; args: unknown[] }> = [];
      const bridge = {
        call(name: string, ...args: unknown[]) {
          // Logged before the failure check, so rejected calls are recorded too.
          calls.push({ name, args });
          if (fail) return Promise.reject(new Error(`handler ${name} failed`));
          return Promise.resolve(name === 'appToWeb' ? reply : null);
        },
      };
      const w = window as unknown as Record<string, unknown>;
      w.bridgeCalls = calls;
      const connect = () => {
        // Set before the event, because dispatchEvent runs its listeners synchronously and they
        // may use the bridge at once.
        w.tabloraBridge = bridge;
        window.dispatchEvent(new Event('tablorabridgeready'));
      };
      if (ready === 'at once') w.tabloraBridge = bridge;
      else w.connectBridge = connect;
    },
    { reply: REPLY, ready: options.ready, fail: options.fail ?? false },
  );
}

function calls(target: Page): Promise<Array<{ name: string; args: unknown[] }>> {
  // Returns a serialized snapshot without retrying, so callers first wait for page text that shows
  // the call was made.
  return target.evaluate(
    () => (window as unknown as { bridgeCalls: Array<{ name: string; args: unknown[] }> }).bridgeCalls,
  );
}
