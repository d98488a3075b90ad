/**
 * On-screen keyboard benchmark, through the real host and Chromium, with the browser's own touch
 * input on a web view page:
 * - touch to keyboard: from a finger down on a text field to the first frame drawn with the
 *   keyboard in it (the page sees its own field's touch, and the keyboard's root come);
 * - key to character: from a finger down on a key to the `input` event of the character in the
 *   field (the keyboard types when the finger lifts, as a tap of a person lasts: 60 ms down).
 * Both in the page's clock against this process's, which are the same wall clock.
 */
import { harnessDir, startHost, startTestServer } from '../e2e/helpers/host';
import { keyboardOf, touchScreen } from '../e2e/helpers/touch';

const rounds = 40;
const holdMs = 60;

const page = `<!doctype html><title>keyboard bench</title>
<input id="field" autocomplete="off" style="font-size: 20px">
<script>
  window.times = { touched: [], shown: [], typed: [] };
  const field = document.getElementById('field');
  field.addEventListener('touchstart', (e) => times.touched.push(performance.timeOrigin + e.timeStamp));
  field.addEventListener('input', () => times.typed.push(performance.timeOrigin + performance.now()));
  // The keyboard's root comes at the end of the document; it is shown with the next frame.
  new MutationObserver((records) => {
    if (records.some((r) => r.addedNodes.length))
      requestAnimationFrame(() => times.shown.push(performance.timeOrigin + performance.now()));
  }).observe(document.documentElement, { childList: true });
</script>`;

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

/** Runs the benchmark and gives the lines to print. */
export async function bench(): Promise<string[]> {
  const server = await startTestServer({ '/keyboard.html': { body: page } });
  const host = await startHost({ shellDir: harnessDir });
  const shown: number[] = [];
  const typed: number[] = [];
  try {
    const shell = await host.shellPage();
    await shell.evaluate((url) => (window as any).harness.open(url), `${server.origin}/keyboard.html`);
    const [view] = await host.waitForWebViews(1);
    await view!.waitForFunction(() => (window as any).times !== undefined);
    const finger = await touchScreen(view!);
    const keyboard = keyboardOf(view!);
    const box = (await view!.locator('#field').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const times = () => view!.evaluate(() => (window as any).times as Record<string, number[]>);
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
  } finally {
    await host.stop();
    await server.close();
  }
  const row = (name: string, values: number[]) =>
    `${name.padEnd(26)} ${percentile(values, 50).toFixed(1).padStart(9)} ${percentile(values, 90).toFixed(1).padStart(9)} ${Math.max(
      ...values,
    )
      .toFixed(1)
      .padStart(9)}`;
  const typedMedian = percentile(typed, 50) - holdMs;
  return [
    `on-screen keyboard on a web view page, ${rounds} rounds, browser touch input`,
    `${''.padEnd(26)} ${'median ms'.padStart(9)} ${'p90 ms'.padStart(9)} ${'max ms'.padStart(9)}`,
    row('touch on field → shown', shown),
    row(`key down → character`, typed),
    `  the key types when the finger lifts, ${holdMs} ms after it went down: ${typedMedian.toFixed(1)} ms from the lift (median)`,
    `target: shown within a frame or two (median < 50 ms): ${percentile(shown, 50) < 50 ? 'met' : 'NOT met'}; character < 30 ms after the lift: ${typedMedian < 30 ? 'met' : 'NOT met'}`,
  ];
}
