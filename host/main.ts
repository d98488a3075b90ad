import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, refusePermissions } from './browser.js';
import { findChromium } from './chromium_path.js';
import { followConsole } from './device_log.js';
import { HostError, messageOf } from './errors.js';
import { LifecycleTracker } from './lifecycle.js';
import { parseOptions, usage, type HostOptions } from './options.js';
import { readPackageInfo, type PackageInfo } from './package_info.js';
import { Backoff, inTime, processRuns } from './recovery.js';
import { webViewPageScript } from './page_scripts/web_view_page.js';
import { PreferencesFile } from './preferences_file.js';
import { leftBrowser, makeProfileFolder, ProfileLock } from './profile.js';
import { provision } from './provision.js';
import { bindingName, eventReceiverName, shellOrigin, type HostEvent, type PageNotice, type Reply, type ServerDefaults } from '../src/platform/connection/protocol.js';
import { handleShellCall } from './shell_calls.js';
import { serveShell } from './shell_server.js';
import { WebViews } from './web_views.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The package root: dist/node/host/ → three levels up. */
const packageRoot = path.resolve(here, '..', '..', '..');

/** The host's own messages: standard error, one line each. Standard output is the device log. */
const say = (line: string) => process.stderr.write(`tablora: ${line}\n`);
const deviceLog = (line: string) => process.stdout.write(line + '\n');

/** Runs the host; resolves with the exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  if (argv[0] === 'provision') {
    return provision(argv.slice(1), process.env, (line) => process.stdout.write(line + '\n'), say);
  }
  let options: HostOptions;
  try {
    options = parseOptions(argv, process.env, path.join(packageRoot, 'dist', 'shell'));
  } catch (error) {
    say(messageOf(error));
    return 2;
  }
  const packageInfo = readPackageInfo(path.join(packageRoot, 'package.json'));
  if (options.help) {
    process.stdout.write(usage);
    return 0;
  }
  if (options.version) {
    process.stdout.write(`${packageInfo.packageName} ${packageInfo.version}\n`);
    return 0;
  }
  let executable: string;
  try {
    executable = findChromium(options.chromium, process.env.PATH);
  } catch (error) {
    say(messageOf(error));
    return 2;
  }
  if (!fs.existsSync(path.join(options.shellDir, 'index.html'))) {
    say(`no shell in ${options.shellDir} (build it with: npm run build)`);
    return 1;
  }
  if (options.headlessForced) say('no display found (DISPLAY and WAYLAND_DISPLAY unset): running headless');

  // Listened for from here on, so that a signal during the start still closes what was started
  // (the browser is launched without the library's own signal handling).
  let stopAsked = false;
  let stop: (() => void) | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    // A signal sent to the whole process group and passed on by `npm start` arrives twice.
    if (!stopAsked) {
      say(`${signal}: closing the browser`);
      // Whatever the start is stuck in, a stop signal ends the process.
      setTimeout(() => {
        say(`still running ${stopDeadlineMs / 1000} s after ${signal}: exiting without waiting any longer`);
        process.exit(1);
      }, stopDeadlineMs).unref();
    }
    stopAsked = true;
    stop?.();
  };
  const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const name of stopSignals) process.on(name, onSignal);
  let lock: ProfileLock | undefined;
  try {
    let preferences: PreferencesFile;
    try {
      await makeProfileFolder(options.profile);
      lock = await ProfileLock.acquire(options.profile, 'host');
      const left = await leftBrowser(path.join(options.profile, 'browser'), 5000);
      if (left !== undefined) {
        say(`a browser of an earlier run (pid ${left}) still uses ${options.profile}: end it (kill ${left}) and start again`);
        return 1;
      }
      preferences = await PreferencesFile.open(options.profile, say);
    } catch (error) {
      say(messageOf(error));
      return 1;
    }
    if (stopAsked) return 0;
    return await runShell(options, executable, packageInfo, preferences, () => stopAsked, (fn) => (stop = fn));
  } finally {
    await lock?.release();
    for (const name of stopSignals) process.off(name, onSignal);
  }
}

/** How long a stop signal may take to end the host before it exits regardless. */
const stopDeadlineMs = 15_000;

