/*
 * Runs the about, privacy-policy, account-setup, ID and info pages in the real shell, along with
 * the loading overlay and the title bar. The shell is built once for the file, and openRoute
 * starts a fresh host in each test, waits for the landing page and opens a route through
 * window.mineTest. Tests then click and type as a user would and compare the open routes with what
 * they expect. Page lookups go through layer, while dialogs, the overlay and the policy page are
 * sought in the whole shell.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { rootDir, startHost, type HostProcess } from './helpers/host';
import { buildMineShell, landingPage, removeMineShell, type MineTest } from './helpers/mine_shell';

// The account pages are in the route table but nothing on screen leads to them; these tests
// run the real shell with a small handle (e2e/mine_shell) that opens a route by name.

const { version } = JSON.parse(fs.readFileSync(path.join(rootDir, 'package.json'), 'utf8')) as { version: string };

let shellDir: string;
let host: HostProcess | undefined;

test.beforeAll(() => {
  shellDir = buildMineShell();
});

test.afterAll(() => removeMineShell(shellDir));

test.afterEach(async () => {
  await host?.stop();
  // Cleared so that a test failing before its own host starts does not stop the previous one
  // again.
  host = undefined;
});

/** Starts the shell in Chinese, waits for the landing page, holds its automatic opening, opens `route`. */
async function openRoute(route: string): Promise<Page> {
  host = await startHost({ shellDir, preferences: { language: 1 } });
  // The landing page must be up before open is called, since the route goes on top of it: routes
  // gives '/home' first.
  const shell = await landingPage(host);
  await shell.evaluate((name) => (window as unknown as { mineTest: MineTest }).mineTest.open(name), route);
  // The line tells that the route was asked for, not that its page is drawn, so callers still wait
  // for something visible on it.
  await host.waitForLine(`GOING TO ROUTE ${route}`);
  return shell;
}

/**
 * Names of the open routes from the bottom up, so the last one is on top. It reads them once;
 * where a route is about to close, callers poll it.
 */
const routes = (shell: Page) => shell.evaluate(() => (window as unknown as { mineTest: MineTest }).mineTest.routes());

/** The page layer of `route` (dialogs are layers of their own). */
const layer = (shell: Page, route: string) => shell.locator(`.tablora-route[data-route="${route}"]`);

test('the about page shows the logo, the version and its entries; a panel closes on back before the page', async () => {
  const shell = await openRoute('/about_us');
  const page = layer(shell, '/about_us');
  await expect(page.getByText('关于我们')).toBeVisible();
  await expect(page.getByText(`V${version}`)).toBeVisible();
  for (const entry of ['检查新版本', '分享应用（二维码）', '隐私政策', '备案编号'])
    await expect(page.getByText(entry)).toBeVisible();
  // naturalWidth is 0 for an image that is broken or not loaded, even where its box has a size
  // from the style sheet.
  const images = await page
    .locator('img')
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
  expect(images.every((width) => width > 0)).toBe(true);

  // The title bar: 50 px below a white top, the title centred on the bar.
  const bar = await page.locator('header.tablora-titlebar').boundingBox();
  expect(bar).toMatchObject({ y: 0, height: 50 });

  await page.getByText('备案编号').click();
  // Sought in the whole shell, because the card is a layer outside the about page's own.
  const card = shell.getByText('粤ICP备2099817364号-1A');
  await expect(card).toBeVisible();
  // A click on the card itself must leave it open; only the back key closes it here.
  await card.click();
  await expect(card).toBeVisible();
  await shell.keyboard.press('Escape');
  await expect(card).toHaveCount(0);
  // The first Escape was used up by the card, so the page beneath is still open. The second one
  // closes that page.
  expect(await routes(shell)).toEqual(['/home', '/about_us']);

  await shell.keyboard.press('Escape');
  await expect.poll(() => routes(shell)).toEqual(['/home']);
});

