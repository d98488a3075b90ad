/**
 * The protocol the host and the shell page speak, shared by both sides: names, messages, the
 * method map and the error codes. Nothing here may import anything, DOM or Node.
 *
 * Page → host: the page calls the binding `window[bindingName](text)` with one JSON text.
 * - From the shell page, a `HostCall`; the binding's promise resolves with the JSON text of a
 *   `Reply`.
 * - From the shell page only: the binding is given to no other page.
 * Page → host, notices: the host's notice script in each document, in an isolated world of its
 * own that the page's scripts cannot reach, calls the notice binding with a `PageNotice`; top
 * frames send every kind, frames of a web view only 'backKey', 'closeRefused', 'keyboard',
 * 'softKey', 'pinyin' and 'backSwipe'.
 * Host → shell page: the host evaluates `window[eventReceiverName](text)` with one JSON text of a
 * `HostEvent`.
 * Web view ↔ shell page, the bridge, two ways:
 * - Direct, while the shell page can still reach the web view's window: over the MessagePort
 *   the shell hands to the web view's document, a `BridgeCall` one way, a `BridgeReply` the
 *   other.
 * - Relayed, always there: the web view's page hands a `BridgeCall` over a MessagePort to the
 *   notice script of its own document, which sends it as a 'call' notice; the host, having
 *   checked who sent it, evaluates `window[bridgeCallReceiverName](text)` in the shell page
 *   with one JSON text of a `RelayedBridgeCall` and waits for the promise it returns, the JSON
 *   text of a `BridgeAnswer`; it hands that back, as a `BridgeReply`, to the notice script of
 *   the document that called, and to no other.
 */

/** Name of the binding the host exposes to pages. */
export const bindingName = '__tabloraHost';
/** Name of the function the shell page installs to receive host events. */
export const eventReceiverName = '__tabloraHostEvent';
/** Name of the function the shell page installs to answer the bridge calls the host relays. */
export const bridgeCallReceiverName = '__tabloraBridgeCall';
/** The fixed origin the shell page is served at. */
export const shellOrigin = 'http://tablora.localhost';

/**
 * The address the shell opens web view `id`'s window at, before the host loads the web view's
 * first address into it: the window's name, so that the host adopts each window as the web view
 * it was opened for, whatever order windows and requests arrive in.
 */
export function webViewWindowUrl(id: number): string {
  return `about:blank#tablora-web-view-${id}`;
}

/** The web view id a window opened at `webViewWindowUrl(id)` stands for, if it is one. */
export function webViewIdOfWindow(url: string): number | undefined {
  const match = /^about:blank#tablora-web-view-(\d+)$/.exec(url);
  return match ? Number(match[1]) : undefined;
}

/** A value kept in the preferences store: a text or an integer. */
export type PreferenceValue = string | number;

/** Package information of the installed application. */
export interface PackageInfo {
  /** The package name, e.g. "tablora". */
  packageName: string;
  /** The version name, e.g. "1.0.0". */
  version: string;
}

/**
 * What the device wants in the server record written on the first start, member by member; a
 * member it does not name keeps the shell's own default.
 */
export interface ServerDefaults {
  serverIP?: string;
  port?: string;
}

/** Lifecycle states the device reports, as the toolkit's lifecycle observers see them. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** One web view event the device reports to the shell for the web view with `id`. */
export type WebViewEvent =
  | { type: 'loadStop'; id: number; url: string | undefined }
  | { type: 'titleChanged'; id: number; title: string | undefined }
  | { type: 'closed'; id: number };

/**
 * The settings the host applies to each web view it creates, before its first address loads
 * (cache, dark rendering, fonts). The shell sends them with every creation, among settings
 * that are the browser's own behaviour and that the host does not read.
 */
export interface WebViewSetup {
  clearCache: boolean;
  cacheEnabled: boolean;
  forceDark: boolean;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  standardFontFamily: string;
  serifFontFamily: string;
  sansSerifFontFamily: string;
  fixedFontFamily: string;
  cursiveFontFamily: string;
  fantasyFontFamily: string;
}

/**
 * The answer to a staff PIN: right; wrong (and, after a few wrong tries in a row, how long no PIN
 * is checked: `waitMs`, else 0); or not checked, since that wait is not over (`waitMs` left).
 */
export type SettingsPinCheck =
  { outcome: 'right' } | { outcome: 'wrong'; waitMs: number } | { outcome: 'wait'; waitMs: number };

