// @vitest-environment node
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpUtil, loadHttpTransport } from './http_util';

// Loaded once before the clocks below are faked, as a first request would load it.
beforeAll(() => loadHttpTransport());

// The client and its init flag are static. Without the reset, the next init would return early and
// keep the previous client with its hook and timeouts.
afterEach(() => {
  HttpUtil.reset();
  vi.unstubAllGlobals();
});

function logLines() {
  return vi.spyOn(console, 'log').mockImplementation(() => {});
}

/**
 * The tests pick these by position: 0 is sent as Authorization, 1 as Cookie, and 2 comes back as
 * Set-Cookie.
 */
const secrets = ['Bearer s3cret-token', 'session=abc123', 'sid=xyz789; HttpOnly'];

describe('HttpUtil', () => {
  it('sends the first request of a run, which fetches how it sends, like any other', async () => {
    // Emptying the module registry makes the import below build a second copy of http_util whose
    // transport is not loaded yet. That copy has its own HttpUtil, so it needs its own init.
    vi.resetModules();
    const fresh = await import('./http_util');
    const log = logLines();
    fresh.HttpUtil.init();
    vi.stubGlobal('fetch', async () => new Response('{}', { status: 200 }));
    const response = await fresh.HttpUtil.client.get('http://127.0.0.1:8081/api/menu');
    expect(response.status).toBe(200);
    // Cutting at " headers " leaves only the method, status and address, whatever headers were
    // sent.
    expect(log.mock.calls.map((c) => String(c[0]).split(' headers ')[0])).toEqual([
      '** HTTP request GET http://127.0.0.1:8081/api/menu',
      '** HTTP response 200 GET http://127.0.0.1:8081/api/menu',
    ]);
  });

  it('writes a line for the request and the response, hiding credentials', async () => {
    const log = logLines();
    HttpUtil.init();
    vi.stubGlobal(
      'fetch',
      async () =>
        new Response('{}', { status: 200, headers: { 'content-type': 'application/json', 'set-cookie': secrets[2] } }),
    );
    await HttpUtil.client.get('http://127.0.0.1:8081/api/menu', {
      headers: { Authorization: secrets[0], Cookie: secrets[1], 'X-Table': '12' },
    });
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^\*\* HTTP request GET http:\/\/127\.0\.0\.1:8081\/api\/menu headers .*, isError \[false\]$/,
    );
    // Headers hands out its names in lower case, so X-Table is logged as x-table.
    expect(lines[0]).toContain('"x-table":"12"');
    expect(lines[0]).toContain('"authorization":"<hidden>"');
    expect(lines[0]).toContain('"cookie":"<hidden>"');
    expect(lines[1]).toMatch(/^\*\* HTTP response 200 GET http:\/\/127\.0\.0\.1:8081\/api\/menu headers /);
    expect(lines[1]).toContain('"set-cookie":"<hidden>"');
    // Looks for the part after the first equals sign, such as abc123 from session=abc123. The
    // Bearer text has no equals sign, so it is searched for whole.
    for (const secret of secrets) expect(lines.join('\n')).not.toContain(secret.split('=')[1] ?? secret);
  });

  it('writes an error line for a failed request', async () => {
    const log = logLines();
    HttpUtil.init();
    vi.stubGlobal('fetch', async () => new Response('no', { status: 500 }));
    await expect(HttpUtil.client.get('http://127.0.0.1:8081/api/order')).rejects.toThrow();
    const lines = log.mock.calls.map((c) => String(c[0]));
    // A 500 is logged first as a response and then as an error, so the error is the last line. The
    // 500 in it comes from the message of HttpStatusError.
    expect(lines.at(-1)).toMatch(
      /^\*\* HTTP error GET http:\/\/127\.0\.0\.1:8081\/api\/order: .*500.*, isError \[true\]$/,
    );
  });

  it('writes an error line when the server cannot be reached', async () => {
    const log = logLines();
    HttpUtil.init();
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('fetch failed');
    });
    await expect(HttpUtil.client.get('http://127.0.0.1:9/none')).rejects.toThrow('fetch failed');
    expect(log.mock.calls.map((c) => String(c[0])).at(-1)).toBe(
      '** HTTP error GET http://127.0.0.1:9/none: TypeError: fetch failed, isError [true]',
    );
  });

  it('gives up after 30 s and says so in the log', async () => {
    vi.useFakeTimers();
    try {
      const log = logLines();
      HttpUtil.init();
      vi.stubGlobal(
        'fetch',
        (input: Request) =>
          new Promise<Response>((_resolve, reject) => {
            // A real fetch rejects when its signal aborts; the stub has to do the same, or the
            // request would stay pending after the timeout.
            input.signal.addEventListener('abort', () => reject(input.signal.reason));
          }),
      );
      const request = HttpUtil.client.get('http://127.0.0.1:8081/slow');
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const outcome = expect(request).rejects.toThrow(/timed out/i);
      // 29,999 ms must leave the request waiting; the one further millisecond reaches the 30,000
      // ms limit.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(log.mock.calls.map((c) => String(c[0])).some((l) => l.includes('HTTP error'))).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
      await vi.advanceTimersByTimeAsync(0);
      expect(log.mock.calls.map((c) => String(c[0])).at(-1)).toContain('HTTP error GET http://127.0.0.1:8081/slow');
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives up when the body stops arriving for 30 s', async () => {
    vi.useFakeTimers();
    try {
      const log = logLines();
      HttpUtil.init();
      vi.stubGlobal('fetch', async (input: Request) => {
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            // One piece arrives and the stream then stays open without another, so only the
            // receive timeout can end the read.
            controller.enqueue(new TextEncoder().encode('{"first":'));
            input.signal.addEventListener('abort', () => controller.error(input.signal.reason));
          },
        });
        return new Response(body, { status: 200 });
      });
      // The headers come at once, which clears the connect timer, and get resolves normally
      // although the body never finishes.
      const response = await HttpUtil.client.get('http://127.0.0.1:8081/stalls');
      expect(response.status).toBe(200);
      // The receive clock starts with this read, not with the response. The first piece takes no
      // fake time, so 30,000 ms of silence are over after the single advance below.
      const outcome = expect(response.text()).rejects.toThrow(/timed out/i);
      await vi.advanceTimersByTimeAsync(30_000);
      await outcome;
      // The words "response timed out" tell this apart from the connect timeout, which says
      // "request timed out".
      expect(log.mock.calls.map((c) => String(c[0])).at(-1)).toMatch(
        /^\*\* HTTP error GET http:\/\/127\.0\.0\.1:8081\/stalls: TimeoutError: response timed out: no answer within 30000 ms, isError \[true\]$/,
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the status, headers and address of the response it hands on', async () => {
    // Without init there is no receive timeout and send would return the original response; with
    // it the body is wrapped in a new Response, which is what this test examines.
    HttpUtil.init();
    logLines();
    const original = new Response('{"dishes":3}', { status: 201, statusText: 'Created', headers: { 'x-table': '12' } });
    // A constructed Response has an empty url, so the address is defined on the object, and the
    // wrapper has to copy it in the same way.
    Object.defineProperty(original, 'url', { value: 'http://127.0.0.1:8081/api/menu' });
    vi.stubGlobal('fetch', async () => original);
    const response = await HttpUtil.client.post('http://127.0.0.1:8081/api/menu', { body: '{}' });
    expect([response.status, response.statusText, response.headers.get('x-table'), response.url]).toEqual([
      201,
      'Created',
      '12',
      'http://127.0.0.1:8081/api/menu',
    ]);
    expect(await response.json()).toEqual({ dishes: 3 });
  });

  it('appends its hook once however often init runs', async () => {
    const log = logLines();
    HttpUtil.init();
    HttpUtil.init();
    vi.stubGlobal('fetch', async () => new Response(''));
    await HttpUtil.client.get('http://127.0.0.1:8081/');
    // One request line and one response line; a hook appended twice would give four.
    expect(log).toHaveBeenCalledTimes(2);
  });
});
