/**
 * The script the host puts into every document of the browser before any script of the page
 * runs. It is serialised with `Function.prototype.toString`, so it must stay self-contained:
 * no imports, no references to anything outside its own body.
 *
 * - Every frame loses the host binding `bindingName` except the shell page itself.
 * - Every document, the browser's error pages and every frame included, keeps the browser's own
 *   keyboard shortcuts, context menu and drag-and-drop navigation from the guest; in web views
 *   the back keys go to the host, and the page cannot close its window.
 * - Top-level documents report their visibility and focus to the host (application lifecycle).
 * - The top frame of a web view gets `window.tabloraBridge` and the one-window rules; its calls
 *   travel over a MessagePort the shell page hands to this document only.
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
  const isTop = window.top === window;

  // What the guards below use is taken now, before any script of the page can replace it.
  const apply = Reflect.apply;
  const getter = (proto: object, name: string) => Object.getOwnPropertyDescriptor(proto, name)!.get!;
  const keyOf = getter(KeyboardEvent.prototype, 'key');
  const modifiers = ['altKey', 'ctrlKey', 'metaKey', 'shiftKey'].map((name) => getter(KeyboardEvent.prototype, name));
  const codeOf = getter(KeyboardEvent.prototype, 'code');
  const repeatOf = getter(KeyboardEvent.prototype, 'repeat');
  const modifierState = KeyboardEvent.prototype.getModifierState;
  const buttonOf = getter(MouseEvent.prototype, 'button');
  const ctrlOfWheel = getter(MouseEvent.prototype, 'ctrlKey');
  const targetOf = getter(Event.prototype, 'target');
  const preventDefault = Event.prototype.preventDefault;
  const addListener = EventTarget.prototype.addEventListener;
  const stringify = JSON.stringify;
  const then = Promise.prototype.then;
  const ignore = () => undefined;
  // Without the binding (a page the host does not watch) the guards still hold; nothing is told.
  const send = (message: Record<string, unknown>) => {
    if (typeof host !== 'function') return;
    try {
      apply(then, host(stringify(message)), [ignore, ignore]);
    } catch {
      // The host is going away; nothing to tell it any more.
    }
  };
  const stop = (event: Event) => apply(preventDefault, event, []);
  const on = (target: EventTarget, type: string, fn: (event: Event) => void, capture = true) =>
    apply(addListener, target, [type, fn as EventListener, capture]);

  // A web view's empty and srcdoc frames are about: documents of the web view's origin too.
  const isWebView = !isShell && (!isTop || location.protocol !== 'about:');
  const isBackKey = (e: KeyboardEvent, key: string) =>
    key === 'Escape' || key === 'BrowserBack' || (apply(modifiers[0]!, e, []) && key === 'ArrowLeft');
  const isEditable = (target: unknown) => {
    const element = target as HTMLElement | null;
    if (!element || typeof element.tagName !== 'string') return false;
    const tag = element.tagName.toLowerCase();
    return tag === 'input' || tag === 'textarea' || tag === 'select' || element.isContentEditable === true;
  };
  /**
   * Keys the browser would act on itself: every function key, and every combination with Ctrl,
   * Alt or Meta except the editing keys a text field needs (select all, copy, cut, paste, undo,
   * redo, moving and selecting by word). Letters are matched by their place on the keyboard, as
   * the browser does, so that other layouts keep them too. AltGr, which some layouts need for
   * plain characters, is left alone.
   */
  const editingKeys = new Set(['KeyA', 'KeyC', 'KeyV', 'KeyX', 'KeyZ', 'KeyY', 'Backspace', 'Delete', 'Insert']);
  const selectingKeys = new Set(['KeyZ', 'KeyV', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);
  const isBrowserShortcut = (e: KeyboardEvent, key: string) => {
    const [alt, ctrl, meta, shift] = modifiers.map((get) => apply(get, e, []) as boolean);
    if (/^F\d{1,2}$/.test(key)) return true;
    if (shift && key === 'Escape') return true;
    if (apply(modifierState, e, ['AltGraph'])) return false;
    if (alt || meta) return true;
    if (!ctrl) return false;
    const code = apply(codeOf, e, []) as string;
    return !(shift ? selectingKeys.has(code) : editingKeys.has(code) || selectingKeys.has(code));
  };

  const onKeyDown = (event: Event) => {
    const e = event as KeyboardEvent;
    const key = apply(keyOf, e, []) as string;
    if (isWebView && isBackKey(e, key)) {
      // Escape keeps its own role in a text field (clearing it, closing its list) and still
      // counts as a back key.
      const plain = !modifiers.some((get) => apply(get, e, []));
      if (key !== 'Escape' || !plain || !isEditable(apply(targetOf, e, []))) stop(e);
      if (!apply(repeatOf, e, [])) send({ type: 'backKey' });
      return;
    }
    if (isBrowserShortcut(e, key)) stop(e);
  };
  const onKeyUp = (event: Event) => {
    const e = event as KeyboardEvent;
    const key = apply(keyOf, e, []) as string;
    if ((isWebView && isBackKey(e, key) && key !== 'Escape') || isBrowserShortcut(e, key)) stop(e);
  };
  const onMouse = (event: Event) => {
    if (apply(buttonOf, event, []) !== 3 || !isWebView) return;
    stop(event);
    if (event.type === 'mouseup') send({ type: 'backKey' });
  };
  const onWheel = (event: Event) => {
    // Ctrl with the wheel, or a touchpad pinch, zooms the browser.
    if (apply(ctrlOfWheel, event, [])) stop(event);
  };
  const guards: [EventTarget, string, (event: Event) => void][] = [
    [window, 'keydown', onKeyDown],
    [window, 'keyup', onKeyUp],
    [window, 'mousedown', onMouse],
    [window, 'mouseup', onMouse],
    [window, 'auxclick', onMouse],
    [window, 'contextmenu', stop],
    [window, 'dragover', stop],
    [window, 'drop', stop],
  ];
  const installGuards = () => {
    for (const [target, type, fn] of guards) on(target, type, fn);
    apply(addListener, window, ['wheel', onWheel, { capture: true, passive: false }]);
  };
  installGuards();
  // document.open() drops every listener of the window; adding the same ones again is a no-op
  // otherwise, so they are put back after any change of the document's own children.
  new MutationObserver(installGuards).observe(document, { childList: true });

  if (isWebView) {
    // The page never closes its own window, in this frame or, through a frame, the top one.
    let closeReported = false;
    const close = function close() {
      if (closeReported) return;
      closeReported = true;
      send({ type: 'closeRefused' });
    };
    try {
      Object.defineProperty(window, 'close', { value: close, writable: false, configurable: false });
    } catch {
      // Already fixed by the browser: the host reopens a window that closes all the same.
    }
  }
  if (!isTop) return;

  if (isShell) {
    // The shell is drawn for the screen as it is: a pinch neither of fingers nor of a touchpad
    // zooms it (the ordering page keeps its own pinch zoom). What gets through all the same
    // is undone by the host.
    on(document, 'DOMContentLoaded', () => document.documentElement.style.setProperty('touch-action', 'pan-x pan-y'));
    const viewport = window.visualViewport;
    if (viewport) apply(addListener, viewport, ['resize', () => viewport.scale !== 1 && send({ type: 'zoomed' })]);
  }

  const parse = JSON.parse;

  let frozen = false;
  const reportLifecycle = () =>
    send({ type: 'lifecycle', visible: document.visibilityState === 'visible', focused: document.hasFocus(), frozen });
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

  // The rest belongs to the ordering page's own documents, not the browser's error pages.
  if (!isWebView || location.protocol === 'chrome-error:') return;

  // The ordering page must never reach the shell page that opened it.
  try {
    window.opener = null;
  } catch {
    // nothing to sever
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
        // JSON would pass a function or a symbol over in silence, as null or not at all; what
        // cannot be carried is refused instead, wherever it stands in the arguments.
        argsJson = stringify(args, (_key, value: unknown) => {
          if (typeof value === 'function' || typeof value === 'symbol') {
            throw new TypeError(`a ${typeof value} cannot be carried`);
          }
          return value;
        });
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
  Object.defineProperty(window, 'tabloraBridge', {
    value: bridge,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  send({ type: 'hello', nonce });
}
