/**
 * The host's touch script in each document of the shell page and of the web views: the
 * on-screen keyboard and the back swipe of a touch-only tablet. It runs in the notice script's
 * isolated world (host/page_scripts/notice_world.ts), ahead of it, so that neither the page's
 * scripts nor its styles reach what it draws or hears. Serialised with
 * `Function.prototype.toString`, so it must stay self-contained.
 *
 * The keyboard comes up when a text field of this document gets the focus by a real touch (or
 * is touched while it has it), and goes away when the field loses the focus, on its close key,
 * on a back key (which then does nothing else), and on a tap outside the field. It is drawn in a
 * closed shadow root with inline `!important` styles, built from elements (no markup), so a
 * strict Content-Security-Policy or Trusted Types page shows it as any other. Its touches are
 * taken at the window before any listener of the page: the page never hears them, and no touch
 * on it moves the focus. What a key types, the host types into this page through the
 * debugging protocol (notice `softKey`), as a keyboard would: key events, `input` events,
 * `maxlength`, the selection replaced, Enter submitting a form.
 *
 * The back swipe: a touch that starts at the window's left edge and moves right is the back key
 * (notice `backSwipe`), once per swipe; a page's own swipes that start elsewhere are the page's.
 * Only real touches count: an event a script made is never either.
 */
