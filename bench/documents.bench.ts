/**
 * Documents in a web view against the same documents in a bare browser, in the same run, round
 * after round: how soon a page's first bytes reach its document, how soon a page the server
 * streams is first painted, and how long a run of navigations takes.
 *
 * - first bytes: navigation start → an inline script at the top of the document runs, for a small
 *   page (2 KB) and a large one (2 MB), both sent as text/html without a charset (the documents a
 *   host that held them would hold longest); and, read from the same loads, navigation start →
 *   the response's first byte (the navigation timing's responseStart), the network's part of it;
 * - first paint: navigation start → first contentful paint of a page whose first part comes at
 *   once and whose rest comes a second later;
 * - a run of navigations: the server's time from the first to the last request of a chain of
 *   pages each of which goes on to the next once loaded.
 *
 * The web view is the host's (its harness shell opens it; the bench drives it over the debugging
 * port, as the page's own navigations would); the bare browser is Debian's Chromium as it comes,
 * headless, with the browser's own traffic shut off, on a fresh profile.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { BareBrowser } from '../e2e/helpers/bare_cdp';
import { chromiumPath, harnessDir, shellOrigin, startHost } from '../e2e/helpers/host';
import { closedNetworkFlags } from '../host/browser_flags.mjs';
import type { Session } from '../host/cdp/session';
import { median, poll } from './stats';

const chainLength = 50;
const streamRestAfterMs = 1000;
const mark = '<script>window.firstBytesAt = performance.now();</script>';
const filler = (bytes: number) => `<p>${'tablora '.repeat(Math.ceil(bytes / 8))}</p>`;

/** The pages, each sent as text/html without a charset. */
interface Server {
  origin: string;
  requests: { url: string; at: number }[];
  close(): Promise<void>;
}

function startServer(): Promise<Server> {
  const requests: { url: string; at: number }[] = [];
  const small = `<!doctype html><title>small</title>${mark}${filler(2_000)}`;
  const large = `<!doctype html><title>large</title>${mark}${filler(2_000_000)}`;
  const server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    requests.push({ url, at: performance.now() });
    const headers = { 'content-type': 'text/html', 'cache-control': 'no-store' };
    const chain = /^\/chain\/(\d+)\.html/.exec(url);
    if (url.startsWith('/small.html')) response.writeHead(200, headers).end(small);
    else if (url.startsWith('/large.html')) response.writeHead(200, headers).end(large);
    else if (url.startsWith('/stream.html')) {
      response.writeHead(200, headers);
      response.write(`<!doctype html><title>stream</title><h1>first part</h1>${filler(2_000)}`);
      setTimeout(() => response.end(`<p>the rest</p>`), streamRestAfterMs);
    } else if (chain) {
      const n = Number(chain[1]);
      const next =
        n < chainLength
          ? `<script>addEventListener('load', () => location.href = '/chain/${n + 1}.html');</script>`
          : '';
      response.writeHead(200, headers).end(`<!doctype html><title>chain ${n}</title><p>${n}</p>${next}`);
    } else response.writeHead(404).end();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        requests,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    ),
  );
}

/** One page to drive: a client and the session of the page. */
interface Driven {
  client: BareBrowser;
  session: Session;
}

/** Loads `url` in the page and gives `expression` once the document is complete and it has a value. */
async function load<T>(page: Driven, url: string, expression: string): Promise<T> {
  await page.session.send('Page.navigate', { url });
  return poll(
    () =>
      page.client
        .evaluate<T | null>(
          page.session,
          `location.href === ${JSON.stringify(url)} && document.readyState === 'complete' ? (${expression}) ?? null : null`,
        )
        .then((value) => value ?? undefined),
    30_000,
    `${url} loaded`,
  );
}

/** What is measured, and how many loads of each a round takes. */
const figures = {
  smallFirstBytesMs: 9,
  largeFirstBytesMs: 5,
  streamFirstPaintMs: 3,
  chainMs: 1,
} as const;
type Figure = keyof typeof figures;
/** Read from the same loads as the first bytes: navigation start → the response's first byte. */
type ResponseFigure = 'smallResponseMs' | 'largeResponseMs';
type Samples = Record<Figure | ResponseFigure, number[]>;

/** What a load of a first-bytes page gives: when its first script ran, when its response began. */
const firstBytesExpression = `window.firstBytesAt === undefined ? undefined :
  [window.firstBytesAt, performance.getEntriesByType('navigation')[0].responseStart]`;
const responseFigureOf: Partial<Record<Figure, ResponseFigure>> = {
  smallFirstBytesMs: 'smallResponseMs',
  largeFirstBytesMs: 'largeResponseMs',
};

/**
 * One load of what `figure` measures, in `page`; its figure, and for the first bytes when the
 * response began. `tag` makes its address unique.
 */
async function sample(page: Driven, server: Server, figure: Figure, tag: string): Promise<number | [number, number]> {
  const at = (path: string) => `${server.origin}${path}?${tag}`;
  switch (figure) {
    case 'smallFirstBytesMs':
      return load<[number, number]>(page, at('/small.html'), firstBytesExpression);
    case 'largeFirstBytesMs':
      return load<[number, number]>(page, at('/large.html'), firstBytesExpression);
    case 'streamFirstPaintMs':
      return load<number>(
        page,
        at('/stream.html'),
        `performance.getEntriesByName('first-contentful-paint')[0]?.startTime`,
      );
    case 'chainMs': {
      const firstUrl = `/chain/1.html?${tag}`;
      const lastUrl = `/chain/${chainLength}.html`;
      const before = server.requests.length;
      await page.session.send('Page.navigate', { url: `${server.origin}${firstUrl}` });
      await poll(
        async () => (server.requests.slice(before).some((request) => request.url === lastUrl) ? true : undefined),
        60_000,
        'the last page of the chain',
      );
      const seen = server.requests.slice(before);
      return seen.find((request) => request.url === lastUrl)!.at - seen.find((request) => request.url === firstUrl)!.at;
    }
  }
}

