/*
 * Pins the exact console line Logger.print writes and how oneLine flattens line breaks.
 */
import { describe, expect, it, vi } from 'vitest';
import { Logger, oneLine } from './logger_util';

describe('Logger.print', () => {
  // Missing options, empty options and an explicit false give the same line; only true changes the
  // flag.
  it.each([
    [undefined, '** GOING TO ROUTE /home, isError [false]'],
    [{}, '** GOING TO ROUTE /home, isError [false]'],
    [{ isError: false }, '** GOING TO ROUTE /home, isError [false]'],
    [{ isError: true }, '** GOING TO ROUTE /home, isError [true]'],
  ])('with %j writes one line', (options, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    Logger.print('GOING TO ROUTE /home', options);
    expect(log.mock.calls).toEqual([[line]]);
  });
});

describe('oneLine', () => {
  // A carriage return with its line feed becomes one space, not two. The last row shows that
  // ordinary spaces, even a trailing one, are kept.
  it.each([
    ['a line feed', 'RoomNo=1\n** forged', 'RoomNo=1 ** forged'],
    ['a carriage return and line feed', 'a\r\nb', 'a b'],
    ['a lone carriage return', 'a\rb', 'a b'],
    ['the other line breaks', 'a\vb\fc\u0085d\u2028e\u2029f', 'a b c d e f'],
    ['no break at all', 'http://127.0.0.1:8081/x?RoomNo= 7 ', 'http://127.0.0.1:8081/x?RoomNo= 7 '],
  ])('turns %s into one line', (_what, text, line) => {
    expect(oneLine(text)).toBe(line);
  });
});
