/*
 * Starts the shell at a range of window sizes and languages, walks through its screens and expects
 * the audit to find no problem on any of them. One shell folder is built for all tests, while each
 * test starts its own host, kept in `host` so that it is stopped afterwards. The walk opens a
 * screen, audits it and returns to the landing page before the next. The last two tests resize a
 * portrait window to landscape and compare its layout with that of a host started in landscape.
 */
import { expect, test, type Page } from '@playwright/test';
import { startHost, type HostProcess } from './helpers/host';
import { buildMineShell, landingPage, openRoute, removeMineShell, settled } from './helpers/mine_shell';
import { auditScreen } from './helpers/screen_audit';

// Every screen on the shapes a table tablet comes in: nothing cut, nothing out of reach.

const route = (name: string) => `.tablora-route[data-route="${name}"]`;
/**
 * Matches a dialog whatever its route is called, so the helpers below expect no more than one to
 * be open.
 */
const dialog = '.tablora-route.tablora-dialog';

let shellDir: string;
let host: HostProcess | undefined;

test.beforeAll(() => {
  shellDir = buildMineShell();
});

test.afterAll(() => removeMineShell(shellDir));

test.afterEach(async () => {
  await host?.stop();
  host = undefined;
});

/** The stored language choice: 1 Chinese, 2 English (the account pages' longer texts). */
async function start(size: string, language = 1): Promise<Page> {
  // `host` is set before the landing page is awaited, so a start that fails after this point is
  // still stopped by afterEach.
  host = await startHost({ shellDir, preferences: { language }, args: ['--window-size', size] });
  const shell = await landingPage(host);
  await settled(shell, route('/home'));
  return shell;
}

/** Taps the title bar's back arrow of the page on top and waits for the page beneath. */
async function back(shell: Page, from: string, to: string): Promise<void> {
  await shell.locator(`${route(from)} .tablora-titlebar-back`).click();
  // The page left must be gone from the document, not merely covered, before the one beneath is
  // taken as settled.
  await expect(shell.locator(route(from))).toHaveCount(0);
  await settled(shell, route(to));
}

/** Opens the dialog that `tap` leads to, measures it, closes it with the back key. */
async function auditDialog(shell: Page, tap: () => Promise<void>): Promise<string[]> {
  await tap();
  // The images are waited for next because one still loading may not have its final size. For a
  // dialog without images `every` is true on the empty list, so the wait ends at once.
  await settled(shell, dialog);
  await expect
    .poll(() =>
      shell.locator(`${dialog} img`).evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)),
    )
    .toBe(true);
  // The problems are returned and not checked here, so the dialog gets closed and the walk can go
  // on to the remaining screens.
  const problems = await auditScreen(shell, dialog);
  await shell.keyboard.press('Escape');
  await expect(shell.locator(dialog)).toHaveCount(0);
  return problems;
}

