import {
  bindingName,
  eventReceiverName,
  type BridgeCall,
  type BridgePortHandoff,
  type BridgeReply,
  type HostEvent,
  type HostMethod,
  type HostParams,
  type HostResult,
  type Reply,
  webViewWindowUrl,
} from './connection/protocol';
import type {
  BridgeDispatcher,
  Host,
  LifecycleState,
  PackageInfo,
  PreferenceValue,
  PreferencesStore,
  WebViewEvent,
  WebViewHost,
} from './host';
import { preferenceReads } from './preference_reads';

/** What failed when talking to the host. */
export type HostCallErrorCode = 'no_host' | 'host_gone' | 'call_failed' | 'protocol';

/** A call to the host that failed; `hostCode` is the host's own code, if any. */
export class HostCallError extends Error {
  code: HostCallErrorCode;
  hostCode: string | undefined;

  constructor(code: HostCallErrorCode, message: string) {
    super(message);
    this.name = 'HostCallError';
    this.code = code;
  }
}

/** A call of the host, typed by the method map; methods without parameters take none. */
type HostCaller = <M extends HostMethod>(
  method: M,
  ...params: HostParams<M> extends Record<string, never> ? [] : [HostParams<M>]
) => Promise<HostResult<M>>;

interface OpenWebView {
  window: Window;
  port: MessagePort | undefined;
}

/**
 * The real device, reached from the shell page `win` over the host's binding. Calls are kept by
 * id until answered; each one's Error is made when the call is made, so its stack shows the
 * caller; when the host goes away (the page is being unloaded) every pending call is rejected.
 * Back keys pressed in the shell page itself are caught here and reported like the web views'.
 */
export function connectHost(win: Window): Host {
  const binding = (win as unknown as Record<string, unknown>)[bindingName] as
    | ((text: string) => Promise<string | undefined>)
    | undefined;
  const pending = new Map<number, { error: HostCallError; reject: (e: HostCallError) => void }>();
  let nextCallId = 1;
  let gone = false;

  const call: HostCaller = (method, ...[params = {}]) => {
    const error = new HostCallError('call_failed', `host call ${method} failed`);
    if (typeof binding !== 'function') {
      error.code = 'no_host';
      error.message = `host call ${method} failed: no host connected to this page`;
      return Promise.reject(error);
    }
    if (gone) {
      error.message = `host call ${method} failed: the host has gone away`;
      return Promise.reject(Object.assign(error, { code: 'host_gone' }));
    }
    const id = nextCallId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { error, reject });
      binding(JSON.stringify({ method, params })).then(
        (text) => {
          if (!pending.delete(id)) return;
          let reply: Reply<HostResult<typeof method>>;
          try {
            reply = JSON.parse(String(text)) as Reply<HostResult<typeof method>>;
          } catch {
            error.message = `host call ${method} failed: unreadable reply`;
            reject(Object.assign(error, { code: 'protocol' }));
            return;
          }
          if (reply.ok) {
            resolve(reply.value);
          } else {
            error.message = `host call ${method} failed: ${reply.message}`;
            error.hostCode = reply.code;
            reject(error);
          }
        },
        (cause: unknown) => {
          if (!pending.delete(id)) return;
          error.message = `host call ${method} failed: ${cause instanceof Error ? cause.message : String(cause)}`;
          reject(Object.assign(error, { code: 'host_gone' }));
        },
      );
    });
  };

  const lifecycleListeners = new Set<(state: LifecycleState) => void>();
  const backKeyListeners = new Set<() => void>();
  const webViewListeners = new Set<(event: WebViewEvent) => void>();
  const views = new Map<number, OpenWebView>();
  const dispatchers = new Map<number, BridgeDispatcher>();
  const subscribe = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  const notify = <A extends unknown[]>(set: Set<(...args: A) => void>, ...args: A) => {
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`host event listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };

  const openBridge = (id: number, nonce: string, origin: string) => {
    const view = views.get(id);
    if (!view) return;
    view.port?.close();
    const channel = new MessageChannel();
    const port = channel.port1;
    view.port = port;
    port.onmessage = (event: MessageEvent) => {
      let message: BridgeCall;
      try {
        message = JSON.parse(String(event.data)) as BridgeCall;
        if (typeof message.i !== 'number' || typeof message.n !== 'string' || typeof message.a !== 'string') {
          throw new Error('malformed call');
        }
      } catch (error) {
        console.error(`web view ${id}: bridge message ignored: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      const dispatcher = dispatchers.get(id);
      const answer = dispatcher ? dispatcher(message.n, message.a, origin) : Promise.resolve('null');
      answer.then(
        (json) => {
          // A port replaced by a newer document's stays silent: the old document is gone.
          if (view.port === port) port.postMessage({ i: message.i, r: json } satisfies BridgeReply);
        },
        () => {
          if (view.port === port) port.postMessage({ i: message.i, e: 1 } satisfies BridgeReply);
        },
      );
    };
    // Handed to the web view's current document only: its origin and its own nonce must match.
    view.window.postMessage({ tabloraBridgePort: nonce } satisfies BridgePortHandoff, origin, [channel.port2]);
  };

  (win as unknown as Record<string, unknown>)[eventReceiverName] = (text: string) => {
    let event: HostEvent;
    try {
      event = JSON.parse(text) as HostEvent;
    } catch {
      console.error('host event ignored: not JSON');
      return;
    }
    switch (event.type) {
      case 'lifecycle':
        notify(lifecycleListeners, event.state);
        break;
      case 'backKey':
        notify(backKeyListeners);
        break;
      case 'webView':
        if (event.event.type === 'closed') {
          views.get(event.event.id)?.port?.close();
          views.delete(event.event.id);
          dispatchers.delete(event.event.id);
        }
        notify(webViewListeners, event.event);
        break;
      case 'bridgeHello':
        openBridge(event.id, event.nonce, event.origin);
        break;
      case 'reopenWebView': {
        // The same web view in a new window: its next document asks for a new bridge port.
        const view = views.get(event.id);
        const opened = view && win.open(webViewWindowUrl(event.id), '_blank');
        if (view && opened) {
          view.port?.close();
          view.port = undefined;
          view.window = opened;
        }
        break;
      }
      default:
        console.error(`host event ignored: unknown type ${String((event as { type?: unknown }).type)}`);
    }
  };

  win.addEventListener('pagehide', () => {
    gone = true;
    for (const [id, call] of pending) {
      pending.delete(id);
      call.error.message += ': the host has gone away';
      call.reject(Object.assign(call.error, { code: 'host_gone' }));
    }
  });

  catchBackKeys(win, () => notify(backKeyListeners));

  const webViews: WebViewHost = {
    async create(id, url, settings) {
      // The shell opens the window itself so that it keeps a handle on it for the bridge; the
      // host adopts it, sets it up and loads the address.
      // The request goes out first, so that it travels while the browser makes the window.
      const created = call('webView.create', { id, url, settings });
      const opened = win.open(webViewWindowUrl(id), '_blank');
      if (!opened) {
        created.catch(() => undefined);
        throw new HostCallError('call_failed', `web view ${id}: the browser opened no window`);
      }
      views.set(id, { window: opened, port: undefined });
      try {
        await created;
      } catch (error) {
        views.delete(id);
        opened.close();
        throw error;
      }
    },
    canGoBack: (id) => (views.has(id) ? call('webView.canGoBack', { id }) : Promise.resolve(false)),
    goBack: (id) => call('webView.goBack', { id }).then(() => undefined),
    close: (id) => call('webView.close', { id }).then(() => undefined),
    onEvent: (listener) => subscribe(webViewListeners, listener),
    serveBridge(id, dispatcher) {
      dispatchers.set(id, dispatcher);
    },
  };

  return {
    async openPreferences() {
      const values = await call('preferences.open');
      return createHostPreferences(new Map(Object.entries(values)) as Map<string, PreferenceValue>, call);
    },
    packageInfo: (): Promise<PackageInfo> => call('packageInfo'),
    serverDefaults: () => call('serverDefaults'),
    exit: () => call('exit').then(() => undefined),
    onLifecycle: (listener) => subscribe(lifecycleListeners, listener),
    onBackKey: (listener) => subscribe(backKeyListeners, listener),
    webViews,
  };
}

