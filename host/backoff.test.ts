/*
 * Runs `Backoff` on a clock set by hand, comparing the waits it returns for a row of falls, then
 * checks the words `inTime` makes of a wait.
 */
import { describe, expect, it } from 'vitest';
import { Backoff, inTime } from './backoff';

describe('Backoff', () => {
  it.each([
    ['the first fall is met at once', [0], [0]],
    ['falls in a row wait twice as long each time', [0, 1, 2, 3, 4], [0, 1000, 2000, 4000, 8000]],
    [
      'the wait stops growing at a minute',
      [0, 1, 2, 3, 4, 5, 6, 7, 8],
      [0, 1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000],
    ],
    ['a page that stayed up a minute starts again from nothing', [0, 1, 61_001, 61_002], [0, 1000, 0, 1000]],
    ['less than a minute up still counts as a row', [0, 59_000, 118_000], [0, 1000, 2000]],
  ])('%s', (_name, times, waits) => {
    let now = 0;
    const backoff = new Backoff(() => now);
    // One `Backoff` takes the whole row, as each wait depends on earlier falls: 59 000 ms apart
    // still doubles, 60 000 or more resets.
    const seen = times.map((t) => {
      now = t;
      return backoff.next();
    });
    expect(seen).toEqual(waits);
  });
});

describe('inTime', () => {
  it.each([
    [0, 'at once'],
    [1000, 'in 1 s'],
    [60_000, 'in 60 s'],
  ])('%i ms reads "%s"', (ms, text) => expect(inTime(ms)).toBe(text));
});