test('the privacy-policy entry opens a page with a title bar; its back arrow and the back key lead back', async () => {
  const shell = await openRoute('/about_us');
  const about = layer(shell, '/about_us');
  const policy = shell.locator('.tablora-privacy-policy');
  // Both ways back run on the same about page, so the second round also shows that the entry works
  // again after a return.
  for (const back of [
    () => policy.getByRole('button', { name: 'back' }).click(),
    () => shell.keyboard.press('Escape'),
  ]) {
    await about.getByText('隐私政策').click();
    await expect(policy.locator('.tablora-titlebar')).toHaveText('隐私政策');
    // The policy page is listed under a name without a slash, after the page that opened it.
    expect(await routes(shell)).toEqual(['/home', '/about_us', 'PrivacyPolicy']);
    await back();
    await expect.poll(() => routes(shell)).toEqual(['/home', '/about_us']);
    await expect(policy).toHaveCount(0);
  }
  // The policy is drawn by the shell itself, so no web view may have been opened for it.
  expect(await host!.webViewPages()).toEqual([]);
});

test('the account setup form obscures what is typed and never claims a change this device cannot make', async () => {
  const shell = await openRoute('/account_setup');
  const page = layer(shell, '/account_setup');
  await expect(page.getByText('修改密码')).toBeVisible();
  const field = page.getByLabel('新密码');
  await field.click();
  await expect(field).toHaveAttribute('placeholder', '请输入');
  await field.pressSequentially('pw-typed-7Q');
  await expect(field).toHaveAttribute('type', 'password');
  // Blink draws a "disc"-secured field with one "•" (U+2022) per character.
  await expect(field).toHaveCSS('-webkit-text-security', 'disc');
  // The hint is taken out of the attribute once the field holds text, not merely hidden behind it.
  await expect(field).toHaveAttribute('placeholder', '');

  const dialog = shell.getByRole('alertdialog');
  // Presses confirm, checks the reminder and closes it again, so that each call starts without a
  // dialog. The text it must not contain says that the change succeeded.
  const confirmSays = async (text: string) => {
    await page.getByRole('button', { name: '确认修改' }).click();
    await expect(dialog).toContainText('提醒');
    await expect(dialog).toContainText(text);
    await expect(dialog).not.toContainText('您已修改成功');
    await dialog.getByRole('button', { name: '我知道了' }).click();
    await expect(dialog).toHaveCount(0);
  };
  // Three cases in the order the form checks them. With only the new password typed it asks for
  // all three fields; with all filled but the last one different it reports the mismatch; with
  // both equal it says that this device cannot change passwords.
  await confirmSays('请输入原密码、新密码和确认密码');
  await expect(field).not.toBeFocused();
  await page.getByLabel('原密码').fill('pw-old-3X');
  await page.getByLabel('确认密码').fill('pw-other-1');
  await confirmSays('两次输入的新密码不一致');
  await page.getByLabel('确认密码').fill('pw-typed-7Q');
  await confirmSays('此设备不支持修改密码');

  expect(await shell.evaluate(() => (window as unknown as { mineTest: MineTest }).mineTest.logouts())).toBe(0);
  // The pattern covers the beginnings of all the passwords typed above, none of which may reach
  // the host's output.
  expect(host!.stdout.join('\n')).not.toMatch(/pw-(typed|old|other)/);
  // The typed text survives all three dialogs.
  expect(await field.inputValue()).toBe('pw-typed-7Q');
});

test('the my ID page shows an empty ID line and a copy control that does nothing', async () => {
  const shell = await openRoute('/my_id');
  const page = layer(shell, '/my_id');
  await expect(page.getByText('ID号')).toBeVisible();
  await expect(page.locator('.tablora-my-id-text')).toHaveText('');
  // Comparing the page's whole markup catches any change the tap makes inside it, not just one in
  // the ID line.
  const before = await page.innerHTML();
  await page.getByText('复制').click();
  expect(await page.innerHTML()).toBe(before);
  await page.getByRole('button', { name: 'back' }).click();
  await expect.poll(() => routes(shell)).toEqual(['/home']);
});

