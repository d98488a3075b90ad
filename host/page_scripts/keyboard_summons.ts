/**
 * When the on-screen keyboard comes and goes, the part of the host's touch script
 * (touch_world.ts) that is in every document from its start. The keyboard comes up when a text
 * field of this document gets the focus by a real touch (or is touched while it has it), and
 * goes away when the field loses the focus, on its close key, on a back key (which then does
 * nothing else), and on a tap outside the field.
 *
 * The keyboard itself (keyboard_layouts.ts, soft_keyboard.ts) is not here: a document gets its
 * code from the host (notice `keyboard`) when a touch first goes down on one of its text fields,
 * so that the many documents no guest types into never carry it. A field the keyboard is
 * wanted for meanwhile gets it as soon as the code is here, if it still has the focus.
 *
 * Serialised with `Function.prototype.toString` and run in the touch script's world after its
 * shared part, whose object it fills in: it must stay self-contained.
 */
import type { TouchShared } from './touch_shared.js';

export function keyboardSummonsScript(): void {
  const t = (globalThis as unknown as { __tabloraTouch: TouchShared }).__tabloraTouch;
  const { send, focused } = t;

  if (t.role === 'shell' && t.isTop) {
    // The web views' keyboards speak the shell's language: the host hears it here.
    let told = '';
    const tell = () => {
      const tag = document.documentElement.lang;
      if (tag && tag !== told) send({ type: 'language', tag: (told = tag) });
    };
    // The script runs before the document has its root element.
    const watch = () => {
      if (!document.documentElement) return;
      new MutationObserver(tell).observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });
      tell();
    };
    if (document.documentElement) watch();
    else document.addEventListener('DOMContentLoaded', watch, { once: true });
  }

  // ---- Text fields.
  const textTypes = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number']);
  const isTextField = (node: unknown): node is HTMLElement => {
    if (node instanceof HTMLTextAreaElement) return !node.readOnly && !node.disabled;
    if (node instanceof HTMLInputElement) return textTypes.has(node.type) && !node.readOnly && !node.disabled;
    return node instanceof HTMLElement && node.isContentEditable;
  };

  // ---- The keyboard's code, asked for once, at the first touch on a text field.
  let asked = false;
  /** The field the keyboard is to come up for once its code is here. */
  let waiting: HTMLElement | undefined;
  const want = () => {
    if (asked) return;
    asked = true;
    send({ type: 'keyboard' });
  };
  const show = (target: HTMLElement) => {
    if (t.keyboard) {
      waiting = undefined;
      t.keyboard.show(target);
      return;
    }
    waiting = target;
    want();
  };
  const hide = () => {
    waiting = undefined;
    t.keyboard?.hide();
  };
  const shown = () => !!t.keyboard?.shown();
  t.keyboardShown = shown;
  t.hideKeyboard = hide;
  t.keyboardArrived = () => {
    const target = waiting;
    waiting = undefined;
    if (target && focused() === target && isTextField(target)) t.keyboard!.show(target);
  };

  // ---- When it comes and goes.
  // From a real tap's mouse-down to the end of the click it makes: a focus the tap gives the
  // field it touched is the touch's. A field the page focuses by itself (another one, or later)
  // waits for a touch of its own.
  let tapping = false;
  let tapEnds: ReturnType<typeof setTimeout> | undefined;
  const tapFor = (ms: number) => {
    tapping = true;
    if (tapEnds !== undefined) clearTimeout(tapEnds);
    tapEnds = setTimeout(() => (tapping = false), ms);
  };
  const isTouchClick = (event: Event) => {
    const e = event as PointerEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } };
    return e.pointerType === 'touch' || e.sourceCapabilities?.firesTouchEvents === true;
  };
  t.onFocusIn = () => {
    const target = focused();
    // Up already, it follows the focus from field to field, as a phone's does.
    if (isTextField(target) && ((tapping && touchedOn(target)) || shown())) show(target);
  };
  t.onFocusOut = () => {
    // The focus may be on its way to another field: look once it has arrived.
    setTimeout(() => {
      const field = t.keyboard?.field() ?? waiting;
      if (field && focused() !== field) hide();
    }, 0);
  };
  // What the last touch went down on: the page may move under the finger before its click.
  let touchedPath: EventTarget[] = [];
  /** Whether the last touch went down on `target`, or on a label of it. */
  const touchedOn = (target: Element) =>
    touchedPath.some((node) => node === target || (node instanceof HTMLLabelElement && node.control === target));
  t.onTouchStart = (event) => {
    if (!event.isTrusted) return;
    touchedPath = event.composedPath();
    // The code is asked for as the finger goes down: it is here by the time the tap's focus is.
    if (
      touchedPath.some((node) => isTextField(node) || (node instanceof HTMLLabelElement && isTextField(node.control)))
    )
      want();
  };
  // A tap's mouse-down, which the browser sends before it moves the focus for the tap.
  t.onTapDown = (event) => {
    const e = event as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } };
    if (e.isTrusted && e.sourceCapabilities?.firesTouchEvents === true) tapFor(1000);
  };
  t.onClick = (event) => {
    if (!event.isTrusted || !isTouchClick(event)) return;
    // Until the page's own handlers of this click have run (or, should one of them stop it
    // on its way back, the next task).
    tapFor(0);
    const target = focused();
    const onField = isTextField(target) && touchedOn(target);
    touchedPath = [];
    if (onField) show(target);
    else if (shown() || waiting) hide();
  };
  // The touch's click has been through the page's own handlers once it bubbles back to the
  // window: a focus given after that (a dialog's, once drawn) is the page's, not the touch's.
  t.onClickDone = (event) => {
    if (event.isTrusted && isTouchClick(event)) tapping = false;
  };

  // ---- Back: a back key while the keyboard is up closes it, and does nothing else.
  const isBackKey = (e: KeyboardEvent) =>
    e.key === 'Escape' || e.key === 'BrowserBack' || (e.altKey && e.key === 'ArrowLeft');
  t.onKeyDown = (event) => {
    const e = event as KeyboardEvent;
    if (!e.isTrusted || !shown() || !isBackKey(e)) return;
    e.stopImmediatePropagation();
    e.preventDefault();
    hide();
  };
  t.onBackButton = (event) => {
    const e = event as MouseEvent;
    if (!e.isTrusted || e.button !== 3 || !shown()) return;
    e.stopImmediatePropagation();
    e.preventDefault();
    if (e.type === 'mouseup') hide();
  };
}
