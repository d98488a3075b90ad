/**
 * The demo ordering server: a small ordering web application for one restaurant, served on
 * loopback so that the shell has something real to open on a machine without a restaurant.
 *
 * Routes:
 *   GET  /                        redirects to the ordering page for table 1
 *   GET  /website/<file>          static files of demo/website (ETag + max-age caching)
 *   GET  /website/api/session     the visitor's session (a first-party HttpOnly cookie)
 *   POST /website/api/order       takes an order and answers with its number
 *
 * Only Node built-ins are used, so the server also runs from `node dist/node/demo/server.js`.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Options of {@link startDemoServer}. */
export interface DemoServerOptions {
  /** TCP port; 0 picks a free one. Default 8081. */
  port?: number;
  /** Loopback address to bind to: "127.0.0.1" (default), "localhost" or "::1". */
  host?: string;
  /** Folder of the static website; by default demo/website of this checkout. */
  root?: string;
}

/** A running demo server. */
export interface DemoServer {
  /** Base address, e.g. "http://127.0.0.1:8081". */
  readonly url: string;
  /** The port actually bound (useful with port 0). */
  readonly port: number;
  /** How many requests reached the server for `pathname` (e.g. "/website/index.html"). */
  hits(pathname: string): number;
  /** Stops accepting connections, drops open ones and resolves when the server has closed. */
  close(): Promise<void>;
}

/** The cookie that carries the visitor's session. */
export const SESSION_COOKIE = 'tablora_demo_session';

/** Static files may be kept this long by a browser; the shell has to bypass that itself. */
const STATIC_MAX_AGE_SECONDS = 3600;
/** Orders are tiny; anything larger is refused rather than buffered. */
const MAX_BODY_BYTES = 16 * 1024;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

interface Session {
  readonly number: number;
  visits: number;
}

interface OrderLine {
  readonly name: string;
  readonly quantity: number;
}

/**
 * Starts the demo ordering server on loopback. Rejects when `host` is not a loopback address
 * or the port cannot be bound (for example because it is taken).
 */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 8081;
  if (!LOOPBACK_HOSTS.has(host)) {
    throw new Error(`the demo server only binds to loopback, not ${host}`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`invalid port ${String(port)}`);
  }
  const root = resolve(options.root ?? defaultWebsiteRoot());

  const sessions = new Map<string, Session>();
  const hitCounts = new Map<string, number>();
  let nextSessionNumber = 1;
  let nextOrderNumber = 1;

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      console.error(`demo server: ${request.method} ${request.url} failed: ${String(error)}`);
      if (!response.headersSent) sendText(response, 500, 'Internal server error');
      else response.destroy();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader('X-Content-Type-Options', 'nosniff');
    const rawPath = (request.url ?? '/').split('?')[0]!;
    hitCounts.set(rawPath, (hitCounts.get(rawPath) ?? 0) + 1);
    const method = request.method ?? 'GET';

    if (rawPath === '/' || rawPath === '/website' || rawPath === '/website/') {
      response.writeHead(302, { Location: '/website/index.html#/?RoomNo=1' });
      response.end();
      return;
    }
    if (rawPath === '/website/api/session') {
      if (method !== 'GET') return sendMethodNotAllowed(response, 'GET');
      return sendJson(response, 200, sessionFor(request, response));
    }
    if (rawPath === '/website/api/order') {
      if (method !== 'POST') return sendMethodNotAllowed(response, 'POST');
      return takeOrder(request, response);
    }
    if (rawPath.startsWith('/website/')) {
      if (method !== 'GET' && method !== 'HEAD') return sendMethodNotAllowed(response, 'GET, HEAD');
      return serveStatic(request, response, rawPath.slice('/website/'.length));
    }
    sendText(response, 404, 'Not found');
  }

  function sessionFor(request: IncomingMessage, response: ServerResponse): { session: number; visits: number } {
    const id = readCookie(request, SESSION_COOKIE);
    let session = id === undefined ? undefined : sessions.get(id);
    if (session === undefined) {
      const newId = randomBytes(16).toString('hex');
      session = { number: nextSessionNumber++, visits: 0 };
      sessions.set(newId, session);
      response.setHeader('Set-Cookie', `${SESSION_COOKIE}=${newId}; Path=/website; HttpOnly; SameSite=Lax`);
    }
    session.visits += 1;
    // Session answers are per visitor; only static files are meant to be cached.
    response.setHeader('Cache-Control', 'no-store');
    return { session: session.number, visits: session.visits };
  }

  async function takeOrder(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let body: string;
    try {
      body = await readBody(request);
    } catch {
      return sendJson(response, 413, { error: 'order too large' });
    }
    const order = parseOrder(body);
    if (order === undefined) return sendJson(response, 400, { error: 'invalid order' });
    response.setHeader('Cache-Control', 'no-store');
    sendJson(response, 200, { orderNo: nextOrderNumber++, room: order.room, lines: order.lines.length });
  }

  async function serveStatic(request: IncomingMessage, response: ServerResponse, relative: string): Promise<void> {
    const file = resolveInside(root, relative);
    if (file === undefined) return sendText(response, 404, 'Not found');
    let content: Buffer;
    let modified: Date;
    try {
      const info = await stat(file);
      if (!info.isFile()) return sendText(response, 404, 'Not found');
      content = await readFile(file);
      modified = info.mtime;
    } catch {
      return sendText(response, 404, 'Not found');
    }
    const etag = `"${createHash('sha1').update(content).digest('base64url')}"`;
    response.setHeader('ETag', etag);
    response.setHeader('Last-Modified', modified.toUTCString());
    response.setHeader('Cache-Control', `public, max-age=${STATIC_MAX_AGE_SECONDS}`);
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304);
      response.end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': content.length,
    });
    response.end(request.method === 'HEAD' ? undefined : content);
  }

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(port, host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  const address = server.address();
  const boundPort = typeof address === 'object' && address !== null ? address.port : port;
  const urlHost = host === '::1' ? '[::1]' : host;

  return {
    url: `http://${urlHost}:${boundPort}`,
    port: boundPort,
    hits: (pathname) => hitCounts.get(pathname) ?? 0,
    close: () =>
      new Promise<void>((resolveClose, rejectClose) => {
        server.close((error) => (error ? rejectClose(error) : resolveClose()));
        server.closeAllConnections();
      }),
  };
}

