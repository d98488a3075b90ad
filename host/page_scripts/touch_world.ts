/**
 * The host's touch script in each document of the shell page and of the web views: what the
 * touches of a touch-only tablet do, the on-screen keyboard and the back swipe. It runs in the
 * notice script's isolated world (host/page_scripts/notice_world.ts), ahead of it, so that
 * neither the page's scripts nor its styles reach what it draws or hears. Only real touches
 * count: an event a script made is never a swipe, a key or a touch that brings the keyboard.
 *
 * It is made of parts, each a function of its own file serialised with
 * `Function.prototype.toString` (so each must stay self-contained), which share one object of
 * the world (`TouchShared`, touch_shared.ts):
 * - in every document from its start (`touchWorldSource`): this file's shared part, the back
 *   swipe (back_swipe.ts), when the keyboard comes and goes (keyboard_summons.ts), and the
 *   listeners of them all, taken at the window before any listener of the page;
 * - the keyboard itself (`keyboardSource`: keyboard_layouts.ts, soft_keyboard.ts,
 *   keyboard_keys.ts), only in a document where a touch has gone down on a text field: the host
 *   puts it there when the document asks (notice `keyboard`). A document's first bytes wait
 *   for what runs at its start; most documents are never typed into.
 */
import { backSwipeScript } from './back_swipe.js';
import { keyboardKeysScript } from './keyboard_keys.js';
import { keyboardLayoutsScript } from './keyboard_layouts.js';
import { keyboardSummonsScript } from './keyboard_summons.js';
import { softKeyboardScript } from './soft_keyboard.js';
import type { Listener, TouchShared } from './touch_shared.js';

/** The shared part: the object, with what every part needs. */
export function touchWorldScript(
  bindingName: string,
  role: 'shell' | 'webView',
  language: string,
  replyName: string,
): void {
  const world = globalThis as unknown as Record<string, unknown>;
  const isTop = window.top === window;
  const shared: Partial<TouchShared> = {
    send: (notice) => {
      const binding = world[bindingName];
      if (typeof binding !== 'function') return;
      try {
        (binding as (payload: string) => void)(JSON.stringify(notice));
      } catch {
        // The browser is closing.
      }
    },
    role,
    isTop,
    language,
    // The script runs before the document has its root element.
    startLanguage: role === 'shell' && isTop ? document.documentElement?.lang || language : language,
    replyName,
    focused: () => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return active;
    },
  };
  world.__tabloraTouch = shared;
}

/** The listeners of every part, in the order they hear an event, at the window. */
export function touchListenersScript(): void {
  const t = (globalThis as unknown as { __tabloraTouch: TouchShared }).__tabloraTouch;
  /** Every event aimed at the keyboard, which the page must not hear. */
  const keyboardEvents = [
    'touchstart',
    'touchmove',
    'touchend',
    'touchcancel',
    'pointerdown',
    'pointermove',
    'pointerup',
    'pointercancel',
    'pointerover',
    'pointerout',
    'pointerenter',
    'pointerleave',
    'gotpointercapture',
    'lostpointercapture',
    'mousedown',
    'mousemove',
    'mouseup',
    'mouseover',
    'mouseout',
    'click',
    'dblclick',
    'auxclick',
    'contextmenu',
    'selectstart',
    'dragstart',
  ];
  const onKeyboardEvent: Listener = (event) => t.keyboard?.onEvent(event);
  // A tablet turned round: the keyboard is laid out for the new window, and the field kept in view.
  window.addEventListener('resize', () => t.keyboard?.resize());
  // In this order: a swipe is seen from its start, on the keyboard too.
  const listeners: [string, Listener][] = [
    ['touchstart', t.onSwipeStart],
    ['touchmove', t.onSwipeMove],
    ...keyboardEvents.map((type): [string, Listener] => [type, onKeyboardEvent]),
    ['touchend', t.onSwipeEnd],
    ['touchcancel', t.onSwipeEnd],
    ['touchstart', t.onTouchStart],
    ['mousedown', t.onTapDown],
    ['click', t.onClick],
    ['focusin', t.onFocusIn],
    ['focusout', t.onFocusOut],
    ['keydown', t.onKeyDown],

    ['mousedown', t.onBackButton],
    ['mouseup', t.onBackButton],
    ['auxclick', t.onBackButton],
  ];
  // Touches are only heard, never held up: a listener that could cancel one would make the
  // browser wait for this page's thread before it scrolls. What keeps a touch on the keyboard
  // from moving the focus is its mouse-down, which is cancelled.
  const listen = () => {
    for (const [type, fn] of listeners)
      window.addEventListener(type, fn, { capture: true, passive: type.startsWith('touch') });
    window.addEventListener('click', t.onClickDone, false);
  };
  // document.open() drops every listener of the window, this world's too: they are put back.
  new MutationObserver(listen).observe(document, { childList: true });
  listen();
}

/** A call of `fn` with `args` as the text of a script. */
const call = (fn: (...args: never[]) => void, ...args: string[]) =>
  `(${fn.toString()})(${args.map((arg) => JSON.stringify(arg)).join(', ')});`;

/**
 * The touch script every document gets at its start, in the notice world: once per world,
 * however many sessions of the browser put it there.
 */
export function touchWorldSource(bindingName: string, role: 'shell' | 'webView', language: string, replyName: string) {
  return (
    `if (!globalThis.__tabloraTouch) {` +
    call(touchWorldScript, bindingName, role, language, replyName) +
    call(backSwipeScript) +
    call(keyboardSummonsScript) +
    call(touchListenersScript) +
    `}`
  );
}

/** The keyboard's code, which the host puts into a document's notice world when it asks. */
export function keyboardSource(): string {
  return (
    `if (globalThis.__tabloraTouch && !globalThis.__tabloraTouch.keyboard) {` +
    call(keyboardLayoutsScript) +
    call(softKeyboardScript) +
    call(keyboardKeysScript) +
    `}`
  );
}
