/**
 * The on-screen keyboard's keys, typed by the host into the page whose keyboard was touched, as
 * a keyboard types: through the browser's own input, so the focused field gets real key events
 * (the page's key handlers, Enter submitting its form), `input` events, its caret moved, its
 * selection replaced and its `maxlength` kept.
 */
import type { Params, Session } from './cdp/session.js';

type KeyEvent = Params<'Input.dispatchKeyEvent'>[0];

/** What one key becomes: the browser's key events, or a text committed as a whole. */
export type SoftKeyInput = { kind: 'keys'; down: KeyEvent; up: KeyEvent } | { kind: 'text'; text: string };

/** The longest text one key may type (a candidate word); anything longer is not a key. */
const longestText = 32;

/** The key events or text for `key` ('Backspace', 'Enter' or a text), or undefined for none. */
export function softKeyInput(key: unknown): SoftKeyInput | undefined {
  if (typeof key !== 'string' || key === '') return undefined;
  if (key === 'Backspace') {
    const event = { key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8, nativeVirtualKeyCode: 8 };
    return { kind: 'keys', down: { type: 'rawKeyDown', ...event }, up: { type: 'keyUp', ...event } };
  }
  if (key === 'Enter') {
    const event = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
    return {
      kind: 'keys',
      down: { type: 'keyDown', ...event, text: '\r', unmodifiedText: '\r' },
      up: { type: 'keyUp', ...event },
    };
  }
  const characters = Array.from(key);
  // Control characters are no text: a key that means one has a name of its own above.
  if (characters.length > longestText || /\p{Cc}/u.test(key)) return undefined;
  if (characters.length === 1 && /^[\x20-\x7e]$/.test(key)) {
    const event = { key, ...keyCodes(key) };
    return {
      kind: 'keys',
      down: { type: 'keyDown', ...event, text: key, unmodifiedText: key },
      up: { type: 'keyUp', ...event },
    };
  }
  return { kind: 'text', text: key };
}

/** The key code and place of a printable character on a US keyboard, where it has one of its own. */
function keyCodes(character: string): { code?: string; windowsVirtualKeyCode: number } {
  if (/^[a-z]$/i.test(character)) {
    const upper = character.toUpperCase();
    return { code: `Key${upper}`, windowsVirtualKeyCode: upper.charCodeAt(0) };
  }
  if (/^[0-9]$/.test(character)) return { code: `Digit${character}`, windowsVirtualKeyCode: character.charCodeAt(0) };
  if (character === ' ') return { code: 'Space', windowsVirtualKeyCode: 32 };
  return { windowsVirtualKeyCode: 0 };
}

/**
 * Types the keys of one page's keyboards in the order they were touched: each waits for the one
 * before it, so that a quick finger never reorders the text.
 */
export class SoftKeyTyper {
  private readonly _last = new WeakMap<Session, Promise<void>>();

  /** Types `key` into the focused field of the document `session` belongs to. */
  type(session: Session, key: unknown): Promise<void> {
    const input = softKeyInput(key);
    if (!input) return Promise.resolve();
    const typed = (this._last.get(session) ?? Promise.resolve()).then(async () => {
      if (input.kind === 'text') {
        await session.send('Input.insertText', { text: input.text });
        return;
      }
      await session.send('Input.dispatchKeyEvent', input.down);
      await session.send('Input.dispatchKeyEvent', input.up);
    });
    const settled = typed.catch(() => undefined);
    this._last.set(session, settled);
    return settled;
  }
}
