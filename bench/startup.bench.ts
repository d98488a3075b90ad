/**
 * Start-up benchmark of the ordering flow, through the real host and Debian's Chromium:
 *
 * - landing page's first frame → the ordering server receiving the ordering request, with no
 *   tap (the 3 s countdown and the 300 ms slide are part of it); median of the starts and the
 *   overhead beyond those 3300 ms;
 * - cold start: launching the host → the splash's first frame (taken as the moment the log line
 *   of the hand-over to /home arrives, which follows that frame), side by side with the same
 *   browser, launched with a persistent profile as the host does, opening a near-blank page
 *   (launch → its first contentful paint).
 *
 * Times across the processes are compared as wall-clock epochs (performance.timeOrigin + now),
 * which all share one machine clock.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath, startHost } from '../e2e/helpers/host';
import { closedNetworkFlags } from '../host/browser_flags.mjs';
import { startOrderingServer } from '../e2e/ordering_server';

/** The mark the landing page sets when its first frame is out (see IndexLogic). */
const landingFirstFrameMark = 'tablora:landing-first-frame';

/** The countdown and the slide that the ordering request waits for by design. */
export const designedDelayMs = 3000 + 300;

const suffix = '/website/index.html#/?RoomNo=';
/** The closed-network flags the host runs the browser with. */
const browserFlags = closedNetworkFlags;

export interface StartupResult {
  /** Landing page's first frame → ordering request at the server, one per start. */
  firstFrameToRequestMs: number[];
  /** Host launch → splash's first frame, one per start. */
  hostColdStartMs: number[];
  /** Browser launch → first frame of a near-blank page, one per start. */
  blankColdStartMs: number[];
  /** A fresh Node process launching the browser as the host does → a near-blank page's first frame. */
  blankProcessColdStartMs: number[];
}

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const epochNow = () => performance.timeOrigin + performance.now();

/** The page's first contentful paint as an epoch in ms. */
async function firstFrameEpoch(page: import('playwright-core').Page): Promise<number> {
  // Polled on a timer: a page hidden behind a web view gets no animation frames.
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
    polling: 50,
    timeout: 30_000,
  });
  return page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0]!.startTime);
}

/** One start of the shell on a provisioned profile; both of its measurements. */
async function oneShellStart(): Promise<{ firstFrameToRequest: number; coldStart: number }> {
  const server = await startOrderingServer();
  const record = JSON.stringify({ serverIP: '127.0.0.1', port: String(server.port), roomNo: '1', suffix });
  const launchedAt = epochNow();
  const host = await startHost({ preferences: { server: record }, waitForStart: false });
  try {
    // The splash hands over to the home route right after its first frame has been drawn, so the
    // log line of that step marks the splash's first frame (a frame and a pipe hop late at most).
    await host.waitForLine(/GOING TO ROUTE \/home\b/, 30_000);
    const splashAt = epochNow();
    const shell = await host.shellPage();
    const request = await server.waitForOrderingRequest(1, 30_000);
    const requestAt = performance.timeOrigin + request.at;
    const landingAt = await shell.evaluate((name) => {
      const mark = performance.getEntriesByName(name)[0];
      return mark ? performance.timeOrigin + mark.startTime : undefined;
    }, landingFirstFrameMark);
    if (landingAt === undefined) throw new Error('the landing page set no first-frame mark');
    return { firstFrameToRequest: requestAt - landingAt, coldStart: splashAt - launchedAt };
  } finally {
    await host.stop().catch(() => host.cleanup());
    await server.close();
  }
}

/** The same browser, launched with a persistent profile as the host does, opening a near-blank page. */
async function oneBlankStart(): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-bench-'));
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>.</p>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const launchedAt = epochNow();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    args: browserFlags,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // A page with a single character: the least a first frame can show.
    await page.goto(`http://127.0.0.1:${port}/`);
    return (await firstFrameEpoch(page)) - launchedAt;
  } finally {
    await context.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The floor of any host built this way: a fresh Node process that loads playwright-core as the
 * host does and has the same browser open a near-blank page.
 */
async function oneBlankProcessStart(): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-bench-'));
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>.</p>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'blank_page_process.mjs');
  const executable = chromiumPath;
  const launchedAt = epochNow();
  try {
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, [script, profile, `http://127.0.0.1:${port}/`, executable, ...browserFlags], (error, out) =>
        error ? reject(error) : resolve(out),
      ),
    );
    return (JSON.parse(stdout.trim().split('\n').pop()!) as { epoch: number }).epoch - launchedAt;
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** Runs `starts` shell starts and as many blank-browser starts of each kind, alternating. */
export async function runStartupBench(starts = 5): Promise<StartupResult> {
  const result: StartupResult = {
    firstFrameToRequestMs: [],
    hostColdStartMs: [],
    blankColdStartMs: [],
    blankProcessColdStartMs: [],
  };
  for (let i = 0; i < starts; i++) {
    const shell = await oneShellStart();
    result.firstFrameToRequestMs.push(shell.firstFrameToRequest);
    result.hostColdStartMs.push(shell.coldStart);
    result.blankColdStartMs.push(await oneBlankStart());
    result.blankProcessColdStartMs.push(await oneBlankProcessStart());
  }
  return result;
}

/** The lines the benchmark prints. */
export function formatStartup(result: StartupResult): string[] {
  const f = (n: number) => n.toFixed(1);
  const toRequest = median(result.firstFrameToRequestMs);
  const host = median(result.hostColdStartMs);
  const blank = median(result.blankColdStartMs);
  const blankProcess = median(result.blankProcessColdStartMs);
  return [
    `landing first frame -> ordering request: median ${f(toRequest)} ms over ${result.firstFrameToRequestMs.length} starts ` +
      `(${result.firstFrameToRequestMs.map(f).join(', ')}); overhead beyond ${designedDelayMs} ms: ${f(toRequest - designedDelayMs)} ms (target < 100)`,
    `cold start, host launch -> splash first frame: median ${f(host)} ms (${result.hostColdStartMs.map(f).join(', ')})`,
    `cold start, same browser -> blank page first frame: median ${f(blank)} ms (${result.blankColdStartMs.map(f).join(', ')})`,
    `cold start ratio host/blank: ${(host / blank).toFixed(2)} (target <= 1.30)`,
    `cold start, fresh Node process + same browser (as the host launches it) -> blank page first frame: median ${f(blankProcess)} ms (${result.blankProcessColdStartMs.map(f).join(', ')})`,
    `cold start ratio host/(Node process + browser + blank page): ${(host / blankProcess).toFixed(2)}`,
  ];
}

/** Runs the benchmark (five starts of each kind) and gives the lines to print. */
export async function bench(): Promise<string[]> {
  return formatStartup(await runStartupBench(5));
}
