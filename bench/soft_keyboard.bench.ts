/**
 * On-screen keyboard benchmark, through the real host and Chromium, with the browser's own touch
 * input, on a web view page and on the shell's settings screen:
 * - touch to keyboard: from a finger down on a text field to the first frame drawn with the
 *   keyboard in it (the page sees its own field's touch, and the keyboard's root come);
 * - key to character: from a finger down on a key to the `input` event of the character in the
 *   field (the keyboard types when the finger lifts, as a tap of a person lasts: 60 ms down).
 * Both in the page's clock against this process's, which are the same wall clock.
 */
import type { Page } from 'playwright-core';
import { harnessDir, startHost, startTestServer } from '../e2e/helpers/host';
import { settled } from '../e2e/helpers/mine_shell';
import { keyboardOf, touchScreen } from '../e2e/helpers/touch';

const rounds = 40;
const holdMs = 60;

const page = `<!doctype html><title>keyboard bench</title>
<input id="field" autocomplete="off" style="font-size: 20px">`;

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

/** What the page's own script keeps: its field's touches, the keyboard drawn, the characters typed. */
const watch = `(() => {
  window.times = { touched: [], shown: [], typed: [] };
  const field = document.querySelector(SELECTOR);
  field.addEventListener('touchstart', (e) => times.touched.push(performance.timeOrigin + e.timeStamp));
  field.addEventListener('input', () => times.typed.push(performance.timeOrigin + performance.now()));
  // The keyboard's root comes at the end of the document; it is shown with the next frame.
  new MutationObserver((records) => {
    if (records.some((r) => r.addedNodes.length))
      requestAnimationFrame(() => times.shown.push(performance.timeOrigin + performance.now()));
  }).observe(document.documentElement, { childList: true });
})()`;

/** Rounds of: a touch on the field to the keyboard drawn, a key's touch to its character, the close key. */
async function measure(view: Page, selector: string): Promise<{ shown: number[]; typed: number[] }> {
  await view.evaluate(watch.replace('SELECTOR', JSON.stringify(selector)));
  const finger = await touchScreen(view);
  const keyboard = keyboardOf(view);
  const box = (await view.locator(selector).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const times = () => view.evaluate(() => (window as any).times as Record<string, number[]>);
  const shown: number[] = [];
  const typed: number[] = [];
  for (let round = 0; round <= rounds; round++) {
    // A person's pace: no two taps on the field within the browser's double-tap time.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const before = (await times()).shown.length;
    await finger.tap(x, y);
    while ((await times()).shown.length === before) await new Promise((resolve) => setTimeout(resolve, 5));
    const t = await times();
    // The first round warms the path.
    if (round > 0) shown.push(t.shown.at(-1)! - t.touched.at(-1)!);

    const key = String.fromCharCode(97 + (round % 26));
    const [kx, ky] = await keyboard.centreOf(key);
    const typedBefore = t.typed.length;
    const down = performance.timeOrigin + performance.now();
    await finger.hold([kx, ky], holdMs);
    while ((await times()).typed.length === typedBefore) await new Promise((resolve) => setTimeout(resolve, 2));
    if (round > 0) typed.push((await times()).typed.at(-1)! - down);
    await finger.tapKey(keyboard, 'close');
    while (await keyboard.shown()) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return { shown, typed };
}

/** Runs the benchmark and gives the lines to print. */
export async function bench(): Promise<string[]> {
  const server = await startTestServer({ '/keyboard.html': { body: page } });
  let webView: { shown: number[]; typed: number[] };
  let settings: { shown: number[]; typed: number[] };
  const harness = await startHost({ shellDir: harnessDir });
  try {
    const shell = await harness.shellPage();
    await shell.evaluate((url) => (window as any).harness.open(url), `${server.origin}/keyboard.html`);
    const [view] = await harness.waitForWebViews(1);
    await view!.waitForLoadState('load');
    webView = await measure(view!, '#field');
  } finally {
    await harness.stop();
    await server.close();
  }
  // The shell's own settings screen, reached by touch before the ordering page opens.
  const host = await startHost({
    preferences: { server: JSON.stringify({ serverIP: '127.0.0.1', port: '1', roomNo: '1', suffix: '/' }) },
  });
  try {
    const shell = await host.shellPage();
    const finger = await touchScreen(shell);
    const settingsButton = shell.getByRole('button', { name: '设置' });
    await settingsButton.waitFor();
    await finger.tapElement(settingsButton);
    await settled(shell, '.tablora-route[data-route="/server_config"]');
    settings = await measure(shell, '#server-config-IP');
  } finally {
    await host.stop();
  }
  const row = (name: string, values: number[]) =>
    `${name.padEnd(30)} ${percentile(values, 50).toFixed(1).padStart(9)} ${percentile(values, 90).toFixed(1).padStart(9)} ${Math.max(
      ...values,
    )
      .toFixed(1)
      .padStart(9)}`;
  const afterLift = (values: number[]) => percentile(values, 50) - holdMs;
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  return [
    `on-screen keyboard, ${rounds} rounds each, browser touch input`,
    `${''.padEnd(30)} ${'median ms'.padStart(9)} ${'p90 ms'.padStart(9)} ${'max ms'.padStart(9)}`,
    row('web view: touch → shown', webView.shown),
    row('web view: key down → character', webView.typed),
    row('settings: touch → shown', settings.shown),
    row('settings: key down → character', settings.typed),
    `  a key types when the finger lifts, ${holdMs} ms after it went down: the character came`,
    `  ${afterLift(webView.typed).toFixed(1)} ms (web view) and ${afterLift(settings.typed).toFixed(1)} ms (settings) after the lift (medians)`,
    `target: shown within a frame or two (median < 50 ms): ${met(percentile(webView.shown, 50) < 50 && percentile(settings.shown, 50) < 50)}; character < 30 ms after the lift: ${met(afterLift(webView.typed) < 30 && afterLift(settings.typed) < 30)}`,
  ];
}