/**
 * Maps a request path below /website/ to a file inside `root`, or undefined when the path is
 * malformed or would leave the folder (`..` segments, encoded slashes, NUL bytes).
 */
export function resolveInside(root: string, relative: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  if (decoded.split('/').some((segment) => segment === '..')) return undefined;
  const base = resolve(root);
  const file = resolve(base, decoded === '' ? 'index.html' : decoded);
  return file.startsWith(base + sep) ? file : undefined;
}

/** demo/website next to the source file, also when running from dist/node/demo. */
function defaultWebsiteRoot(): string {
  const here = fileURLToPath(new URL('.', import.meta.url));
  const candidates = [resolve(here, 'website'), resolve(here, '../../../demo/website')];
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[0]!;
}

function readCookie(request: IncomingMessage, name: string): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, rejectBody) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        rejectBody(new Error('body too large'));
        request.removeAllListeners('data');
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    request.on('error', rejectBody);
  });
}

/** An order as the website sends it: `{ room, lines: [{ name, quantity }] }`. */
function parseOrder(body: string): { room: string; lines: OrderLine[] } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { room, lines } = value as { room?: unknown; lines?: unknown };
  if (typeof room !== 'string' || !Array.isArray(lines) || lines.length === 0) return undefined;
  const valid = lines.every(
    (line: unknown) =>
      typeof line === 'object' &&
      line !== null &&
      typeof (line as OrderLine).name === 'string' &&
      Number.isInteger((line as OrderLine).quantity) &&
      (line as OrderLine).quantity > 0,
  );
  return valid ? { room, lines: lines as OrderLine[] } : undefined;
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, { 'Content-Type': CONTENT_TYPES['.json'], 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': CONTENT_TYPES['.txt'], 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

function sendMethodNotAllowed(response: ServerResponse, allow: string): void {
  response.setHeader('Allow', allow);
  sendText(response, 405, 'Method not allowed');
}

/** Parses `--port N` (or `--port=N`); anything else is an error. */
export function parseDemoArgs(args: readonly string[]): { port: number } {
  let port = 8081;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    let value: string | undefined;
    if (arg === '--port') value = args[++i];
    else if (arg.startsWith('--port=')) value = arg.slice('--port='.length);
    else throw new Error(`unknown argument ${arg} (usage: server.js [--port N])`);
    if (value === undefined || !/^\d+$/.test(value) || Number(value) > 65535) {
      throw new Error(`--port needs a number from 0 to 65535, got ${value ?? 'nothing'}`);
    }
    port = Number(value);
  }
  return { port };
}

async function main(): Promise<void> {
  let port: number;
  try {
    ({ port } = parseDemoArgs(process.argv.slice(2)));
  } catch (error) {
    console.error(`demo server: ${(error as Error).message}`);
    process.exit(2);
  }
  const server = await startDemoServer({ port });
  console.log(`Demo ordering server: ${server.url}/website/index.html#/?RoomNo=1`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(`demo server: cannot start: ${(error as Error).message ?? String(error)}`);
    process.exit(1);
  });
}
