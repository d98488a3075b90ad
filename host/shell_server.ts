import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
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

/**
 * Serves the built shell from `dir` at the shell origin, on the shell page only: the browser
 * never sees a server, and the web views' own traffic is never touched.
 */
export async function serveShell(page: Page, dir: string): Promise<void> {
  const root = path.resolve(dir);
  // A request still open when the page closes cannot be answered; that must not end the host.
  await page.route(`${shellOrigin}/**`, (route) => void fulfil(route, root).catch(() => undefined));
}

/** Answers one request of the shell page from the files below `root`. */
export async function fulfil(route: Route, root: string): Promise<void> {
  const url = new URL(route.request().url());
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname);
  } catch {
    await route.fulfill({ status: 400, body: 'bad request', headers: { 'content-type': 'text/plain' } });
    return;
  }
  if (relative.endsWith('/')) relative += 'index.html';
  const file = path.resolve(root, '.' + relative);
  if (file !== root && !file.startsWith(root + path.sep)) {
    await route.fulfill({ status: 403, body: 'forbidden' });
    return;
  }
  try {
    const body = await fs.readFile(file);
    await route.fulfill({
      status: 200,
      body,
      headers: { 'content-type': types[path.extname(file).toLowerCase()] ?? 'application/octet-stream', 'cache-control': 'no-store' },
    });
  } catch {
    await route.fulfill({ status: 404, body: 'not found', headers: { 'content-type': 'text/plain' } });
  }
}
