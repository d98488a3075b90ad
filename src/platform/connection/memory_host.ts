/** An in-memory device for tests, with the same contract as the real one. */
import type {
  BridgeDispatcher,
  Host,
  LifecycleState,
  PackageInfo,
  PreferenceValue,
  PreferencesStore,
  ServerDefaults,
  SettingsPinCheck,
  WebViewEvent,
  WebViewHost,
} from './host';
import { preferenceReads } from './preference_reads';

/** What a test can set up and inspect on an in-memory device. */
export interface MemoryHostOptions {
  preferences?: Record<string, PreferenceValue>;
  packageInfo?: PackageInfo;
  /** What the device decides of the first start's server record; nothing by default. */
  serverDefaults?: ServerDefaults;
  /** The staff PIN the device holds; none by default. */
  settingsPin?: string;
  /** Answers PIN checks instead of a plain comparison with `settingsPin` (to script waits). */
  checkSettingsPin?: (pin: string) => SettingsPinCheck | Promise<SettingsPinCheck>;
  /** Makes `openPreferences` reject with this error. */
  openError?: Error;
  /** Makes every preferences write reject with this error. */
  writeError?: Error;
}

/** A web view as the in-memory device keeps it: its address history and its state. */
export interface MemoryWebView {
  id: number;
  history: string[];
  index: number;
  settings: Readonly<Record<string, unknown>>;
  closed: boolean;
}

/** An in-memory device for tests: same contract as the real one, nothing leaves the process. */
export interface MemoryHost extends Host {
  /** The preferences as they would be on the device's disk (written values only). */
  readonly stored: Map<string, PreferenceValue>;
  readonly webViewsById: Map<number, MemoryWebView>;
  /** Every staff PIN the shell asked the device to check, in order. */
  readonly pinsChecked: string[];
  /** The web views whose windows were opened ahead of their creation, and not yet closed. */
  readonly openedAhead: Set<number>;
  exitCalls: number;
  /** Whether the shell page is held in front of the web views. */
  frontHeld: boolean;
  emitLifecycle(state: LifecycleState): void;
  emitBackKey(): void;
  emitWebViewEvent(event: WebViewEvent): void;
  /**
   * Calls handler `name` of web view `id` as its page would, from a document of `origin` (in a
   * web view whose first address landed on `landedOrigin`); gives the reply's JSON text ("null"
   * while the shell serves no bridge there).
   */
  callBridge(id: number, name: string, argsJson: string, origin: string, landedOrigin?: string): Promise<string>;
  /** Follows a link inside web view `id` (adds a history entry, as a real page would). */
  navigateWebView(id: number, url: string): void;
}

export function createMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  const stored = new Map<string, PreferenceValue>(Object.entries(options.preferences ?? {}));
  const lifecycle = new Set<(state: LifecycleState) => void>();
  const back = new Set<() => void>();
  const webViewEvents = new Set<(event: WebViewEvent) => void>();
  const webViewsById = new Map<number, MemoryWebView>();
  const openedAhead = new Set<number>();
  const bridges = new Map<number, BridgeDispatcher>();

  const subscribe = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return () => void set.delete(listener);
  };

  const webViews: WebViewHost = {
    prepare(id) {
      if (!webViewsById.has(id)) openedAhead.add(id);
    },
    async create(id, url, settings) {
      openedAhead.delete(id);
      webViewsById.set(id, { id, history: [url], index: 0, settings, closed: false });
    },
    async canGoBack(id) {
      const view = webViewsById.get(id);
      return !!view && !view.closed && view.index > 0;
    },
    async goBack(id) {
      const view = webViewsById.get(id);
      if (view && !view.closed && view.index > 0) view.index -= 1;
    },
    async close(id) {
      openedAhead.delete(id);
      const view = webViewsById.get(id);
      if (view) view.closed = true;
      bridges.delete(id);
    },
    onEvent: (listener) => subscribe(webViewEvents, listener),
    serveBridge(id, dispatcher) {
      bridges.set(id, dispatcher);
    },
  };

  const host: MemoryHost = {
    stored,
    webViewsById,
    openedAhead,
    exitCalls: 0,
    pinsChecked: [],
    frontHeld: false,
    async holdFront(held) {
      host.frontHeld = held;
    },
    async openPreferences() {
      if (options.openError) throw options.openError;
      return createMemoryPreferences(stored, options.writeError);
    },
    async packageInfo() {
      return options.packageInfo ?? { packageName: 'tablora', version: '1.0.0' };
    },
    async serverDefaults() {
      return options.serverDefaults ?? {};
    },
    async settingsPinRequired() {
      return options.settingsPin !== undefined;
    },
    async checkSettingsPin(pin) {
      host.pinsChecked.push(pin);
      if (options.checkSettingsPin) return options.checkSettingsPin(pin);
      return pin === options.settingsPin || options.settingsPin === undefined
        ? { outcome: 'right' }
        : { outcome: 'wrong', waitMs: 0 };
    },
    async exit() {
      host.exitCalls += 1;
    },
    onLifecycle: (listener) => subscribe(lifecycle, listener),
    onBackKey: (listener) => subscribe(back, listener),
    webViews,
    emitLifecycle: (state) => lifecycle.forEach((l) => l(state)),
    emitBackKey: () => back.forEach((l) => l()),
    emitWebViewEvent: (event) => webViewEvents.forEach((l) => l(event)),
    callBridge(id, name, argsJson, origin, landedOrigin) {
      const dispatcher = bridges.get(id);
      const caller = landedOrigin === undefined ? { origin } : { origin, landedOrigin };
      return dispatcher ? dispatcher(name, argsJson, caller) : Promise.resolve('null');
    },
    navigateWebView(id, url) {
      const view = webViewsById.get(id);
      if (!view) return;
      view.history.splice(view.index + 1, Infinity, url);
      view.index = view.history.length - 1;
    },
  };
  return host;
}

/** A preferences store over a map; writes are "durable" on the next microtask. */
export function createMemoryPreferences(
  disk: Map<string, PreferenceValue> = new Map(),
  writeError?: Error,
): PreferencesStore {
  const memory = new Map(disk);
  const commit = async (apply: () => void) => {
    await Promise.resolve();
    if (writeError) throw writeError;
    apply();
    return true;
  };
  return {
    ...preferenceReads(memory),
    set(key, value) {
      memory.set(key, value);
      return commit(() => disk.set(key, value));
    },
    remove(key) {
      memory.delete(key);
      return commit(() => disk.delete(key));
    },
  };
}
