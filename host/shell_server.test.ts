// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Session } from './cdp/session';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shellOrigin } from '../src/platform/connection/protocol';
import { serveShell, shellFile } from './shell_server';

/**
 * Stands in for the built shell's folder. Each test gets a new one and it is removed afterwards,
 * so a test may rewrite index.html without the next one seeing it.
 */
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-shell-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('serving the shell', () => {
  // The root path gets index.html appended before the file is read. The cut-off escape `%E0%A4%A`
  // makes decodeURIComponent throw, hence 400. In the last case the slashes are escaped so that
  // URL parsing does not fold the dots away: decoded, the path is `/../../etc/passwd`, which
  // resolves outside `root` and is refused before any read.
  it.each([
    ['/', 200, '<!doctype html>'],
    ['/missing.js', 404, 'not found'],
    ['/%E0%A4%A', 400, 'bad request'],
    ['/..%2F..%2Fetc%2Fpasswd', 403, 'forbidden'],
  ])('answers %s with %i', async (pathname, status, body) => {
    const answer = await shellFile(`${shellOrigin}${pathname}`, root);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(body);
  });

  it('answers a paused request of the shell origin with the file, its type and no caching', async () => {
    const session = fakeSession();
    // Resolves only after Fetch.enable has been sent, and the pause listener is registered before
    // that, so `sent[0]` is there to check and `pause` has a listener to call.
    await serveShell(session, root);
    expect(session.sent[0]).toMatchObject({
      method: 'Fetch.enable',
      params: { patterns: [{ urlPattern: `${shellOrigin}/*` }] },
    });
    await session.pause('7', `${shellOrigin}/`);
    expect(session.sent[1]).toEqual({
      method: 'Fetch.fulfillRequest',
      params: {
        requestId: '7',
        responseCode: 200,
        responseHeaders: [
          { name: 'content-type', value: 'text/html; charset=utf-8' },
          { name: 'cache-control', value: 'no-store' },
        ],
        body: Buffer.from('<!doctype html>').toString('base64'),
      },
    });
  });

  // Both ways the set-up promise can end must release the answers: serveShell turns a rejection
  // into a plain settling, so a failed set-up does not leave the page waiting for its document.
  it.each([
    ['in place', (done: () => void) => done()],
    ['given up', (_done: () => void, fail: () => void) => fail()],
  ])('answers no request before the set-up is %s, and every one once it is', async (_name, settle) => {
    const session = fakeSession();
    let done!: () => void;
    let fail!: () => void;
    // The executor runs at once, so `done` and `fail` are assigned before the next line; the
    // promise itself stays pending until `settle` calls one of them.
    const setUp = new Promise<void>((resolve, reject) => ((done = resolve), (fail = () => reject(new Error('gone')))));
    await serveShell(session, root, setUp);
    // Not awaited here: each pause resolves only when its answer is attempted, which the pending
    // set-up prevents, so awaiting now would hang the test.
    const answers = [session.pause('1', `${shellOrigin}/`), session.pause('2', `${shellOrigin}/missing.js`)];
    // Long enough for the files to be read: only the set-up holds the answers back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(session.sent.map((message) => message.method)).toEqual(['Fetch.enable']);
    settle(done, fail);
    await Promise.all(answers);
    expect(session.sent.slice(1).map((message) => (message.params as { requestId: string }).requestId)).toEqual([
      '1',
      '2',
    ]);
  });

  it('lets a request the closing page can no longer take pass without a rejection', async () => {
    // The failure strikes only Fetch.fulfillRequest; Fetch.enable still succeeds, so serveShell
    // itself resolves as usual.
    const session = fakeSession(new Error('Target page, context or browser has been closed'));
    await serveShell(session, root);
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      await session.pause('8', `${shellOrigin}/`);
      // Node reports an unhandled rejection only after the pending promise callbacks have run; one
      // turn of the event loop gives it time to reach the listener before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Taken off even when the test fails, or it would go on swallowing the rejections of later
      // tests.
      process.off('unhandledRejection', onRejection);
    }
    expect(rejections).toEqual([]);
  });
});

