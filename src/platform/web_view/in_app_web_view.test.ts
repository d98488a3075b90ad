/*
 * Exercises `dispatchBridgeCall` on its own, with JSON text in and JSON text out, so neither a web
 * view nor a host is needed. One shared handler map covers a direct result, no result, a promise
 * and a throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { dispatchBridgeCall, type JavaScriptHandler } from './in_app_web_view';

describe('answering a bridge call', () => {
  const handlers = new Map<string, JavaScriptHandler>([
    ['echo', (args) => args],
    ['nothing', () => undefined],
    ['later', async (args) => ({ got: args[0] })],
    [
      'fail',
      () => {
        // Thrown synchronously, yet the caller sees a rejected promise, because the handler is
        // called inside the async function's `try`.
        throw new Error('boom');
      },
    ],
  ]);

  it.each([
    ['echo', '[1,"a",null,{"b":[true]}]', '[1,"a",null,{"b":[true]}]'],
    ['echo', '[]', '[]'],
    ['nothing', '[1]', 'null'],
    ['later', '["x"]', '{"got":"x"}'],
    ['noSuchHandler', '[1]', 'null'],
  ])('%s with %s answers %s', async (name, args, reply) => {
    // The reply is compared as text, so its exact JSON form counts. For `later`, '["x"]' is parsed
    // to an array, `args[0]` is "x", the promise is awaited and the object is written as
    // {"got":"x"}. A handler that returns undefined and a name with no handler both answer the
    // text null.
    await expect(dispatchBridgeCall(handlers, name, args)).resolves.toBe(reply);
  });

  it('a failing handler rejects naming it and logs one line', async () => {
    // The spy keeps the expected error out of the test output and records it; comparing the full
    // call list proves there was one call with one argument.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(dispatchBridgeCall(handlers, 'fail', '[]')).rejects.toThrow('handler fail failed: boom');
    expect(log.mock.calls).toEqual([['handler fail failed: boom']]);
  });
});