/** The host's web view, opened on an empty page by the harness shell. */
async function withWebView<T>(use: (page: Driven) => Promise<T>): Promise<T> {
  const host = await startHost({ shellDir: harnessDir });
  const client = await BareBrowser.connect(host.debuggingPort);
  try {
    const shellTarget = (await client.pages()).find((page) => page.url.startsWith(shellOrigin))!;
    const shell = await client.attach(shellTarget.targetId);
    await client.evaluate(shell, `harness.open('about:blank#bench')`);
    const target = await poll(
      async () => (await client.pages()).find((page) => !page.url.startsWith(shellOrigin)),
      15_000,
      'web view',
    );
    return await use({ client, session: await client.attach(target.targetId) });
  } finally {
    client.close();
    await host.stop().catch(() => host.cleanup());
  }
}

/** A bare browser's page, on a fresh profile. */
async function withBareBrowser<T>(use: (page: Driven) => Promise<T>): Promise<T> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-bench-documents-'));
  const flags = ['--headless', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...closedNetworkFlags];
  const child = spawn(
    chromiumPath,
    [
      ...flags,
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let client: BareBrowser | undefined;
  try {
    const port = await poll(
      async () => Number(fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]) || undefined,
      30_000,
      'debugging port',
    );
    client = await BareBrowser.connect(port);
    const bare = client;
    const target = await poll(async () => (await bare.pages())[0], 15_000, 'page');
    return await use({ client, session: await client.attach(target.targetId) });
  } finally {
    await client?.session.send('Browser.close').catch(() => undefined);
    client?.close();
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export interface DocumentsResult {
  rounds: number;
  host: Samples;
  bare: Samples;
}

const noSamples = (): Samples => ({
  smallFirstBytesMs: [],
  largeFirstBytesMs: [],
  streamFirstPaintMs: [],
  chainMs: [],
  smallResponseMs: [],
  largeResponseMs: [],
});

/**
 * Runs `rounds` rounds with the web view and the bare browser open side by side, one load in
 * one and the same load in the other, the first of the two taking turns: both meet the same
 * machine, however busy it is meanwhile.
 */
export async function runDocumentsBench(rounds = 5): Promise<DocumentsResult> {
  const server = await startServer();
  const result: DocumentsResult = { rounds, host: noSamples(), bare: noSamples() };
  try {
    await withWebView((host) =>
      withBareBrowser(async (bare) => {
        const pages = { host, bare };
        // The first load of the origin starts its renderer: not what is measured.
        for (const page of [host, bare]) await sample(page, server, 'smallFirstBytesMs', 'warm');
        let turn = 0;
        for (let round = 0; round < rounds; round++) {
          for (const figure of Object.keys(figures) as Figure[]) {
            for (let i = 0; i < figures[figure]; i++) {
              const order = turn++ % 2 ? (['host', 'bare'] as const) : (['bare', 'host'] as const);
              for (const kind of order) {
                const value = await sample(pages[kind], server, figure, `${kind}-${round}-${i}`);
                const [ms, responseMs] = Array.isArray(value) ? value : [value];
                result[kind][figure].push(ms);
                const responseFigure = responseFigureOf[figure];
                if (responseFigure && responseMs !== undefined) result[kind][responseFigure].push(responseMs);
              }
            }
          }
        }
      }),
    );
  } finally {
    await server.close();
  }
  return result;
}

/** The lines the benchmark prints. */
export function formatDocuments(result: DocumentsResult): string[] {
  const rows: [string, Figure | ResponseFigure][] = [
    ['first bytes in the document, 2 KB page', 'smallFirstBytesMs'],
    ['first bytes in the document, 2 MB page', 'largeFirstBytesMs'],
    [`first paint, page whose rest comes after ${streamRestAfterMs} ms`, 'streamFirstPaintMs'],
    [`${chainLength - 1} navigations in a row`, 'chainMs'],
  ];
  const responseRows: [string, ResponseFigure][] = [
    ['2 KB page', 'smallResponseMs'],
    ['2 MB page', 'largeResponseMs'],
  ];
  const ratioOf = (figure: Figure | ResponseFigure) => {
    const host = median(result.host[figure]);
    const bare = median(result.bare[figure]);
    return { host, bare, ratio: host / bare, line: `${host.toFixed(1)} / ${bare.toFixed(1)} ms` };
  };
  return [
    `${result.rounds} rounds, the web view and a bare browser side by side, load by load; medians (web view / bare browser)`,
    ...rows.map(([what, figure]) => {
      const { ratio, line } = ratioOf(figure);
      return `${what}: ${line} over ${result.host[figure].length} loads each, ratio ${ratio.toFixed(2)} (target <= 1.10: ${ratio <= 1.1 ? 'met' : 'NOT met'})`;
    }),
    `of the first bytes, the network's part: navigation start -> the response's first byte (responseStart), from the same loads`,
    ...responseRows.map(([what, figure]) => {
      const { ratio, line } = ratioOf(figure);
      return `  ${what}: ${line}, ratio ${ratio.toFixed(2)}; the rest is the document's commit and the scripts put into it before its own`;
    }),
  ];
}

/** Runs the benchmark (five rounds, or BENCH_STARTS) and gives the lines to print. */
export async function bench(): Promise<string[]> {
  const rounds = Math.max(1, Number(process.env.BENCH_STARTS) || 5);
  return formatDocuments(await runDocumentsBench(rounds));
}
