/** One run of the shell: the browser, the shell page and its web views, from launch to shutdown. */
import {
  eventReceiverName,
  shellOrigin,
  type HostEvent,
  type PageNotice,
  type ServerDefaults,
} from '../src/platform/connection/protocol.js';
import { exposeShellBinding, shellBinding } from './binding_dispatcher.js';
import { refusePermissions } from './launch.js';
import type { DemoServer } from './demo.js';
import { followConsole } from './device_log.js';
import { messageOf } from './errors.js';
import { deviceLog, say } from './host_output.js';
import { LifecycleTracker } from './lifecycle.js';
import { routeNotice } from './notice_routing.js';
import { type HostOptions } from './options.js';
import { type PackageInfo } from './package_info.js';
import {
  bridgeRelayMarker,
  closeRefusedEvent,
  listenForNotices,
  setKeyboardLanguage,
  type NoticeSender,
} from './page_notices.js';
import { SoftKeyTyper } from './soft_keys.js';
import { webViewPageScript } from './page_scripts/web_view_page.js';
import type { Session } from './cdp/session.js';
import type { Browser } from './cdp/browser.js';
import type { Page } from './cdp/page.js';
import { PreferencesFile } from './preferences_file.js';
import { Backoff, inTime } from './backoff.js';
import { processRuns } from './processes.js';
import { SettingsPinGuard } from './settings_pin.js';
import { serveShell } from './shell_server.js';
import { WebViews } from './web_views.js';
import { hostStatus } from './host_status.js';
import { feedWatchdog, serviceManager } from './service_notify.js';

/**
 * Runs the shell page on the browser `launching` starts, and resolves with the exit code once
 * they are gone.
 */
