/**
 * The bridge's floor, outside the host: bare MessagePort round trips between a page and a window
 * it opened on another site (each in a renderer of its own, as the shell page and a web view are),
 * in the same browser with the same flags as the host's, started by a bare Node process with no
 * debugging client on its pages. The pages measure themselves and post what they measured to
 * their loopback server.
 */
import http from 'node:http';
import type net from 'node:net';
import { chromiumPath } from '../e2e/helpers/host';
import { withBarePage } from './bare_page';

export interface RoundTrips {
  /** Milliseconds per round trip, one after the other. */
  sequential: number[];
  /** Milliseconds for as many round trips at once. */
  concurrentMs: number;
}

/** The other window: answers a ping, and echoes on the port it is given. */
const echoPage = `<!doctype html><title>echo</title><script>
addEventListener('message', (event) => {
  if (event.data === 'ping') event.source.postMessage('pong', event.origin);
  if (event.data === 'port') { const port = event.ports[0]; port.onmessage = (e) => port.postMessage(e.data); }
});
</script>`;

/** Opens the echo window at `echo`, warms the port with `warm` round trips, then measures `count`. */
const openerPage = (echo: string, warm: number, count: number) => `<!doctype html><title>floor</title><script>
(async () => {
  const target = new URL(${JSON.stringify(echo)});
  const opened = window.open(target.href, '_blank');
  await new Promise((resolve) => {
    const timer = setInterval(() => opened.postMessage('ping', target.origin), 20);
    addEventListener('message', function onPong(event) {
      if (event.source !== opened || event.data !== 'pong') return;
      clearInterval(timer);
      removeEventListener('message', onPong);
      resolve();
    });
  });
  const channel = new MessageChannel();
  opened.postMessage('port', target.origin, [channel.port2]);
  const port = channel.port1;
  let waiting;
  const concurrent = new Map();
  port.onmessage = (event) => {
    const one = concurrent.get(event.data);
    if (one) { concurrent.delete(event.data); one(); } else waiting?.();
  };
  const roundTrips = async (n) => {
    const sequential = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await new Promise((resolve) => { waiting = resolve; port.postMessage(String(i)); });
      sequential.push(performance.now() - start);
    }
    waiting = undefined;
    const start = performance.now();
    await Promise.all(Array.from({ length: n }, (_, i) => new Promise((resolve) => {
      concurrent.set(i, resolve);
      port.postMessage(i);
    })));
    return { sequential, concurrentMs: performance.now() - start };
  };
  await roundTrips(${warm});
  const measured = await roundTrips(${count});
  await fetch('/measured', { method: 'POST', body: JSON.stringify(measured) });
})();
</script>`;

/**
 * Runs the floor in a bare browser with `flags` (the host's browser's, bench/first_frame.ts):
 * `warm` round trips first, then `count` measured.
 */
export async function bridgeFloor(flags: readonly string[], warm: number, count: number): Promise<RoundTrips> {
  let measured: (trips: RoundTrips) => void = () => undefined;
  const result = new Promise<RoundTrips>((resolve) => (measured = resolve));
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (request.method === 'POST' && pathname === '/measured') {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        measured(JSON.parse(body) as RoundTrips);
        response.writeHead(204).end();
      });
      return;
    }
    const page =
      pathname === '/opener.html' ? openerPage(echo, warm, count) : pathname === '/echo.html' ? echoPage : '';
    response.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // Two sites of one server: localhost and 127.0.0.1, as the shell's origin and a web view's.
  const echo = `http://127.0.0.1:${port}/echo.html`;
  try {
    return await withBarePage(`http://localhost:${port}/opener.html`, chromiumPath, flags, async () => {
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('the floor pages measured nothing within 60 s')), 60_000);
      });
      try {
        return await Promise.race([result, timedOut]);
      } finally {
        clearTimeout(timer);
      }
    });
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
