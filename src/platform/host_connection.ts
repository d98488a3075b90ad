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

/** Name of the binding the host installs in the shell page. */
const bindingName = '__tabloraHost';
/** Name under which the shell page receives the host's events. */
const eventReceiverName = '__tabloraHostEvent';

/** What failed when talking to the host. */
export type HostErrorCode = 'no_host' | 'host_gone' | 'call_failed' | 'protocol';

/** The one error class of the host connection; `hostCode` is the host's own code, if any. */
export class HostError extends Error {
  code: HostErrorCode;
  hostCode: string | undefined;

  constructor(code: HostErrorCode, message: string) {
    super(message);
    this.name = 'HostError';
    this.code = code;
  }
}

/** The web view half of the real device, with the bridge the in-app web view serves. */
export interface BridgeWebViewHost extends WebViewHost {
  /** Installs the dispatcher that answers the page-side bridge calls of web view `id`. */
  serveBridge(id: number, dispatcher: BridgeDispatcher): void;
}

/** Whether `webViews` can carry bridge calls (the real device can, the memory one cannot). */
export function isBridgeWebViewHost(webViews: WebViewHost): webViews is BridgeWebViewHost {
  return typeof (webViews as Partial<BridgeWebViewHost>).serveBridge === 'function';
}

type HostEventMessage =
  | { type: 'lifecycle'; state: LifecycleState }
  | { type: 'backKey' }
  | { type: 'webView'; event: WebViewEvent }
  | { type: 'bridgeHello'; id: number; nonce: string; origin: string };

type Reply = { ok: true; value: unknown } | { ok: false; code: string; message: string };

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
  const pending = new Map<number, { error: HostError; reject: (e: HostError) => void }>();
  let nextCallId = 1;
  let gone = false;

  const call = <T>(method: string, params: Record<string, unknown> = {}): Promise<T> => {
    const error = new HostError('call_failed', `host call ${method} failed`);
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
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { error, reject });
      binding(JSON.stringify({ method, params })).then(
        (text) => {
          if (!pending.delete(id)) return;
          let reply: Reply;
          try {
            reply = JSON.parse(String(text)) as Reply;
          } catch {
            error.message = `host call ${method} failed: unreadable reply`;
            reject(Object.assign(error, { code: 'protocol' }));
            return;
          }
          if (reply.ok) {
            resolve(reply.value as T);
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
      let message: { i: number; n: string; a: string };
      try {
        message = JSON.parse(String(event.data)) as { i: number; n: string; a: string };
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
          if (view.port === port) port.postMessage({ i: message.i, r: json });
        },
        () => {
          if (view.port === port) port.postMessage({ i: message.i, e: 1 });
        },
      );
    };
    // Handed to the web view's current document only: its origin and its own nonce must match.
    view.window.postMessage({ tabloraBridgePort: nonce }, origin, [channel.port2]);
  };

  (win as unknown as Record<string, unknown>)[eventReceiverName] = (text: string) => {
    let event: HostEventMessage;
    try {
      event = JSON.parse(text) as HostEventMessage;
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

  const webViews: BridgeWebViewHost = {
    async create(id, url, settings) {
      // The shell opens the window itself so that it keeps a handle on it for the bridge; the
      // host adopts it, sets it up and loads the address.
      // The request goes out first, so that it travels while the browser makes the window.
      const created = call('webView.create', { id, url, settings });
      const opened = win.open('about:blank', '_blank');
      if (!opened) {
        created.catch(() => undefined);
        throw new HostError('call_failed', `web view ${id}: the browser opened no window`);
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
    canGoBack: (id) => (views.has(id) ? call<boolean>('webView.canGoBack', { id }) : Promise.resolve(false)),
    goBack: (id) => call<void>('webView.goBack', { id }),
    close: (id) => call<void>('webView.close', { id }),
    onEvent: (listener) => subscribe(webViewListeners, listener),
    serveBridge(id, dispatcher) {
      dispatchers.set(id, dispatcher);
    },
  };

  return {
    async openPreferences() {
      const values = await call<Record<string, PreferenceValue>>('preferences.open');
      return createHostPreferences(new Map(Object.entries(values)), call);
    },
    packageInfo: () => call<PackageInfo>('packageInfo'),
    exit: () => call<void>('exit'),
    onLifecycle: (listener) => subscribe(lifecycleListeners, listener),
    onBackKey: (listener) => subscribe(backKeyListeners, listener),
    webViews,
  };
}

/** The preferences store over the host's file: reads from memory, writes through the host. */
function createHostPreferences(
  memory: Map<string, PreferenceValue>,
  call: <T>(method: string, params?: Record<string, unknown>) => Promise<T>,
): PreferencesStore {
  return {
    ...preferenceReads(memory),
    set(key, value) {
      memory.set(key, value);
      return call<boolean>('preferences.set', { key, value });
    },
    remove(key) {
      memory.delete(key);
      return call<boolean>('preferences.remove', { key });
    },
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
