// The browser's command-line flags, in one place for the host and for the scripts, tests and
// benchmarks that run a browser the way the host does. Plain JavaScript, so that scripts that run
// before anything is built can take them too.

/** Flags for a closed network: nothing of the browser's own reaches out. */
export const closedNetworkFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * Features the browser turns off to save memory, nothing a kiosk shows or does depending on them.
 * Measured with the ordering page shown (bench/footprint.bench.ts), each page counted once:
 * - the address bar's suggestion list drawn as a web page: the browser keeps one loaded, out of
 *   sight, for every window, in a renderer of its own (~50 MB with the shell and a web view; ~45 MB
 *   in a bare browser with one page). The kiosk shows no address bar; the browser's own list drawn
 *   without a web page stays for anything that asks for one.
 */
const footprintDisabledFeatures = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup'];

/**
 * Features the browser turns on to save memory:
 * - the network service in the browser's own process instead of one of its own (~13 MB), as the
 *   browser does on small devices. On Linux that process has no sandbox of its own (it runs with
 *   the browser's rights either way), so no page gains a way out; what is given up is only that a
 *   crash of the network code would end the browser instead of being restarted.
 */
const footprintEnabledFeatures = ['NetworkServiceInProcess2'];

/**
 * The host's memory flags on their own, for measuring a bare browser with them. The browser takes
 * only the last --disable-features and the last --enable-features it is given, so the host merges
 * these lists into its own rather than adding the flags.
 */
export const footprintFlags = [
  `--disable-features=${footprintDisabledFeatures.join(',')}`,
  `--enable-features=${footprintEnabledFeatures.join(',')}`,
];

/**
 * The host's flags: a closed network, a kiosk that asks nothing (no first-run, default-browser,
 * search-engine or keyring prompts, no hang, repost or print dialogs), nothing running beside the pages
 * (no extensions, crash reporter or field trials), and pages beneath the front one running at
 * full speed.
 */
export const hostBrowserFlags = [
  ...closedNetworkFlags,
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  // Not --disable-renderer-backgrounding: the page in front is never backgrounded, the two flags
  // above keep the shell page beneath it running at full speed (its timers, the bridge's answers),
  // and with it a web view's renderer held on to far more of what its earlier documents left
  // (after 300 navigations 185 MB against 129 MB without it, and 109-114 MB in a plain kiosk:
  // bench/renderer_memory.bench.ts).
  '--disable-ipc-flooding-protection',
  '--autoplay-policy=no-user-gesture-required',
  // A failed load shows the browser's error page and stays there: nothing is retried by itself.
  '--disable-auto-reload',
  // A page kept in the back-forward cache would come back with a closed bridge channel. One list:
  // the browser reads only the last of these flags.
  '--disable-features=' +
    [
      'BackForwardCache',
      'Translate',
      'MediaRouter',
      'OptimizationHints',
      // An http ordering server on the local network stays http.
      'HttpsUpgrades',
      'HttpsFirstBalancedModeAutoEnable',
      'LensOverlay',
      // Each frame is shown as soon as it is ready, the first one included.
      'PaintHolding',
      // A window held at its start until the host has set it up holds every page of its renderer
      // with it (the shell page holds the windows it opens): the browser would veil those pages
      // meanwhile with "Debugger paused in another tab", over what the guest is looking at.
      'ShowHudDisplayForPausedPages',
      'ThirdPartyStoragePartitioning',
      'NetworkTimeServiceQuerying',
      'AimEnabled',
      'PreconnectToSearch',
      // A swipe in from the screen's edge is the shell's back key (the host's touch script), never
      // the browser's own step back in the page's history.
      'OverscrollHistoryNavigation',
      'TouchpadOverscrollHistoryNavigation',
      ...footprintDisabledFeatures,
    ].join(','),
  `--enable-features=${footprintEnabledFeatures.join(',')}`,
  '--disable-back-forward-cache',
  '--disable-default-apps',
  '--no-default-browser-check',
  '--disable-search-engine-choice-screen',
  '--password-store=basic',
  '--no-service-autorun',
  '--disable-field-trial-config',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-dev-shm-usage',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  '--overscroll-history-navigation=0',
  // Printing is off in the profile's preferences (host/browser_preferences.ts); without print
  // preview nothing is left that would open one all the same (the PDF viewer's print button).
  '--disable-print-preview',
  // The shell opens the web views' windows by script, after its countdown as well as after a tap.
  '--disable-popup-blocking',
  '--force-color-profile=srgb',
  // A browser on its debugging pipe tells every page it is automated (navigator.webdriver); the
  // ordering page is on a kiosk, not under a test.
  '--disable-blink-features=AutomationControlled',
];

/** Added without a window: no sound, no scrollbars, and a mouse as the pointing device. */
export const headlessBrowserFlags = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];
