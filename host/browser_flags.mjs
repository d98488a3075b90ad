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

/** The host's flags: a closed network, and pages beneath the front one running at full speed. */
export const hostBrowserFlags = [
  ...closedNetworkFlags,
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-ipc-flooding-protection',
  '--autoplay-policy=no-user-gesture-required',
  // A failed load shows the browser's error page and stays there: nothing is retried by itself.
  '--disable-auto-reload',
  // A page kept in the back-forward cache would come back with a closed bridge channel.
  '--disable-features=BackForwardCache,Translate,MediaRouter,OptimizationHints',
  '--disable-default-apps',
  '--no-default-browser-check',
];
