/**
 * The shell's view of the device it runs on. Everything the shell cannot do inside its own page
 * (durable preferences, package information, web views, exit, lifecycle and back-key reports)
 * goes through this interface; screens never see it directly, only the platform layer does.
 *
 * `connectHost` (in host_connection.ts) gives the real device; `createMemoryHost` (memory_host.ts)
 * gives an in-memory one for unit and component tests.
 */

import type {
  LifecycleState,
  PackageInfo,
  PreferenceValue,
  ServerDefaults,
  SettingsPinCheck,
  WebViewEvent,
  WebViewSetup,
} from './protocol';

export type { LifecycleState, PackageInfo, PreferenceValue, ServerDefaults, SettingsPinCheck, WebViewEvent };

/** The device's key-value store, opened once and read synchronously from memory afterwards. */
export interface PreferencesStore {
  /** The text under `key`, or undefined when there is none or the value is not a text. */
  getString(key: string): string | undefined;
  /** The integer under `key`, or undefined when there is none or the value is not an integer. */
  getInt(key: string): number | undefined;
  /** The raw value under `key`, whatever its type. */
  get(key: string): PreferenceValue | undefined;
  /**
   * Stores `value` under `key`. Memory changes at once, so a read right after sees the value;
   * the promise resolves with true once the device has written it durably, and rejects when
   * the write failed. Writes land in the order they were made.
   */
  set(key: string, value: PreferenceValue): Promise<boolean>;
  /** Removes `key`; same timing as `set`. */
  remove(key: string): Promise<boolean>;
}

/** Who made a bridge call, as the device tells it. */
export interface BridgeCaller {
  /** The origin of the web view's document that called. */
  origin: string;
  /**
   * The origin the web view's first address landed on, after its server's redirects; absent
   * until that navigation has committed, and when it failed.
   */
  landedOrigin?: string;
}

/**
 * Serves the page-side bridge of one web view: takes a call and who made it, gives the reply's
 * JSON text.
 */
export type BridgeDispatcher = (name: string, argsJson: string, caller: BridgeCaller) => Promise<string>;

/** The device-side half of the embedded web view; only src/platform/web_view uses it. */
export interface WebViewHost {
  /**
   * Opens web view `id`'s window ahead of its creation, behind the shell page, where nothing of
   * it shows, and sets it up with `settings`, so that `create` with the same settings later only
   * has to load its address. Creating works without it; `close` before `create` closes that
   * window again.
   */
  prepare(id: number, settings: WebViewSetup & Readonly<Record<string, unknown>>): void;
  /** Creates a web view showing `url`, brought to the front. Resolves once it exists. */
  create(id: number, url: string, settings: WebViewSetup & Readonly<Record<string, unknown>>): Promise<void>;
  canGoBack(id: number): Promise<boolean>;
  goBack(id: number): Promise<void>;
  close(id: number): Promise<void>;
  onEvent(listener: (event: WebViewEvent) => void): () => void;
  /**
   * Makes `dispatcher` answer the bridge calls of web view `id`'s page, from the next call on.
   * The web view's closing drops it.
   */
  serveBridge(id: number, dispatcher: BridgeDispatcher): void;
}

/** The device the shell runs on. */
export interface Host {
  /**
   * Opens the preferences store and loads its contents. Rejects when the store cannot be opened
   * (for example an unreadable or unwritable profile folder).
   */
  openPreferences(): Promise<PreferencesStore>;
  /** Package information; the device answers each call, callers cache as they see fit. */
  packageInfo(): Promise<PackageInfo>;
  /** The members of the first start's server record that the device decides; often none. */
  serverDefaults(): Promise<ServerDefaults>;
  /**
   * Keeps the shell page in front of every web view while `held` (it shows something that must
   * be seen above them); released, the newest web view comes to the front again.
   */
  holdFront(held: boolean): Promise<void>;
  /** Whether a staff PIN guards the settings screen (the installer set one on the device). */
  settingsPinRequired(): Promise<boolean>;
  /** Checks a staff PIN; the device alone knows the PIN, and paces wrong tries. */
  checkSettingsPin(pin: string): Promise<SettingsPinCheck>;
  /** Ends the application: the device closes the window and exits with code 0. */
  exit(): Promise<void>;
  /** Lifecycle reports of the application as a whole (shell page and web views together). */
  onLifecycle(listener: (state: LifecycleState) => void): () => void;
  /** The device back key (Escape, BrowserBack, Alt+Left, mouse back) pressed anywhere. */
  onBackKey(listener: () => void): () => void;
  /** The web view half of the device. */
  readonly webViews: WebViewHost;
}