/** Every call the shell page can make, by method: what it takes and what it answers. */
export interface HostMethods {
  /** Every stored value as the file holds it; the shell reads only texts and integers. */
  'preferences.open': { params: Record<string, never>; result: Record<string, unknown> };
  'preferences.set': { params: { key: string; value: PreferenceValue }; result: boolean };
  'preferences.remove': { params: { key: string }; result: boolean };
  packageInfo: { params: Record<string, never>; result: PackageInfo };
  serverDefaults: { params: Record<string, never>; result: ServerDefaults };
  exit: { params: Record<string, never>; result: null };
  /** Whether a staff PIN guards the settings screen. */
  'settingsPin.required': { params: Record<string, never>; result: boolean };
  /** Checks a staff PIN typed on the landing page; the PIN's hash stays with the host. */
  'settingsPin.check': { params: { pin: string }; result: SettingsPinCheck };
  /** While held, the shell page stays in front of the web views; released, the newest comes forward. */
  'shell.holdFront': { params: { held: boolean }; result: null };
  /**
   * Web view `id` is made ready ahead of its creation. The host keeps its settings and presses
   * ctrl+Enter in the shell page, as a keyboard would, answering once the page has handled it: a
   * window the page opens while it handles that key goes behind it, as a background tab (one
   * opened at any other time comes in front at once). The window for `id` is set up as it comes;
   * its creation with the same settings then only has to load the address.
   */
  'webView.prepare': {
    params: { id: number; settings: WebViewSetup & Readonly<Record<string, unknown>> };
    result: null;
  };
  'webView.create': {
    params: { id: number; url: string; settings: WebViewSetup & Readonly<Record<string, unknown>> };
    result: null;
  };
  'webView.canGoBack': { params: { id: number }; result: boolean };
  'webView.goBack': { params: { id: number }; result: null };
  'webView.close': { params: { id: number }; result: null };
}

/** The name of a host method. */
export type HostMethod = keyof HostMethods;
export type HostParams<M extends HostMethod> = HostMethods[M]['params'];
export type HostResult<M extends HostMethod> = HostMethods[M]['result'];

/** One call of the shell page, as it travels. */
export type HostCall<M extends HostMethod = HostMethod> = { method: M; params: HostParams<M> };

/** What went wrong in the host, as a stable code the shell and the tests can match on. */
export type HostErrorCode =
  | 'bad_option'
  | 'no_browser'
  | 'launch_failed'
  | 'profile_unusable'
  | 'profile_busy'
  | 'preferences_unavailable'
  | 'preferences_write_failed'
  | 'unknown_method'
  | 'not_allowed'
  | 'no_web_view';

/** The host's answer to one call; 'failed' stands for a fault that has no code of its own. */
export type Reply<T = unknown> =
  { ok: true; value: T } | { ok: false; code: HostErrorCode | 'failed'; message: string };

/** What the host tells the shell page without being asked. */
export type HostEvent =
  | { type: 'lifecycle'; state: LifecycleState }
  | { type: 'backKey' }
  | { type: 'webView'; event: WebViewEvent }
  | { type: 'bridgeHello'; id: number; nonce: string; origin: string; landedOrigin?: string }
  /** The window of web view `id` went down: the shell opens a new one for it, as at creation. */
  | { type: 'reopenWebView'; id: number };

/** A notice a page sends through the binding. */
export type PageNotice =
  | { type: 'lifecycle'; visible: boolean; focused: boolean; frozen: boolean }
  | { type: 'hello'; nonce: string }
  | { type: 'call'; call: BridgeCall }
  | { type: 'title'; title: string; length?: number }
  | { type: 'backKey' }
  | { type: 'closeRefused' }
  | { type: 'zoomed' }
  /** A touch went down on a text field: the document wants the on-screen keyboard's code. */
  | { type: 'keyboard' }
  /** A key of the on-screen keyboard: a text to type, or 'Backspace' or 'Enter'. */
  | { type: 'softKey'; key: string }
  /** The letters typed so far on the keyboard's pinyin layout: the host answers the candidates. */
  | { type: 'pinyin'; typed: string }
  /** A swipe in from the window's left edge: the back key. */
  | { type: 'backSwipe' }
  /** The shell's language (its document's `lang`), which the web views' keyboards speak. */
  | { type: 'language'; tag: string };

/** A call of the web view's page to a named handler: call id, handler name, arguments as JSON. */
export interface BridgeCall {
  i: number;
  n: string;
  a: string;
}

/**
 * A bridge call as the host relays it to the shell page: the web view it came from, who made it
 * (as the browser says, never as the page does) and the call itself.
 */
export interface RelayedBridgeCall {
  id: number;
  /** The origin of the web view's document that called. */
  origin: string;
  /**
   * The origin the web view's first address landed on, after its server's redirects, once that
   * navigation has committed.
   */
  landedOrigin?: string;
  name: string;
  /** The call's arguments, as the page's JSON text. */
  args: string;
}

/**
 * The shell page's answer to a relayed call: the result as JSON, `failed` when the handler
 * failed, `unserved` when the shell has no such web view.
 */
export type BridgeAnswer = { r: string } | { failed: true } | { unserved: true };

/** The message that hands a web view's document its port; the nonce is the one its hello gave. */
export interface BridgePortHandoff {
  tabloraBridgePort: string;
}

/**
 * The answer to a `BridgeCall`, as the page's side gets it: the result as JSON, `e: 1` when the
 * handler failed, `e: 2` when the call could not be carried to the shell.
 */
export type BridgeReply = { i: number; r: string } | { i: number; e: 1 | 2 };
