/**
 * Staff on a touch-only tablet with a staff PIN: the PIN dialog, the on-screen keyboard, the
 * back swipe and the settings screen's save, one after the other as a person meets them, through
 * the real host, with the browser's own touch input.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { hostCommand, startHost, startTestServer, type HostProcess, type TestServer } from './helpers/host';
import { buildMineShell, landingPage, removeMineShell, settled } from './helpers/mine_shell';
import { keyboardOf, touchScreen, type Keyboard, type TouchScreen } from './helpers/touch';

const route = (name: string) => `.tablora-route[data-route="${name}"]`;
const dialog = '.tablora-route.tablora-dialog';
const pin = '480159';
const suffix = '/ordering.html?RoomNo=';

let shellDir: string;
let profile: string;
let host: HostProcess | undefined;
let server: TestServer | undefined;

test.beforeAll(() => {
  shellDir = buildMineShell();
});
test.afterAll(() => removeMineShell(shellDir));
test.beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-e2e-staff-'));
  const provisioned = spawnSync(
    ...hostCommand([
      'provision',
      '--profile',
      profile,
      '--server-ip',
      '127.0.0.1',
      '--port',
      '1',
      '--room',
      '5',
      '--suffix',
      suffix,
    ]),
    { encoding: 'utf8' },
  );
  expect(provisioned.status, provisioned.stderr).toBe(0);
  const guarded = spawnSync(...hostCommand(['provision', '--profile', profile, '--settings-pin', '-']), {
    encoding: 'utf8',
    input: `${pin}\n`,
  });
  expect(guarded.status, guarded.stderr).toBe(0);
});
test.afterEach(async () => {
  await host?.stop();
  await server?.close();
  host = server = undefined;
  fs.rmSync(profile, { recursive: true, force: true });
});

/**
 * The landing page with its countdown held, a finger on it, the PIN dialog opened by a touch on
 * 设置, and the keyboard brought up by a touch on the dialog's field.
 */
async function pinDialog(): Promise<{ shell: Page; finger: TouchScreen; keyboard: Keyboard }> {
  host = await startHost({ profile, shellDir });
  const shell = await landingPage(host);
  const finger = await touchScreen(shell);
  const keyboard = keyboardOf(shell);
  await finger.tapElement(shell.getByRole('button', { name: '设置' }));
  await settled(shell, dialog);
  // The dialog gives its field the focus by itself: that brings no keyboard, a touch on it does.
  await expect(shell.locator(`${dialog} input`)).toBeFocused();
  expect(await keyboard.shown()).toBe(false);
  await finger.tapElement(shell.locator(`${dialog} input`));
  await expect.poll(() => keyboard.shown()).toBe(true);
  return { shell, finger, keyboard };
}

const digits = (text: string) => Array.from(text);

test('the PIN dialog takes a wrong and a right PIN on the digits keyboard', async () => {
  const { shell, finger, keyboard } = await pinDialog();
  const keys = await keyboard.keys();
  for (const name of [...'0123456789', 'backspace', 'enter', 'close']) expect(keys).toContain(name);
  expect(keys).not.toContain('q');

  // Enter on the keyboard sends the PIN; a wrong one leaves the field empty with the keyboard up.
  await finger.typeKeys(keyboard, [...digits('480158'), 'enter']);
  await expect(shell.locator(`${dialog} [role=alert]`)).toHaveText('密码错误');
  await expect(shell.locator(`${dialog} input`)).toHaveValue('');
  expect(await keyboard.shown()).toBe(true);

  await finger.typeKeys(keyboard, digits(pin));
  await finger.tapElement(shell.getByRole('button', { name: '确定' }));
  await settled(shell, route('/server_config'));
  await expect.poll(() => keyboard.shown()).toBe(false);
});

test('with the keyboard up in the PIN dialog, the first back swipe closes the keyboard and the second the dialog', async () => {
  const { shell, finger, keyboard } = await pinDialog();
  await finger.swipe([2, 150], [250, 155]);
  await expect.poll(() => keyboard.shown()).toBe(false);
  await expect(shell.locator(dialog)).toHaveCount(1);
  await finger.swipe([2, 150], [250, 155]);
  await settled(shell, route('/home'));
  await expect(shell.locator(dialog)).toHaveCount(0);
});

test('the settings screen, past the PIN, typed and saved by touch alone: the ordering page loads behind the toast', async () => {
  let toastAtRequest: Promise<boolean> | undefined;
  server = await startTestServer({
    '/ordering.html': () => {
      toastAtRequest ??= host!
        .shellPage()
        .then((shell) => shell.evaluate(() => !!document.querySelector('.tablora-toast')));
      return { body: '<!doctype html><title>Ordering table 5</title>' };
    },
  });
  const { shell, finger, keyboard } = await pinDialog();
  await finger.typeKeys(keyboard, [...digits(pin), 'enter']);
  await settled(shell, route('/server_config'));

  await finger.tapElement(shell.getByLabel('端口'));
  await expect.poll(() => keyboard.shown()).toBe(true);
  const lift = await finger.pressKey(keyboard, 'backspace');
  await expect(shell.getByLabel('端口')).toHaveValue('');
  await lift();
  await finger.typeKeys(keyboard, digits(String(server.port)));
  await expect(shell.getByLabel('端口')).toHaveValue(String(server.port));
  await finger.tapKey(keyboard, 'close');
  await expect.poll(() => keyboard.shown()).toBe(false);

  await finger.tapElement(shell.getByRole('button', { name: '保存' }));
  await expect(shell.getByText('保存成功')).toBeVisible();
  await expect.poll(() => server!.count('/ordering.html')).toBe(1);
  expect(await toastAtRequest).toBe(true);
  const [webView] = await host!.waitForWebViews(1);
  await expect(webView!).toHaveTitle('Ordering table 5');
  // Nothing of the keyboard is left on the shell once the ordering page is open.
  expect(await shell.evaluate(() => document.documentElement.style.getPropertyValue('--tablora-keyboard-inset'))).toBe(
    '',
  );
  const stored = JSON.parse(fs.readFileSync(path.join(profile, 'preferences.json'), 'utf8'));
  expect(JSON.parse(stored.server)).toEqual({ serverIP: '127.0.0.1', port: String(server.port), roomNo: '5', suffix });
});
