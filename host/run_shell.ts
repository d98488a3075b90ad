/** One run of the shell: the browser, the shell page and its web views, from launch to shutdown. */
import {
  bindingName,
  eventReceiverName,
  shellOrigin,
  type HostEvent,
  type PageNotice,
  type ServerDefaults,
} from '../src/platform/connection/protocol.js';
import { shellBinding } from './binding_dispatcher.js';
import { launchBrowser, refusePermissions } from './browser.js';
import { startDemo, type DemoServer } from './demo.js';
import { followConsole } from './device_log.js';
import { messageOf } from './errors.js';
import { deviceLog, say } from './host_output.js';
import { LifecycleTracker } from './lifecycle.js';
import { routeNotice } from './notice_routing.js';
import { type HostOptions } from './options.js';
import { type PackageInfo } from './package_info.js';
import { closeRefusedEvent, listenForNotices, type NoticeSender } from './page_notices.js';
import { webViewPageScript } from './page_scripts/web_view_page.js';
import { PreferencesFile } from './preferences_file.js';
import { Backoff, inTime, processRuns } from './recovery.js';
import { serveShell } from './shell_server.js';
import { WebViews } from './web_views.js';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** Starts the browser and the shell page, and resolves with the exit code once they are gone. */
export async function runShell(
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
  const webViews = new WebViews(
    context,
    shellPage,
    emit,
    say,
    (front) => lifecycle.setFront(front),
    (page, session, frame) => listenForNotices(page, session, 'webView', shellOrigin, onNotice, frame),
  );
  const onNotice = (sender: NoticeSender, notice: PageNotice) =>
    routeNotice(sender, notice, {
      lifecycle,
      webViews,
      emit,
      say,
      unzoomShell: (zoomed) => {
        if (zoomed === shellPage) {
          void shellSession?.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 }).catch(() => undefined);
        }
      },
    });
  const answerShell = shellBinding({
    shellPage: () => shellPage,
    calls: { preferences, packageInfo, serverDefaults, webViews, exit: () => void shutdown(0) },
  });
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
    await atMost(
      5000,
      context.close().catch(() => undefined),
    );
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
    const pageScriptArgs = [shellOrigin, closeRefusedEvent].map((arg) => JSON.stringify(arg)).join(', ');
    steps.push(context.addInitScript({ content: `(${webViewPageScript.toString()})(${pageScriptArgs});` }));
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
      // The host's methods are the shell page's alone: no other page gets the binding.
      page.exposeBinding(bindingName, answerShell),
      context.newCDPSession(page).then((session) => {
        shellSession = session;
        return Promise.all([
          followConsole(session, deviceLog),
          serveShell(session, options.shellDir),
          listenForNotices(page, session, 'shell', shellOrigin, onNotice),
        ]);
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
