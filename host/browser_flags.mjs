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
 * The host's flags: a closed network, a kiosk that asks nothing (no first-run, default-browser,
 * search-engine or keyring prompts, no hang or repost dialogs), nothing running beside the pages
 * (no extensions, crash reporter or field trials), and pages beneath the front one running at
 * full speed.
 */
export const hostBrowserFlags = [
  ...closedNetworkFlags,
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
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
      'ThirdPartyStoragePartitioning',
      'NetworkTimeServiceQuerying',
      'AimEnabled',
      'PreconnectToSearch',
    ].join(','),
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
  // The shell opens the web views' windows by script, after its countdown as well as after a tap.
  '--disable-popup-blocking',
  '--force-color-profile=srgb',
];

/** Added without a window: no sound, no scrollbars, and a mouse as the pointing device. */
export const headlessBrowserFlags = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];
