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

test('the save toast stays in front of the ordering page for its whole time, then the ordering page comes forward', async () => {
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
  await expect.poll(front, { timeout: 15_000 }).toBe('Ordering table 1 - Chromium');
  expect(await host.webViewPages()).toHaveLength(1);
});
