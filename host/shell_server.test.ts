// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shellOrigin } from '../src/platform/connection/protocol';
import { fulfil, serveShell } from './shell_server';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-shell-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('serving the shell', () => {
  it.each([
    ['/', 200, '<!doctype html>'],
    ['/missing.js', 404, 'not found'],
    ['/%E0%A4%A', 400, 'bad request'],
    ['/..%2F..%2Fetc%2Fpasswd', 403, 'forbidden'],
  ])('answers %s with %i', async (pathname, status, body) => {
    const route = fakeRoute(pathname);
    await fulfil(route, root);
    expect(route.answers).toHaveLength(1);
    expect(route.answers[0]).toMatchObject({ status });
    expect(String(route.answers[0]!.body)).toBe(body);
  });

  it('lets a request the closing page can no longer take pass without a rejection', async () => {
    let handler: ((route: Route) => void) | undefined;
    const page = { route: async (_url: string, fn: (route: Route) => void) => void (handler = fn) } as unknown as Page;
    await serveShell(page, root);
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      handler!(fakeRoute('/', new Error('Target page, context or browser has been closed')));
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      process.off('unhandledRejection', onRejection);
    }
    expect(rejections).toEqual([]);
  });
});

type Answer = { status: number; body: unknown };

function fakeRoute(pathname: string, failure?: Error): Route & { answers: Answer[] } {
  const answers: Answer[] = [];
  return {
    answers,
    request: () => ({ url: () => `${shellOrigin}${pathname}` }),
    fulfill: async (answer: Answer) => {
      if (failure) throw failure;
      answers.push(answer);
    },
  } as unknown as Route & { answers: Answer[] };
}
