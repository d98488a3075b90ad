/**
 * End-to-end helpers: run the real host (`bin/tablora.js`) as a child process and reach its
 * browser over the debugging port.
 *
 *   const host = await startHost({ preferences: { language: 2 } });
 *   await host.waitForLine(/GOING TO ROUTE \/home/);        // a line of the device log (stdout)
 *   const shell = await host.shellPage();                    // the shell page, through CDP
 *   const [webView] = await host.webViewPages();             // pages other than the shell
 *   await host.stop();                                       // SIGTERM; throws if a browser
 *                                                            // process of this run is left
 *
 * Every host gets a fresh temporary profile (removed by `stop`), runs headless (unless given a `display`) with `--no-demo`
 * and `--remote-debugging-port 0` (the browser picks a free port, the host's line names it), and serves `dist/shell`
 * unless `shellDir` says otherwise. `preferences` is written to `<profile>/preferences.json` before the start (an
 * object is written as JSON, a text as it is). `args` are added to the command line.
 * The global setup (e2e/helpers/global_setup.ts) builds the host, the shell and the test
 * harness before the tests run.
 *
 * `harnessHostForEachTest(test, (h, s) => ...)` gives each test of a file such a host on the test harness, and stops
 * it after the test. `hostCommand` and `testHostFlags` spell the command line for tests that run the host themselves.
 *
 * `startTestServer` serves pages on 127.0.0.1 at a free port and counts requests per path.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { test as playwrightTest } from '@playwright/test';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { findChromiumOnPath } from '../../host/chromium_lookup.mjs';
import { shellOrigin } from '../../src/platform/connection/protocol';
import { asUser, giveTo, readableInstall, type OtherUser } from './other_user';

/** The package root. */
export const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The built test harness shell (see e2e/harness/). */
export const harnessDir = path.join(rootDir, 'dist', 'harness');
/** The origin the host serves the shell at. */
export { shellOrigin };
/** The browser the host would run, for tests and benchmarks that launch one of their own. */
export const chromiumPath: string = process.env.CHROMIUM_PATH || findChromiumOnPath(process.env.PATH) || 'chromium';

export interface StartHostOptions {
  /** Written to preferences.json before the start: an object as JSON, a text unchanged. */
  preferences?: Record<string, unknown> | string;
  /** Extra command-line flags. */
  args?: string[];
  /** Shell bundle to serve (--shell-dir); default dist/shell. */
  shellDir?: string;
  /** Use this profile folder instead of a fresh temporary one (it is not removed). */
  profile?: string;
  /** Extra environment variables. */
  env?: Record<string, string>;
  /** Wait for the host's "shell started" line before resolving (default true). */
  waitForStart?: boolean;
  /** Pass --remote-debugging-port 0 (default true). */
  debuggingPort?: boolean;
  /** Open a real window on this X display (e.g. ":99") instead of running headless. */
  display?: string;
  /**
   * Run the host as this unprivileged user (through setpriv, so the tests must run as root):
   * the profile is given to that user, and it is also the user's home. The host then runs from
   * `readableInstall()` (e2e/helpers/other_user.ts), and a `shellDir` of the checkout is served
   * from its copy there.
   */
  runAs?: OtherUser;
}

