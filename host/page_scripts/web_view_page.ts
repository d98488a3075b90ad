/**
 * The script the host puts into every document of the browser before any script of the page
 * runs. It is serialised with `Function.prototype.toString`, so it must stay self-contained:
 * no imports, no references to anything outside its own body.
 *
 * - Every frame loses the host binding `bindingName` except the shell page itself.
 * - Top-level documents report their visibility and focus to the host (application lifecycle).
 * - The top frame of a web view gets `window.tabloraBridge`, the back keys and the one-window
 *   rules; its calls travel over a MessagePort the shell page hands to this document only.
 */
export function webViewPageScript(shellOrigin: string, bindingName: string): void {
  const w = window as unknown as Record<string, unknown> & Window;
  const host = w[bindingName] as ((message: string) => Promise<unknown>) | undefined;
  const isShell = location.origin === shellOrigin;
  if (!isShell) {
    try {
      delete w[bindingName];
    } catch {
      // A binding that cannot be removed is checked on the host side anyway.
    }
  }
  if (window.top !== window || typeof host !== 'function') return;

  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const send = (message: Record<string, unknown>) => {
    host(stringify(message)).catch(() => undefined);
  };

  let frozen = false;
  const reportLifecycle = () =>
    send({ type: 'lifecycle', visible: document.visibilityState === 'visible', focused: document.hasFocus(), frozen });
  const addListener = EventTarget.prototype.addEventListener;
  const on = (target: EventTarget, type: string, fn: (event: Event) => void, capture = true) =>
    addListener.call(target, type, fn as EventListener, capture);
  on(document, 'visibilitychange', reportLifecycle);
  on(window, 'focus', reportLifecycle);
  on(window, 'blur', reportLifecycle);
  on(document, 'freeze', () => {
    frozen = true;
    reportLifecycle();
  });
  on(document, 'resume', () => {
    frozen = false;
    reportLifecycle();
  });
  on(window, 'pageshow', reportLifecycle);

  // The shell page catches its own back keys; the rest belongs to web views only.
  if (isShell || location.protocol === 'about:' || location.protocol === 'chrome-error:') return;

  // The ordering page must never reach the shell page that opened it.
  try {
    window.opener = null;
  } catch {
    // nothing to sever
  }

  // Back keys: the shell decides what back means, the browser never handles them.
  const isBackKey = (e: KeyboardEvent) =>
    e.key === 'Escape' || e.key === 'BrowserBack' || (e.altKey && e.key === 'ArrowLeft');
  on(window, 'keydown', (event) => {
    const e = event as KeyboardEvent;
    if (!isBackKey(e)) return;
    e.preventDefault();
    if (!e.repeat) send({ type: 'backKey' });
  });
  on(window, 'keyup', (event) => {
    if (isBackKey(event as KeyboardEvent)) event.preventDefault();
  });
  for (const type of ['mousedown', 'mouseup', 'auxclick', 'click']) {
    on(window, type, (event) => {
      const e = event as MouseEvent;
      if (e.button !== 3) return;
      e.preventDefault();
      if (type === 'mouseup') send({ type: 'backKey' });
    });
  }

  // The title, at first and at each change, in the order the page made them. The host prints
  // no more than a line's worth of it: a longer one is cut here, before it travels.
  const sendTitle = () => {
    const title = document.title;
    send({ type: 'title', title: title.slice(0, 2000), length: title.length });
  };
  let titleElement: Element | null = null;
  const titleObserver = new MutationObserver(sendTitle);
  const watchTitle = () => {
    const current = document.querySelector('title');
    if (current === titleElement) return;
    titleElement = current;
    titleObserver.disconnect();
    if (document.head) headObserver.observe(document.head, { childList: true });
    if (current) titleObserver.observe(current, { childList: true, characterData: true, subtree: true });
    sendTitle();
  };
  const headObserver = new MutationObserver(watchTitle);
  on(document, 'DOMContentLoaded', watchTitle);

  // One window only: window.open and links to a new window load in this page, and a script
  // opens nothing without a user action.
  const assign = (url: string | URL | undefined) => {
    if (url === undefined || url === '') return;
    location.assign(new URL(String(url), location.href).href);
  };
  const userActivation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  const open = function open(url?: string | URL) {
    if (!userActivation || !userActivation.isActive) return null;
    assign(url);
    return window;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
  const opensNewWindow = (target: string | null) => {
    const t = (target ?? '').trim().toLowerCase();
    return t !== '' && t !== '_self' && t !== '_top' && t !== '_parent';
  };
  on(
    window,
    'click',
    (event) => {
      if (event.defaultPrevented) return;
      const anchor = (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
      if (!anchor || anchor.hasAttribute('download') || !opensNewWindow(anchor.getAttribute('target'))) return;
      event.preventDefault();
      assign(anchor.href);
    },
    false,
  );
  on(
    window,
    'submit',
    (event) => {
      const form = event.target as HTMLFormElement;
      if (opensNewWindow(form.getAttribute('target'))) form.target = '_self';
    },
    true,
  );

  // The bridge. Calls made before the shell's port arrives wait in `queue`.
  const random = new Uint32Array(4);
  crypto.getRandomValues(random);
  const nonce = Array.from(random, (n) => n.toString(16)).join('-');
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void; name: string }>();
  const queue: string[] = [];
  let port: MessagePort | undefined;
  let nextId = 1;
  const post = MessagePort.prototype.postMessage;

  const onReply = (event: MessageEvent) => {
    const data = event.data as { i?: unknown; r?: unknown; e?: unknown };
    const call = typeof data?.i === 'number' ? pending.get(data.i) : undefined;
    if (!call) return;
    pending.delete(data.i as number);
    if (typeof data.r === 'string') {
      try {
        call.resolve(parse(data.r));
      } catch {
        call.reject(new Error(`tabloraBridge: handler ${call.name} sent a reply that is not JSON`));
      }
    } else {
      call.reject(new Error(`tabloraBridge: handler ${call.name} failed`));
    }
  };

  on(window, 'message', (event) => {
    const e = event as MessageEvent;
    const data = e.data as { tabloraBridgePort?: unknown } | null;
    if (e.origin !== shellOrigin || !data || data.tabloraBridgePort !== nonce || !e.ports[0]) return;
    e.stopImmediatePropagation();
    if (port) return;
    port = e.ports[0];
    port.onmessage = onReply;
    for (const message of queue.splice(0)) post.call(port, message);
    window.dispatchEvent(new Event('tablorabridgeready'));
  });

  const call = function call(name: string, ...args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (typeof name !== 'string') {
        reject(new TypeError('tabloraBridge.call: the handler name must be a text'));
        return;
      }
      let argsJson: string;
      try {
        argsJson = stringify(args);
      } catch (error) {
        reject(new TypeError(`tabloraBridge.call(${name}): the arguments are not JSON: ${(error as Error).message}`));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject, name });
      const message = stringify({ i: id, n: name, a: argsJson });
      if (port) post.call(port, message);
      else queue.push(message);
    });
  };
  const bridge = Object.freeze({ call });
  Object.defineProperty(window, 'tabloraBridge', { value: bridge, writable: false, configurable: false, enumerable: true });
  send({ type: 'hello', nonce });
}
