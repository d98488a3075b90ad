// @vitest-environment node
import { request as httpRequest } from 'node:http';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseDemoArgs, resolveInside, SESSION_COOKIE, startDemoServer, type DemoServer } from './server';

/**
 * Replaced before each test, so hit counts, session numbers and order numbers start afresh; the
 * helpers `get` and `send` read its port at the moment of the call.
 */
let server: DemoServer;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so a run does not depend on a fixed one being unused.
  server = await startDemoServer({ port: 0 });
});

afterEach(async () => {
  await server.close();
});

describe('routes', () => {
  it.each([
    ['/website/index.html', 'text/html; charset=utf-8', 'tabloraBridge'],
    ['/website/about.html', 'text/html; charset=utf-8', 'about.js'],
    ['/website/app.js', 'text/javascript; charset=utf-8', "call('appToWeb')"],
    ['/website/style.css', 'text/css; charset=utf-8', '--accent'],
  ])('serves %s as %s', async (path, type, marker) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    // For the index.html row the marker is looked for in app.js, not in the page: the status and
    // type checked above are the page's own, the text is its script's.
    const page = path.endsWith('index.html') ? await get('/website/app.js') : response;
    expect(page.body).toContain(marker);
  });

  it('redirects the root to the ordering page of table 1', async () => {
    const response = await get('/');
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('/website/index.html#/?RoomNo=1');
  });

  // The last path reaches the server with its `..` intact, because Node's http client sends the
  // path as given.
  it.each(['/nothing', '/website/missing.html', '/website/api/unknown', '/website/../demo/server.ts'])(
    'answers 404 for %s',
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(404);
      expect(response.body).toBe('Not found');
    },
  );

  it('refuses other methods on static files', async () => {
    const response = await send('POST', '/website/index.html');
    expect(response.status).toBe(405);
    expect(response.headers.allow).toBe('GET, HEAD');
  });

  it('answers HEAD without a body', async () => {
    const response = await send('HEAD', '/website/index.html');
    expect(response.status).toBe(200);
    expect(response.body).toBe('');
    expect(Number(response.headers['content-length'])).toBeGreaterThan(0);
  });

  it('counts the requests that reach each path', async () => {
    await get('/website/index.html');
    // The query is left out of the count: both requests fall under the same path, giving 2, while
    // a path nobody asked for gives 0 rather than undefined.
    await get('/website/index.html?x=1');
    expect(server.hits('/website/index.html')).toBe(2);
    expect(server.hits('/website/about.html')).toBe(0);
  });
});

describe('caching of static files', () => {
  it('sends an ETag and a max-age, and answers 304 to a matching If-None-Match', async () => {
    const first = await get('/website/index.html');
    expect(first.headers['cache-control']).toBe('public, max-age=3600');
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);

    const again = await get('/website/index.html', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');

    // A tag that does not match must bring the full answer again; otherwise a browser would keep
    // an outdated copy.
    const stale = await get('/website/index.html', { 'If-None-Match': '"other"' });
    expect(stale.status).toBe(200);
  });
});

