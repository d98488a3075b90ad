/*
 * Checks which taps inside `TouchCloseSoftKeyboard` take the focus from a text field. Every test
 * starts from `mount`, which leaves the first field focused, then clicks something and looks at
 * `document.activeElement`.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TouchCloseSoftKeyboard } from './touch_close_keyboard';

describe('TouchCloseSoftKeyboard', () => {
  afterEach(cleanup);

  // The tree holds both ways of tying a label to a field, by `for` and by wrapping, next to plain
  // text, a second field and a button.
  function mount() {
    const onSave = vi.fn();
    render(
      <TouchCloseSoftKeyboard>
        <div data-testid="background">
          <span>a plain label</span>
          <label for="first-field">first</label>
          <input id="first-field" />
          <label>
            <span>wrapping label</span>
            <input aria-label="wrapped" />
          </label>
          <input aria-label="second" />
          <button onClick={onSave}>save</button>
        </div>
      </TouchCloseSoftKeyboard>,
    );
    const first = document.getElementById('first-field') as HTMLInputElement;
    first.focus();
    return { first, second: screen.getByLabelText('second') as HTMLInputElement, onSave };
  }

  // Targets are functions because the table is built before any test has rendered its elements.
  it.each([
    ['the background', () => screen.getByTestId('background')],
    ['a plain label', () => screen.getByText('a plain label')],
    ["the field's own label", () => screen.getByText('first')],
    ['a label wrapping another field', () => screen.getByText('wrapping label')],
  ])('takes the focus from the field on a tap on %s', (_where, target) => {
    const { first } = mount();
    expect(document.activeElement).toBe(first);
    // Built by hand so that `defaultPrevented` can be read afterwards; without `cancelable` it
    // would stay false whatever a handler did.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    target().dispatchEvent(tap);
    expect(document.activeElement).not.toBe(first);
    // Losing the first field is not enough: a label tap must not hand the focus to another input.
    expect(document.activeElement?.tagName).not.toBe('INPUT');
    // The browser's own answer to a tap on a label (focusing its field) is called off.
    expect(tap.defaultPrevented).toBe(target().closest('label') !== null);
  });

  it('leaves a tap on another field to that field, which keeps the focus', () => {
    const { second } = mount();
    // A synthetic click does not move the focus as a real tap would, so the test moves it first.
    second.focus();
    fireEvent.click(second);
    expect(document.activeElement).toBe(second);
  });

  it('leaves a tap on a button to the button', () => {
    const { first, onSave } = mount();
    fireEvent.click(screen.getByText('save'));
    expect(onSave).toHaveBeenCalledOnce();
    // The button's handler ran, and the field was not blurred by that tap.
    expect(document.activeElement).toBe(first);
  });
});
