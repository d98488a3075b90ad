/**
 * The script the host puts into every document of the browser before any script of the page
 * runs, in the page's own world. It is serialised with `Function.prototype.toString`, so it
 * must stay self-contained: no imports, no references to anything outside its own body. It
 * holds no way to the host: what the host hears from a document comes from the notice script,
 * in an isolated world the page cannot reach (host/page_scripts/notice_world.ts), which also
 * keeps the back keys and the browser's shortcuts from the page.
 *
 * - In every document of a web view, frames included, the page cannot close its window.
 * - The top frame of a web view gets `window.tabloraBridge` and the one-window rules; its calls
 *   travel over a MessagePort the shell page hands to this document only, or, where the shell
 *   cannot reach this window, over one to the notice script of the same document, and from
 *   there through the host.
 */
export function webViewPageScript(shellOrigin: string, relayMarker: string, closeRefusedEvent: string): void {
  const isTop = window.top === window;
  // A web view's empty and srcdoc frames are about: documents of the web view's origin too.
  if (location.origin === shellOrigin || (isTop && location.protocol === 'about:')) return;
  const addListener = EventTarget.prototype.addEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const on = (target: EventTarget, type: string, fn: (event: Event) => void, capture = true) =>
    addListener.call(target, type, fn as EventListener, capture);

  // The page never closes its own window, in this frame or, through a frame, the top one. The
  // notice script hears of the attempt and tells the host.
  const close = function close() {
    dispatch.call(window, new Event(closeRefusedEvent));
  };
  try {
    Object.defineProperty(window, 'close', { value: close, writable: false, configurable: false });
  } catch {
    // Already fixed by the browser: the host reopens a window that closes all the same.
  }
  const userActivation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  const activated = () => !!userActivation && userActivation.isActive;
  const opensNewWindow = (target: string | null | undefined) => {
    const t = (target ?? '').trim().toLowerCase();
    return t !== '' && t !== '_self' && t !== '_top' && t !== '_parent';
  };
  // document.open with three arguments is window.open by another name.
  const documentOpen = Document.prototype.open as (...args: unknown[]) => unknown;
  const openThroughWindow = (open: (...args: Parameters<typeof window.open>) => Window | null) =>
    function (this: Document, ...args: unknown[]) {
      if (args.length < 3) return documentOpen.apply(this, args);
      return open(...(args as Parameters<typeof window.open>));
    };
  // No window the page opens gets a way back to it (`rel=opener`): without one the browser
  // holds a new window until the host has closed it.
  const noOpener = (element: HTMLAnchorElement | HTMLAreaElement | HTMLFormElement) => {
    if (opensNewWindow(element.getAttribute('target')) && element.relList.contains('opener'))
      element.relList.remove('opener');
  };
  on(window, 'click', (event) => {
    const link = event
      .composedPath()
      .find(
        (node): node is HTMLAnchorElement | HTMLAreaElement =>
          node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement,
      );
    if (link) noOpener(link);
  });
  on(window, 'submit', (event) => noOpener(event.target as HTMLFormElement));
  const submit = HTMLFormElement.prototype.submit;
  Object.defineProperty(HTMLFormElement.prototype, 'submit', {
    value: function (this: HTMLFormElement) {
      noOpener(this);
      return submit.call(this);
    },
    writable: false,
    configurable: false,
  });
  if (!isTop) {
    // A frame's script opens no window without a user action, whether it calls its own
    // window.open or the top page calls it on the frame. One opened after a tap is closed by the
    // host, which loads its address in the web view; it is opened without a way back to this
    // frame, so that the browser holds it until the host has closed it, and the frame's script
    // gets no hold on it either.
    const frameOpen = window.open;
    const open = function open(url?: string | URL, target?: string, features?: string) {
      if (!activated()) return null;
      const newWindow = target === undefined || target === '' || target.trim().toLowerCase() === '_blank';
      if (!newWindow) return frameOpen.call(window, url, target, features);
      frameOpen.call(window, url, '_blank', features ? `${features},noopener` : 'noopener');
      return null;
    };
    try {
      Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
      Object.defineProperty(Document.prototype, 'open', {
        value: openThroughWindow(open),
        writable: false,
        configurable: false,
      });
    } catch {
      // Already fixed by the browser: the host still closes what opens.
    }
  }
  // Pointer lock is refused, in every frame: the request fails as a refused one does. (The notice
  // script lets go of any lock taken all the same.)
  const refusePointerLock = function requestPointerLock() {
    dispatch.call(document, new Event('pointerlockerror'));
    return Promise.reject(new DOMException('Pointer lock is refused.', 'NotAllowedError'));
  };
  try {
    Object.defineProperty(Element.prototype, 'requestPointerLock', {
      value: refusePointerLock,
      writable: false,
      configurable: false,
    });
  } catch {
    // Already fixed: the notice script still lets go of the lock.
  }
  // Security keys and passkeys are refused, in every frame: asked for one, the browser would bring
  // up a dialog of its own over the kiosk. The request fails at once, as one the guest cancelled.
  if (typeof CredentialsContainer === 'function') {
    const refuseCredentials = function credentials() {
      return Promise.reject(new DOMException('Credentials are refused on this device.', 'NotAllowedError'));
    };
    for (const name of ['create', 'get'] as const) {
      try {
        Object.defineProperty(CredentialsContainer.prototype, name, {
          value: refuseCredentials,
          writable: false,
          configurable: false,
        });
      } catch {
        // Already fixed.
      }
    }
  }
  if (!isTop || location.protocol === 'chrome-error:') return;

  const stringify = JSON.stringify;
  const parse = JSON.parse;

  // The ordering page must never reach the shell page that opened it.
  try {
    window.opener = null;
  } catch {
    // nothing to sever
  }

  // One window only: window.open and links to a new window load in this page, and a script
  // opens nothing without a user action.
  const assign = (url: string | URL | undefined) => {
    if (url === undefined || url === '') return;
    location.assign(new URL(String(url), location.href).href);
  };
  const open = function open(url?: string | URL) {
    if (!activated()) return null;
    assign(url);
    return window;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
  Object.defineProperty(Document.prototype, 'open', {
    value: openThroughWindow(open),
    writable: false,
    configurable: false,
  });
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

  // The bridge. Its calls travel over one of two ports. The relay port comes from the host's
  // notice script of this same document, which carries the calls to the shell through the
  // host; it always works. The direct port comes from the shell page itself, and only while the
  // shell can still reach this window (a page that cuts its window off from its opener leaves
  // it the relay alone); once it is here, calls take it. Calls made before either port arrives
  // wait in `queue`.
  type BridgeCall = { i: number; n: string; a: string };
  const pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void; name: string; via: MessagePort }
  >();
  let queue: BridgeCall[] | undefined = [];
  let relay: MessagePort | undefined;
  let direct: MessagePort | undefined;
  let unreachable = false;
  let nextId = 1;
  const post = MessagePort.prototype.postMessage;
  const notCarried = (name: string) => new Error(`tabloraBridge.call(${name}): the shell cannot be reached`);

  const settle = (data: { i?: unknown; r?: unknown; e?: unknown }) => {
    const call = typeof data?.i === 'number' ? pending.get(data.i) : undefined;
    if (!call) return;
    pending.delete(data.i as number);
    if (typeof data.r === 'string') {
      try {
        call.resolve(parse(data.r));
      } catch {
        call.reject(new Error(`tabloraBridge: handler ${call.name} sent a reply that is not JSON`));
      }
    } else if (data.e === 1) {
      call.reject(new Error(`tabloraBridge: handler ${call.name} failed`));
    } else {
      call.reject(notCarried(call.name));
    }
  };
  const failCall = (i: number) => settle({ i, e: 2 });
  const onReply = (event: MessageEvent) => settle(event.data as { i?: unknown });
  const send = (message: BridgeCall) => {
    const via = (direct ?? relay)!;
    pending.get(message.i)!.via = via;
    post.call(via, stringify(message));
  };
  const opened = () => {
    for (const message of queue?.splice(0) ?? []) send(message);
    queue = undefined;
  };

  // The relay port is posted to this window as the document starts, before any script of the
  // page has run: so the first message that offers one is that one, and every later one is
  // stopped here, ahead of the page's own listeners. Without the notice script no port comes at
  // all; a probe posted at the load, which arrives after anything posted before it, then fails
  // the calls instead of leaving them waiting.
  const probeMarker = relayMarker + 'Probe';
  let relayOffered = false;
  on(window, 'message', (event) => {
    const e = event as MessageEvent;
    const data = e.data as Record<string, unknown> | null;
    if (typeof data !== 'object' || data === null || e.source !== window) return;
    if (data[probeMarker] === true) {
      e.stopImmediatePropagation();
      if (relayOffered) return;
      relayOffered = unreachable = true;
      for (const message of queue?.splice(0) ?? []) failCall(message.i);
      queue = undefined;
      return;
    }
    if (data[relayMarker] !== true) return;
    e.stopImmediatePropagation();
    if (relayOffered || !e.ports[0]) return;
    relayOffered = true;
    relay = e.ports[0];
    relay.onmessage = onReply;
    opened();
    // The port often comes before the document's first script has run: the ready event waits
    // for the document to be parsed, so that its scripts, deferred ones too, can hear it.
    const ready = () => window.dispatchEvent(new Event('tablorabridgeready'));
    if (document.readyState === 'loading') on(document, 'DOMContentLoaded', ready);
    else ready();
  });
  on(window, 'load', () => window.postMessage({ [probeMarker]: true }, '*'));

  // The direct port comes from the shell page, tagged with the nonce the notice script's hello
  // gave; that script stops every other one before it gets here, so the one that arrives is
  // this document's. Listening while bubbling keeps this listener behind that script's.
  on(
    window,
    'message',
    (event) => {
      const e = event as MessageEvent;
      const data = e.data as { tabloraBridgePort?: unknown } | null;
      if (!e.isTrusted || e.origin !== shellOrigin || typeof data?.tabloraBridgePort !== 'string' || !e.ports[0])
        return;
      e.stopImmediatePropagation();
      direct?.close();
      direct = e.ports[0];
      direct.onmessage = onReply;
      if (!unreachable) opened();
    },
    false,
  );
  // Brought back from the back-forward cache, the document's direct port is one the shell has
  // let go: what waits on it fails, and calls take the relay until the shell hands a new one.
  on(window, 'pageshow', (event) => {
    if (!(event as PageTransitionEvent).persisted || !direct) return;
    const stale = direct;
    direct = undefined;
    stale.close();
    for (const [i, call] of [...pending]) if (call.via === stale) failCall(i);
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
      if (unreachable && !direct) {
        reject(notCarried(name));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject, name, via: undefined as unknown as MessagePort });
      const message: BridgeCall = { i: id, n: name, a: argsJson };
      if (queue) queue.push(message);
      else send(message);
    });
  };
  const bridge = Object.freeze({ call });
  Object.defineProperty(window, 'tabloraBridge', {
    value: bridge,
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
