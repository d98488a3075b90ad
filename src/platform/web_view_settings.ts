/** One setting of the embedded web view: its value and how the Chromium host realises it. */
export interface WebViewSetting<T = unknown> {
  /**
   * Typed by `T`, so code that reads an entry of `browserSettings` gets a boolean, number, string
   * or list and not `unknown`. This is the half of a setting that `settingValues` passes on; the
   * text beside it is left behind there.
   */
  readonly value: T;
  /** How it is applied on Chromium, or why Chromium has no equivalent. */
  readonly onChromium: string;
}

/** Every setting a web view is created with, by name. */
export type WebViewSettings = Readonly<Record<string, WebViewSetting>>;

/**
 * Pairs a value with its note and takes `T` from the value, so each entry below keeps its own type
 * while `satisfies` checks the table as a whole. An empty list gives nothing to infer an element
 * type from, which is why those entries are written `[] as string[]`. Nothing ties the two
 * arguments together: the note is free text, and several notes repeat the value or depend on it,
 * as the one for `textZoom` names 100 %. Change a value and its note in the same edit.
 */
const s = <T>(value: T, onChromium: string): WebViewSetting<T> => ({ value, onChromium });

/**
 * The settings of the ordering page's web view, the same for every opening. Values the host
 * reads itself (cache, fonts, dark rendering) travel with the request to create the web view;
 * the others are applied once for the whole browser, or are the browser's own behaviour.
 */