describe("the shell's page, with what its own first frame needs of the stored values", () => {
  // The attribute is empty and has a space before it, exactly the text withStoredValues searches
  // for; written otherwise, the page would be served unchanged.
  const page = '<!doctype html><html lang="en" data-stored-language=""><body>';
  const served = (session: ReturnType<typeof fakeSession>) =>
    Buffer.from((session.sent.at(-1)!.params as { body: string }).body, 'base64').toString();

  // The last column is what must stand in the attribute. 0 is filled in as "0", so a falsy choice
  // is not mistaken for nothing stored, while the text '2' and the fraction 2.5 leave the
  // attribute empty because only integers of type number pass.
  it.each([
    ['1', 1, '1'],
    ['2', 2, '2'],
    ['0, to follow the device', 0, '0'],
    ['3, another integer', 3, '3'],
    ['nothing stored', undefined, ''],
    ['a text', '2', ''],
    ['a fraction', 2.5, ''],
    ['a list', [2], ''],
    ['a markup text', '"><script>', ''],
  ])('fills in the stored language choice %s', async (_what, language, filled) => {
    fs.writeFileSync(path.join(root, 'index.html'), page);
    const session = fakeSession();
    // Passing undefined for the set-up picks its default, an already resolved promise, so the
    // answers are not held back.
    await serveShell(session, root, undefined, (key) => (key === 'language' ? language : undefined));
    for (const pathname of ['/', '/index.html']) {
      await session.pause(pathname, `${shellOrigin}${pathname}`);
      expect(served(session)).toBe(page.replace('data-stored-language=""', `data-stored-language="${filled}"`));
    }
  });

  it('reads the store as each page is answered, and fills in nothing else', async () => {
    fs.writeFileSync(path.join(root, 'index.html'), page);
    fs.writeFileSync(path.join(root, 'other.html'), page);
    let language = 1;
    const session = fakeSession();
    // The callback reads the variable when it is called, so changing `language` later acts like a
    // change in the store.
    await serveShell(session, root, undefined, () => language);
    await session.pause('1', `${shellOrigin}/`);
    expect(served(session)).toContain('data-stored-language="1"');
    // A shell page brought back after a crash, once the choice has changed.
    language = 2;
    // The query is no part of the pathname, so `/?again` still counts as the shell's page and is
    // filled in anew, now with 2.
    await session.pause('2', `${shellOrigin}/?again`);
    expect(served(session)).toContain('data-stored-language="2"');
    // Same markup, but another path than the root or /index.html: it must come back byte for byte.
    await session.pause('3', `${shellOrigin}/other.html`);
    expect(served(session)).toBe(page);
    // A path ending in a slash is looked up as `missing/index.html`, which does not exist.
    await session.pause('4', `${shellOrigin}/missing/`);
    expect(served(session)).toBe('not found');
  });
});

/** A session that records what is sent; `pause` plays the browser pausing a request. */
function fakeSession(failure?: Error) {
  const sent: { method: string; params: unknown }[] = [];
  let onPaused: ((event: unknown) => void) | undefined;
  // Resolvers of the pauses still waiting, by request id, so that several requests can be open at
  // once.
  const answered = new Map<string, () => void>();
  const session = {
    sent,
    on: (name: string, listener: (event: unknown) => void) => {
      if (name === 'Fetch.requestPaused') onPaused = listener;
    },
    send: async (method: string, params: unknown) => {
      if (method === 'Fetch.fulfillRequest') {
        // Resolved before a failure is thrown, so `pause` ends in that case too. The waiting test
        // continues only after this function has gone on to record the message, so it finds the
        // answer in `sent`.
        answered.get((params as { requestId: string }).requestId)?.();
        if (failure) throw failure;
      }
      sent.push({ method, params });
      return {};
    },
    /** Pauses a request and resolves once the host has tried to answer it. */
    pause: (requestId: string, url: string) =>
      new Promise<void>((resolve) => {
        answered.set(requestId, resolve);
        onPaused!({ requestId, request: { url } });
      }),
  };
  return session as unknown as Session & typeof session;
}
