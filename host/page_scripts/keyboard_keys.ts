/**
 * What the on-screen keyboard's keys do (soft_keyboard.ts draws them): a key types when the
 * finger lifts, as a phone's does (a swipe that starts on it is no press), backspace as soon as
 * it is touched and again while it is held; shift, the symbols, pinyin and its candidates.
 * What a key types, the host types into this page through the debugging protocol (notice
 * `softKey`), as a keyboard would: key events, `input` events, `maxlength`, the selection
 * replaced, Enter submitting a form. Pinyin's candidates come from the host (notice `pinyin`).
 * Every event aimed at the keyboard is the keyboard's: the page hears none of them.
 *
 * The last part of the keyboard's code the host puts into a document (after
 * keyboard_layouts.ts and soft_keyboard.ts): once it has run, the keyboard is there.
 * Serialised with `Function.prototype.toString` and run in the touch script's world, whose
 * shared object it fills in: it must stay self-contained.
 */
import type { Key, TouchShared } from './touch_shared.js';

export function keyboardKeysScript(): void {
  const world = globalThis as unknown as Record<string, unknown> & { __tabloraTouch: TouchShared };
  const t = world.__tabloraTouch;
  const { send, focused } = t;
  const view = t.board!;
  const s = view.state;
  const keys = t.layouts!;

  let repeat: ReturnType<typeof setTimeout> | undefined;
  const stopRepeat = () => {
    if (repeat !== undefined) clearTimeout(repeat);
    repeat = undefined;
  };
  view.onHide = stopRepeat;
  const setTyped = (letters: string) => {
    s.typed = letters;
    s.candidates = [];
    s.candidatePage = 0;
    if (s.typed) send({ type: 'pinyin', typed: s.typed });
    view.draw();
  };
  // The host's candidates, for the letters typed when they were asked for.
  world[t.replyName] = (reply: { typed?: unknown; candidates?: unknown }) => {
    if (reply?.typed !== s.typed || !Array.isArray(reply.candidates)) return;
    s.candidates = reply.candidates.filter(
      (c): c is { text: string; letters: number } => typeof c?.text === 'string' && typeof c?.letters === 'number',
    );
    s.candidatePage = 0;
    view.draw();
  };
  /** Types a candidate, or without one the letters as they are. */
  const choose = (candidate: { text: string; letters: number } | undefined) => {
    const text = candidate?.text ?? s.typed;
    const rest = candidate ? s.typed.slice(candidate.letters) : '';
    send({ type: 'softKey', key: text });
    setTyped(rest);
  };
  const backspace = () => {
    if (s.typed) setTyped(s.typed.slice(0, -1));
    else send({ type: 'softKey', key: 'Backspace' });
  };
  const press = (key: Key) => {
    const field = s.field;
    if (!field || focused() !== field || !document.hasFocus()) return view.hide();
    const letter = view.composing() && !s.shifted && /^[a-z]$/.test(key.type);
    if (
      view.composing() &&
      s.typed &&
      !letter &&
      !['backspace', 'shift', 'more', 'candidate', 'pinyin', 'close'].includes(key.type)
    ) {
      // Anything else typed while pinyin is pending takes its first candidate first; Enter
      // keeps the letters as they are.
      if (key.type === 'enter') return choose(undefined);
      choose(s.candidates[0]);
      if (key.type === ' ') return;
    }
    switch (key.type) {
      case 'close':
        return view.hide();
      case 'pinyin':
        s.chinese = !s.chinese;
        s.typed = '';
        s.candidates = [];
        s.candidatePage = 0;
        return view.draw();
      case 'more':
        s.candidatePage = (s.candidatePage + 1) * view.candidatesShown < s.candidates.length ? s.candidatePage + 1 : 0;
        return view.draw();
      case 'candidate':
        return choose({ text: key.text!, letters: key.letters! });
      case 'shift':
        s.shifted = !s.shifted;
        return view.draw();
      case 'symbols':
        s.layout = 'symbols';
        return view.draw();
      case 'letters': {
        const own = keys.layoutOf(field);
        s.layout = own === 'url' || own === 'email' ? own : 'letters';
        return view.draw();
      }
      case 'backspace': {
        backspace();
        // Held, it repeats as a phone's does.
        const again = (delay: number) =>
          (repeat = setTimeout(() => {
            if (!s.field || focused() !== s.field) return stopRepeat();
            backspace();
            again(70);
          }, delay));
        stopRepeat();
        again(450);
        return;
      }
      case 'enter':
        return send({ type: 'softKey', key: 'Enter' });
      default:
        if (letter) return setTyped(s.typed + key.type);
        send({ type: 'softKey', key: key.type });
        if (s.shifted) {
          s.shifted = false;
          view.draw();
        }
    }
  };
  /** The key each finger on the keyboard went down on. */
  const fingers = new Map<number, Key>();
  const onEvent = (event: Event) => {
    const host = view.host();
    if (!host || event.target !== host) return;
    event.stopImmediatePropagation();
    // Touches are heard passively (touch_world.ts): cancelling one would only earn a warning.
    if (event.cancelable && !event.type.startsWith('touch')) event.preventDefault();
    if (!event.isTrusted) return;
    if (event.type === 'touchstart') {
      for (const touch of Array.from((event as TouchEvent).changedTouches)) {
        const key = view.keyAt(touch.clientX, touch.clientY);
        if (!key) continue;
        view.flash(touch.clientX, touch.clientY, true);
        fingers.set(touch.identifier, key);
        if (key.type === 'backspace') press(key);
      }
    } else if (event.type === 'touchend' || event.type === 'touchcancel') {
      for (const touch of Array.from((event as TouchEvent).changedTouches)) {
        view.flash(touch.clientX, touch.clientY, false);
        const key = fingers.get(touch.identifier);
        fingers.delete(touch.identifier);
        if (key && key.type !== 'backspace' && event.type === 'touchend' && !t.swipedAway(touch.identifier)) press(key);
      }
      stopRepeat();
      // A back swipe may start on the keyboard too.
      t.onSwipeEnd(event);
    } else if (event.type === 'pointerdown' && (event as PointerEvent).pointerType !== 'touch') {
      const e = event as PointerEvent;
      const key = view.keyAt(e.clientX, e.clientY);
      if (key) press(key);
    } else if (event.type === 'pointerup' && (event as PointerEvent).pointerType !== 'touch') {
      stopRepeat();
    }
  };

  t.keyboard = {
    show: view.show,
    hide: view.hide,
    shown: view.shown,
    field: () => s.field,
    onEvent,
    resize: view.resize,
  };
  t.keyboardArrived();
}