export const browserSettings = {
  javaScriptEnabled: s(true, "JavaScript is on in every page; the host never turns it off."),
  javaScriptCanOpenWindowsAutomatically: s(false, "The page script's window.open returns null unless the page has a user activation."),
  supportMultipleWindows: s(false, "window.open, target=_blank links and forms load in the same web view; a window that still opens is closed and its address loaded in the web view."),
  mediaPlaybackRequiresUserGesture: s(false, "The browser runs with --autoplay-policy=no-user-gesture-required."),
  userAgent: s('', "No override: the browser's standard user agent."),
  applicationNameForUserAgent: s('', "No suffix is added to the user agent."),
  clearCache: s(true, "Network.clearBrowserCache before the web view loads its first address."),
  cacheEnabled: s(false, "Network.setCacheDisabled on the web view's page: nothing is taken from the cache."),
  cacheMode: s(2, "LOAD_NO_CACHE: every load goes to the network (the same cache bypass as cacheEnabled)."),
  incognito: s(false, "The web view is a page of the persistent profile, not of an incognito context."),
  domStorageEnabled: s(true, "localStorage and sessionStorage are on in Chromium; nothing turns them off."),
  databaseEnabled: s(true, "IndexedDB is on in Chromium (Web SQL has been removed from the browser)."),
  thirdPartyCookiesEnabled: s(true, "The browser's default cookie settings, which accept cross-site cookies; nothing blocks them."),
  saveFormData: s(true, "Chromium has no per-page equivalent: autofill follows the profile's own setting."),
  allowFileAccess: s(true, "Chromium has no equivalent for web pages: an http page cannot read file addresses at all."),
  allowContentAccess: s(true, "Chromium has no equivalent: there are no content providers on this platform."),
  allowFileAccessFromFileURLs: s(false, "Chromium's default: a file page cannot read other file addresses."),
  allowUniversalAccessFromFileURLs: s(false, "Chromium's default: a file page cannot read any other origin."),
  loadsImagesAutomatically: s(true, "Chromium loads images by default; nothing turns that off."),
  blockNetworkImage: s(false, "Nothing blocks network images."),
  blockNetworkLoads: s(false, "Nothing blocks network loads; the web view's traffic is never intercepted."),
  geolocationEnabled: s(true, "Browser.grantPermissions grants geolocation to every page; every other permission is denied."),
  safeBrowsingEnabled: s(true, "Chromium has no equivalent here: Safe Browsing needs a network service a closed network cannot reach."),
  supportZoom: s(true, "Chromium has no per-page setting: pinch zoom is the browser's own, on for touch screens."),
  builtInZoomControls: s(true, "Chromium has no equivalent: zoom is pinch and keyboard, never on-screen buttons."),
  displayZoomControls: s(false, "Chromium shows no on-screen zoom buttons."),
  useWideViewPort: s(true, "Chromium honours the page's viewport declaration on touch devices."),
  loadWithOverviewMode: s(true, "Chromium has no equivalent on a desktop window: the page is laid out at the window's width."),
  initialScale: s(0, "0 leaves the scale to the browser, which is Chromium's behaviour."),
  textZoom: s(100, "Chromium's default text zoom of 100 %; nothing changes it."),
  defaultFontSize: s(16, "Page.setFontSizes (standard) on the web view, and webkit.webprefs.default_font_size in the profile."),
  defaultFixedFontSize: s(16, "Page.setFontSizes (fixed) on the web view, and webkit.webprefs.default_fixed_font_size in the profile."),
  minimumLogicalFontSize: s(8, "webkit.webprefs.minimum_logical_font_size in the profile's preferences, written before the browser starts."),
  defaultTextEncodingName: s('UTF-8', "webkit.webprefs.default_encoding and intl.charset_default in the profile's preferences."),
  standardFontFamily: s('sans-serif', "Page.setFontFamilies (standard)."),
  serifFontFamily: s('sans-serif', "Page.setFontFamilies (serif)."),
  sansSerifFontFamily: s('sans-serif', "Page.setFontFamilies (sansSerif)."),
  fixedFontFamily: s('monospace', "Page.setFontFamilies (fixed)."),
  cursiveFontFamily: s('cursive', "Page.setFontFamilies (cursive)."),
  fantasyFontFamily: s('fantasy', "Page.setFontFamilies (fantasy)."),
  verticalScrollBarEnabled: s(true, "Chromium draws the page's scroll bars by default."),
  horizontalScrollBarEnabled: s(true, "Chromium draws the page's scroll bars by default."),
  scrollbarFadingEnabled: s(true, "Chromium has no per-page setting: overlay scroll bars fade where the platform uses them."),
  scrollBarStyle: s('insideOverlay', "Chromium has no equivalent: the bar style is the platform's."),
  verticalScrollbarPosition: s('default', "Chromium places the vertical bar at its default side (by writing direction)."),
  disableVerticalScroll: s(false, "Scrolling is on in both directions; nothing disables it."),
  disableHorizontalScroll: s(false, "Scrolling is on in both directions; nothing disables it."),
  overScrollMode: s('ifContentScrolls', "Chromium's overscroll effects only apply to content that scrolls."),
  transparentBackground: s(false, "Pages are drawn on an opaque white background, Chromium's default."),
  forceDark: s(false, "Emulation.setAutoDarkModeOverride with enabled false on the web view."),
  disableContextMenu: s(false, "The browser's own context menu stays enabled; the host adds no items."),
  hardwareAcceleration: s(true, "Chromium's default GPU compositing; nothing disables it."),
  useHybridComposition: s(true, "Chromium has no equivalent: the web view is a page of its own, composited by the browser."),
  focusOnCreate: s(true, "The host brings the page to the front and focuses its window before it loads."),
  offscreenPreRaster: s(false, "Chromium has no equivalent setting; the browser rasterises as it sees fit."),
  disableDefaultErrorPage: s(false, "A failed load shows the browser's own error page; the host does not react."),
  useShouldOverrideUrlLoading: s(true, "Chromium has no equivalent hook without intercepting traffic: every navigation simply goes ahead, which is the host's decision anyway."),
  useOnDownloadStart: s(true, "Downloads are denied for the whole browser; the host logs each one on standard error, and nothing is saved."),
  useShouldInterceptRequest: s(false, "The web view's requests are never routed through the host."),
  useShouldInterceptAjaxRequest: s(false, "No script request is intercepted."),
  useShouldInterceptFetchRequest: s(false, "No fetch request is intercepted."),
  useOnRenderProcessGone: s(false, "A crashed page is not handled; the browser shows its own page."),
  resourceCustomSchemes: s([] as string[], "No custom schemes are registered."),
  contentBlockers: s([] as string[], "No content blockers are installed."),
  pullToRefresh: s(false, "Chromium has no pull-to-refresh on a desktop window."),
} satisfies WebViewSettings;

/** The plain values of `settings`, as the host receives them. */
export function settingValues(settings: WebViewSettings): Record<string, unknown> {
  // Unwraps one level: `{ textZoom: s(100, '...') }` becomes `{ textZoom: 100 }`, with names and
  // order kept, and an empty table gives an empty object. Each call builds a new object, so adding
  // or replacing a key in the result leaves `settings` as it was. The values themselves are not
  // copied, however: a list such as `contentBlockers` is the same array in both, and pushing to it
  // would change the shared table for later calls too. The result is typed by plain string keys,
  // so the type of each single setting is lost from here on.
  return Object.fromEntries(Object.entries(settings).map(([name, setting]) => [name, setting.value]));
}
