import type { ComponentChildren } from 'preact';

/** Elements that handle a tap themselves; a tap on or inside one of them is theirs alone. */
const CLAIMING =
  'input, textarea, select, button, a[href], [role="button"], [contenteditable=""], [contenteditable="true"], [data-claims-tap]';

/** What a `TouchCloseSoftKeyboard` is built from. */
export interface TouchCloseSoftKeyboardProps {
  /** The screen it wraps. */
  children?: ComponentChildren;
}

/**
 * Wraps a whole screen: a tap that no control inside claims (the background, a label, also one
 * tied to a field, an empty area) takes the focus away from the focused field, which closes the soft keyboard. A tap
 * on a field or a button is left to that control.
 */
export function TouchCloseSoftKeyboard({ children }: TouchCloseSoftKeyboardProps) {
  return (
    <div
      class="tablora-touch-close-keyboard"
      style={{ width: '100%', height: '100%' }}
      onClick={(event) => {
        const target = event.target as Element | null;
        if (target?.closest?.(CLAIMING)) return;
        // A label tied to a field is background too: left alone, the browser would move the
        // focus to its field and keep the keyboard open.
        if (target?.closest?.('label')) event.preventDefault();
        const focused = document.activeElement;
        if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
      }}
    >
      {children}
    </div>
  );
}
