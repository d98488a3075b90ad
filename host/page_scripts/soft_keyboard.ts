/**
 * The on-screen keyboard of the host's touch script (touch_world.ts), as it is drawn: shown for
 * a field, laid out for its layout, put away, and the field scrolled above it. What its keys do
 * is keyboard_keys.ts. The host puts this code (after keyboard_layouts.ts, before
 * keyboard_keys.ts) into a document when a touch first goes down on one of its text fields;
 * keyboard_summons.ts says when it comes and goes.
 *
 * It is drawn in a closed shadow root with inline `!important` styles, built from elements (no
 * markup), so a strict Content-Security-Policy or Trusted Types page shows it as any other. Its
 * touches are taken at the window before any listener of the page: the page never hears them,
 * and no touch on it moves the focus.
 *
 * Serialised with `Function.prototype.toString` and run in the touch script's world, whose
 * shared object it fills in: it must stay self-contained.
 */
import type { Key, KeyboardState, KeyboardView, TouchShared } from './touch_shared.js';

export function softKeyboardScript(): void {
  const t = (globalThis as unknown as { __tabloraTouch: TouchShared }).__tabloraTouch;
  const keys = t.layouts!;

  const important = (element: HTMLElement, style: Record<string, string>) => {
    for (const [name, value] of Object.entries(style)) element.style.setProperty(name, value, 'important');
  };
  let host: HTMLElement | undefined;
  let root: ShadowRoot | undefined;
  let panel: HTMLElement | undefined;
  let height = 0;
  const s: KeyboardState = {
    field: undefined,
    layout: 'letters',
    shifted: false,
    chinese: keys.chinese(),
    typed: '',
    candidates: [],
    candidatePage: 0,
  };
  const candidatesShown = 7;
  const composing = () => s.chinese && s.layout === 'letters';
  const clearTyped = () => {
    s.typed = '';
    s.candidates = [];
    s.candidatePage = 0;
  };
  const keyOf = new Map<Element, Key>();
  const resizes = t.role === 'shell' && t.isTop;

  const rowHeight = () => Math.round(Math.min(64, Math.max(40, window.innerHeight * 0.07)));
  const cellStyle = (key: Key, keyHeight: number) => ({
    all: 'initial',
    flex: `${key.grow ?? 1} 1 0`,
    'min-width': '0',
    display: 'flex',
    'align-items': 'center',
    overflow: 'hidden',
    'white-space': 'nowrap',
    color: '#333333',
    font: `${Math.round(keyHeight * 0.36)}px system-ui, 'Noto Sans CJK SC', sans-serif`,
  });
  const buttonStyle = (key: Key, keyHeight: number) => ({
    all: 'initial',
    'box-sizing': 'border-box',
    flex: `${key.grow ?? 1} 1 0`,
    'min-width': '0',
    height: '100%',
    display: 'flex',
    'align-items': 'center',
    'justify-content': 'center',
    background: key.type === 'shift' && s.shifted ? '#c7ccd3' : key.label ? '#e3e6ea' : '#ffffff',
    color: '#222222',
    'border-radius': '6px',
    'box-shadow': '0 1px 0 rgba(0, 0, 0, 0.25)',
    font: `${Math.round(keyHeight * 0.4)}px system-ui, 'Noto Sans CJK SC', sans-serif`,
    'user-select': 'none',
    cursor: 'default',
    'touch-action': 'none',
  });
  const draw = () => {
    if (!host || !root || !panel) return;
    const labels = keys.labels();
    const hint = (s.field?.getAttribute('enterkeyhint') ?? '').trim().toLowerCase();
    const rows = keys.layouts(labels, hint, s.chinese)[s.layout];
    if (composing()) {
      // The row of candidates, always there while pinyin is on, so the keyboard never jumps.
      const page = s.candidates.slice(s.candidatePage * candidatesShown, (s.candidatePage + 1) * candidatesShown);
      const row: Key[] = [{ type: 'typed', label: s.typed || ' ', name: '', grow: 1.6 }];
      for (const c of page)
        row.push({ type: 'candidate', label: c.text, name: c.text, text: c.text, letters: c.letters });
      for (let i = page.length; i < candidatesShown; i++) row.push({ type: 'none', label: ' ', name: '' });
      row.push(
        s.candidates.length > candidatesShown
          ? keys.roleKey('more', labels.more, 'more', 1.2)
          : { type: 'none', label: ' ', name: '', grow: 1.2 },
      );
      rows.unshift(row);
    }
    const keyHeight = rowHeight();
    height = rows.length * (keyHeight + 8) + 8;
    keyOf.clear();
    panel.replaceChildren();
    for (const row of rows) {
      const line = document.createElement('div');
      important(line, { all: 'initial', display: 'flex', gap: '6px', margin: '8px 6px 0', height: `${keyHeight}px` });
      for (const key of row) {
        if (key.type === 'typed' || key.type === 'none') {
          // What is being typed, and the room of missing candidates: text, no keys.
          const cell = document.createElement('div');
          cell.textContent = key.label ?? '';
          important(cell, cellStyle(key, keyHeight));
          line.append(cell);
          continue;
        }
        const button = document.createElement('button');
        const text = key.type.length === 1 && key.type !== ' ' && s.shifted ? key.type.toUpperCase() : key.type;
        button.type = 'button';
        button.tabIndex = -1;
        button.textContent = key.label ?? text;
        button.setAttribute('aria-label', key.name ?? text);
        if (key.type === 'shift') button.setAttribute('aria-pressed', String(s.shifted));
        if (key.type === 'pinyin') button.setAttribute('aria-pressed', String(s.chinese));
        important(button, buttonStyle(key, keyHeight));
        keyOf.set(button, { ...key, type: text });
        line.append(button);
      }
      panel.append(line);
    }
    // The shell lays itself out in the space the keyboard leaves; any other page gets room at
    // its end to scroll its last field above it.
    if (resizes) document.documentElement.style.setProperty('--tablora-keyboard-inset', `${height}px`);
    important(host, { height: resizes ? '0' : `${height}px` });
  };

  const show = (target: HTMLElement) => {
    const wanted = keys.layoutOf(target);
    if (!wanted) return hide();
    const opening = !host?.isConnected || s.field !== target;
    if (s.field !== target) {
      s.field = target;
      s.layout = wanted;
      s.shifted = false;
      clearTyped();
    }
    if (!host) {
      host = document.createElement('div');
      root = host.attachShadow({ mode: 'closed' });
      panel = document.createElement('div');
      panel.setAttribute('role', 'group');
      panel.setAttribute('aria-label', 'keyboard');
      root.append(panel);
    }
    // In the flow at the end of the document, as tall as the keyboard: the room that lets the
    // page scroll its last field above it. The keyboard itself stands at the window's foot.
    important(host, { all: 'initial', display: 'block', position: 'static', width: '100%', margin: '0' });
    important(panel!, {
      all: 'initial',
      position: 'fixed',
      left: '0',
      right: '0',
      bottom: '0',
      'z-index': '2147483647',
      display: 'block',
      background: '#d5d8dc',
      'padding-bottom': '8px',
      'touch-action': 'none',
      'pointer-events': 'auto',
      visibility: 'visible',
      opacity: '1',
      transform: 'none',
    });
    draw();
    if (host.parentNode !== document.documentElement || host.nextSibling) document.documentElement.append(host);
    if (opening) requestAnimationFrame(() => requestAnimationFrame(() => reveal(target)));
  };
  const view: KeyboardView = {
    state: s,
    candidatesShown,
    composing,
    draw: () => draw(),
    show: (field) => show(field),
    hide: () => hide(),
    shown: () => shown(),
    host: () => host,
    keyAt: (x, y) => {
      const button = root?.elementFromPoint(x, y)?.closest('button');
      return button ? keyOf.get(button) : undefined;
    },
    flash: (x, y, on) => {
      const button = root?.elementFromPoint(x, y)?.closest('button');
      if (button instanceof HTMLElement)
        button.style.setProperty('filter', on ? 'brightness(0.85)' : 'none', 'important');
    },
    resize: () => {
      if (!shown()) return;
      draw();
      const target = s.field!;
      requestAnimationFrame(() => reveal(target));
    },
  };
  const hide = () => {
    s.field = undefined;
    clearTyped();
    view.onHide?.();
    lower();
    host?.remove();
    if (resizes) document.documentElement.style.removeProperty('--tablora-keyboard-inset');
  };
  const shown = () => !!s.field && !!host?.isConnected;

  /**
   * A box fixed to the window that was lifted above the keyboard (scrolling never moves it), with
   * its own inline `translate`, which it gets back when the keyboard goes.
   */
  let lifted: { box: HTMLElement; value: string; priority: string } | undefined;
  const lower = () => {
    if (!lifted) return;
    const { box, value, priority } = lifted;
    lifted = undefined;
    if (value) box.style.setProperty('translate', value, priority);
    else box.style.removeProperty('translate');
  };
  /** The box fixed to the window that holds `target` (or is it), if any. */
  const fixedBoxOf = (target: HTMLElement) => {
    for (let at: HTMLElement | null = target; at; at = at.parentElement) {
      if (getComputedStyle(at).position === 'fixed') return at;
    }
    return undefined;
  };

  /**
   * Scrolls what holds the field until it stands above the keyboard; a field in a box fixed to
   * the window (a bar at its foot), which no scrolling moves, has the box lifted instead, as a
   * phone's keyboard leaves such a bar standing on it.
   */
  const reveal = (target: HTMLElement) => {
    if (s.field !== target) return;
    lower();
    const margin = 8;
    const bottom = window.innerHeight - height - margin;
    const box = target.getBoundingClientRect();
    let need =
      box.bottom > bottom ? Math.min(box.bottom - bottom, box.top - margin) : box.top < 0 ? box.top - margin : 0;
    for (let at = target.parentElement; at && need !== 0; at = at.parentElement) {
      if (at.scrollHeight <= at.clientHeight || !/(auto|scroll)/.test(getComputedStyle(at).overflowY)) continue;
      const before = at.scrollTop;
      at.scrollTop = before + need;
      need -= at.scrollTop - before;
    }
    if (need === 0) return;
    const fixed = fixedBoxOf(target);
    if (!fixed) return window.scrollBy(0, need);
    if (need < 0) return;
    lifted = {
      box: fixed,
      value: fixed.style.getPropertyValue('translate'),
      priority: fixed.style.getPropertyPriority('translate'),
    };
    fixed.style.setProperty('translate', `0 ${-need}px`, 'important');
  };

  t.board = view;
}
