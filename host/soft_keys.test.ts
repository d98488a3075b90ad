/*
 * Passes single values to softKeyInput and compares what comes back; no session or browser is
 * involved. Three outcomes are told apart: a pair of key events, a text committed whole, and
 * undefined for input that is no key.
 */
import { describe, expect, it } from 'vitest';
import { softKeyInput } from './soft_keys';

describe('what a key of the on-screen keyboard becomes', () => {
  it.each([
    ['a letter', 'a', { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, text: 'a' }],
    ['a capital', 'Q', { key: 'Q', code: 'KeyQ', windowsVirtualKeyCode: 81, text: 'Q' }],
    ['a digit', '7', { key: '7', code: 'Digit7', windowsVirtualKeyCode: 55, text: '7' }],
    ['the space', ' ', { key: ' ', code: 'Space', windowsVirtualKeyCode: 32, text: ' ' }],
    ['a sign', ':', { key: ':', windowsVirtualKeyCode: 0, text: ':' }],
    // Enter types the carriage return a keyboard's Enter does: a form is submitted, a text area breaks its line.
    ['Enter', 'Enter', { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' }],
  ])('%s is a key press with its text', (_what, key, down) => {
    // A partial match: the native key code and `unmodifiedText` may be present without being
    // listed.
    const input = softKeyInput(key);
    expect(input).toMatchObject({ kind: 'keys', down: { type: 'keyDown', ...down }, up: { type: 'keyUp' } });
  });

  it('backspace is a key press without text, which the field takes as deleting', () => {
    expect(softKeyInput('Backspace')).toMatchObject({
      kind: 'keys',
      down: { type: 'rawKeyDown', key: 'Backspace', windowsVirtualKeyCode: 8 },
      up: { type: 'keyUp', key: 'Backspace' },
    });
    // Checked on its own, since toMatchObject would let an extra `text` member pass.
    expect(softKeyInput('Backspace')).not.toHaveProperty('down.text');
  });

  it.each([
    ['a Chinese word', '你好'],
    ['a letter beyond ASCII', 'é'],
    ['two letters', 'ab'],
  ])('%s is committed as text', (_what, key) => {
    expect(softKeyInput(key)).toEqual({ kind: 'text', text: key });
  });

  // The last case has 33 characters, one more than the 32 a key may type.
  it.each([
    ['nothing', ''],
    ['not a text', 42],
    ['a control character', '\u0003'],
    ['a line break in a word', 'a\nb'],
    ['a text longer than any candidate', 'x'.repeat(33)],
  ])('%s is no key', (_what, key) => {
    expect(softKeyInput(key)).toBeUndefined();
  });
});
