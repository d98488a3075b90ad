/**
 * Start-up benchmark of the ordering flow, through the real host and Debian's Chromium, each
 * figure beside a floor measured in the same run, start after start:
 *
 * - cold start: launching the host → the shell page's first frame (the splash), against the
 *   same browser with the same flags showing a tiny loopback page, started by a bare Node
 *   process (from launching that process, and from its starting the browser: the browser alone,
 *   as a plain `chromium URL` would be), to that page's first frame. Both ends are the browser's
 *   own record of the first paint (bench/first_frame.ts), read after the frame is out, and the
 *   floor's flags are read from the host's browser in the same run; beside it, what Node itself
 *   takes to start here (launching the bare Node process → its first line). Where the environment
 *   has Node read extra certificates first (NODE_EXTRA_CA_CERTS), the same is measured once more
 *   without them, as a tablet's service starts the host;
 * - opening: the landing page's first frame → the ordering server receiving the ordering
 *   request, with no tap (the 3 s countdown and the 300 ms slide are part of it);
 * - the shell bundle's size as the host serves it (bench/shell_bundle.ts).
 *
 * The footprint with the ordering page shown is bench/footprint.bench.ts's.
 *
 * Times across the processes are compared as wall-clock epochs (performance.timeOrigin + now),
 * which all share one machine clock.
 */
import os from 'node:os';
import path from 'node:path';
import { chromiumPath, rootDir, startHost } from '../e2e/helpers/host';
import { startOrderingServer } from '../e2e/ordering_server';
import { withBarePage } from './bare_page';
import { browserFlagsOf, firstPaintOf, startFirstFrameServer, type FirstFrameServer } from './first_frame';
import { formatShellBundle, shellBundleSize } from './shell_bundle';
import { median, spread } from './stats';

/** The mark the landing page sets when its first frame is out (see IndexLogic). */
const landingFirstFrameMark = 'tablora:landing-first-frame';

/** The countdown and the slide that the ordering request waits for by design. */
export const designedDelayMs = 3000 + 300;

const suffix = '/website/index.html#/?RoomNo=';
const executable = chromiumPath;

export interface StartupResult {
  /** Host launch → the shell page's first frame, one per start. */
  hostColdStartMs: number[];
  /** Bare Node process launch → the tiny page's first frame in the browser it starts. */
  bareProcessMs: number[];
  /** The browser's start → the tiny page's first frame, in that same bare process. */
  browserAloneMs: number[];
  /** Launching the bare Node process → its first line: what Node itself takes to start here. */
  nodeStartMs: number[];
  /** Landing page's first frame → ordering request at the server, one per start. */
  firstFrameToRequestMs: number[];
  /** The machine's load average (1 minute) before the first start and after the last. */
  load: [number, number];
}

const epochNow = () => performance.timeOrigin + performance.now();

interface ShellStart {
  coldStart: number;
  firstFrameToRequest: number;
  /** The flags the host gave its browser. */
  browserFlags: string[];
}

/** One start of the shell on a provisioned profile, with `env` added to its environment; its measurements. */
async function oneShellStart(env: Record<string, string>): Promise<ShellStart> {
  const server = await startOrderingServer();
  const record = JSON.stringify({ serverIP: '127.0.0.1', port: String(server.port), roomNo: '1', suffix });
  const launchedAt = epochNow();
  const host = await startHost({ preferences: { server: record }, waitForStart: false, env });
  try {
    // Nothing reaches into the browser until the splash has handed over to the home route, which
    // follows its first frame: what is read then was recorded by the browser as it happened.
    await host.waitForLine(/GOING TO ROUTE \/home\b/, 30_000);
    const browserFlags = browserFlagsOf(host);
    const request = await server.waitForOrderingRequest(1, 30_000);
    const requestAt = performance.timeOrigin + request.at;
    const shell = await host.shellPage();
    const splashAt = await firstPaintOf(shell);
    const landingAt = await shell.evaluate((name) => {
      const mark = performance.getEntriesByName(name)[0];
      return mark ? performance.timeOrigin + mark.startTime : undefined;
    }, landingFirstFrameMark);
    if (landingAt === undefined) throw new Error('the landing page set no first-frame mark');
    return { coldStart: splashAt - launchedAt, firstFrameToRequest: requestAt - landingAt, browserFlags };
  } finally {
    await host.stop().catch(() => host.cleanup());
    await server.close();
  }
}

/**
 * The bare floor: a fresh Node process starts the browser with `flags` on a fresh profile,
 * showing the tiny page, whose first frame ends it.
 */
