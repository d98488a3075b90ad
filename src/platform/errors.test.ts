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
    error.stack = 'TypeError: bad\n    at f (a.ts:2:3)';
    reportError(error);
    expect(log.mock.calls[2]).toEqual(['Error :  TypeError: bad']);
    expect(log.mock.calls[3]).toEqual(['StackTrace :      at f (a.ts:2:3)']);
  });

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
    await Promise.resolve();
    await Promise.resolve();
    const errorLines = log.mock.calls.map((c) => c[0]).filter((l: string) => l.startsWith('Error :  '));
    expect(errorLines).toEqual(['Error :  Error: sync', 'Error :  Error: async']);
  });
});
