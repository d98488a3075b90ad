/**
 * The guest's tap on the order button, through the real host and Debian's Chromium: a real touch
 * on the landing page as soon as its first frame is out (the moment a guest who sits down and
 * taps at once meets), to the ordering server receiving the ordering request. The 300 ms slide
 * lies between by design; what is printed is the time beyond it, on a fresh profile and on the
 * same profile started again, against the opening without a tap, whose figure is the start-up
 * benchmark's.
 *
 * The tap and the request are compared as wall-clock epochs (the shell page's clock and this
 * process's), which share one machine clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BareBrowser } from '../e2e/helpers/bare_cdp';
import { shellOrigin, startHost } from '../e2e/helpers/host';
import { startOrderingServer } from '../e2e/ordering_server';
import { median, poll, spread } from './stats';

/** The mark the landing page sets when its first frame is out (see IndexLogic). */
const landingFirstFrameMark = 'tablora:landing-first-frame';
/** The slide the ordering request waits for by design after a tap. */
const slideMs = 300;
const orderButton = '点餐（3S后跳转）';
const suffix = '/website/index.html#/?RoomNo=';

/**
 * One start on `profile` (provisioned for a fresh server): taps the order button at the
 * landing page's first frame; the time from the tap to the ordering request, less the slide.
 */
async function oneTap(profile: string): Promise<number> {
  const server = await startOrderingServer();
  const record = JSON.stringify({ serverIP: '127.0.0.1', port: String(server.port), roomNo: '1', suffix });
  fs.writeFileSync(path.join(profile, 'preferences.json'), JSON.stringify({ server: record }));
  const host = await startHost({ profile, waitForStart: false });
  let bare: BareBrowser | undefined;
  try {
    await host.waitForErrorLine(/debugging port \d+/, 30_000);
    bare = await poll(() => BareBrowser.connect(host.debuggingPort), 30_000, 'debugging connection');
    const client = bare;
    const target = await poll(
      async () => (await client.pages()).find((page) => page.url.startsWith(shellOrigin)),
      30_000,
      'shell page',
    );
    const session = await client.attach(target.targetId);
    // The landing page's first frame is out, and where its order button is.
    const button = await poll(
      () =>
        client.evaluate<{ x: number; y: number } | undefined>(
          session,
          `(() => {
            if (!performance.getEntriesByName(${JSON.stringify(landingFirstFrameMark)}).length) return undefined;
            const button = [...document.querySelectorAll('button, [role=button]')]
              .find((element) => element.textContent.includes(${JSON.stringify(orderButton)}));
            if (!button) return undefined;
            addEventListener('click', () => performance.mark('bench:tap'), { capture: true, once: true });
            const box = button.getBoundingClientRect();
            return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
          })()`,
        ),
      30_000,
      'landing page with its order button',
    );
    const point = [{ x: button.x, y: button.y }];
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const request = await server.waitForOrderingRequest(1, 30_000);
    const tapAt = await client.evaluate<number | undefined>(
      session,
      `(() => { const mark = performance.getEntriesByName('bench:tap')[0]; return mark && performance.timeOrigin + mark.startTime; })()`,
    );
    if (tapAt === undefined) throw new Error('the tap reached no click on the landing page');
    return performance.timeOrigin + request.at - tapAt - slideMs;
  } finally {
    bare?.close();
    await host.stop().catch(() => host.cleanup());
    await server.close();
  }
}

export interface TapResult {
  /** Tap → ordering request, less the slide, on a fresh profile. */
  freshMs: number[];
  /** The same, on that profile started again. */
  usedMs: number[];
}

/** Runs `starts` rounds: a start on a fresh profile, then one more on the same profile. */
export async function runTapBench(starts = 5): Promise<TapResult> {
  const result: TapResult = { freshMs: [], usedMs: [] };
  for (let i = 0; i < starts; i++) {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-bench-tap-'));
    try {
      result.freshMs.push(await oneTap(profile));
      result.usedMs.push(await oneTap(profile));
    } finally {
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }
  return result;
}

/** The lines the benchmark prints. */
export function formatTap(result: TapResult): string[] {
  const target = (values: readonly number[]) => (median(values) <= 80 ? 'met' : 'NOT met');
  return [
    `${result.freshMs.length} taps on the order button at the landing page's first frame (min / median / max)`,
    `tap -> ordering request, beyond the ${slideMs} ms slide, fresh profile: ${spread(result.freshMs, 0)} ms (target <= 80: ${target(result.freshMs)})`,
    `  the same profile started again: ${spread(result.usedMs, 0)} ms (target <= 80: ${target(result.usedMs)})`,
  ];
}

/** Runs the benchmark (five rounds, or BENCH_STARTS) and gives the lines to print. */
export async function bench(): Promise<string[]> {
  const starts = Math.max(1, Number(process.env.BENCH_STARTS) || 5);
  return formatTap(await runTapBench(starts));
}
