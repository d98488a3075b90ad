import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/** One request the ordering server received. */
export interface OrderingRequest {
  method: string;
  /** Path and query as requested (the part after "#" never reaches a server). */
  url: string;
  /** performance.now() of this process when the request arrived. */
  at: number;
}

/** One thing the ordering page reported back: a bridge reply, as the page received it. */
export interface OrderingReport {
  kind: 'appToWeb' | 'webToApp' | 'noBridge' | 'failed';
  /** The reply as JSON text, encoded by the page (so member order is the order it received). */
  reply?: string;
  error?: string;
  page: string;
}

/** A small stand-in for a restaurant's ordering web application, on loopback. */
export interface OrderingServer {
  readonly port: number;
  readonly requests: OrderingRequest[];
  readonly reports: OrderingReport[];
  /** Requests for the ordering page itself. */
  orderingRequests(): OrderingRequest[];
  /** Resolves with the first report matching `test`, waiting for it when needed. */
  waitForReport(test: (report: OrderingReport) => boolean, timeoutMs?: number): Promise<OrderingReport>;
  /** Resolves with the n-th (1-based) ordering page request. */
  waitForOrderingRequest(count?: number, timeoutMs?: number): Promise<OrderingRequest>;
  close(): Promise<void>;
}

const page = (title: string, body: string) => `<!doctype html>
<html><head><meta charset="utf-8"><title>${title}</title></head>
<body><h1>${title}</h1>${body}
<script>
  const report = (body) => fetch('/report', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...body, page: location.pathname + location.hash }),
  });
  (async () => {
    const bridge = window.tabloraBridge;
    if (!bridge) return report({ kind: 'noBridge' });
    try {
      const reply = await bridge.call('appToWeb', 1, 'two', { three: [3] });
      await report({ kind: 'appToWeb', reply: JSON.stringify(reply) });
      const answer = await bridge.call('webToApp', { order: 'sent' });
      await report({ kind: 'webToApp', reply: JSON.stringify(answer) });
    } catch (error) {
      report({ kind: 'failed', error: String(error) });
    }
  })();
</script></body></html>`;

const indexPage = page(
  'Ordering',
  `<p id="room"></p><a id="menu" href="/website/menu.html">menu</a>
<script>document.title = 'Ordering table ' + new URLSearchParams(location.hash.split('?')[1] || '').get('RoomNo');</script>`,
);
const menuPage = page('Menu', '<a id="cart" href="/website/cart.html">cart</a>');
const cartPage = page('Cart', '');

/** How the stand-in ordering server answers, beyond its pages. */
export interface OrderingServerOptions {
  /** Headers sent with every page, besides the content type and the no-store. */
  headers?: Record<string, string>;
  /** Serve over HTTPS with this key and certificate (e2e/fixtures/loopback_*.pem). */
  tls?: { key: string | Buffer; cert: string | Buffer };
}

/**
 * Starts the stand-in ordering server on 127.0.0.1 (an ephemeral port unless `port` is given).
 * It serves /website/index.html, menu.html and cart.html, each of which asks the bridge and
 * posts what it got to /report; it records every request.
 */
export async function startOrderingServer(port = 0, options: OrderingServerOptions = {}): Promise<OrderingServer> {
  const requests: OrderingRequest[] = [];
  const reports: OrderingReport[] = [];
  const waiters = new Set<() => void>();
  const changed = () => waiters.forEach((wake) => wake());

  const listener: http.RequestListener = (req, res) => {
    const url = req.url ?? '/';
    requests.push({ method: req.method ?? 'GET', url, at: performance.now() });
    changed();
    if (req.method === 'POST' && url === '/report') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        try {
          reports.push(JSON.parse(body) as OrderingReport);
        } catch {
          reports.push({ kind: 'failed', error: 'report not JSON', page: '' });
        }
        changed();
        res.writeHead(204).end();
      });
      return;
    }
    const path = url.split('?')[0];
    const html =
      path === '/website/index.html'
        ? indexPage
        : path === '/website/menu.html'
          ? menuPage
          : path === '/website/cart.html'
            ? cartPage
            : undefined;
    if (!html) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res
      .writeHead(200, { ...options.headers, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end(html);
  };
  const server = options.tls ? https.createServer(options.tls, listener) : http.createServer(listener);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });

  const waitFor = <T>(find: () => T | undefined, timeoutMs: number, what: string) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        const found = find();
        if (found === undefined) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`ordering server: no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });

  const orderingRequests = () => requests.filter((r) => r.url.startsWith('/website/index.html'));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    reports,
    orderingRequests,
    waitForReport: (test, timeoutMs = 15_000) => waitFor(() => reports.find(test), timeoutMs, 'matching report'),
    waitForOrderingRequest: (count = 1, timeoutMs = 15_000) =>
      waitFor(() => orderingRequests()[count - 1], timeoutMs, `ordering request #${count}`),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A loopback server that answers every request with a redirect to the same path and query at
 * `origin`, as a server moved to another port, or to HTTPS, does; on `port` when one is given.
 */
export async function startRedirectServer(
  origin: string,
  status = 302,
  port = 0,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    res.writeHead(status, { location: origin + (req.url ?? '/'), 'cache-control': 'no-store' }).end();
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
