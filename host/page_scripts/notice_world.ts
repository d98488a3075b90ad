/**
 * The host's own script in each document of the shell page and of the web views. It runs in an
 * isolated world of its own, beside the page's scripts but out of their reach: the only world
 * that holds the notice binding, so that what reaches the host as a notice comes from here and
 * nowhere else. It shares the document with the page, not one script object: a page that
 * replaces a prototype or a global changes nothing here. Serialised with
 * `Function.prototype.toString`, so it must stay self-contained.
 *
 * - Top-level documents report their visibility and focus (the application lifecycle).
 * - In a web view: the back keys (only real ones, never events a script made), the title, and
 *   the bridge: the calls the page's bridge hands over on a port only this document holds, and
 *   the hello, whose nonce only the port the shell hands to this document carries.
 */
export function noticeWorldScript(
  bindingName: string,
  role: 'shell' | 'webView',
  shellOrigin: string,
  replyName: string,
  relayMarker: string,
  closeRefusedEvent: string,
): void {
  const world = globalThis as unknown as Record<string, unknown>;
  // Once per world, however many sessions of the browser put the script here.
  if (world.__tabloraNoticeScript) return;
  world.__tabloraNoticeScript = true;
  // Looked up at each notice: in a frame the browser runs in a process of its own, the binding
  // may come after the script.
  const binding = () => world[bindingName];
  const send = (notice: Record<string, unknown>) => {
    const notify = binding();
    if (typeof notify !== 'function') return;
    try {
      (notify as (payload: string) => void)(JSON.stringify(notice));
    } catch {
      // The browser is closing.
    }
  };
  const isTop = window.top === window;
  // A web view's empty and srcdoc frames are about: documents of the web view's origin too.
  const isWebView = role === 'webView' && (!isTop || location.protocol !== 'about:');
  const stop = (event: Event) => event.preventDefault();

  const isBackKey = (e: KeyboardEvent) =>
    e.key === 'Escape' || e.key === 'BrowserBack' || (e.altKey && e.key === 'ArrowLeft');
  const isEditable = (target: EventTarget | null) => {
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
  const isBrowserShortcut = (e: KeyboardEvent) => {
    if (/^F\d{1,2}$/.test(e.key)) return true;
    if (e.shiftKey && e.key === 'Escape') return true;
    if (e.getModifierState('AltGraph')) return false;
    if (e.altKey || e.metaKey) return true;
    if (!e.ctrlKey) return false;
    return !(e.shiftKey ? selectingKeys.has(e.code) : editingKeys.has(e.code) || selectingKeys.has(e.code));
  };

  // Back keys: the shell decides what back means, the browser never handles them. Only the
  // device's own keys count: an event a script made is not one, and is left alone.
  const onKeyDown = (event: Event) => {
    const e = event as KeyboardEvent;
    if (isWebView && isBackKey(e)) {
      if (!e.isTrusted) return;
      // Escape keeps its own role in a text field (clearing it, closing its list) and still
      // counts as a back key.
      const plain = !(e.altKey || e.ctrlKey || e.metaKey || e.shiftKey);
      if (e.key !== 'Escape' || !plain || !isEditable(e.target)) stop(e);
      if (!e.repeat) send({ type: 'backKey' });
      return;
    }
    if (isBrowserShortcut(e)) stop(e);
  };
  const onKeyUp = (event: Event) => {
    const e = event as KeyboardEvent;
    if ((isWebView && isBackKey(e) && e.key !== 'Escape') || isBrowserShortcut(e)) stop(e);
  };
  const onMouse = (event: Event) => {
    if ((event as MouseEvent).button !== 3 || !isWebView) return;
    stop(event);
    if (event.type === 'mouseup' && event.isTrusted) send({ type: 'backKey' });
  };
  // A click that would open a link in a tab of its own (with ctrl, shift or meta, or the
  // middle button) opens it in this web view instead: the browser would make that tab itself,
  // without holding it for the host to close first. Only a real click loads anything.
  const onLinkClick = (event: Event) => {
    const e = event as MouseEvent;
    const newTab = e.type === 'auxclick' ? e.button === 1 : e.ctrlKey || e.shiftKey || e.metaKey;
    if (!isWebView || !newTab) return;
    const link = e
      .composedPath()
      .find(
        (node): node is HTMLAnchorElement | HTMLAreaElement =>
          (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href'),
      );
    if (!link) return;
    stop(e);
    if (!e.isTrusted || link.hasAttribute('download') || !/^https?:$/.test(link.protocol)) return;
    try {
      (window.top ?? window).location.href = link.href;
    } catch {
      // A sandboxed frame may not lead the web view elsewhere.
    }
  };
  const onWheel = (event: Event) => {
    // Ctrl with the wheel, or a touchpad pinch, zooms the browser.
    if ((event as WheelEvent).ctrlKey) stop(event);
  };
  let closeReported = false;
  const onCloseRefused = () => {
    // The page's script asked to close its window, which it cannot; the host says so once.
    if (closeReported || !isWebView) return;
    closeReported = true;
    send({ type: 'closeRefused' });
  };
  // Pointer lock is refused: a lock a page's script got all the same (through a function the
  // page script could not reach) is let go at once, before any of the page's listeners hears of it.
  const onPointerLock = () => {
    if (document.pointerLockElement) document.exitPointerLock();
  };
  const listeners: [EventTarget, string, (event: Event) => void, AddEventListenerOptions][] = [
    [window, 'keydown', onKeyDown, { capture: true }],
    [window, 'keyup', onKeyUp, { capture: true }],
    [window, 'mousedown', onMouse, { capture: true }],
    [window, 'mouseup', onMouse, { capture: true }],
    [window, 'auxclick', onMouse, { capture: true }],
    [window, 'auxclick', onLinkClick, { capture: true }],
    [window, 'click', onLinkClick, { capture: true }],
    [window, 'contextmenu', stop, { capture: true }],
    [window, 'dragover', stop, { capture: true }],
    [window, 'drop', stop, { capture: true }],
    [window, 'wheel', onWheel, { capture: true, passive: false }],
    [window, closeRefusedEvent, onCloseRefused, { capture: true }],
    [window, 'pointerlockchange', onPointerLock, { capture: true }],
  ];
  const on = (target: EventTarget, type: string, fn: (event: Event) => void, capture = true) =>
    listeners.push([target, type, fn, { capture }]);
  const listen = () => {
    for (const [target, type, fn, options] of listeners) target.addEventListener(type, fn, options);
  };
  // document.open() drops every listener of the window and the document, this world's too;
  // adding the same ones again is a no-op otherwise, so they are put back after any change of
  // the document's own children.
  new MutationObserver(listen).observe(document, { childList: true });

  if (!isTop) {
    listen();
    return;
  }

  if (role === 'shell') {
    // The shell is drawn for the screen as it is: a pinch neither of fingers nor of a touchpad
    // zooms it (the ordering page keeps its own pinch zoom). What gets through all the same
    // is undone by the host.
    on(document, 'DOMContentLoaded', () => document.documentElement.style.setProperty('touch-action', 'pan-x pan-y'));
    const viewport = window.visualViewport;
    if (viewport) viewport.addEventListener('resize', () => viewport.scale !== 1 && send({ type: 'zoomed' }));
  }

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

  const isPage = location.protocol === 'http:' || location.protocol === 'https:';
  if (!isWebView || (!isPage && location.protocol !== 'chrome-error:')) {
    listen();
    return;
  }

  // The title, at first and at each change, in the order the document made them: the page's
  // own, or that of the browser's error page. Only a document tells its title, so no title is
  // ever one the web view showed on its way between two documents. The host prints no more
  // than a line's worth of it: a longer one is cut here, before it travels.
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
  if (!isPage) {
    listen();
    return;
  }

  // The bridge's channels. The relay: one port goes to the page's bridge, which posts its calls
  // on it; they go on to the host as notices, and the host hands each reply back through
  // `replyName`, in this world of this document alone. Posted as the document starts, before
  // any script of the page, so the port is the first the page's bridge is offered.
  const channel = new MessageChannel();
  const relay = channel.port1;
  relay.onmessage = (event: MessageEvent) => {
    let call: { i?: unknown } | undefined;
    try {
      call = JSON.parse(String(event.data)) as { i?: unknown };
    } catch {
      return;
    }
    if (typeof binding() !== 'function') {
      // No way to the host: the call is told so at once.
      if (typeof call?.i === 'number') relay.postMessage({ i: call.i, e: 2 });
      return;
    }
    send({ type: 'call', call });
  };
  world[replyName] = (reply: unknown) => relay.postMessage(reply);
  window.postMessage({ [relayMarker]: true }, '*', [channel.port2]);
  // The direct channel, where the shell page can still reach this window: the hello asks the
  // shell for a port of this document's own, tagged with the nonce; a port tagged otherwise
  // (meant for a document that was here before) is stopped before the page's bridge sees it.
  // Listening while capturing puts this listener ahead of the bridge's own, which listens while
  // bubbling. A document brought back from the back-forward cache has lost its port (the shell
  // gave the documents after it theirs) and asks again.
  const random = new Uint32Array(4);
  crypto.getRandomValues(random);
  const nonce = Array.from(random, (n) => n.toString(16)).join('-');
  on(window, 'message', (event) => {
    const e = event as MessageEvent;
    const data = e.data as { tabloraBridgePort?: unknown } | null;
    if (typeof data !== 'object' || data === null || !('tabloraBridgePort' in data)) return;
    if (!e.isTrusted || e.origin !== shellOrigin || data.tabloraBridgePort !== nonce) e.stopImmediatePropagation();
  });
  on(window, 'pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) send({ type: 'hello', nonce });
  });
  listen();
  send({ type: 'hello', nonce });
}