/**
 * The preferences store over the host's file: reads from memory, writes through the host. A
 * change the host refused goes back out of memory, as it does in the host's own, unless the key
 * was changed again since.
 */
function createHostPreferences(
  memory: Map<string, PreferenceValue>,
  call: HostCaller,
): PreferencesStore {
  const confirmed = new Map(memory);
  const latest = new Map<string, number>();
  let changes = 0;
  /** `value` undefined removes the key. */
  const change = (key: string, value: PreferenceValue | undefined, write: () => Promise<boolean>) => {
    const put = (map: Map<string, PreferenceValue>, v: PreferenceValue | undefined) =>
      v === undefined ? map.delete(key) : map.set(key, v);
    const id = ++changes;
    latest.set(key, id);
    put(memory, value);
    return write().then(
      (result) => {
        put(confirmed, value);
        return result;
      },
      (error: unknown) => {
        if (latest.get(key) === id) put(memory, confirmed.get(key));
        throw error;
      },
    );
  };
  return {
    ...preferenceReads(memory),
    set: (key, value) => change(key, value, () => call('preferences.set', { key, value })),
    remove: (key) => change(key, undefined, () => call('preferences.remove', { key })),
  };
}

/**
 * The device back key in the shell page: Escape, BrowserBack, Alt+Left and the mouse's back
 * button. Each press is reported once, and the browser never acts on it.
 */
export function catchBackKeys(win: Window, report: () => void): void {
  const isBackKey = (e: KeyboardEvent) =>
    e.key === 'Escape' || e.key === 'BrowserBack' || (e.altKey && e.key === 'ArrowLeft');
  win.addEventListener(
    'keydown',
    (e) => {
      if (!isBackKey(e)) return;
      e.preventDefault();
      if (!e.repeat) report();
    },
    true,
  );
  win.addEventListener('keyup', (e) => isBackKey(e) && e.preventDefault(), true);
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    win.addEventListener(
      type,
      (e) => {
        if (e.button !== 3) return;
        e.preventDefault();
        if (type === 'mouseup') report();
      },
      true,
    );
  }
}
