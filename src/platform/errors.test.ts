/*
 * Pins the console printout for uncaught errors by replacing `console.log` with a recording mock.
 * Each report makes four calls: index 2 holds the error text and index 3 the stack. The
 * `runReported` test then checks that synchronous and asynchronous failures both end in that
 * printout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportError, runReported } from './errors';

afterEach(() => vi.useRealTimers());

function captureConsole() {
  return vi.spyOn(console, 'log').mockImplementation(() => {});
}

describe('reportError', () => {
  it('prints the four lines, one console.log call each', () => {
    const log = captureConsole();
    reportError(new Error('boom'), 'at main (main.tsx:1:1)');
    expect(log.mock.calls).toEqual([
      ['Error FROM OUT_SIDE FRAMEWORK '],
      ['--------------------------------'],
      ['Error :  Error: boom'],
      ['StackTrace :  at main (main.tsx:1:1)'],
    ]);
  });

  it("takes the error's own stack without repeating its text", () => {
    const log = captureConsole();
    const error = new TypeError('bad');
    // The stack starts with the error's own text, so that text and the newline are cut. The frame
    // keeps its four spaces of indent after the label's two.
    error.stack = 'TypeError: bad\n    at f (a.ts:2:3)';
    reportError(error);
    expect(log.mock.calls[2]).toEqual(['Error :  TypeError: bad']);
    expect(log.mock.calls[3]).toEqual(['StackTrace :      at f (a.ts:2:3)']);
  });

  // In each case the stack no longer starts with the current text, so `stackText` searches for the
  // first "at" line instead. The empty `added` selects the message 'short'.
  it.each([
    ['completed after it was made', 'host call packageInfo failed', ': the host has gone away'],
    ['completed with a second line', 'host call exit failed', '\nsecond line'],
    ['replaced by a shorter one', 'a long first message', ''],
  ])('shows one current message for an error whose message was %s', (_how, first, added) => {
    const log = captureConsole();
    // A named function gives the top stack frame a name the test can look for.
    function callHost() {
      return new Error(first);
    }
    const error = callHost();
    // The stack's text is fixed once it is first read; an attached debugger reads it at once.
    void error.stack;
    error.message = added ? first + added : 'short';
    reportError(error);
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines[2]).toBe('Error :  Error: ' + error.message);
    expect(lines[3]).toMatch(/^StackTrace : {2}\s+at callHost /);
    expect(lines.slice(3).join('\n')).not.toContain(first);
  });

  // `JSON.stringify(undefined)` yields undefined rather than text, so that case falls back to
  // `String`. Values that are not errors get an empty stack.
  it.each([
    ['a text', 'oops', 'Error :  oops'],
    ['an object', { code: 7 }, 'Error :  {"code":7}'],
    ['undefined', undefined, 'Error :  undefined'],
  ])('writes %s thrown as a value', (_what, value, line) => {
    const log = captureConsole();
    reportError(value);
    expect(log.mock.calls[2]).toEqual([line]);
    expect(log.mock.calls[3]).toEqual(['StackTrace :  ']);
  });
});

describe('runReported', () => {
  it('reports a throw and a rejection instead of passing them on', async () => {
    const log = captureConsole();
    runReported(() => {
      throw new Error('sync');
    });
    runReported(() => Promise.reject(new Error('async')));
    // `runReported` returns nothing to await, so these turns let the rejection handler run; the
    // synchronous throw was already printed.
    await Promise.resolve();
    await Promise.resolve();
    const errorLines = log.mock.calls.map((c) => c[0]).filter((l: string) => l.startsWith('Error :  '));
    expect(errorLines).toEqual(['Error :  Error: sync', 'Error :  Error: async']);
  });
});