describe('session cookie', () => {
  it('sets a first-party HttpOnly SameSite=Lax cookie and counts the visits of that session', async () => {
    const first = await get('/website/api/session');
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    const setCookie = first.headers['set-cookie']?.[0] ?? '';
    expect(setCookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[0-9a-f]{32}; Path=/website; HttpOnly; SameSite=Lax$`));
    expect(JSON.parse(first.body)).toEqual({ session: 1, visits: 1 });

    // A client sends back only the name=value pair, so the attributes after the first semicolon
    // are cut off. Another cookie stands before it to show that the session is found among
    // several.
    const cookie = setCookie.split(';')[0]!;
    const second = await get('/website/api/session', { Cookie: `other=1; ${cookie}` });
    expect(second.headers['set-cookie']).toBeUndefined();
    expect(JSON.parse(second.body)).toEqual({ session: 1, visits: 2 });
  });

  it('starts a new session for a visitor without a cookie or with an unknown one', async () => {
    // This visit takes session number 1, so the unknown cookie below must yield 2: its value is
    // not adopted, and a new cookie is sent in its place.
    await get('/website/api/session');
    const unknown = await get('/website/api/session', { Cookie: `${SESSION_COOKIE}=forged` });
    expect(JSON.parse(unknown.body)).toEqual({ session: 2, visits: 1 });
    expect(unknown.headers['set-cookie']).toHaveLength(1);
  });
});

describe('orders', () => {
  it('numbers the orders it takes', async () => {
    const order = JSON.stringify({ room: '12', lines: [{ name: 'Tiramisu', quantity: 2 }] });
    const first = await send('POST', '/website/api/order', order);
    const second = await send('POST', '/website/api/order', order);
    expect(first.status).toBe(200);
    // `lines` is the number of order lines, not of items: one line with quantity 2 gives 1.
    expect(JSON.parse(first.body)).toEqual({ orderNo: 1, room: '12', lines: 1 });
    expect(JSON.parse(second.body).orderNo).toBe(2);
  });

  // Apart from the broken JSON, each row spoils a single field and keeps the rest well formed, so
  // the 400 can be put down to that field.
  it.each([
    ['not JSON', '{'],
    ['no room', JSON.stringify({ lines: [{ name: 'a', quantity: 1 }] })],
    ['no lines', JSON.stringify({ room: '1', lines: [] })],
    ['a zero quantity', JSON.stringify({ room: '1', lines: [{ name: 'a', quantity: 0 }] })],
    ['a fractional quantity', JSON.stringify({ room: '1', lines: [{ name: 'a', quantity: 1.5 }] })],
  ])('refuses an order with %s', async (_label, body) => {
    const response = await send('POST', '/website/api/order', body);
    expect(response.status).toBe(400);
    expect(JSON.parse(response.body)).toEqual({ error: 'invalid order' });
  });

  it('refuses an order body that is too large', async () => {
    // These 20,000 characters are not JSON either, so 413 instead of 400 shows that the size is
    // judged before the content.
    const response = await send('POST', '/website/api/order', 'x'.repeat(20_000));
    expect(response.status).toBe(413);
  });

  it('only takes orders by POST', async () => {
    const response = await get('/website/api/order');
    expect(response.status).toBe(405);
  });
});

describe('loopback binding', () => {
  it('binds to 127.0.0.1 and reports the port it got', async () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.port).toBeGreaterThan(0);
  });

  it.each(['0.0.0.0', 'kiosk.lan', '::', 'example.com'])('refuses to bind to %s', async (host) => {
    await expect(startDemoServer({ port: 0, host })).rejects.toThrow(
      `the demo server only binds to loopback, not ${host}`,
    );
  });

  it('rejects when the port is taken', async () => {
    // The shared server already holds this port on the same address. The listen error has to
    // arrive as a rejection of the promise.
    await expect(startDemoServer({ port: server.port })).rejects.toThrow(/EADDRINUSE/);
  });

  it('stops answering after close', async () => {
    // A server of its own, because the shared one is still to be closed by the outer `afterEach`.
    const other = await startDemoServer({ port: 0 });
    await other.close();
    await expect(rawGet(other.port, '/website/index.html')).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('path traversal', () => {
  let root: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tablora-demo-'));
    // The secret lies right beside `site`, so `../secret.txt` names a file that exists: a leak
    // would show its text rather than pass as a missing file.
    await mkdir(join(root, 'site'));
    await writeFile(join(root, 'site', 'index.html'), 'inside');
    await writeFile(join(root, 'secret.txt'), 'outside');
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Plain and percent-encoded dots, an encoded slash and backslash, a path that enters `a` and
  // then climbs two levels (one above the root), a NUL character, and a cut-off escape on which
  // decodeURIComponent throws. All must end in undefined, not in an exception.
  it.each([
    '../secret.txt',
    '%2e%2e/secret.txt',
    '..%2Fsecret.txt',
    '..%5Csecret.txt',
    'a/../../secret.txt',
    '%00index.html',
    '%E0%A4%A',
  ])('refuses %s', (relative) => {
    expect(resolveInside(join(root, 'site'), relative)).toBeUndefined();
  });

  it('maps a plain name inside the folder', () => {
    expect(resolveInside(join(root, 'site'), 'index.html')).toBe(join(root, 'site', 'index.html'));
  });

  it.each(['/website/..%2Fsecret.txt', '/website/%2e%2e/secret.txt', '/website/..%5Csecret.txt'])(
    'never serves a file outside the website folder for %s',
    async (path) => {
      // Rooted in the temporary folder, and closed in the `finally` below, since the outer
      // `afterEach` knows only the shared server.
      const site = await startDemoServer({ port: 0, root: join(root, 'site') });
      try {
        const response = await rawGet(site.port, path);
        expect(response.status).toBe(404);
        expect(response.body).not.toContain('outside');
      } finally {
        await site.close();
      }
    },
  );
});

describe('parseDemoArgs', () => {
  it.each([
    [[], 8081],
    [['--port', '9000'], 9000],
    [['--port=0'], 0],
  ])('reads %j as port %d', (args, port) => {
    expect(parseDemoArgs(args)).toEqual({ port });
  });

  // A missing value is reported as "nothing", and 70000 fails for lying above 65535, the highest
  // port number.
  it.each([
    [['--port'], '--port needs a number from 0 to 65535, got nothing'],
    [['--port', 'abc'], '--port needs a number from 0 to 65535, got abc'],
    [['--port', '70000'], '--port needs a number from 0 to 65535, got 70000'],
    [['--host', '0.0.0.0'], 'unknown argument --host (usage: server.js [--port N])'],
  ])('refuses %j', (args, message) => {
    expect(() => parseDemoArgs(args)).toThrow(message);
  });
});

interface Reply {
  status: number;
  /**
   * Node gives `set-cookie` as an array even for a single cookie, hence its own type here.
   */
  headers: Record<string, string | string[] | undefined> & { 'set-cookie'?: string[] };
  body: string;
}

function get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return send('GET', path, undefined, headers);
}

/** A request sent byte for byte as written, so that the client does not normalise the path. */
function rawGet(port: number, path: string): Promise<Reply> {
  return sendTo(port, 'GET', path);
}

function send(method: string, path: string, body?: string, headers: Record<string, string> = {}): Promise<Reply> {
  return sendTo(server.port, method, path, body, headers);
}

/**
 * Resolves for any HTTP status, 4xx included, so tests can inspect refusals; it rejects on
 * connection errors such as ECONNREFUSED, which the test of a closed server relies on.
 */
function sendTo(
  port: number,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks are kept as bytes and decoded together at the end, so a character split between two
      // chunks stays whole.
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers as Reply['headers'],
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', reject);
    // Writing before `end` without a Content-Length makes Node send the body chunked, so the
    // server is not told its size in advance: the test of the oversized order depends on the bytes
    // being counted as they come.
    if (body !== undefined) req.write(body);
    req.end();
  });
}
