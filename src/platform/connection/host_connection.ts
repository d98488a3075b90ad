/** The real device, reached from the shell page over the host's binding: calls, events, web views. */
import type { Host, LifecycleState, PackageInfo, PreferenceValue, WebViewEvent, WebViewHost } from './host';
import { catchBackKeys } from './back_keys';
import { BridgePorts } from './bridge_ports';
import { HostCallError, hostCaller } from './host_calls';
import { createHostPreferences } from './host_preferences';
import { bridgeCallReceiverName, eventReceiverName, type HostEvent, webViewWindowUrl } from './protocol';

export { HostCallError, type HostCallErrorCode } from './host_calls';
export { catchBackKeys } from './back_keys';

/**
 * The real device, reached from the shell page `win` over the host's binding. The host's events
 * arrive through the receiver installed here; back keys pressed in the shell page itself are
 * caught here and reported like the web views'.
 */
export function connectHost(win: Window): Host {
  const call = hostCaller(win);
  const lifecycleListeners = new Set<(state: LifecycleState) => void>();
  const backKeyListeners = new Set<() => void>();
  const webViewListeners = new Set<(event: WebViewEvent) => void>();
  const bridges = new BridgePorts();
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
        if (event.event.type === 'closed') bridges.forget(event.event.id);
        notify(webViewListeners, event.event);
        break;
      case 'bridgeHello':
        bridges.open(event.id, event.nonce, event.origin, event.landedOrigin);
        break;
      case 'reopenWebView': {
        // The same web view in a new window: its next document asks for a new bridge port.
        if (!bridges.has(event.id)) break;
        const opened = win.open(webViewWindowUrl(event.id), '_blank');
        if (opened) bridges.adopt(event.id, opened);
        break;
      }
      default:
        console.error(`host event ignored: unknown type ${String((event as { type?: unknown }).type)}`);
    }
  };

  // The bridge calls the host relays from the web views' pages; the promise's text is the answer.
  (win as unknown as Record<string, unknown>)[bridgeCallReceiverName] = (text: string) => bridges.answer(text);

  catchBackKeys(win, () => notify(backKeyListeners));

  // Windows opened ahead of their web views' creation, behind the shell page: a window opened
  // from a script comes in front at once, one opened under a ctrl+Enter goes behind. The host
  // presses that key when asked; the web views waiting for it are opened, in turn, under it.
  const openedAhead = new Map<number, Window>();
  const waitingForKey: number[] = [];
  let keysComing = 0;
  const stopWaiting = (id: number) => {
    const at = waitingForKey.indexOf(id);
    if (at >= 0) waitingForKey.splice(at, 1);
  };
  win.addEventListener(
    'keydown',
    (event) => {
      if (keysComing === 0 || !event.ctrlKey || event.key !== 'Enter') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const id = waitingForKey.shift();
      if (id === undefined) return;
      const opened = win.open(webViewWindowUrl(id), '_blank');
      if (opened) openedAhead.set(id, opened);
    },
    true,
  );

  const webViews: WebViewHost = {
    prepare(id, settings) {
      if (openedAhead.has(id) || waitingForKey.includes(id) || bridges.has(id)) return;
      waitingForKey.push(id);
      keysComing += 1;
      call('webView.prepare', { id, settings })
        .catch(() => undefined)
        .finally(() => {
          keysComing -= 1;
          // Pressed and handled, or never to come: what is still waiting opens at its creation.
          stopWaiting(id);
        });
    },
    async create(id, url, settings) {
      // The shell opens the window itself so that it keeps a handle on it for the bridge's
      // direct channel; the host adopts it, sets it up and loads the address.
      // The request goes out first, so that it travels while the browser makes the window.
      const created = call('webView.create', { id, url, settings });
      stopWaiting(id);
      const ahead = openedAhead.get(id);
      openedAhead.delete(id);
      const opened = ahead && !ahead.closed ? ahead : win.open(webViewWindowUrl(id), '_blank');
      if (!opened) {
        created.catch(() => undefined);
        throw new HostCallError('call_failed', `web view ${id}: the browser opened no window`);
      }
      bridges.adopt(id, opened);
      try {
        await created;
      } catch (error) {
        bridges.forget(id);
        opened.close();
        throw error;
      }
    },
    canGoBack: (id) => (bridges.has(id) ? call('webView.canGoBack', { id }) : Promise.resolve(false)),
    goBack: (id) => call('webView.goBack', { id }).then(() => undefined),
    close: (id) => {
      stopWaiting(id);
      openedAhead.get(id)?.close();
      openedAhead.delete(id);
      return call('webView.close', { id }).then(() => undefined);
    },
    onEvent: (listener) => subscribe(webViewListeners, listener),
    serveBridge: (id, dispatcher) => bridges.serve(id, dispatcher),
  };

  return {
    async openPreferences() {
      const values = await call('preferences.open');
      return createHostPreferences(new Map(Object.entries(values)) as Map<string, PreferenceValue>, call);
    },
    packageInfo: (): Promise<PackageInfo> => call('packageInfo'),
    serverDefaults: () => call('serverDefaults'),
    settingsPinRequired: () => call('settingsPin.required'),
    checkSettingsPin: (pin) => call('settingsPin.check', { pin }),
    exit: () => call('exit').then(() => undefined),
    holdFront: (held) => call('shell.holdFront', { held }).then(() => undefined),
    onLifecycle: (listener) => subscribe(lifecycleListeners, listener),
    onBackKey: (listener) => subscribe(backKeyListeners, listener),
    webViews,
  };
}