async function oneBareStart(
  pages: FirstFrameServer,
  name: string,
  flags: readonly string[],
  env: Record<string, string>,
): Promise<{ fromProcess: number; browserAlone: number; nodeStart: number }> {
  const url = pages.url(name);
  return withBarePage(
    url,
    executable,
    flags,
    async (shown) => {
      const paintedAt = await pages.firstPaint(name);
      return {
        fromProcess: paintedAt - shown.launchedAt,
        browserAlone: paintedAt - shown.spawnedAt,
        nodeStart: shown.firstLineAt - shown.launchedAt,
      };
    },
    { ...process.env, ...env },
  );
}

/**
 * Runs `starts` starts of each kind, one of each in turn, after one of each that is not counted;
 * `env` is added to the environment of the host and of the bare Node process.
 */
export async function runStartupBench(starts = 5, env: Record<string, string> = {}): Promise<StartupResult> {
  const result: StartupResult = {
    hostColdStartMs: [],
    bareProcessMs: [],
    browserAloneMs: [],
    nodeStartMs: [],
    firstFrameToRequestMs: [],
    load: [os.loadavg()[0]!, 0],
  };
  const pages = await startFirstFrameServer();
  try {
    // The first start of a run also reads the browser and the shell from disk: both kinds warm.
    const { browserFlags } = await oneShellStart(env);
    await oneBareStart(pages, 'warm', browserFlags, env);
    for (let i = 0; i < starts; i++) {
      const shell = await oneShellStart(env);
      result.hostColdStartMs.push(shell.coldStart);
      result.firstFrameToRequestMs.push(shell.firstFrameToRequest);
      const bare = await oneBareStart(pages, String(i), shell.browserFlags, env);
      result.bareProcessMs.push(bare.fromProcess);
      result.browserAloneMs.push(bare.browserAlone);
      result.nodeStartMs.push(bare.nodeStart);
    }
  } finally {
    await pages.close();
  }
  result.load[1] = os.loadavg()[0]!;
  return result;
}

const ratios = (a: readonly number[], b: readonly number[]) => a.map((value, i) => value / b[i]!);
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

/** The lines the benchmark prints. */
export function formatStartup(result: StartupResult): string[] {
  const n = result.hostColdStartMs.length;
  const toBareProcess = ratios(result.hostColdStartMs, result.bareProcessMs);
  const toBrowserAlone = ratios(result.hostColdStartMs, result.browserAloneMs);
  const overhead = result.firstFrameToRequestMs.map((ms) => ms - designedDelayMs);
  return [
    `${n} starts of each kind, in turn, after one of each not counted (min / median / max); ` +
      `load average ${result.load[0].toFixed(1)} before, ${result.load[1].toFixed(1)} after`,
    `cold start, host launch -> the shell page's first paint: ${spread(result.hostColdStartMs, 0)} ms`,
    `  floor: the same browser with the host's flags, a tiny page on loopback, to its first paint`,
    `  floor, bare Node process launch -> first paint: ${spread(result.bareProcessMs, 0)} ms`,
    `  floor, browser alone (its spawn) -> first paint: ${spread(result.browserAloneMs, 0)} ms`,
    `  ratio host / browser alone: ${spread(toBrowserAlone)} (target <= 1.30: ${verdict(median(toBrowserAlone) <= 1.3)})`,
    `  ratio host / bare Node process + browser: ${spread(toBareProcess)}`,
    `  Node's own start here, launching the bare Node process -> its first line: ${spread(result.nodeStartMs, 0)} ms`,
    `landing first frame -> ordering request: ${spread(result.firstFrameToRequestMs, 0)} ms; ` +
      `beyond the designed ${designedDelayMs} ms: ${spread(overhead, 0)} ms (target <= 40: ${verdict(median(overhead) <= 40)})`,
  ];
}

/**
 * Runs the benchmark (five starts of each kind, or BENCH_STARTS) and gives the lines to print.
 * An environment that has every Node process read extra certificates before its first line
 * (NODE_EXTRA_CA_CERTS: a development machine behind a proxy of its own) is measured as it is,
 * and once more without them, as the host starts on a tablet, whose service does not set it.
 */
export async function bench(): Promise<string[]> {
  const starts = Math.max(5, Number(process.env.BENCH_STARTS) || 5);
  const lines = formatStartup(await runStartupBench(starts));
  const extraCertificates = process.env.NODE_EXTRA_CA_CERTS;
  if (extraCertificates) {
    const plain = formatStartup(await runStartupBench(starts, { NODE_EXTRA_CA_CERTS: '' }));
    lines.push(
      `this environment sets NODE_EXTRA_CA_CERTS=${extraCertificates}: every Node process reads those ` +
        `certificates before its first line, the host's and the bare one's alike; a tablet's service does not ` +
        `set it. The same again without it:`,
      ...plain.map((line) => `  ${line}`),
    );
  }
  return [...lines, ...formatShellBundle(shellBundleSize(path.join(rootDir, 'dist', 'shell')))];
}
