/**
 * The on-screen keyboard's layouts and labels: which keys a field gets, in which rows, labelled
 * in the shell's language. Part of the keyboard's code, which the host puts into a document with
 * soft_keyboard.ts when a touch first goes down on one of its text fields (keyboard_summons.ts).
 *
 * Serialised with `Function.prototype.toString` and run in the touch script's world
 * (touch_world.ts), whose shared object it fills in: it must stay self-contained.
 */
import type { Key, KeyLabels, LayoutName, TouchShared } from './touch_shared.js';

export function keyboardLayoutsScript(): void {
  const t = (globalThis as unknown as { __tabloraTouch: TouchShared }).__tabloraTouch;
  const labels: Record<'zh' | 'en', KeyLabels> = {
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
  const tag = () => (t.role === 'shell' && t.isTop ? document.documentElement?.lang || t.language : t.language);
  const chars = (text: string): Key[] => Array.from(text, (c) => ({ type: c }));
  const roleKey = (type: string, label: string, name: string, grow = 1.5): Key => ({ type, label, name, grow });
  const layouts = (l: KeyLabels, enterHint: string, chinese: boolean): Record<LayoutName, Key[][]> => {
    const shift = roleKey('shift', '⇧', 'shift');
    const backspace = roleKey('backspace', '⌫', 'backspace');
    const close = roleKey('close', l.close, 'close');
    // Enter says what it does where the field tells (`enterkeyhint`), else it is the return sign.
    const enter = roleKey(
      'enter',
      Object.prototype.hasOwnProperty.call(l.enter, enterHint) ? l.enter[enterHint as keyof typeof l.enter] : '↵',
      'enter',
    );
    const space = { type: ' ', label: l.space, name: 'space', grow: 4 };
    const toSymbols = roleKey('symbols', l.symbols, 'symbols');
    const toLetters = roleKey('letters', l.letters, 'letters');
    const letterRows = [chars('qwertyuiop'), chars('asdfghjkl'), [shift, ...chars('zxcvbnm'), backspace]];
    // Pinyin or plain letters: its name is its role, its label the language it types now.
    const pinyin = roleKey('pinyin', chinese ? '中' : 'EN', 'pinyin', 1.2);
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
  t.layouts = {
    labels: () => (/^zh\b/i.test(tag()) ? labels.zh : labels.en),
    chinese: () => /^zh\b/i.test(t.startLanguage),
    layoutOf,
    layouts,
    roleKey,
  };
}
