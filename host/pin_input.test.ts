// @vitest-environment node
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readPinFromInput } from './pin_input';

describe('readPinFromInput', () => {
  it.each([
    ['a line', ['480159\n'], '480159'],
    ['a line in pieces, then more', ['48', '01', '59\r\n1234\n'], '480159'],
    ['a last line without its end', ['480159'], '480159'],
    ['a line with a typo rubbed out', ['4801x\u007f59\n'], '480159'],
    ['nothing', [], ''],
  ])('reads the PIN from a pipe: %s', async (_name, chunks, pin) => {
    const input = new PassThrough();
    const prompt = new PassThrough();
    const read = readPinFromInput(input as unknown as NodeJS.ReadStream, prompt);
    for (const chunk of chunks) input.write(chunk);
    input.end();
    expect(await read).toBe(pin);
    // Not a terminal: no prompt, nothing shown.
    expect(prompt.read()).toBeNull();
  });

  it.each([
    ['Enter', '4801\r', '4801'],
    ['Ctrl+C', '48\u0003', undefined],
    ['Ctrl+D on an empty line', '\u0004', undefined],
  ])(
    'on a terminal, prompts, hides what is typed and gives the terminal back as it was after %s',
    async (_key, typed, pin) => {
      const input = Object.assign(new PassThrough(), { isTTY: true, raw: [] as boolean[] });
      Object.assign(input, { setRawMode: (raw: boolean) => input.raw.push(raw) });
      const prompt = new PassThrough();
      const read = readPinFromInput(input as unknown as NodeJS.ReadStream, prompt);
      input.write(typed);
      if (pin === undefined) await expect(read).rejects.toThrow('--settings-pin -: no PIN typed');
      else expect(await read).toBe(pin);
      expect(input.raw).toEqual([true, false]);
      expect(String(prompt.read())).toBe('settings PIN (not shown): \n');
    },
  );
});