export interface HostProcess {
  readonly child: ChildProcess;
  readonly profile: string;
  /** The browser's debugging port, once the host has named it (0 before, and without one). */
  readonly debuggingPort: number;
  /** Lines of standard output so far (the device log). */
  readonly stdout: string[];
  /** Lines of standard error so far (the host's own messages), but for the browser's own output. */
  readonly stderr: string[];
  /** The browser's own output the host passed on to standard error ("tablora: browser: ..."), so far. */
  readonly browserLog: string[];
  /** Resolves with the first stdout line (past or future) that matches. */
  waitForLine(matcher: string | RegExp | ((line: string) => boolean), timeoutMs?: number): Promise<string>;
  /** Same, on standard error. */
  waitForErrorLine(matcher: string | RegExp | ((line: string) => boolean), timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code (or the signal name) once the host has exited. */
  exited: Promise<number | string>;
  /** The browser over CDP (connected once, on first use). */
  browser(): Promise<Browser>;
  /** The shell page (its URL is on the shell origin), once this connection has it. */
  shellPage(timeoutMs?: number): Promise<Page>;
  /** Every other top-level page: the web views, oldest first. */
  webViewPages(): Promise<Page[]>;
  /** Waits until there are at least `count` web view pages, each on its first address, and gives them. */
  waitForWebViews(count: number, timeoutMs?: number): Promise<Page[]>;
  /**
   * When (ms since the epoch, the page's own clock) the shell page wrote each console message
   * so far, oldest first. Taken from the browser's own record of the page's console, so the way
   * a line travels to the device log (which a busy machine may hold up) does not count.
   */
  shellConsoleTimes(): Promise<{ text: string; at: number }[]>;
  /** Browser processes of this run still alive. */
  browserPids(): number[];
  /** The browser's own process, the one the host started; throws when there is none. */
  browserMainPid(): number;
  /** SIGTERM, wait for the exit, check no browser process is left, remove the profile. */
  stop(): Promise<number | string>;
  /** Sends `signal` without waiting or cleaning up. */
  kill(signal: NodeJS.Signals): void;
  /** Kills whatever is left of this run (host and browser) and removes the profile. */
  cleanup(): Promise<void>;
}

/** A port that was free a moment ago on 127.0.0.1. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The host's command line: Node running `bin/tablora.js` of the package at `root`, with `args`. */
export function hostCommand(args: readonly string[], root: string = rootDir): [command: string, args: string[]] {
  return [process.execPath, [path.join(root, 'bin', 'tablora.js'), ...args]];
}

export interface TestHostFlags {
  profile: string;
  /** Serve the shell from this folder (--shell-dir); default the host's own. */
  shellDir?: string;
  /** --headless (default true). */
  headless?: boolean;
  /** --remote-debugging-port 0 (default false). */
  debuggingPort?: boolean;
  /** More flags, after these. */
  args?: readonly string[];
}

/** The flags of a host run by a test: on `profile`, without the demo server, headless unless told otherwise. */
export function testHostFlags(flags: TestHostFlags): string[] {
  return [
    ...(flags.headless === false ? [] : ['--headless']),
    '--no-demo',
    '--profile',
    flags.profile,
    ...(flags.debuggingPort ? ['--remote-debugging-port', '0'] : []),
    ...(flags.shellDir ? ['--shell-dir', flags.shellDir] : []),
    ...(flags.args ?? []),
  ];
}

/** Hosts started and not yet cleaned up. */
const liveHosts = new Set<HostProcess>();

/**
 * Runs each test of the file on a host of its own serving the test harness: started before the
 * test (`started` gets it and its shell page) and stopped after it, together with any other host
 * the test started and left running (such as one it put in the first one's place). Stopping
 * checks that no browser process is left.
 */
export function harnessHostForEachTest(
  test: Pick<typeof playwrightTest, 'beforeEach' | 'afterEach'>,
  started: (host: HostProcess, shell: Page) => void,
): void {
  let earlier = new Set<HostProcess>();
  test.beforeEach(async () => {
    earlier = new Set(liveHosts);
    const host = await startHost({ shellDir: harnessDir });
    started(host, await host.shellPage());
  });
  test.afterEach(async () => {
    let failure: unknown;
    for (const host of [...liveHosts].filter((h) => !earlier.has(h))) {
      await host.stop().catch((error: unknown) => (failure ??= error));
    }
    if (failure) throw failure;
  });
}

/** Starts the real host; see the top of this file. */
export async function startHost(options: StartHostOptions = {}): Promise<HostProcess> {
  const ownProfile = !options.profile;
  const profile = options.profile ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-e2e-'));
  if (options.preferences !== undefined) {
    fs.mkdirSync(profile, { recursive: true });
    const text = typeof options.preferences === 'string' ? options.preferences : JSON.stringify(options.preferences);
    fs.writeFileSync(path.join(profile, 'preferences.json'), text);
  }
  const withPort = options.debuggingPort !== false;
  const runAs = options.runAs;
  // Another user may not be able to enter the checkout: it runs the host from a readable copy.
  const install = runAs ? readableInstall() : undefined;
  const root = install?.root ?? rootDir;
  const [command, commandArgs] = asUser(
    runAs,
    ...hostCommand(
      testHostFlags({
        profile,
        shellDir: options.shellDir && install ? install.inInstall(options.shellDir) : options.shellDir,
        headless: !options.display,
        debuggingPort: withPort,
        args: options.args,
      }),
      root,
    ),
  );
  if (runAs) giveTo(runAs, profile, ...fs.readdirSync(profile).map((name) => path.join(profile, name)));
  const child = spawn(command, commandArgs, {
    cwd: root,
    env: {
      ...process.env,
      ...(options.display ? { DISPLAY: options.display } : {}),
      ...(runAs ? { HOME: profile, XDG_CACHE_HOME: path.join(profile, 'cache'), XDG_CONFIG_HOME: profile } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  // What the browser says depends on the machine (no D-Bus here, another GPU there): the tests
  // look at what the host says.
  const browserLog: string[] = [];
  const watchers: { lines: string[]; test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  const collect = (stream: NodeJS.ReadableStream, lines: string[]) => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop()!;
      for (const line of parts) {
        if (lines === stderr && line.startsWith('tablora: browser: ')) {
          browserLog.push(line);
          continue;
        }
        lines.push(line);
        for (const watcher of [...watchers]) {
          if (watcher.lines === lines && watcher.test(line)) {
            watchers.splice(watchers.indexOf(watcher), 1);
            watcher.resolve(line);
          }
        }
      }
    });
  };
  collect(child.stdout!, stdout);
  collect(child.stderr!, stderr);
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );

  const waitIn =
    (lines: string[], name: string) =>
    (matcher: string | RegExp | ((line: string) => boolean), timeoutMs = 15_000): Promise<string> => {
      const test =
        typeof matcher === 'function'
          ? matcher
          : typeof matcher === 'string'
            ? (line: string) => line.includes(matcher)
            : (line: string) => matcher.test(line);
      const found = lines.find(test);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const watcher = { lines, test, resolve: (line: string) => (clearTimeout(timer), resolve(line)) };
        const timer = setTimeout(() => {
          watchers.splice(watchers.indexOf(watcher), 1);
          reject(
            new Error(
              `no ${name} line matching ${String(matcher)} within ${timeoutMs} ms; stdout:\n${stdout.join('\n')}\nstderr:\n${stderr.join('\n')}`,
            ),
          );
        }, timeoutMs);
        watchers.push(watcher);
      });
    };

