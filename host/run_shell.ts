/** One run of the shell: the browser, the shell page and its web views, from launch to shutdown. */
import {
  shellOrigin,
  type HostEvent,
  type PageNotice,
  type ServerDefaults,
} from '../src/platform/connection/protocol.js';
import { exposeShellBinding, shellBinding } from './binding_dispatcher.js';
import { refusePermissions } from './permissions.js';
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
import { webViewPageSource } from './page_scripts/web_view_page.js';
import type { Session } from './cdp/session.js';
import type { Browser } from './cdp/browser.js';
import type { Page } from './cdp/page.js';
import { PreferencesFile } from './preferences_file.js';
import { killProcessGroup, processRuns } from './processes.js';
import { SettingsPinGuard } from './settings_pin.js';
import { ShellPageKeeper } from './shell_page.js';
import { serveShell } from './shell_server.js';
import { Shutdown } from './shutdown.js';
import { WebViews } from './web_views.js';
import { watchBrowser } from './browser_watch.js';
import { watchRendererLaunches } from './renderer_launch.js';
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

  const browserPid = browser.pid;
  let browserGone = false;
  let lastReport: Promise<void> = Promise.resolve();
  const lifecycle = new LifecycleTracker((state) => void (lastReport = shell.emit({ type: 'lifecycle', state })));
  const emit = (event: HostEvent) => shell.emit(event);
  const webViews: WebViews = new WebViews(
    browser,
    () => shell.page,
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
      shellPage: () => shell.page,
      unzoomShell: (zoomed) => {
        if (zoomed === shell.page) {
          void zoomed.session.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 }).catch(() => undefined);
        }
      },
    });
  const answerShell = shellBinding({
    shellPage: () => shell.page,
    calls: {
      preferences,
      packageInfo,
      serverDefaults,
      webViews,
      settingsPin: new SettingsPinGuard(options.profile, say),
      exit: () => void shutdown.run(0),
    },
  });
  // A closed page says nothing any more; what it last said must not keep it alive.
  browser.on('page', (page) => page.once('close', () => lifecycle.forget(page)));
  /** The service manager the host runs under, told once the shell has started. */
  const manager = serviceManager(process.env, say);
  let stopFeeding = () => {};
  /** Watches the browser's own answers once the shell has started. */
  let browserWatch: { end(): void } | undefined;
  // A browser that cannot start a renderer any more is as good as dead: the service starts a
  // new one.
  const launches = watchRendererLaunches(browser, (why) => {
    if (shutdown.started) return;
    say(`the browser cannot start a page's renderer any more (${why}): exiting`);
    void shutdown.run(1);
  });
  browser.on('page', (page) =>
    page.session.on('Network.loadingFailed', ({ type, errorText, canceled }) => {
      if (type === 'Document' && canceled && errorText === 'net::ERR_ABORTED') launches.probe();
    }),
  );
  const shutdown = new Shutdown({
    browser,
    store,
    demo,
    manager,
    say,
    tellShell: () => {
      lifecycle.detach();
      return lastReport;
    },
    stopWatching: () => {
      stopFeeding();
      browserWatch?.end();
      launches.end();
      webViews.dispose();
    },
  });
  // The first shell page is sent to the shell as soon as its files can be served (`canBeServed`),
  // while the browser is still carrying out the rest of the start's set-up, and no file is
  // answered before all of it is in place (`firstAnswers`): the request, and the start of the
  // page's renderer, then overlap the set-up instead of following it. A shell page brought back
  // after a crash is set up first and opened after.
  let firstAnswers: Promise<void> = Promise.resolve();
  let canBeServed: () => void = () => undefined;
  const shell: ShellPageKeeper = new ShellPageKeeper({
    browser,
    say,
    setUp: (page) =>
      Promise.all([
        // A headless browser still frames its window with a toolbar and keeps it at least 500
        // wide, so the page would get less than the window size asked for: give the shell's
        // screen that size exactly, as a tablet of that size would.
        options.headless && options.windowSize ? page.setViewportSize(options.windowSize) : undefined,
        // The host's methods are the shell page's alone: no other page gets the binding.
        exposeShellBinding(page, answerShell),
        followConsole(page.session, deviceLog),
        serveShell(page.session, options.shellDir, firstAnswers, (key) => store.get(key)).then(() => canBeServed()),
        listenForNotices(page, page.session, 'shell', shellOrigin, onNotice),
      ]),
    became: (page) => lifecycle.setFront(page),
    closeWebViews: () => webViews.closeAll(),
    closing: () => shutdown.started,
    browserGone: () => browserGone,
    end: (code) => shutdown.run(code),
    started: () => {
      say(`shell started at ${shellOrigin}/ (profile ${options.profile})`);
      browserWatch = watchBrowser(browser, (waitedMs) => {
        if (shutdown.started) return;
        say(`the browser has not answered for ${Math.round(waitedMs / 1000)} s: exiting`);
        // It would not answer its close either: it is ended at once.
        killProcessGroup(browser.process);
        void shutdown.run(1);
      });
      if (manager)
        stopFeeding = feedWatchdog(
          manager,
          (withinMs) => shell.alive(withinMs),
          () => `shell started (profile ${options.profile})`,
        );
    },
  });
  onStop(() => void shutdown.run(0));
  if (stopAsked()) void shutdown.run(0);
  // Only a stop signal or the shell's own request ends the host cleanly; anything else ending
  // the browser or the shell page is a fault a supervisor should see (and restart on).
  browser.on('close', () => {
    browserGone = true;
    if (shutdown.started) return;
    say(
      browserPid === undefined || !processRuns(browserPid)
        ? 'the browser process ended unexpectedly: exiting'
        : 'lost the control channel to the browser: exiting',
    );
    void shutdown.run(1);
  });

  try {
    await startShellPage();
  } catch (error) {
    // Once the host is closing, the steps still under way fail with the browser; that is no fault.
    if (!shutdown.started) throw error;
  }
  return shutdown.exited;

  async function startShellPage(): Promise<void> {
    const pageScript = webViewPageSource(shellOrigin, bridgeRelayMarker, closeRefusedEvent);
    const addPageScript = (session: Session) =>
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript }).then(() => undefined);
    // The steps below are independent of one another: they go to the browser together, and the
    // shell's files are answered once all of them are in place. Every page and frame gets the page
    // script before its first document; the windows that documents open are set up, or closed,
    // before they run. The browser's first page becomes the shell page, set up while it is
    // attached (or, without one, the first page the host opens).
    let firstShell: Page | undefined;
    const shellSetUp: Promise<void>[] = [];
    let inPlace!: () => void;
    firstAnswers = new Promise<void>((resolve) => (inPlace = resolve));
    let opening: Promise<void> | undefined;
    canBeServed = () => void (opening ??= shell.open('start'));
    await Promise.all([
      refusePermissions(browser.session, shellOrigin),
      browser.attach({
        page: (page) => {
          const steps = [addPageScript(page.session), webViews.setUpWindow(page)];
          if (page.fromHost && !firstShell) {
            firstShell = page;
            const setUp = shell.adopt(page);
            shellSetUp.push(setUp);
            steps.push(setUp);
          }
          return Promise.all(steps).then(() => undefined);
        },
        frame: (page, session) =>
          Promise.all([
            addPageScript(session),
            page.fromHost ? undefined : webViews.hearWindow(page, session, true),
          ]).then(() => undefined),
      }),
    ]);
    if (!firstShell) await browser.newPage();
    await Promise.all(shellSetUp);
    const page = shell.page!;
    await page.ready;
    canBeServed = () => undefined;
    firstAnswers = Promise.resolve();
    inPlace();
    webViews.clearCacheAhead(page.session);
    await (opening ?? shell.open('start'));
  }
}