// Landscape tablets, portrait tablets and phones, and a phone turned on its side; in English on
// the narrowest shapes too, where the account pages' texts are longest.
for (const [size, language] of [
  ['1280x800', 'Chinese'],
  ['1920x1080', 'Chinese'],
  ['1024x600', 'Chinese'],
  ['800x1280', 'Chinese'],
  ['600x1024', 'Chinese'],
  ['360x640', 'Chinese'],
  ['640x360', 'Chinese'],
  ['360x640', 'English'],
  ['1024x600', 'English'],
]) {
  test(`at ${size} in ${language} every screen's text stays in its boxes and every control can be reached`, async () => {
    const shell = await start(size, language === 'English' ? 2 : 1);
    const [width, height] = size.split('x').map(Number);
    // '360x640' must give an inner size of [360, 640]. Otherwise the audits would measure another
    // shape than the one named in the test.
    expect(await shell.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([width, height]);
    // Collected under the name of each screen and compared once at the end, so a single failing
    // run shows the problems of all screens.
    const problems: Record<string, string[]> = {};

    problems.landing = await auditScreen(shell, route('/home'));

    await shell.locator(route('/home')).getByText('设置', { exact: true }).click();
    await settled(shell, route('/server_config'));
    problems.settings = await auditScreen(shell, route('/server_config'));
    await back(shell, '/server_config', '/home');

    await openRoute(shell, '/about_us');
    problems.about = await auditScreen(shell, route('/about_us'));
    problems.recordNumber = await auditDialog(shell, () =>
      shell.locator(route('/about_us')).getByText('备案编号').click(),
    );
    problems.shareQrcode = await auditDialog(shell, () =>
      shell.locator(route('/about_us')).getByText('分享应用（二维码）').click(),
    );
    await back(shell, '/about_us', '/home');

    await openRoute(shell, '/account_setup');
    problems.accountSetup = await auditScreen(shell, route('/account_setup'));
    // The button is found by its class because its text depends on the language.
    problems.successDialog = await auditDialog(shell, () =>
      shell.locator(`${route('/account_setup')} .tablora-raised-button`).click(),
    );
    await back(shell, '/account_setup', '/home');

    await openRoute(shell, '/my_id');
    problems.myId = await auditScreen(shell, route('/my_id'));
    await back(shell, '/my_id', '/home');

    await openRoute(shell, '/my_info');
    problems.myInfo = await auditScreen(shell, route('/my_info'));

    expect(problems).toEqual({
      landing: [],
      settings: [],
      about: [],
      recordNumber: [],
      shareQrcode: [],
      accountSetup: [],
      successDialog: [],
      myId: [],
      myInfo: [],
    });
  });
}

/**
 * What the probe adds to the page's window. `firstFrameAfterResize` stays undefined until a resize
 * has been drawn, which is what the polls below wait for.
 */
interface LayoutProbe {
  layout(selector: string): unknown;
  firstFrameAfterResize?: unknown;
}

/**
 * Gives the page `layout(selector)`: the drawn size of every text and control in the topmost
 * layer matching `selector` (its box and font size), and records what the first frame after the
 * next resize shows of `selector`.
 */
function installLayoutProbe(shell: Page, selector: string) {
  // This function runs inside the page and cannot see the test's variables, so the selector is
  // passed in as `watched`. The browser runs animation frame callbacks after the resize event and
  // before painting, so the recorded layout is the one that frame shows. The listener fires once,
  // and later frames do not overwrite it.
  return shell.evaluate((watched) => {
    const probe = window as unknown as LayoutProbe;
    probe.layout = (sel) => {
      const layers = document.querySelectorAll(sel);
      // The last match in document order is taken as the topmost. Without a match the next query
      // throws.
      const layer = layers[layers.length - 1]!;
      // Rounds to a tenth of a pixel, 12.34 to 12.3, so that tiny differences between two runs do
      // not count.
      const round = (n: number) => Math.round(n * 10) / 10;
      // Of these, only elements without child elements are kept, plus buttons even when they hold
      // an icon or a span. Plain wrappers are thus left out. The text, cut to 12 characters, only
      // labels the row.
      const parts = layer.querySelectorAll('h1, button, input, label, [role="button"], span, div');
      return Array.from(parts)
        .filter((el) => el.childElementCount === 0 || el.matches('button, [role="button"]'))
        .map((el) => {
          const box = el.getBoundingClientRect();
          const text = (el.textContent ?? '').trim().slice(0, 12);
          return `${text}: ${round(box.x)},${round(box.y)} ${round(box.width)}×${round(box.height)} at ${getComputedStyle(el).fontSize}`;
        });
    };
    // What the first frame drawn after a resize shows.
    window.addEventListener(
      'resize',
      () => requestAnimationFrame(() => (probe.firstFrameAfterResize = probe.layout(watched))),
      {
        once: true,
      },
    );
  }, selector);
}

/**
 * Needs `installLayoutProbe` on the same page first. A newly started host has a new page, so the
 * probe is installed again after each start.
 */
const layout = (shell: Page, selector: string) =>
  shell.evaluate((sel) => (window as unknown as LayoutProbe).layout(sel), selector);

test('a tablet turned from portrait to landscape is laid out anew in its first frame, as one started in landscape', async () => {
  let shell = await start('1280x800');
  await installLayoutProbe(shell, route('/home'));
  const landscape = await layout(shell, route('/home'));
  // The next `start` overwrites `host`, and afterEach stops only the one it finds there, so the
  // first host has to be stopped here.
  await host!.stop();

  shell = await start('800x1280');
  await installLayoutProbe(shell, route('/home'));
  // If portrait and landscape were laid out alike, the comparison after the turn would prove
  // nothing.
  expect(await layout(shell, route('/home'))).not.toEqual(landscape);
  // The value polled next is written once, so polling waits for it to appear but gives the page no
  // time to correct a wrong first frame.
  await shell.setViewportSize({ width: 1280, height: 800 });
  await expect
    .poll(() => shell.evaluate(() => (window as unknown as LayoutProbe).firstFrameAfterResize))
    .toEqual(landscape);
  expect(await auditScreen(shell, route('/home'))).toEqual([]);
});

test('turned with the account setup success dialog open, the dialog and the form look as if started in landscape', async () => {
  // The probe watches the dialog, but its `layout` takes any selector, so the form beneath is
  // measured through it as well.
  const openDialog = async (shell: Page) => {
    await openRoute(shell, '/account_setup');
    await shell.locator(route('/account_setup')).getByRole('button', { name: '确认修改' }).click();
    await settled(shell, dialog);
    await installLayoutProbe(shell, dialog);
  };
  let shell = await start('1280x800');
  await openDialog(shell);
  // The form is measured while the dialog still covers it, the same state in which it is compared
  // after the turn.
  const landscape = { dialog: await layout(shell, dialog), form: await layout(shell, route('/account_setup')) };
  await host!.stop();

  shell = await start('800x1280');
  await openDialog(shell);
  expect(await auditScreen(shell, dialog)).toEqual([]);
  await shell.setViewportSize({ width: 1280, height: 800 });
  await expect
    .poll(() => shell.evaluate(() => (window as unknown as LayoutProbe).firstFrameAfterResize))
    .toEqual(landscape.dialog);
  expect(await auditScreen(shell, dialog)).toEqual([]);
  // The floating labels ease to their new size.
  await expect.poll(() => layout(shell, route('/account_setup'))).toEqual(landscape.form);
  // With the dialog closed, the form is audited once more on its own, in the landscape size it was
  // not opened in.
  await shell.keyboard.press('Escape');
  await expect(shell.locator(dialog)).toHaveCount(0);
  expect(await auditScreen(shell, route('/account_setup'))).toEqual([]);
});