  let debuggingPort = 0;
  const portNamed = withPort
    ? Promise.race([
        waitIn(stderr, 'stderr')(/^tablora: debugging port \d+ /, 60_000),
        exited.then((code) => {
          throw new Error(`host exited with ${code} before naming its debugging port:\n${stderr.join('\n')}`);
        }),
      ]).then((line) => (debuggingPort = Number(/debugging port (\d+)/.exec(line)![1])))
    : Promise.reject(new Error('the host was started without a debugging port'));
  portNamed.catch(() => undefined);

  let connected: Promise<Browser> | undefined;
  /** Pages whose renderer crashed: the library keeps them until they close, but they are done. */
  const crashed = new WeakSet<Page>();
  const watchCrash = (page: Page) => void page.once('crash', () => crashed.add(page));
  const browser = () =>
    (connected ??= portNamed
      .then((port) => chromium.connectOverCDP(`http://127.0.0.1:${port}`))
      .then(
        (b) => {
          for (const context of b.contexts()) {
            context.pages().forEach(watchCrash);
            context.on('page', watchCrash);
          }
          return b;
        },
        (error: Error) => {
          // What the host and its browser said is what tells why the port did not answer.
          error.message += `\nhost running: ${child.exitCode === null && child.signalCode === null}; stdout:\n${stdout.join('\n')}\nstderr:\n${stderr.join('\n')}`;
          throw error;
        },
      ));
  const pages = async () =>
    (await browser())
      .contexts()
      .flatMap((context) => context.pages())
      .filter((page) => !crashed.has(page));
  const isShell = (page: Page) => page.url().startsWith(shellOrigin);
  const browserPids = () => findBrowserPids(path.join(profile, 'browser'));
  const cleanup = async () => {
    await connected?.then((b) => b.close()).catch(() => undefined);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const pid of browserPids()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await exited;
    await waitUntilGone(browserPids, 5000);
    liveHosts.delete(host);
    if (ownProfile) {
      // A browser killed without warning may still be finishing its writes: retry, and leave
      // a temporary folder behind rather than fail the test over it.
      await fs.promises
        .rm(profile, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 })
        .catch(() => undefined);
    }
  };

  const host: HostProcess = {
    child,
    profile,
    get debuggingPort() {
      return debuggingPort;
    },
    stdout,
    stderr,
    browserLog,
    exited,
    waitForLine: waitIn(stdout, 'stdout'),
    waitForErrorLine: waitIn(stderr, 'stderr'),
    browser,
    async shellPage(timeoutMs = 15_000) {
      const found = (await pages()).find(isShell);
      if (found) return found;
      // The device log can be ahead of this connection: a new shell page may not have come here
      // yet, or not yet to the shell's address.
      const context = (await browser()).contexts()[0]!;
      return new Promise<Page>((resolve, reject) => {
        const watched = new Set<Page>();
        const onNavigated = (frame: Frame) => {
          const page = frame.page();
          if (frame === page.mainFrame() && isShell(page) && !crashed.has(page)) done(page);
        };
        const watch = (page: Page) => {
          watched.add(page);
          page.on('framenavigated', onNavigated);
          if (isShell(page) && !crashed.has(page)) done(page);
        };
        const timer = setTimeout(() => done(undefined), timeoutMs);
        function done(page: Page | undefined) {
          clearTimeout(timer);
          context.off('page', watch);
          for (const p of watched) p.off('framenavigated', onNavigated);
          if (page) resolve(page);
          else reject(new Error(`no shell page within ${timeoutMs} ms`));
        }
        context.on('page', watch);
        context.pages().forEach(watch);
      });
    },
    async webViewPages() {
      return (await pages()).filter((page) => !isShell(page));
    },
    async waitForWebViews(count, timeoutMs = 15_000) {
      const context = (await browser()).contexts()[0]!;
      let wake = () => {};
      // Listened for before each look, so that a page coming between the look and the wait
      // is not missed.
      const onPage = () => wake();
      context.on('page', onPage);
      let timer: NodeJS.Timeout | undefined;
      const expired = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
      try {
        for (let timedOut = false; ;) {
          const appeared = new Promise<void>((resolve) => (wake = resolve));
          const views = await host.webViewPages();
          if (views.length >= count) {
            await firstDocuments(views, Date.now() + timeoutMs);
            return views;
          }
          if (timedOut) throw new Error(`expected ${count} web views, found ${views.length}`);
          await Promise.race([appeared, expired.then(() => void (timedOut = true))]);
        }
      } finally {
        clearTimeout(timer);
        context.off('page', onPage);
      }
    },
    async shellConsoleTimes() {
      const shell = await host.shellPage();
      const session = await shell.context().newCDPSession(shell);
      const messages: { text: string; at: number }[] = [];
      session.on('Runtime.consoleAPICalled', ({ args, timestamp }) => {
        const text = args.map((arg) => ('value' in arg ? String(arg.value) : (arg.description ?? ''))).join(' ');
        messages.push({ text, at: timestamp });
      });
      try {
        // The browser tells a new listener every message the page has kept, before it answers.
        await session.send('Runtime.enable');
      } finally {
        await session.detach().catch(() => undefined);
      }
      return messages;
    },
    browserPids,
    browserMainPid() {
      const main = browserPids().find((pid) => parentOf(pid) === child.pid);
      if (main === undefined) throw new Error(`no browser process of the host among ${browserPids().join(', ')}`);
      return main;
    },
    kill: (signal) => void child.kill(signal),
    async stop() {
      await connected?.then((b) => b.close()).catch(() => undefined);
      connected = undefined;
      child.kill('SIGTERM');
      const code = await exited;
      const left = await waitUntilGone(browserPids, 5000);
      await cleanup();
      if (left.length) throw new Error(`browser processes left after the host stopped: ${left.join(', ')}`);
      return code;
    },
    cleanup,
  };
  liveHosts.add(host);

  if (options.waitForStart !== false) {
    try {
      await Promise.race([
        Promise.all([host.waitForErrorLine(/shell started at/, 30_000), withPort ? portNamed : undefined]),
        exited.then((code) => {
          throw new Error(`host exited with ${code} before starting:\n${stderr.join('\n')}`);
        }),
      ]);
    } catch (error) {
      await cleanup();
      throw error;
    }
  }
  return host;
}

