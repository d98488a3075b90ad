/**
 * Start-up benchmark of the ordering flow, through the real host and Debian's Chromium, each
 * figure beside a floor measured in the same run, start after start:
 *
 * - cold start: launching the host → the splash's first frame (taken as the moment the log line
 *   of the hand-over to /home arrives, which follows that frame), against the same browser
 *   reaching about:blank when a bare Node process starts it and speaks the debugging protocol
 *   itself (from launching that process, and from its starting the browser: the browser alone);
 * - opening: the landing page's first frame → the ordering server receiving the ordering
 *   request, with no tap (the 3 s countdown and the 300 ms slide are part of it);
 * - the shell bundle's size, compressed, as a start downloads it (bench/shell_bundle.ts).
 *
 * The footprint with the ordering page shown is bench/footprint.bench.ts's.
 *
 * Times across the processes are compared as wall-clock epochs (performance.timeOrigin + now),
 * which all share one machine clock.
 */
import path from 'node:path';
import { chromiumPath, rootDir, startHost } from '../e2e/helpers/host';
import { startOrderingServer } from '../e2e/ordering_server';
import { closedNetworkFlags } from '../host/browser_flags.mjs';
import { withBarePage } from './bare_page';
import { formatShellBundle, shellBundleSize } from './shell_bundle';

/** The mark the landing page sets when its first frame is out (see IndexLogic). */
const landingFirstFrameMark = 'tablora:landing-first-frame';

/** The countdown and the slide that the ordering request waits for by design. */
export const designedDelayMs = 3000 + 300;

const suffix = '/website/index.html#/?RoomNo=';
// With the sandbox exactly when the host has it: the host runs without it only as root.
const browserFlags = ['--headless', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...closedNetworkFlags];
const executable = chromiumPath;

export interface StartupResult {
  /** Host launch → splash first frame, one per start. */
  hostColdStartMs: number[];
  /** Bare Node process launch → the browser it starts showing about:blank. */
  bareProcessMs: number[];
  /** The browser's start → about:blank shown, in that same bare process. */
  browserAloneMs: number[];
  /** Landing page's first frame → ordering request at the server, one per start. */
  firstFrameToRequestMs: number[];
}

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const epochNow = () => performance.timeOrigin + performance.now();

/** One start of the shell on a provisioned profile; its measurements. */
async function oneShellStart(): Promise<{ coldStart: number; firstFrameToRequest: number }> {
  const server = await startOrderingServer();
  const record = JSON.stringify({ serverIP: '127.0.0.1', port: String(server.port), roomNo: '1', suffix });
  const launchedAt = epochNow();
  const host = await startHost({ preferences: { server: record }, waitForStart: false });
  try {
    // The splash hands over to the home route right after its first frame has been drawn, so the
    // log line of that step marks the splash's first frame (a frame and a pipe hop late at most).
    await host.waitForLine(/GOING TO ROUTE \/home\b/, 30_000);
    const splashAt = epochNow();
    const request = await server.waitForOrderingRequest(1, 30_000);
    const requestAt = performance.timeOrigin + request.at;
    const shell = await host.shellPage();
    const landingAt = await shell.evaluate((name) => {
      const mark = performance.getEntriesByName(name)[0];
      return mark ? performance.timeOrigin + mark.startTime : undefined;
    }, landingFirstFrameMark);
    if (landingAt === undefined) throw new Error('the landing page set no first-frame mark');
    return { coldStart: splashAt - launchedAt, firstFrameToRequest: requestAt - landingAt };
  } finally {
    await host.stop().catch(() => host.cleanup());
    await server.close();
  }
}

/**
 * The bare floor: a fresh Node process starts the browser on a fresh profile and waits, over
 * the debugging pipe, for its first page to show `url`.
 */
async function oneBareStart(url: string): Promise<{ fromProcess: number; browserAlone: number }> {
  return withBarePage(url, executable, browserFlags, async (shown) => ({
    fromProcess: shown.shownAt - shown.launchedAt,
    browserAlone: shown.shownAt - shown.spawnedAt,
  }));
}

/** Runs `starts` starts of each kind, one of each in turn. */
export async function runStartupBench(starts = 5): Promise<StartupResult> {
  const result: StartupResult = {
    hostColdStartMs: [],
    bareProcessMs: [],
    browserAloneMs: [],
    firstFrameToRequestMs: [],
  };
  for (let i = 0; i < starts; i++) {
    const shell = await oneShellStart();
    result.hostColdStartMs.push(shell.coldStart);
    result.firstFrameToRequestMs.push(shell.firstFrameToRequest);
    const bare = await oneBareStart('about:blank');
    result.bareProcessMs.push(bare.fromProcess);
    result.browserAloneMs.push(bare.browserAlone);
  }
  return result;
}

const spread = (values: readonly number[], digits = 2) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${sorted[0]!.toFixed(digits)} / median ${median(sorted).toFixed(digits)} / max ${sorted.at(-1)!.toFixed(digits)}`;
};
const ratios = (a: readonly number[], b: readonly number[]) => a.map((value, i) => value / b[i]!);
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

/** The lines the benchmark prints. */
export function formatStartup(result: StartupResult): string[] {
  const n = result.hostColdStartMs.length;
  const toBareProcess = ratios(result.hostColdStartMs, result.bareProcessMs);
  const toBrowserAlone = ratios(result.hostColdStartMs, result.browserAloneMs);
  const overhead = result.firstFrameToRequestMs.map((ms) => ms - designedDelayMs);
  return [
    `${n} starts of each kind, in turn (min / median / max)`,
    `cold start, host launch -> splash first frame: ${spread(result.hostColdStartMs, 0)} ms`,
    `  floor, bare Node process + browser -> about:blank: ${spread(result.bareProcessMs, 0)} ms`,
    `  floor, browser alone -> about:blank: ${spread(result.browserAloneMs, 0)} ms`,
    `  ratio host / bare Node process + browser: ${spread(toBareProcess)} (target <= 1.50: ${verdict(median(toBareProcess) <= 1.5)})`,
    `  ratio host / browser alone: ${spread(toBrowserAlone)}`,
    `landing first frame -> ordering request: ${spread(result.firstFrameToRequestMs, 0)} ms; ` +
      `beyond the designed ${designedDelayMs} ms: ${spread(overhead, 0)} ms (target <= 40: ${verdict(median(overhead) <= 40)})`,
  ];
}

/** Runs the benchmark (five starts of each kind, or BENCH_STARTS) and gives the lines to print. */
export async function bench(): Promise<string[]> {
  const starts = Math.max(5, Number(process.env.BENCH_STARTS) || 5);
  const lines = formatStartup(await runStartupBench(starts));
  return [...lines, ...formatShellBundle(shellBundleSize(path.join(rootDir, 'dist', 'shell')))];
}
