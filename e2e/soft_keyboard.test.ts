/**
 * The on-screen keyboard and the back swipe of a touch-only tablet, through the real host, with
 * the browser's own touch input.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startHost, startTestServer, type HostProcess, type TestServer } from './helpers/host';
import { settled } from './helpers/mine_shell';
import { keyboardOf, touchScreen, type TouchScreen } from './helpers/touch';

const suffix = '/ordering.html?RoomNo=';
let host: HostProcess | undefined;
let server: TestServer | undefined;

test.afterEach(async () => {
  await host?.stop();
  await server?.close();
  host = undefined;
  server = undefined;
});

/** The shell on its settings screen, reached by touch, with the record pointing at `port`. */
async function settingsScreen(port: number): Promise<{ shell: Page; finger: TouchScreen }> {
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
  await settled(shell, '.tablora-route[data-route="/server_config"]');
  return { shell, finger };
}

/** Where `locator` stands once the page has stopped moving (a swipe flings it on a while). */
async function restingBox(locator: Locator) {
  let last = '';
  await expect
    .poll(async () => {
      const box = JSON.stringify(await locator.boundingBox());
      const resting = box === last;
      last = box;
      return resting;
    })
    .toBe(true);
  return (await locator.boundingBox())!;
}

const chars = (text: string) => Array.from(text, (c) => (c === ' ' ? 'space' : c));

test.describe('the keyboard on the settings screen', () => {
  test('staff clear and type the server by touch alone, and the save opens the ordering page there', async () => {
    server = await startTestServer({ '/ordering.html': { body: '<!doctype html><title>Ordering</title>' } });
    const { shell, finger } = await settingsScreen(1);
    const keyboard = keyboardOf(shell);
    expect(await keyboard.shown()).toBe(false);

    await finger.tapElement(shell.getByLabel('端口'));
    await expect.poll(() => keyboard.shown()).toBe(true);
    // The address layout: digits, letters, and what an address needs at hand.
    const keys = await keyboard.keys();
    for (const name of [...'1234567890', 'q', 'm', '.', ':', '/', 'shift', 'backspace', 'close']) {
      expect(keys).toContain(name);
    }
    // The field stays visible above the keyboard.
    const field = await restingBox(shell.getByLabel('端口'));
    expect(field.y + field.height).toBeLessThan((await keyboard.centreOf('1'))[1]);

    // Held, backspace repeats until the field is empty.
    const lift = await finger.pressKey(keyboard, 'backspace');
    await expect(shell.getByLabel('端口')).toHaveValue('');
    await lift();
    await finger.typeKeys(keyboard, chars(String(server.port)));
    await expect(shell.getByLabel('端口')).toHaveValue(String(server.port));

    // Another field by touch, once the page is swiped up to it: the keyboard stays, and types there.
    await finger.drag([400, 170], [400, 20]);
    const room = await restingBox(shell.getByLabel('房间'));
    expect(room.y + room.height).toBeLessThan((await keyboard.centreOf('1'))[1]);
    await finger.tapElement(shell.getByLabel('房间'));
    await expect(shell.getByLabel('房间')).toBeFocused();
    await finger.typeKeys(keyboard, ['shift', 'A', 'b']);
    await expect(shell.getByLabel('房间')).toHaveValue('5Ab');
    expect(await keyboard.shown()).toBe(true);

    // The save button is behind the keyboard: put away, the screen has its whole height again.
    await finger.tapKey(keyboard, 'close');
    await expect.poll(() => keyboard.shown()).toBe(false);
    await finger.tapElement(shell.getByRole('button', { name: '保存' }));
    await expect.poll(() => server!.count('/ordering.html')).toBe(1);
    const stored = JSON.parse(fs.readFileSync(path.join(host!.profile, 'preferences.json'), 'utf8'));
    expect(JSON.parse(stored.server)).toEqual({
      serverIP: '127.0.0.1',
      port: String(server.port),
      roomNo: '5Ab',
      suffix,
    });
  });

  const dismissals: [string, (shell: Page, finger: TouchScreen) => Promise<void>][] = [
    ['its close key', (shell, finger) => finger.tapKey(keyboardOf(shell), 'close')],
    ['the back key', (shell) => shell.keyboard.press('Escape')],
    ['the back swipe', (_shell, finger) => finger.swipe([2, 150], [250, 155])],
    ['a tap on the background', (shell, finger) => finger.tapElement(shell.locator('.server-config-address'))],
  ];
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
    // Focus given by a script, events a script made, and a mouse's click open nothing.
    await ip.evaluate((input: HTMLInputElement) => {
      input.focus();
      const touch = new Touch({ identifier: 1, target: input, clientX: 10, clientY: 10 });
      input.dispatchEvent(new TouchEvent('touchstart', { touches: [touch], changedTouches: [touch], bubbles: true }));
      input.dispatchEvent(new TouchEvent('touchend', { changedTouches: [touch], bubbles: true }));
      input.dispatchEvent(new PointerEvent('click', { pointerType: 'touch', bubbles: true }));
    });
    await shell.getByLabel('房间').click();
    await ip.click();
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