/** Starts the browser and the shell page, and resolves with the exit code once they are gone. */
async function runShell(
  options: HostOptions,
  executable: string,
  packageInfo: PackageInfo,
  store: PreferencesFile,
  stopAsked: () => boolean,
  onStop: (stop: () => void) => void,
): Promise<number> {
  const preferences = Promise.resolve(store);

  let demo: DemoServer | undefined;
  if (options.demo) demo = await startDemo(options.demoPort);
  // On a fresh profile the ordering page is the demo's, wherever it listens.
  const serverDefaults: ServerDefaults = demo ? { serverIP: new URL(demo.url).hostname, port: String(demo.port) } : {};
  if (stopAsked()) {
    await demo?.close().catch(() => undefined);
    return 0;
  }

  let context: BrowserContext;
  try {
    context = await launchBrowser(options, executable, say);
  } catch (error) {
    say(messageOf(error));
    await demo?.close().catch(() => undefined);
    return 1;
  }

  let finished = false;
  let browserPid: number | undefined;
  let browserGone = false;
  const shellCrashes = new Backoff();
  let shellSession: CDPSession | undefined;
  /** The shell page; a new one takes its place when it crashes. */
  let shellPage: Page = context.pages()[0] ?? (await context.newPage());
  const emit = async (event: HostEvent): Promise<void> => {
    if (finished) return;
    await shellPage
      .evaluate(([name, text]) => (window as any)[name]?.(text), [eventReceiverName, JSON.stringify(event)] as const)
      .catch(() => undefined);
  };
  let lastReport: Promise<void> = Promise.resolve();
  const lifecycle = new LifecycleTracker((state) => void (lastReport = emit({ type: 'lifecycle', state })));
  const webViews = new WebViews(context, shellPage, emit, say, (front) => lifecycle.setFront(front));
  lifecycle.setFront(shellPage);
  // A closed page says nothing any more; what it last said must not keep it alive.
  context.on('page', (page) => page.once('close', () => lifecycle.forget(page)));
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const shutdown = async (code: number) => {
    if (finished) return;
    // The shell hears of the closing while it can still listen: after this nothing reaches it.
    lifecycle.detach();
    finished = true;
    webViews.dispose();
    await atMost(2000, lastReport);
    await atMost(5000, context.close().catch(() => undefined));
    // With the browser gone no change can come any more; those already made reach the disk
    // before the process ends.
    await atMost(5000, store.settled());
    await demo?.close().catch(() => undefined);
    resolveExit(code);
  };
  onStop(() => void shutdown(0));
  if (stopAsked()) void shutdown(0);

  try {
    await startShellPage();
  } catch (error) {
    // Once the host is closing, the steps still under way fail with the browser; that is no fault.
    if (!finished) throw error;
  }
  return exited;

  async function startShellPage(): Promise<void> {
    // The steps below are independent of one another: they go to the browser together, and the
    // shell page is opened once all of them are in place.
    const steps: Promise<unknown>[] = [];
    steps.push(
      Promise.resolve(context.browser()?.newBrowserCDPSession()).then(async (browserSession) => {
        if (!browserSession) return;
        const [, pid] = await Promise.all([
          refusePermissions(browserSession, shellOrigin),
          browserSession.send('SystemInfo.getProcessInfo').then(
            ({ processInfo }) => processInfo.find((info) => info.type === 'browser')?.id,
            () => undefined,
          ),
        ]);
        browserPid = pid;
      }),
    );
    const binding = context.exposeBinding(bindingName, async (source, text: unknown) => {
      const page = source.page;
      if (!page || typeof text !== 'string') return undefined;
      const fromTop = source.frame === page.mainFrame();
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(text) as Record<string, unknown>;
      } catch {
        return undefined;
      }
      if (typeof message.type === 'string') {
        // A frame of a web view tells only what it caught in its own document.
        if (fromTop || message.type === 'backKey' || message.type === 'closeRefused')
          onNotice(page, message as PageNotice);
        return undefined;
      }
      if (!fromTop) return undefined;
      if (page !== shellPage || !source.frame.url().startsWith(shellOrigin + '/')) {
        return JSON.stringify({ ok: false, code: 'not_allowed', message: 'only the shell page may call the host' } satisfies Reply);
      }
      const method = String(message.method);
      try {
        const value = await handleShellCall(
          { preferences, packageInfo, serverDefaults, webViews, exit: () => void shutdown(0) },
          method,
          (message.params ?? {}) as Record<string, unknown>,
        );
        return JSON.stringify({ ok: true, value: value ?? null } satisfies Reply);
      } catch (error) {
        const code = error instanceof HostError ? error.code : 'failed';
        return JSON.stringify({ ok: false, code, message: messageOf(error) } satisfies Reply);
      }
    });

    const onNotice = (page: Page, notice: PageNotice) => {
      switch (notice.type) {
        case 'lifecycle':
          lifecycle.report(page, { visible: !!notice.visible, focused: !!notice.focused, frozen: !!notice.frozen });
          return;
        case 'backKey':
          if (webViews.byPage(page)) void emit({ type: 'backKey' });
          return;
        case 'zoomed':
          if (page === shellPage) {
            void shellSession?.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 }).catch(() => undefined);
          }
          return;
        case 'closeRefused': {
          const view = webViews.byPage(page);
          if (view) say(`web view ${view.id}: the page asked to close its window; it stays open`);
          return;
        }
        case 'title':
          if (typeof notice.title === 'string') {
            webViews.titleChanged(page, notice.title, typeof notice.length === 'number' ? notice.length : undefined);
          }
          return;
        case 'hello': {
          const view = webViews.byPage(page);
          if (view && typeof notice.nonce === 'string') {
            void emit({ type: 'bridgeHello', id: view.id, nonce: notice.nonce, origin: new URL(page.url()).origin });
          }
          return;
        }
      }
    };

    // The page script takes the binding when it starts, so the binding must come first in every
    // document: its own script is registered before the page script.
    steps.push(
      binding.then(() =>
        context.addInitScript({
          content: `(${webViewPageScript.toString()})(${JSON.stringify(shellOrigin)}, ${JSON.stringify(bindingName)});`,
        }),
      ),
    );
    // Only a stop signal or the shell's own request ends the host cleanly; anything else ending
    // the browser or the shell page is a fault a supervisor should see (and restart on).
    context.on('close', () => {
      browserGone = true;
      if (finished) return;
      say(
        browserPid === undefined || !processRuns(browserPid)
          ? 'the browser process ended unexpectedly: exiting'
          : 'lost the control channel to the browser: exiting',
      );
      void shutdown(1);
    });
    steps.push(attachShell(shellPage));
    await Promise.all(steps);
    await openShell('start');
  }

  /** Serves the shell to `page`, prints its console, and watches it for its end or a crash. */
  async function attachShell(page: Page): Promise<void> {
    page.on('close', () => {
      // The browser's own end closes its pages first: let that be the cause reported.
      setImmediate(() => {
        if (finished || browserGone || page !== shellPage) return;
        say('the shell page was closed: exiting');
        void shutdown(1);
      });
    });
    page.on('crash', () => {
      if (finished || page !== shellPage) return;
      const wait = shellCrashes.next();
      say(`the shell page crashed: closing its web views and opening it again ${inTime(wait)}`);
      setTimeout(() => void replaceShell(page), wait);
    });
    await Promise.all([
      // A headless browser still frames its window with a toolbar and keeps it at least 500
      // wide, so the page would get less than the window size asked for: give the shell's
      // screen that size exactly, as a tablet of that size would.
      options.headless && options.windowSize ? page.setViewportSize(options.windowSize) : undefined,
      // Read from a session of the shell page's own rather than the automation library's
      // console events: those would keep a handle per message of every page of the browser.
      context.newCDPSession(page).then((session) => {
        shellSession = session;
        return Promise.all([followConsole(session, deviceLog), serveShell(session, options.shellDir)]);
      }),
    ]);
  }

  /**
   * A new shell page in place of `crashed`, which the browser-automation layer has given up on
   * (its binding with it). The web views of the old one go first, so the new shell opens its
   * ordering page as the only one; the preferences live here and lose nothing on the way.
   */
  async function replaceShell(crashed: Page): Promise<void> {
    if (finished) return;
    try {
      const coming = context.newPage();
      webViews.replaceShellPage(coming);
      const page = await coming;
      shellPage = page;
      lifecycle.setFront(page);
      await webViews.closeAll();
      await crashed.close().catch(() => undefined);
      await attachShell(page);
    } catch (error) {
      if (!finished) {
        say(`cannot open the shell page again: ${messageOf(error).split('\n')[0]}: exiting`);
        await shutdown(1);
      }
      return;
    }
    await openShell('again');
  }

  /** Loads the shell page; a shell that cannot be loaded ends the host. */
  async function openShell(why: 'start' | 'again'): Promise<void> {
    if (finished) return;
    try {
      await shellPage.goto(`${shellOrigin}/`, { waitUntil: 'load' });
    } catch (error) {
      if (!finished) {
        say(`cannot open the shell page: ${messageOf(error).split('\n')[0]}: exiting`);
        await shutdown(1);
      }
    }
    if (!finished && why === 'start') say(`shell started at ${shellOrigin}/ (profile ${options.profile})`);
  }
}

/** Waits for `work`, but no longer than `ms`. */
function atMost(ms: number, work: Promise<unknown>): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The demo ordering server, as the host keeps it. */
interface DemoServer {
  url: string;
  /** The port it really listens on. */
  port: number;
  close(): Promise<void>;
}

async function startDemo(port: number): Promise<DemoServer | undefined> {
  const file = path.join(packageRoot, 'dist', 'node', 'demo', 'server.js');
  if (!fs.existsSync(file)) {
    say(`demo ordering server not built (${file} missing): starting without it`);
    return undefined;
  }
  try {
    const module = (await import(pathToFileURL(file).href)) as {
      startDemoServer(options: { port: number; host: string }): Promise<DemoServer>;
    };
    const server = await module.startDemoServer({ port, host: '127.0.0.1' });
    say(`demo ordering server at ${server.url}`);
    return server;
  } catch (error) {
    say(`cannot start the demo ordering server on 127.0.0.1:${port}: ${messageOf(error)}`);
    return undefined;
  }
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      say(`failed: ${messageOf(error)}`);
      process.exit(1);
    },
  );
}
