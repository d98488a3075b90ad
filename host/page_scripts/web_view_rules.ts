/**
 * The lock-down of the page script (web_view_page.ts): what a web view's documents may not do
 * with their window. In every document of a web view, frames included, the page cannot close
 * its window, open one with a way back to it, take the pointer or ask for a security key; a
 * frame's script opens no window without a user action; the top page keeps to one window, and
 * never reaches the shell page that opened it.
 *
 * Serialised with `Function.prototype.toString` and run in the page's own world before any
 * script of the page: it must stay self-contained. It answers whether the document is the top
 * page of a web view (not the browser's error page), the one that gets the bridge.
 */
export function webViewRulesScript(shellOrigin: string, closeRefusedEvent: string): boolean {
  const isTop = window.top === window;
  // A web view's empty and srcdoc frames are about: documents of the web view's origin too.
  if (location.origin === shellOrigin || (isTop && location.protocol === 'about:')) return false;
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
  if (!isTop || location.protocol === 'chrome-error:') return false;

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
  return true;
}
