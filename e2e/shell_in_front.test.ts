import { spawnSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { startDisplay, type Display } from './helpers/display';
import { startHost, type HostProcess } from './helpers/host';
import { startOrderingServer, type OrderingServer } from './ordering_server';

// A real window on an X server of its own: which page is in front is what the X server says
// has the input focus (the browser names its window after the page it shows).

let display: Display | undefined;
let host: HostProcess | undefined;
let server: OrderingServer | undefined;

test.afterEach(async () => {
  await host?.cleanup();
  await server?.close();
  await display?.close();
  host = server = display = undefined;
});

const recordFor = (port: number) =>
  JSON.stringify({ serverIP: '127.0.0.1', port: String(port), roomNo: '1', suffix: '/website/index.html#/?RoomNo=' });

test('nothing of the ordering page comes on screen before its slide has completed', async () => {
  display = await startDisplay(1024, 768);
  server = await startOrderingServer();
  host = await startHost({ display: display.name, preferences: { server: recordFor(server.port) } });
  const shell = await host.shellPage();
  const shellName = `${await shell.title()} - Chromium`;
  // The browser's one window, whatever it is called yet.
  const window = display.windows().find((w) => w.name.endsWith(' - Chromium'));
  expect(window, 'no browser window').toBeDefined();
  const names = display.watchName(window!.id);
  await names.waitFor(shellName);
  // The shell page renames itself when the ordering page's web view takes its place, which it
  // does once the slide has completed. Until that name, the window must show the shell page's:
  // any other would be a page (or an empty one) in front of the shell while the ordering page
  // slides in.
  const watching = await shell.evaluate(() => {
    if (document.querySelector('[data-web-view]')) return false;
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-web-view]')) return;
      document.title = 'slide completed';
      observer.disconnect();
    }).observe(document.body, { childList: true, subtree: true });
    return true;
  });
  expect(watching, 'the ordering page opened before this test could watch it').toBe(true);
  // Meanwhile the window's bottom right corner stays white (the landing page's margin, then the
  // white ordering page sliding over it): nothing veils the shell page while the web view's
  // window is being made behind it. The ordering page leaves that corner white too, should it
  // come forward before this test has heard of the new name.
  const corner = [window!.x + window!.width - 20, window!.y + window!.height - 20] as const;
  let sliding = true;
  const veiled: string[] = [];
  const looked = (async () => {
    let looks = 0;
    for (; sliding; looks++) {
      const colour = (await display!.pixel(...corner)).join(',');
      if (sliding && colour !== '255,255,255') veiled.push(colour);
    }
    return looks;
  })();
  // No tap: the landing page opens the ordering page by itself.
  await names.waitFor('slide completed - Chromium');
  sliding = false;
  expect(await looked).toBeGreaterThan(0);
  expect(veiled).toEqual([]);
  await names.waitFor('Ordering table 1 - Chromium');
  names.stop();
  const seen = names.seen.slice(names.seen.indexOf(shellName));
  const changes = seen.filter((name, i) => name !== seen[i - 1]);
  expect(changes.slice(0, 2)).toEqual([shellName, 'slide completed - Chromium']);
  expect(changes.at(-1)).toBe('Ordering table 1 - Chromium');
  expect(await host.webViewPages()).toHaveLength(1);
});

test('the ordering page loads behind the save toast, which stays in front for its whole time, then comes forward', async () => {
  display = await startDisplay(1024, 768);
  const name = display.name;
  server = await startOrderingServer();
  const record = JSON.stringify({
    serverIP: '127.0.0.1',
    port: String(server.port),
    roomNo: '1',
    suffix: '/website/index.html#/?RoomNo=',
  });
  host = await startHost({ display: name, preferences: { server: record } });
  const shell = await host.shellPage();
  const shellTitle = await shell.title();
  const front = () =>
    spawnSync('xdotool', ['getwindowfocus', 'getwindowname'], {
      env: { ...process.env, DISPLAY: name },
      encoding: 'utf8',
    }).stdout.trim();
  const toastShown = () => shell.evaluate(() => document.querySelector('.tablora-toast') !== null);

  await shell.getByRole('button', { name: '设置' }).click();
  await shell.getByRole('button', { name: '保存' }).click();
  await expect(shell.getByText('保存成功')).toBeVisible();
  // The ordering page is asked for once the 500 ms and the slide are over, while the toast is
  // still shown: it does not wait for the toast to go.
  const requestedUnderToast = server.waitForOrderingRequest().then(() => toastShown());
  // The window in front is read before the toast: a toast still there afterwards was there
  // all along, so the shell page had to be in front.
  const seen: string[] = [];
  for (;;) {
    const inFront = front();
    if (!(await toastShown())) break;
    seen.push(inFront);
  }
  expect(seen.length).toBeGreaterThan(0);
  expect([...new Set(seen)]).toEqual([`${shellTitle} - Chromium`]);
  expect(await requestedUnderToast).toBe(true);
  await expect.poll(front, { timeout: 15_000 }).toBe('Ordering table 1 - Chromium');
  expect(await host.webViewPages()).toHaveLength(1);
});