test('while the loading overlay is up, its spinner turns and taps reach nothing beneath it', async () => {
  const shell = await openRoute('/about_us');
  const entry = layer(shell, '/about_us').getByText('备案编号');
  await expect(entry).toBeVisible();
  await shell.evaluate(() => (window as unknown as { mineTest: MineTest }).mineTest.showLoading());
  const spinner = shell.locator('.tablora-loading-layer [role="progressbar"]');
  await expect(spinner).toBeVisible();
  expect(await spinner.boundingBox()).toMatchObject({ width: 50, height: 50 });
  // Counts the animations on the spinner and everything inside it; a part that stood still would
  // bring the number below 12.
  const pulsing = await spinner.evaluate((el) => el.getAnimations({ subtree: true }).length);
  expect(pulsing).toBe(12);

  const box = (await entry.boundingBox())!;
  // elementFromPoint gives the topmost element that a tap at the entry's centre would hit, which
  // must be the overlay.
  const hit = await shell.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.classList.contains('tablora-loading-layer') ?? false,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toBe(true);
  // A raw click at the coordinates, because a locator's click would wait for the covered entry to
  // become reachable and time out.
  await shell.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(shell.locator('.tablora-dialog')).toHaveCount(0);

  await shell.evaluate(() => (window as unknown as { mineTest: MineTest }).mineTest.dismissLoading());
  await expect(spinner).toHaveCount(0);
  await entry.click();
  // Exactly one dialog: the entry works again, and the tap made under the overlay did not open
  // another later.
  await expect(shell.locator('.tablora-dialog')).toHaveCount(1);
});

test('the my info page shows its title bar over an empty body', async () => {
  const shell = await openRoute('/my_info');
  const page = layer(shell, '/my_info');
  await expect(page.getByText('我的信息')).toBeVisible();
  await expect(page.locator('.tablora-my-info-body')).toHaveText('');
});

test('the title bar keeps its title centred on one line, and cuts a long one with an ellipsis clear of the back arrow', async () => {
  const shell = await openRoute('/my_info');
  const page = layer(shell, '/my_info');
  await expect(page.getByText('我的信息')).toBeVisible();
  // Measures everything in one call inside the page, so all the boxes belong to the same layout.
  const measure = () =>
    page.locator('header.tablora-titlebar').evaluate((bar) => {
      const title = bar.querySelector<HTMLElement>('.tablora-titlebar-title')!;
      const back = bar.querySelector('.tablora-titlebar-back')!.getBoundingClientRect();
      const box = title.getBoundingClientRect();
      const frame = bar.getBoundingClientRect();
      // A title box from 200 to 400 in a bar from 0 to 600 has both centres at 300, an offset of
      // 0. One line means lower than two font sizes, such as 32 px at a 16 px font. The text is
      // cut when it needs more width than its box shows.
      return {
        centreOffset: Math.abs(box.left + box.width / 2 - (frame.left + frame.width / 2)),
        clearOfBack: box.left >= back.right,
        oneLine: box.height < parseFloat(getComputedStyle(title).fontSize) * 2,
        cut: title.scrollWidth > title.clientWidth,
        ellipsis: getComputedStyle(title).textOverflow,
      };
    });
  const short = await measure();
  expect(short).toMatchObject({ clearOfBack: true, oneLine: true, cut: false });
  expect(short.centreOffset).toBeLessThan(1);

  // 160 characters, put straight into the element, so only its styles can keep them on one line.
  await page.locator('.tablora-titlebar-title').evaluate((title) => (title.textContent = '我的信息'.repeat(40)));
  const long = await measure();
  expect(long).toMatchObject({ clearOfBack: true, oneLine: true, cut: true, ellipsis: 'ellipsis' });
  // Still centred when cut, so the long title leaves as much room on the right as the back arrow's
  // side takes on the left.
  expect(long.centreOffset).toBeLessThan(1);
});
