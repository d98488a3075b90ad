/**
 * The types the touch script's parts share (touch_world.ts and the parts it is made of): the
 * world's shared object, `globalThis.__tabloraTouch`, and what each part puts into it. Only
 * types: the parts are serialised one by one and share nothing else.
 */

/** A key: what it types (one character) or the role it has, and how it is drawn. */
export type Key = { type: string; label?: string; name?: string; grow?: number; text?: string; letters?: number };
export type LayoutName = 'letters' | 'url' | 'email' | 'symbols' | 'numeric' | 'tel';

/** The labels of the keys that have a role, in one language. */
export interface KeyLabels {
  space: string;
  close: string;
  letters: string;
  symbols: string;
  more: string;
  enter: Record<'go' | 'search' | 'send' | 'next' | 'previous' | 'done', string>;
}

/** What keyboard_layouts.ts gives the keyboard, in the touch script's shared object. */
export interface KeyboardLayouts {
  /** The labels in the shell's language (for the shell's own document, the language it shows). */
  labels(): KeyLabels;
  /** Whether the keyboard starts on pinyin: the shell spoke Chinese as the document started. */
  chinese(): boolean;
  /** The layout a field asks for; none when the page draws a keyboard of its own. */
  layoutOf(field: HTMLElement): LayoutName | undefined;
  /** The rows of every layout, Enter labelled by `enterHint`, the letters row for `chinese`. */
  layouts(labels: KeyLabels, enterHint: string, chinese: boolean): Record<LayoutName, Key[][]>;
  /** A key with a role. */
  roleKey(type: string, label: string, name: string, grow?: number): Key;
}

/** What the keyboard shows now, which its keys change. */
export interface KeyboardState {
  /** The field it types into, while it is up. */
  field: HTMLElement | undefined;
  layout: LayoutName;
  shifted: boolean;
  /** Whether the letters layout types pinyin. */
  chinese: boolean;
  /** Pinyin: the letters typed so far, and the host's candidates for them. */
  typed: string;
  candidates: { text: string; letters: number }[];
  candidatePage: number;
}

/** What soft_keyboard.ts gives keyboard_keys.ts, in the touch script's shared object. */
export interface KeyboardView {
  state: KeyboardState;
  /** How many candidates a row shows. */
  candidatesShown: number;
  composing(): boolean;
  draw(): void;
  show(field: HTMLElement): void;
  hide(): void;
  shown(): boolean;
  /** The element the keyboard is drawn in, once drawn: the target of every event on it. */
  host(): HTMLElement | undefined;
  /** The key at (x, y) of the window, if any. */
  keyAt(x: number, y: number): Key | undefined;
  /** Shows the key at (x, y) pressed, or no longer. */
  flash(x: number, y: number, on: boolean): void;
  /** The window was resized (a tablet turned round): laid out again, the field kept in view. */
  resize(): void;
  /** Told each time the keyboard is put away. */
  onHide?: () => void;
}

/** The keyboard, as keyboard_summons.ts uses it once its code is here. */
export interface SoftKeyboard {
  show(field: HTMLElement): void;
  hide(): void;
  shown(): boolean;
  /** The field it types into, while it is up. */
  field(): HTMLElement | undefined;
  /** An event that may be aimed at the keyboard: taken there, and kept from the page. */
  onEvent(event: Event): void;
  resize(): void;
}

/** A listener a part gives the touch script, which adds it at the window. */
export type Listener = (event: Event) => void;

/** The object the touch script's parts share, `globalThis.__tabloraTouch` of its world. */
export interface TouchShared {
  send(notice: Record<string, unknown>): void;
  role: 'shell' | 'webView';
  isTop: boolean;
  /** The shell's language as the host last heard it (a language tag, or ''). */
  language: string;
  /** For the shell's own top document, its `lang` as the document started, else `language`. */
  startLanguage: string;
  /** The name of the function by which the host answers this world's touch script. */
  replyName: string;
  /** The focused element, inside open shadow roots too. */
  focused(): Element | null;
  // The back swipe (back_swipe.ts).
  swipedAway(id: number): boolean;
  onSwipeStart: Listener;
  onSwipeMove: Listener;
  onSwipeEnd: Listener;
  // When the keyboard comes and goes (keyboard_summons.ts).
  keyboardShown(): boolean;
  hideKeyboard(): void;
  /** The keyboard's code has come: a field waiting for it gets it. */
  keyboardArrived(): void;
  onTouchStart: Listener;
  onTapDown: Listener;
  onClick: Listener;
  onClickDone: Listener;
  onFocusIn: Listener;
  onFocusOut: Listener;
  onKeyDown: Listener;
  onBackButton: Listener;
  // The keyboard, once its code is here.
  layouts?: KeyboardLayouts;
  board?: KeyboardView;
  keyboard?: SoftKeyboard;
}
