// @vitest-environment node
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { passOnBrowserLog } from './browser_log';
import { unforgeable } from './host_output';

// The summary of left-out lines comes on a timer, so the tests move a fake clock on instead of
// waiting a real second.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the browser output passed on', () => {
  // `n` fills the seconds, so two stamps differ only in the part `withoutStamp` cuts away: both
  // become `[ERROR:dbus/bus.cc:405]`.
  const stamp = (n: number) => `[1273:1303:1221/0426${String(n).padStart(2, '0')}.853192:ERROR:dbus/bus.cc:405]`;

  it('marks each line as the browser’s, escaped, from its start on, and leaves out repeats', () => {
    const said: string[] = [];
    const stream = new PassThrough();
    passOnBrowserLog(`${stamp(1)} Failed to connect to the bus\n`, stream, (line) => said.push(line));
    // The line stamped 2 repeats the one in the start-up text, since both share one set of seen
    // lines. The line stamped 3 has no newline yet and waits in `rest`.
    stream.write(`${stamp(2)} Failed to connect to the bus\n${stamp(3)} GPU process exited\x1b[2J`);
    // This ends the waiting line, whose `\r` is dropped. The blank line after it is skipped
    // without being counted.
    stream.write('\r\n\n');
    expect(said).toEqual([
      `browser: ${stamp(1)} Failed to connect to the bus`,
      `browser: ${stamp(3)} GPU process exited\\x1b[2J`,
    ]);
    vi.advanceTimersByTime(1000);
    // Only the repeat stamped 2 counts, hence the singular.
    expect(said[2]).toBe('browser: 1 more line of its output left out (repeats, or too many at once)');
  });

  it('holds a browser that writes without end to a few lines a second', () => {
    const said: string[] = [];
    const stream = new PassThrough();
    passOnBrowserLog('', stream, (line) => said.push(line));
    // All these lines differ, so the rate alone holds them back, not the check for repeats.
    for (let i = 0; i < 10_000; i++) stream.write(`line ${i}\n`);
    vi.advanceTimersByTime(1000);
    // Leaves room above the burst of 40 for the summary.
    expect(said.length).toBeLessThan(50);
    expect(said.at(-1)).toMatch(/^browser: \d+ more lines of its output left out/);
  });

  it('passes a line that never ends in pieces, each one cut to a line', () => {
    const said: string[] = [];
    const stream = new PassThrough();
    passOnBrowserLog('', stream, (line) => said.push(line));
    // `take` hands all 5000 characters on as one part, so the shortening has to happen after it.
    stream.write('x'.repeat(5000));
    expect(said.length).toBeGreaterThan(0);
    expect(Math.max(...said.map((line) => line.length))).toBeLessThan(1100);
  });
});

describe('unforgeable', () => {
  // Only the start of a line is escaped, and of that only its first character: `t` becomes `\x74`,
  // `<` becomes `\x3c`. The same words further along a line stay readable.
  it.each([
    [
      'tablora: the browser process ended unexpectedly: exiting',
      '\\x74ablora: the browser process ended unexpectedly: exiting',
    ],
    ['<3>alarm', '\\x3c3>alarm'],
    ['a title\ntablora: forged\n<0>x', 'a title\n\\x74ablora: forged\n\\x3c0>x'],
    ['** GOING TO ROUTE /home, isError [false]', '** GOING TO ROUTE /home, isError [false]'],
    ['Welcome to tablora: table 12', 'Welcome to tablora: table 12'],
  ])('%j reads %j', (text, shown) => expect(unforgeable(text)).toBe(shown));
});