/**
 * Waits until each web view has left the empty window the shell opens: its first document has
 * come, or the host has written one into it.
 */
async function firstDocuments(views: readonly Page[], deadline: number): Promise<void> {
  // Asked without a user gesture (which the automation library's own evaluation would give the
  // page): a document that comes meanwhile must not start with the activation of a guest's tap.
  const written = async (view: Page) => {
    const cdp = await view.context().newCDPSession(view);
    try {
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: '(document.body?.childElementCount ?? 0) > 0',
        returnByValue: true,
      });
      return result.value === true;
    } catch {
      return false;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  };
  await Promise.all(
    views.map(async (view) => {
      while (view.url().startsWith('about:') && !(await written(view))) {
        if (Date.now() > deadline) throw new Error(`web view still empty at ${view.url()}`);
        await view.waitForEvent('framenavigated', { timeout: 100 }).catch(() => undefined);
      }
    }),
  );
}

/** The parent process of `pid`, from /proc. */
function parentOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** Pids of the processes whose command line holds `--user-data-dir=<dir>`: this run's browser. */
export function findBrowserPids(userDataDir: string): number[] {
  const needle = `--user-data-dir=${userDataDir}`;
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (cmdline.includes(needle)) pids.push(Number(entry));
    } catch {
      // exited meanwhile
    }
  }
  return pids;
}

