/** The built shell, served to the shell page at its fixed origin. */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Session } from './cdp/session.js';
import { shellOrigin } from '../src/platform/connection/protocol.js';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** One answer of the shell's files. */
export interface ShellAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * Serves the built shell from `dir` at the shell origin, to the page behind `session` only: the
 * browser never sees a server, and the web views' own traffic is never touched. Each request
 * of the shell origin is paused by the browser and answered straight from the protocol.
 *
 * No answer goes out before `inPlace` has settled: a page may be sent to the shell while the rest
 * of its set-up is still on its way to the browser (its request is made meanwhile, and the file
 * read), and its document, which cannot run before it has its answer, still finds all of it in
 * place. The page itself is answered with the values of `stored` it needs before its script runs
 * (`withStoredValues`).
 */
export async function serveShell(
  session: Session,
  dir: string,
  inPlace: Promise<unknown> = Promise.resolve(),
  stored: (key: string) => unknown = () => undefined,
): Promise<void> {
  const root = path.resolve(dir);
  const held = inPlace.catch(() => undefined);
  session.on('Fetch.requestPaused', (event) => {
    // A request still open when the page closes cannot be answered; that must not end the host.
    void Promise.all([shellFile(event.request.url, root), held])
      // Read as the answer goes out: a page brought back later gets what is stored by then.
      .then(([answer]) => (isShellDocument(event.request.url) ? withStoredValues(answer, stored) : answer))
      .then((answer) =>
        session.send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: answer.status,
          responseHeaders: [
            { name: 'content-type', value: answer.contentType },
            { name: 'cache-control', value: 'no-store' },
          ],
          body: answer.body.toString('base64'),
        }),
      )
      .catch(() => undefined);
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: `${shellOrigin}/*`, requestStage: 'Request' }] });
}

/** Whether `url` is the shell's page itself (its root, or index.html at the root). */
function isShellDocument(url: string): boolean {
  try {
    const { pathname } = new URL(url);
    return pathname === '/' || pathname === '/index.html';
  } catch {
    return false;
  }
}

/**
 * The shell's page with what its own first frame needs of the stored values, filled in before
 * its script runs, so that the page draws the splash in the stored language by itself: the
 * stored language choice in the root element's `data-stored-language`, when it is an integer
 * (what the shell reads it as; its text needs no escaping). Anything else leaves the attribute
 * empty, as does a page without it, which is answered as it is.
 */
export function withStoredValues(answer: ShellAnswer, stored: (key: string) => unknown): ShellAnswer {
  const language = stored('language');
  if (answer.status !== 200 || typeof language !== 'number' || !Number.isInteger(language)) return answer;
  const page = answer.body.toString('utf8');
  const empty = ' data-stored-language=""';
  const at = page.indexOf(empty);
  if (at < 0) return answer;
  const filled = ` data-stored-language="${String(language)}"`;
  return { ...answer, body: Buffer.from(page.slice(0, at) + filled + page.slice(at + empty.length)) };
}

const text = (status: number, body: string): ShellAnswer => ({
  status,
  contentType: 'text/plain; charset=utf-8',
  body: Buffer.from(body),
});

/** The answer to a request of the shell page for `url`, from the files below `root`. */
export async function shellFile(url: string, root: string): Promise<ShellAnswer> {
  let relative: string;
  try {
    relative = decodeURIComponent(new URL(url).pathname);
  } catch {
    return text(400, 'bad request');
  }
  if (relative.endsWith('/')) relative += 'index.html';
  const file = path.resolve(root, '.' + relative);
  if (file !== root && !file.startsWith(root + path.sep)) return text(403, 'forbidden');
  try {
    const body = await fs.readFile(file);
    return { status: 200, contentType: types[path.extname(file).toLowerCase()] ?? 'application/octet-stream', body };
  } catch {
    return text(404, 'not found');
  }
}