export async function runShell(
  options: HostOptions,
  launching: Promise<Browser>,
  packageInfo: PackageInfo,
  store: PreferencesFile,
  demo: DemoServer | undefined,
  stopAsked: () => boolean,
  onStop: (stop: () => void) => void,
): Promise<number> {
  const preferences = Promise.resolve(store);

  // On a fresh profile the ordering page is the demo's, wherever it listens.
  const serverDefaults: ServerDefaults = demo ? { serverIP: new URL(demo.url).hostname, port: String(demo.port) } : {};
  let browser: Browser;
  try {
    browser = await launching;
  } catch (error) {
    say(messageOf(error));
    await demo?.close().catch(() => undefined);
    return 1;
  }

  let finished = false;
  const browserPid = browser.pid;
  let browserGone = false;
  const shellCrashes = new Backoff();
  /** When the shell page last went down (a clock the tablet's own clock setting cannot move). */
  let shellDownSince = 0;
  /** The shell page; a new one takes its place when it crashes. */
  let shellPage!: Page;
  const emit = async (event: HostEvent): Promise<void> => {
    // Before the shell page exists there is no one to tell.
    if (finished || shellPage === undefined) return;
    await shellPage
      .evaluate(`globalThis[${JSON.stringify(eventReceiverName)}]?.(${JSON.stringify(JSON.stringify(event))})`)
      .catch(() => undefined);
  };
  let lastReport: Promise<void> = Promise.resolve();
  const lifecycle = new LifecycleTracker((state) => void (lastReport = emit({ type: 'lifecycle', state })));
  const webViews = new WebViews(
    browser,
    undefined as unknown as Page,
    emit,
    say,
    (front) => lifecycle.setFront(front),
    (page, session, frame) => listenForNotices(page, session, 'webView', shellOrigin, onNotice, frame),
    options.reloadWhenBack,
    options.webViewConsole ? deviceLog : undefined,
  );
  const softKeys = new SoftKeyTyper();
  const onNotice = (sender: NoticeSender, notice: PageNotice) =>
    routeNotice(sender, notice, {
      typeSoftKey: (from, key) => void softKeys.type(from.session, key),
      setKeyboardLanguage,
      lifecycle,
      webViews,
      emit,
      say,
      shellPage: () => shellPage,
      unzoomShell: (zoomed) => {
        if (zoomed === shellPage) {
          void zoomed.session.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 }).catch(() => undefined);
        }
      },
    });
  const answerShell = shellBinding({
    shellPage: () => shellPage,
    calls: {
      preferences,
      packageInfo,
      serverDefaults,
      webViews,
      settingsPin: new SettingsPinGuard(options.profile, say),
      exit: () => void shutdown(0),
    },
  });
  // A closed page says nothing any more; what it last said must not keep it alive.
  browser.on('page', (page) => page.once('close', () => lifecycle.forget(page)));
  /** The service manager the host runs under, told once the shell has started. */
  const manager = serviceManager(process.env, say);
  let stopFeeding = () => {};
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const shutdown = async (code: number) => {
    if (finished) return;
    // The shell hears of the closing while it can still listen: after this nothing reaches it.
    lifecycle.detach();
    finished = true;
    stopFeeding();
    manager?.notify('STOPPING=1');
    webViews.dispose();
    await atMost(2000, lastReport);
    // Closed through the protocol, and killed if it has not ended in time.
    const closeDeadlineMs = 5000;
    if (await browser.close(closeDeadlineMs).catch(() => false)) {
      say(`the browser did not close within ${closeDeadlineMs / 1000} s: killed it`);
    }
    // With the browser gone no change can come any more; those already made reach the disk
    // before the process ends.
    await atMost(5000, store.settled());
    await demo?.close().catch(() => undefined);
    manager?.close();
    resolveExit(code);
  };
  onStop(() => void shutdown(0));
  if (stopAsked()) void shutdown(0);
  // Only a stop signal or the shell's own request ends the host cleanly; anything else ending
  // the browser or the shell page is a fault a supervisor should see (and restart on).
  browser.on('close', () => {
    browserGone = true;
    if (finished) return;
    say(
      browserPid === undefined || !processRuns(browserPid)
        ? 'the browser process ended unexpectedly: exiting'
        : 'lost the control channel to the browser: exiting',
    );
    void shutdown(1);
  });

  try {
    await startShellPage();
  } catch (error) {
    // Once the host is closing, the steps still under way fail with the browser; that is no fault.
    if (!finished) throw error;
  }
  return exited;

  async function startShellPage(): Promise<void> {
    const pageScriptArgs = [shellOrigin, bridgeRelayMarker, closeRefusedEvent]
      .map((arg) => JSON.stringify(arg))
      .join(', ');
    const pageScript = `(${webViewPageScript.toString()})(${pageScriptArgs});`;
    const addPageScript = (session: Session) =>
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript }).then(() => undefined);
    // The steps below are independent of one another: they go to the browser together, and the
    // shell page is opened once all of them are in place. Every page and frame gets the page
    // script before its first document; the windows that documents open are set up, or closed,
    // before they run. The browser's first page becomes the shell page, set up while it is
    // attached (or, without one, the first page the host opens).
    let firstShell: Page | undefined;
    const shellSetUp: Promise<void>[] = [];
    await Promise.all([
      refusePermissions(browser.session, shellOrigin),
      browser.attach({
        page: (page) => {
          const steps = [addPageScript(page.session), webViews.setUpWindow(page)];
          if (page.fromHost && !firstShell) {
            firstShell = shellPage = page;
            webViews.replaceShellPage(page);
            lifecycle.setFront(page);
            const setUp = attachShell(page);
            shellSetUp.push(setUp);
            steps.push(setUp);
          }
          return Promise.all(steps).then(() => undefined);
        },
        frame: (page, session) =>
          Promise.all([
            addPageScript(session),
            page.fromHost ? undefined : listenForNotices(page, session, 'webView', shellOrigin, onNotice, true),
            page.fromHost ? undefined : webViews.hearDocuments(page, session),
          ]).then(() => undefined),
      }),
    ]);
    if (!firstShell) await browser.newPage();
    await Promise.all(shellSetUp);
    webViews.clearCacheAhead(shellPage.session);
    await shellPage.ready;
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
      const line = `the shell page crashed: closing its web views and opening it again ${inTime(wait)}`;
      say(line);
      hostStatus.recovered(line);
      hostStatus.shell = 'recovering';
      shellDownSince = performance.now();
      setTimeout(() => void replaceShell(page), wait);
    });
    const { session } = page;
    await Promise.all([
      // A headless browser still frames its window with a toolbar and keeps it at least 500
      // wide, so the page would get less than the window size asked for: give the shell's
      // screen that size exactly, as a tablet of that size would.
      options.headless && options.windowSize ? page.setViewportSize(options.windowSize) : undefined,
      // The host's methods are the shell page's alone: no other page gets the binding.
      exposeShellBinding(page, answerShell),
      followConsole(session, deviceLog),
      serveShell(session, options.shellDir),
      listenForNotices(page, session, 'shell', shellOrigin, onNotice),
    ]);
  }

  /**
   * A new shell page in place of `crashed`. The web views of the old one go first, so the new
   * shell opens its ordering page as the only one; the preferences live here and lose nothing
   * on the way.
   */
  async function replaceShell(crashed: Page): Promise<void> {
    if (finished) return;
    try {
      const page = await browser.newPage();
      webViews.replaceShellPage(page);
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
    // The browser gives a window's keys to the page in it only once that page has been brought
    // forward (or clicked): until then they go to its hidden address bar, and the back key would
    // not reach the shell. Not awaited: the browser carries the commands out in order.
    shellPage.bringToFront().catch(() => undefined);
    try {
      await shellPage.goto(`${shellOrigin}/`);
    } catch (error) {
      if (!finished) {
        say(`cannot open the shell page: ${messageOf(error).split('\n')[0]}: exiting`);
        await shutdown(1);
      }
    }
    if (finished) return;
    hostStatus.shell = 'running';
    if (why !== 'start') return;
    say(`shell started at ${shellOrigin}/ (profile ${options.profile})`);
    if (manager) stopFeeding = feedWatchdog(manager, alive, () => `shell started (profile ${options.profile})`);
  }

  /**
   * Whether the host is alive: its shell page answers within `withinMs`, or is being brought back
   * after a crash (the host's own wait, which may be longer than the watchdog's).
   */
  async function alive(withinMs: number): Promise<boolean> {
    // Its wait and its reload take a minute and a little more at most; longer, it is stuck too.
    if (hostStatus.shell === 'recovering') return performance.now() - shellDownSince < 90_000;
    const answered = shellPage.session.send('Runtime.evaluate', { expression: '0' }).then(
      () => true,
      () => false,
    );
    return (await atMost(withinMs, answered)) === true;
  }
}

/** Waits for `work`, but no longer than `ms`. */
function atMost(ms: number, work: Promise<unknown>): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