async function waitUntilGone(list: () => number[], timeoutMs: number): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = list();
    if (!left.length || Date.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A page the test server answers with. */
export interface TestResponse {
  status?: number;
  headers?: Record<string, string>;
  body: string | Buffer;
}

export interface TestServer {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  readonly port: number;
  /** Requests seen per path (without the query). */
  count(path: string): number;
  /** The request headers of the last request of `path`. */
  lastHeaders(path: string): http.IncomingHttpHeaders | undefined;
  close(): Promise<void>;
}

/**
 * A loopback HTTP server for end-to-end pages: `routes` maps a path to a response (or to a
 * function of the request giving one); anything else is a 404. Counts every request.
 */
export async function startTestServer(
  routes: Record<string, TestResponse | ((request: http.IncomingMessage) => TestResponse)>,
): Promise<TestServer> {
  const counts = new Map<string, number>();
  const headers = new Map<string, http.IncomingHttpHeaders>();
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    counts.set(pathname, (counts.get(pathname) ?? 0) + 1);
    headers.set(pathname, request.headers);
    const route = routes[pathname];
    const answer = typeof route === 'function' ? route(request) : route;
    if (!answer) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(answer.status ?? 200, { 'content-type': 'text/html; charset=utf-8', ...answer.headers });
    response.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    count: (p) => counts.get(p) ?? 0,
    lastHeaders: (p) => headers.get(p),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The browser's target of `page`. */
export async function targetOf(page: Page): Promise<{ targetId: string }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    return { targetId: targetInfo.targetId };
  } finally {
    await session.detach();
  }
}

/**
 * Runs `use` on the page of target `targetId` of `host`'s browser, seen through a connection of
 * its own: the host's and a test's connection hold a page whose renderer crashed as gone, even
 * once it is loaded again. Connects again while a new connection sees no such page yet.
 */
export async function withPageOfTarget(
  host: HostProcess,
  targetId: string,
  use: (page: Page) => Promise<unknown>,
): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${host.debuggingPort}`);
    try {
      for (const page of browser.contexts()[0]!.pages()) {
        const session = await page.context().newCDPSession(page);
        const { targetInfo } = await session.send('Target.getTargetInfo');
        await session.detach();
        if (targetInfo.targetId === targetId) {
          await use(page);
          return;
        }
      }
    } finally {
      await browser.close();
    }
    if (Date.now() > deadline) throw new Error(`no page of target ${targetId}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
