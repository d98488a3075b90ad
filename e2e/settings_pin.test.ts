import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { hostCommand, startHost, type HostProcess } from './helpers/host';
import { buildMineShell, landingPage, removeMineShell, settled } from './helpers/mine_shell';
import { auditScreen } from './helpers/screen_audit';

// The landing page is held (its countdown stopped as it starts): the PIN dialog's effect on the
// countdown is the component tests'; here the PIN travels through the real host.

const route = (name: string) => `.tablora-route[data-route="${name}"]`;
const dialog = '.tablora-route.tablora-dialog';
const pin = '480159';

let shellDir: string;
let profile: string;
let host: HostProcess | undefined;

test.beforeAll(() => {
  shellDir = buildMineShell();
});
test.afterAll(() => removeMineShell(shellDir));
test.beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-e2e-pin-'));
});
test.afterEach(async () => {
  await host?.stop();
  host = undefined;
  fs.rmSync(profile, { recursive: true, force: true });
});

/** A staff member's finger on the middle of `selector`. */
async function tap(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

const settingsButton = `${route('/home')} button:text-is("设置")`;
const pinField = `${dialog} input`;
const confirmButton = `${dialog} button:text-is("确定")`;

/** Types `digits` into the PIN field as a keyboard does, and taps the confirm button. */
async function enter(shell: Page, digits: string): Promise<void> {
  await expect(shell.locator(pinField)).toBeEnabled();
  // The field has the focus, so the device's keyboard is open on it.
  await expect.poll(() => shell.locator(pinField).evaluate((input) => document.activeElement === input)).toBe(true);
  await shell.keyboard.type(digits);
  await tap(shell, confirmButton);
}

test('the settings screen opens only for the PIN provisioning set, which never reaches the shell or a log', async () => {
  // Given on the input, as the README has it, so that it is on no command line.
  const provisioned = spawnSync(...hostCommand(['provision', '--profile', profile, '--settings-pin', '-']), {
    encoding: 'utf8',
    input: `${pin}\n`,
  });
  expect(provisioned.stderr).toBe('');
  expect(provisioned.status).toBe(0);
  const stored = fs.readFileSync(path.join(profile, 'settings_pin.json'), 'utf8');
  const { salt, hash } = JSON.parse(stored) as { salt: string; hash: string };

  host = await startHost({ profile, shellDir });
  const shell = await landingPage(host);
  await tap(shell, settingsButton);
  await settled(shell, dialog);
  expect(
    await shell
      .locator(pinField)
      .evaluate((input) => [input.getAttribute('inputmode'), (input as HTMLInputElement).type]),
  ).toEqual(['numeric', 'password']);

  await enter(shell, '480158');
  await expect(shell.locator(`${dialog} [role=alert]`)).toHaveText('密码错误');
  await expect(shell.locator(pinField)).toHaveValue('');
  await enter(shell, pin);
  await settled(shell, route('/server_config'));

  // Back on the landing page, a few wrong tries in a row make the host wait before the next.
  await shell.keyboard.press('Escape');
  await settled(shell, route('/home'));
  await tap(shell, settingsButton);
  await settled(shell, dialog);
  await enter(shell, '111111');
  await expect(shell.locator(`${dialog} [role=alert]`)).toHaveText('密码错误');
  await enter(shell, '222222');
  await expect(shell.locator(`${dialog} [role=alert]`)).toHaveText('密码错误');
  await shell.keyboard.type('3');
  await tap(shell, confirmButton);
  await expect(shell.locator(`${dialog} [role=alert]`)).toHaveText(/^(密码错误，)?请 (30|29) 秒后再试$/);
  await expect(shell.locator(pinField)).toBeDisabled();

  // What the shell page holds, and every line the host and the shell wrote.
  const page = await shell.evaluate(() => document.documentElement.outerHTML + JSON.stringify(localStorage));
  const logs = [...host.stdout, ...host.stderr].join('\n');
  for (const secret of [pin, salt, hash]) {
    expect(page).not.toContain(secret);
    expect(logs).not.toContain(secret);
  }
});

test('without a PIN the settings button opens the settings screen at once, as before', async () => {
  host = await startHost({ profile, shellDir });
  const shell = await landingPage(host);
  await tap(shell, settingsButton);
  await settled(shell, route('/server_config'));
  await expect(shell.locator(dialog)).toHaveCount(0);
});

test('the PIN dialog, with a wait counting down, fits every shape of tablet', async () => {
  const provisioned = spawnSync(...hostCommand(['provision', '--profile', profile, '--settings-pin', '-']), {
    encoding: 'utf8',
    input: `${pin}\n`,
  });
  expect(provisioned.status).toBe(0);
  const problems: Record<string, string[]> = {};
  for (const size of ['1280x800', '800x1280', '360x640', '640x360']) {
    host = await startHost({ profile, shellDir, args: ['--window-size', size] });
    const shell = await landingPage(host);
    await tap(shell, settingsButton);
    await settled(shell, dialog);
    // The longest text the dialog shows: the wait after the third wrong try in a row.
    for (const wrong of ['111111', '222222', '333333']) {
      await enter(shell, wrong);
      await expect(shell.locator(`${dialog} [role=alert]`)).not.toHaveText('');
    }
    await expect(shell.locator(`${dialog} [role=alert]`)).toHaveText(/秒后再试$/);
    problems[size] = await auditScreen(shell, dialog);
    await host.stop();
    host = undefined;
    fs.rmSync(path.join(profile, 'settings_pin_tries.json'), { force: true });
  }
  expect(problems).toEqual({ '1280x800': [], '800x1280': [], '360x640': [], '640x360': [] });
});