export function touchWorldScript(
  bindingName: string,
  role: 'shell' | 'webView',
  language: string,
  replyName: string,
): void {
  const world = globalThis as unknown as Record<string, unknown>;
  if (world.__tabloraTouchScript) return;
  world.__tabloraTouchScript = true;
  const send = (notice: Record<string, unknown>) => {
    const binding = world[bindingName];
    if (typeof binding !== 'function') return;
    try {
      (binding as (payload: string) => void)(JSON.stringify(notice));
    } catch {
      // The browser is closing.
    }
  };
  const isTop = window.top === window;

  // ---- Labels, in the shell's language (the shell's own document says which).
  const labels = {
    zh: {
      space: '空格',
      close: '收起',
      letters: 'ABC',
      symbols: '?123',
      more: '更多',
      enter: { go: '前往', search: '搜索', send: '发送', next: '下一项', previous: '上一项', done: '完成' },
    },
    en: {
      space: 'space',
      close: 'close',
      letters: 'ABC',
      symbols: '?123',
      more: 'more',
      enter: { go: 'go', search: 'search', send: 'send', next: 'next', previous: 'back', done: 'done' },
    },
  };
  const currentLabels = () => {
    const tag = role === 'shell' && isTop ? document.documentElement?.lang || language : language;
    return /^zh\b/i.test(tag) ? labels.zh : labels.en;
  };
  if (role === 'shell' && isTop) {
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
  /** The focused element, inside open shadow roots too. */
  const focused = (): Element | null => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active;
  };
  type LayoutName = 'letters' | 'url' | 'email' | 'symbols' | 'numeric' | 'tel';
  /** The layout a field asks for: digits first for numbers and phone numbers, `.:/` for addresses. */
  const layoutOf = (field: HTMLElement): LayoutName | undefined => {
    const mode = (field.getAttribute('inputmode') ?? '').trim().toLowerCase();
    const type = field instanceof HTMLInputElement ? field.type : '';
    // The page draws a keyboard of its own.
    if (mode === 'none') return undefined;
    if (mode === 'tel' || (!mode && type === 'tel')) return 'tel';
    if (mode === 'numeric' || mode === 'decimal' || (!mode && type === 'number')) return 'numeric';
    if (mode === 'email' || (!mode && type === 'email')) return 'email';
    if (mode === 'url' || (!mode && type === 'url')) return 'url';
    return 'letters';
  };

  // ---- The keyboard.
  type Key = { type: string; label?: string; name?: string; grow?: number; text?: string; letters?: number };
  const chars = (text: string): Key[] => Array.from(text, (c) => ({ type: c }));
  const role_ = (type: string, label: string, name: string, grow = 1.5): Key => ({ type, label, name, grow });
  const layouts = (l: ReturnType<typeof currentLabels>): Record<LayoutName, Key[][]> => {
    const shift = role_('shift', '⇧', 'shift');
    const backspace = role_('backspace', '⌫', 'backspace');
    const close = role_('close', l.close, 'close');
    // Enter says what it does where the field tells (`enterkeyhint`), else it is the return sign.
    const hint = (field?.getAttribute('enterkeyhint') ?? '').trim().toLowerCase();
    const enter = role_(
      'enter',
      Object.prototype.hasOwnProperty.call(l.enter, hint) ? l.enter[hint as keyof typeof l.enter] : '↵',
      'enter',
    );
    const space = { type: ' ', label: l.space, name: 'space', grow: 4 };
    const toSymbols = role_('symbols', l.symbols, 'symbols');
    const toLetters = role_('letters', l.letters, 'letters');
    const letterRows = [chars('qwertyuiop'), chars('asdfghjkl'), [shift, ...chars('zxcvbnm'), backspace]];
    // Pinyin or plain letters: its name is its role, its label the language it types now.
    const pinyin = role_('pinyin', chinese ? '中' : 'EN', 'pinyin', 1.2);
    return {
      letters: [
        ...letterRows,
        [toSymbols, pinyin, ...chars(chinese ? '，' : ','), space, ...chars(chinese ? '。' : '.'), enter, close],
      ],
      url: [
        chars('1234567890'),
        ...letterRows,
        [toSymbols, ...chars('/:'), { ...space, grow: 3 }, ...chars('.-'), enter, close],
      ],
      email: [
        chars('1234567890'),
        ...letterRows,
        [toSymbols, ...chars('@'), { ...space, grow: 3 }, ...chars('.-_'), enter, close],
      ],
      symbols: [
        chars('1234567890'),
        chars('@#$%&-+()/'),
        [...chars('=*"\':;!?_'), backspace],
        [toLetters, ...chars(','), space, ...chars('.'), enter, close],
      ],
      numeric: [[...chars('123'), backspace], [...chars('456'), enter], [...chars('789'), close], chars('-0.,')],
      tel: [[...chars('123'), backspace], [...chars('456'), enter], [...chars('789'), close], chars('*0#+')],
    };
  };

  const important = (element: HTMLElement, style: Record<string, string>) => {
    for (const [name, value] of Object.entries(style)) element.style.setProperty(name, value, 'important');
  };
  let host: HTMLElement | undefined;
  let root: ShadowRoot | undefined;
  let panel: HTMLElement | undefined;
  let field: HTMLElement | undefined;
  let layout: LayoutName = 'letters';
  let shifted = false;
  let height = 0;
  // Pinyin: the letters typed so far, and the host's candidates for them.
  let chinese = /^zh\b/i.test(role === 'shell' && isTop ? document.documentElement?.lang || language : language);
  let typed = '';
  let candidates: { text: string; letters: number }[] = [];
  let candidatePage = 0;
  const candidatesShown = 7;
  const composing = () => chinese && layout === 'letters';
  const keyOf = new Map<Element, Key>();

  const rowHeight = () => Math.round(Math.min(64, Math.max(40, window.innerHeight * 0.07)));
  const draw = () => {
    if (!host || !root || !panel) return;
    const labels = currentLabels();
    const rows = layouts(labels)[layout];
    if (composing()) {
      // The row of candidates, always there while pinyin is on, so the keyboard never jumps.
      const page = candidates.slice(candidatePage * candidatesShown, (candidatePage + 1) * candidatesShown);
      const row: Key[] = [{ type: 'typed', label: typed || ' ', name: '', grow: 1.6 }];
      for (const c of page)
        row.push({ type: 'candidate', label: c.text, name: c.text, text: c.text, letters: c.letters });
      for (let i = page.length; i < candidatesShown; i++) row.push({ type: 'none', label: ' ', name: '' });
      row.push(
        candidates.length > candidatesShown
          ? role_('more', labels.more, 'more', 1.2)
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
          important(cell, {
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
          line.append(cell);
          continue;
        }
        const button = document.createElement('button');
        const text = key.type.length === 1 && key.type !== ' ' && shifted ? key.type.toUpperCase() : key.type;
        button.type = 'button';
        button.tabIndex = -1;
        button.textContent = key.label ?? text;
        button.setAttribute('aria-label', key.name ?? text);
        if (key.type === 'shift') button.setAttribute('aria-pressed', String(shifted));
        if (key.type === 'pinyin') button.setAttribute('aria-pressed', String(chinese));
        important(button, {
          all: 'initial',
          'box-sizing': 'border-box',
          flex: `${key.grow ?? 1} 1 0`,
          'min-width': '0',
          height: '100%',
          display: 'flex',
          'align-items': 'center',
          'justify-content': 'center',
          background: key.type === 'shift' && shifted ? '#c7ccd3' : key.label ? '#e3e6ea' : '#ffffff',
          color: '#222222',
          'border-radius': '6px',
          'box-shadow': '0 1px 0 rgba(0, 0, 0, 0.25)',
          font: `${Math.round(keyHeight * 0.4)}px system-ui, 'Noto Sans CJK SC', sans-serif`,
          'user-select': 'none',
          cursor: 'default',
          'touch-action': 'none',
        });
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
  const resizes = role === 'shell' && isTop;

  const show = (target: HTMLElement) => {
    const wanted = layoutOf(target);
    if (!wanted) return hide();
    const opening = !host?.isConnected || field !== target;
    if (field !== target) {
      field = target;
      layout = wanted;
      shifted = false;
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
  const hide = () => {
    field = undefined;
    clearTyped();
    stopRepeat();
    host?.remove();
    if (resizes) document.documentElement.style.removeProperty('--tablora-keyboard-inset');
  };
  const shown = () => !!field && !!host?.isConnected;

  /** Scrolls what holds the field until it stands above the keyboard. */
  const reveal = (target: HTMLElement) => {
    if (field !== target) return;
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
    if (need !== 0) window.scrollBy(0, need);
  };

  // ---- Key presses.
  let repeat: ReturnType<typeof setTimeout> | undefined;
  const stopRepeat = () => {
    if (repeat !== undefined) clearTimeout(repeat);
    repeat = undefined;
  };
  const clearTyped = () => {
    typed = '';
    candidates = [];
    candidatePage = 0;
  };
  const setTyped = (letters: string) => {
    typed = letters;
    candidates = [];
    candidatePage = 0;
    if (typed) send({ type: 'pinyin', typed });
    draw();
  };
  // The host's candidates, for the letters typed when they were asked for.
  world[replyName] = (reply: { typed?: unknown; candidates?: unknown }) => {
    if (reply?.typed !== typed || !Array.isArray(reply.candidates)) return;
    candidates = reply.candidates.filter(
      (c): c is { text: string; letters: number } => typeof c?.text === 'string' && typeof c?.letters === 'number',
    );
    candidatePage = 0;
    draw();
  };
  /** Types a candidate, or without one the letters as they are. */
  const choose = (candidate: { text: string; letters: number } | undefined) => {
    const text = candidate?.text ?? typed;
    const rest = candidate ? typed.slice(candidate.letters) : '';
    send({ type: 'softKey', key: text });
    setTyped(rest);
  };
  const backspace = () => {
    if (typed) setTyped(typed.slice(0, -1));
    else send({ type: 'softKey', key: 'Backspace' });
  };
  const press = (key: Key) => {
    if (!field || focused() !== field || !document.hasFocus()) return hide();
    const letter = composing() && !shifted && /^[a-z]$/.test(key.type);
    if (
      composing() &&
      typed &&
      !letter &&
      !['backspace', 'shift', 'more', 'candidate', 'pinyin', 'close'].includes(key.type)
    ) {
      // Anything else typed while pinyin is pending takes its first candidate first; Enter
      // keeps the letters as they are.
      if (key.type === 'enter') return choose(undefined);
      choose(candidates[0]);
      if (key.type === ' ') return;
    }
    switch (key.type) {
      case 'close':
        clearTyped();
        return hide();
      case 'pinyin':
        chinese = !chinese;
        clearTyped();
        return draw();
      case 'more':
        candidatePage = (candidatePage + 1) * candidatesShown < candidates.length ? candidatePage + 1 : 0;
        return draw();
      case 'candidate':
        return choose({ text: key.text!, letters: key.letters! });
      case 'shift':
        shifted = !shifted;
        return draw();
      case 'symbols':
        layout = 'symbols';
        return draw();
      case 'letters':
        layout = layoutOf(field) === 'url' || layoutOf(field) === 'email' ? layoutOf(field)! : 'letters';
        return draw();
      case 'backspace': {
        backspace();
        // Held, it repeats as a phone's does.
        const again = (delay: number) =>
          (repeat = setTimeout(() => {
            if (!field || focused() !== field) return stopRepeat();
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
        if (letter) return setTyped(typed + key.type);
        send({ type: 'softKey', key: key.type });
        if (shifted) {
          shifted = false;
          draw();
        }
    }
  };
  /** The key each finger on the keyboard went down on. */
  const fingers = new Map<number, Key>();
  const keyAt = (x: number, y: number) => {
    const element = root?.elementFromPoint(x, y);
    const button = element?.closest('button');
    return button ? keyOf.get(button) : undefined;
  };
  const flash = (x: number, y: number, on: boolean) => {
    const button = root?.elementFromPoint(x, y)?.closest('button');
    if (button instanceof HTMLElement)
      button.style.setProperty('filter', on ? 'brightness(0.85)' : 'none', 'important');
  };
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
  const onKeyboardEvent = (event: Event) => {
    if (!host || event.target !== host) return false;
    event.stopImmediatePropagation();
    // Touches are heard passively (below): cancelling one would only earn a warning.
    if (event.cancelable && !event.type.startsWith('touch')) event.preventDefault();
    if (!event.isTrusted) return true;
    // A key types when the finger lifts, as a phone's does (a swipe that starts on it is no
    // press); backspace as soon as it is touched, and again while it is held.
    if (event.type === 'touchstart') {
      for (const touch of Array.from((event as TouchEvent).changedTouches)) {
        const key = keyAt(touch.clientX, touch.clientY);
        if (!key) continue;
        flash(touch.clientX, touch.clientY, true);
        fingers.set(touch.identifier, key);
        if (key.type === 'backspace') press(key);
      }
    } else if (event.type === 'touchend' || event.type === 'touchcancel') {
      for (const touch of Array.from((event as TouchEvent).changedTouches)) {
        flash(touch.clientX, touch.clientY, false);
        const key = fingers.get(touch.identifier);
        fingers.delete(touch.identifier);
        if (key && key.type !== 'backspace' && event.type === 'touchend' && !swipedAway(touch.identifier)) press(key);
      }
      stopRepeat();
      // A back swipe may start on the keyboard too.
      onSwipeEnd(event);
    } else if (event.type === 'pointerdown' && (event as PointerEvent).pointerType !== 'touch') {
      const e = event as PointerEvent;
      const key = keyAt(e.clientX, e.clientY);
      if (key) press(key);
    } else if (event.type === 'pointerup' && (event as PointerEvent).pointerType !== 'touch') {
      stopRepeat();
    }
    return true;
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
  const onFocusIn = () => {
    const target = focused();
    // Up already, it follows the focus from field to field, as a phone's does.
    if (isTextField(target) && ((tapping && touchedOn(target)) || shown())) show(target);
  };
  const onFocusOut = () => {
    // The focus may be on its way to another field: look once it has arrived.
    setTimeout(() => {
      if (field && focused() !== field) hide();
    }, 0);
  };
  // What the last touch went down on: the page may move under the finger before its click.
  let touchedPath: EventTarget[] = [];
  const onTouchStart = (event: Event) => {
    if (event.isTrusted) touchedPath = event.composedPath();
  };
  // A tap's mouse-down, which the browser sends before it moves the focus for the tap.
  const onTapDown = (event: Event) => {
    const e = event as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } };
    if (e.isTrusted && e.sourceCapabilities?.firesTouchEvents === true) tapFor(1000);
  };
  /** Whether the last touch went down on `target`, or on a label of it. */
  const touchedOn = (target: Element) =>
    touchedPath.some((node) => node === target || (node instanceof HTMLLabelElement && node.control === target));
  const onClick = (event: Event) => {
    if (!event.isTrusted || !isTouchClick(event)) return;
    // Until the page's own handlers of this click have run (or, should one of them stop it
    // on its way back, the next task).
    tapFor(0);
    const target = focused();
    const onField = isTextField(target) && touchedOn(target);
    touchedPath = [];
    if (onField) show(target);
    else if (shown()) hide();
  };

  // ---- Back: a back key while the keyboard is up closes it, and does nothing else.
  const isBackKey = (e: KeyboardEvent) =>
    e.key === 'Escape' || e.key === 'BrowserBack' || (e.altKey && e.key === 'ArrowLeft');
  const onKeyDown = (event: Event) => {
    const e = event as KeyboardEvent;
    if (!e.isTrusted || !shown() || !isBackKey(e)) return;
    e.stopImmediatePropagation();
    e.preventDefault();
    hide();
  };
  const onBackButton = (event: Event) => {
    const e = event as MouseEvent;
    if (!e.isTrusted || e.button !== 3 || !shown()) return;
    e.stopImmediatePropagation();
    e.preventDefault();
    if (e.type === 'mouseup') hide();
  };

  // ---- The back swipe: from the window's left edge, to the right.
  const edge = 24;
  const swipeLength = 60;
  let swipe: { id: number; x: number; y: number; claimed: boolean } | undefined;
  let lastSwipe = { id: -1, claimed: false };
  const swipedAway = (id: number) => (swipe?.id === id && swipe.claimed) || (lastSwipe.id === id && lastSwipe.claimed);
  const onSwipeStart = (event: Event) => {
    const e = event as TouchEvent;
    if (!e.isTrusted) return;
    if (e.touches.length !== 1) {
      swipe = undefined;
      return;
    }
    const touch = e.changedTouches[0];
    // Screen coordinates: a frame at the left edge starts there too.
    if (touch && touch.screenX - window.screenX <= edge) {
      swipe = { id: touch.identifier, x: touch.screenX, y: touch.screenY, claimed: false };
    }
  };
  const swipeTouch = (e: TouchEvent) =>
    swipe ? Array.from(e.changedTouches).find((touch) => touch.identifier === swipe!.id) : undefined;
  const onSwipeMove = (event: Event) => {
    const e = event as TouchEvent;
    const touch = e.isTrusted ? swipeTouch(e) : undefined;
    if (!swipe || !touch) return;
    const dx = touch.screenX - swipe.x;
    const dy = Math.abs(touch.screenY - swipe.y);
    if (!swipe.claimed && dy > 30 && dy > dx) {
      swipe = undefined;
      return;
    }
    if (!swipe.claimed && dx > 16 && dx > dy * 2) swipe.claimed = true;
    // From here on the swipe is the shell's: the page hears no more of it.
    if (swipe.claimed) e.stopImmediatePropagation();
  };
  const onSwipeEnd = (event: Event) => {
    const e = event as TouchEvent;
    const touch = e.isTrusted ? swipeTouch(e) : undefined;
    if (!swipe || !touch) return;
    const { claimed, x } = swipe;
    lastSwipe = { id: swipe.id, claimed };
    swipe = undefined;
    if (!claimed) return;
    e.stopImmediatePropagation();
    if (e.type !== 'touchend' || touch.screenX - x < swipeLength) return;
    if (shown()) hide();
    else send({ type: 'backSwipe' });
  };

  // In this order: a swipe is seen from its start, on the keyboard too.
  // A tablet turned round: the keyboard is laid out for the new window, and the field kept in view.
  const onResize = () => {
    if (!shown()) return;
    draw();
    const target = field!;
    requestAnimationFrame(() => reveal(target));
  };
  window.addEventListener('resize', onResize);

  const listeners: [string, (event: Event) => void][] = [
    ['touchstart', onSwipeStart],
    ['touchmove', onSwipeMove],
    ...keyboardEvents.map((type): [string, (event: Event) => void] => [type, (e) => void onKeyboardEvent(e)]),
    ['touchend', onSwipeEnd],
    ['touchcancel', onSwipeEnd],
    ['touchstart', onTouchStart],
    ['mousedown', onTapDown],
    ['click', onClick],
    ['focusin', onFocusIn],
    ['focusout', onFocusOut],
    ['keydown', onKeyDown],

    ['mousedown', onBackButton],
    ['mouseup', onBackButton],
    ['auxclick', onBackButton],
  ];
  // Touches are only heard, never held up: a listener that could cancel one would make the
  // browser wait for this page's thread before it scrolls. What keeps a touch on the keyboard
  // from moving the focus is its mouse-down, which is cancelled.
  // The touch's click has been through the page's own handlers once it bubbles back to the
  // window: a focus given after that (a dialog's, once drawn) is the page's, not the touch's.
  const onClickDone = (event: Event) => {
    if (event.isTrusted && isTouchClick(event)) tapping = false;
  };
  const listen = () => {
    for (const [type, fn] of listeners)
      window.addEventListener(type, fn, { capture: true, passive: type.startsWith('touch') });
    window.addEventListener('click', onClickDone, false);
  };
  // document.open() drops every listener of the window, this world's too: they are put back.
  new MutationObserver(listen).observe(document, { childList: true });
  listen();
}
