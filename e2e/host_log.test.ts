/*
 * Gives the host pages that fail to load, write too much, forge lines or carry secrets, then reads
 * back the lines collected from its stdout and stderr. A web view comes about in two ways: a
 * stored server record makes the shell open the ordering page itself, while the harness shell
 * opens whatever address the test hands it. Where lines are counted or must be absent, the test
 * first waits for a late event, so that earlier output has had its chance to arrive. `host` and
 * `server` are shared variables, which lets `afterEach` stop what a test started even when it
 * failed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import {
  chromiumPath,
  freePort,
  harnessDir,
  startHost,
  startTestServer,
  type HostProcess,
  type TestServer,
} from './helpers/host';

/**
 * What reaches the journal: the host's own lines on stderr and the device log on stdout, merged
 * there. Pages and the browser may fill neither without bound, nor write a line that reads as
 * the host's.
 */

const suffix = '/page.html?room=';
/**
 * The record is stored as a JSON text inside the preferences, not as an object, and its port is a
 * string.
 */
const record = (port: number) => JSON.stringify({ serverIP: '127.0.0.1', port: String(port), roomNo: '1', suffix });

let server: TestServer | undefined;
let host: HostProcess | undefined;

test.afterEach(async () => {
  // The host goes first, while the server its pages load from still answers.
  await host?.stop();
  await server?.close();
  host = server = undefined;
});

test('every failed load of the ordering page gets its line, not only the first', async () => {
  const port = await freePort();
  host = await startHost({ preferences: { server: record(port) } });
  // The expected address ends at /page.html, although the record's suffix goes on with `?room=`:
  // the query does not appear in the line. The connection is refused because nothing listens on
  // the free port.
  const failed = `tablora: web view 1: loading http://127.0.0.1:${port}/page.html failed: net::ERR_CONNECTION_REFUSED`;
  await host.waitForErrorLine((line) => line === failed);
  const [view] = await host.waitForWebViews(1);
  await view!.evaluate(() => location.reload());
  // The reload fails in the same way and gives an identical line, so two equal lines must stand
  // there: a repeat must not be swallowed as a duplicate.
  await expect.poll(() => host!.stderr.filter((line) => line === failed).length).toBe(2);
});

test.describe('a page that writes without end', () => {
  test.beforeAll(async () => {
    // flood.html clicks a link to a local file 100 times in each of 20 rounds, 2000 refused loads
    // in all. titles.html counts its title up from 'title 0' through 2000 values. Both finish with
    // a title of their own, which tells the tests that the page is done.
    server = await startTestServer({
      '/flood.html': {
        body: `<!doctype html><title>flood</title><script>
          let tries = 0;
          const flood = () => {
            for (let i = 0; i < 100; i++) { const a = document.createElement('a'); a.href = 'file:///etc/hostname'; a.click(); }
            if (++tries < 20) setTimeout(flood, 50);
            else document.title = 'flooded';
          };
          flood();</script>`,
      },
      '/titles.html': {
        body: `<!doctype html><title>t</title><script>
          let n = 0;
          const next = () => { document.title = 'title ' + n; if (++n < 2000) setTimeout(next); else document.title = 'last title'; };
          next();</script>`,
      },
    });
  });
  test.afterAll(async () => {
    await server?.close();
    server = undefined;
  });

  test('has its refused loads held to a few lines, with one saying how many were left out', async () => {
    host = await startHost({ shellDir: harnessDir, preferences: { server: 'as provisioned' } });
    const shell = await host.shellPage();
    await shell.evaluate((u) => (window as any).harness.open(u), `${server!.origin}/flood.html`);
    await host.waitForLine('title: flooded', 30_000);
    // The count of left-out lines may come later than the page's last title, so it is awaited on
    // its own.
    const leftOut = await host.waitForErrorLine(/^tablora: web view 1: \d+ more lines from/, 10_000);
    const refused = host.stderr.filter((line) => line === 'tablora: web view 1: loading file:///etc/hostname refused');
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.length).toBeLessThan(40);
    const counted = Number(/(\d+) more lines/.exec(leftOut)![1]);
    // Lines shown and lines counted as left out cannot exceed the 2000 clicks: with 30 shown, the
    // count may be 1970 at most.
    expect(refused.length + counted).toBeLessThanOrEqual(2000);
  });

  test('has its titles told a few times a second, the last one always', async () => {
    host = await startHost({ shellDir: harnessDir, preferences: { server: 'as provisioned' } });
    const shell = await host.shellPage();
    await shell.evaluate((u) => (window as any).harness.open(u), `${server!.origin}/titles.html`);
    await host.waitForLine('title: last title', 30_000);
    // The page sets about 2000 titles, so fewer than 100 lines means that most were skipped, while
    // the wait above shows that the final one was not.
    expect(host.stdout.filter((line) => line.startsWith('title: ')).length).toBeLessThan(100);
  });
});

test('a title that reads as a host line or a journal priority is written out, not taken for one', async () => {
  // The first imitates a line of the host. The second begins with `<2>`, which the systemd journal
  // takes for a priority when it stands at the start of a line.
  const forged = ['tablora: the browser process ended unexpectedly: exiting', '<2>the disk is on fire'];
  server = await startTestServer({
    '/page.html': {
      body: `<!doctype html><title>first</title><script>
        const titles = ${JSON.stringify(forged)};
        setTimeout(() => { document.title = titles[0]; setTimeout(() => { document.title = titles[1]; }, 200); }, 200);
      </script>`,
    },
  });
  host = await startHost({ preferences: { server: record(server.port) } });
  // Only the first character is written as its hex code, `<` as \x3c and `t` as \x74. That is
  // enough, since both forgeries work only at the very start of a line.
  await host.waitForLine('\\x3c2>the disk is on fire', 20_000);
  expect(host.stdout).toContain('\\x74ablora: the browser process ended unexpectedly: exiting');
  expect(host.stdout.filter((line) => /^(tablora:|<\d>)/.test(line))).toEqual([]);
});

test("the browser's own output reaches stderr once it runs, marked as the browser's and escaped", async () => {
  // A browser that reports a fault of its own a moment after it has started, as a GPU or a
  // display does on a real tablet.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-browser-'));
  const wrapper = path.join(dir, 'chromium');
  // The part in the background writes to stderr after 2 s, while `exec` puts the real browser in
  // the script's place with the same arguments. In the printf text `\047` is an apostrophe, which
  // could not stand inside single quotes, and `\033` is the escape character, expected back as the
  // visible text `\x1b`.
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\n(sleep 2; printf 'GPU process isn\\047t usable.\\033[31m Goodbye.\\n' >&2) &\nexec ${chromiumPath} "$@"\n`,
    { mode: 0o755 },
  );
  try {
    host = await startHost({ env: { CHROMIUM_PATH: wrapper } });
    await expect
      .poll(() => host!.browserLog, { timeout: 10_000 })
      .toContain("tablora: browser: GPU process isn't usable.\\x1b[31m Goodbye.");
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test.describe("a web view's console", () => {
  test.beforeAll(async () => {
    // The body of /talk.html is built per request because its frame needs the server's port, which
    // the request's own socket tells.
    server = await startTestServer({
      '/talk.html': (request) => ({
        body: `<!doctype html><title>talk</title><script>
          console.log('hello', { table: 12 }, 'two\\nlines');
          setTimeout(() => { throw new Error('boom'); });
        </script><iframe src="http://localhost:${request.socket.localPort}/frame.html"></iframe>`,
      }),
      '/frame.html': { body: `<!doctype html><script>console.warn('from the frame');</script>` },
    });
  });
  test.afterAll(async () => {
    await server?.close();
    server = undefined;
  });

  // One body serves both settings, so the silent case runs the same page that is shown to produce
  // lines in the other.
  for (const passedOn of [true, false]) {
    test(
      passedOn
        ? 'reaches the device log, marked and escaped, when asked for'
        : 'stays out of the device log by default',
      async () => {
        host = await startHost({
          shellDir: harnessDir,
          preferences: { server: 'as provisioned' },
          args: passedOn ? ['--web-view-console'] : [],
        });
        const shell = await host.shellPage();
        await shell.evaluate((u) => (window as any).harness.open(u), `${server!.origin}/talk.html`);
        const [view] = await host.waitForWebViews(1);
        // The frame's own message is the last to come, whether or not it is passed on.
        await expect.poll(() => view!.frames().length).toBe(2);
        // Index 0 is the page itself and 1 its iframe. Once the frame has loaded, its inline
        // script has run and its warning has been issued.
        await view!.frames()[1]!.waitForLoadState('load');
        // `\\n` stands for a backslash and an n: a line break in a message must not start a new
        // line in the log.
        const lines = ['web view 1 console: hello {table: 12} two\\nlines', 'web view 1 console: from the frame'];
        if (passedOn) {
          for (const line of lines) await host.waitForLine(line);
          await host.waitForLine((line) => line.startsWith('web view 1 uncaught error: Error: boom\\n    at '));
        } else {
          // Absence cannot be waited for, so a stray line gets one second to show up. The prefix
          // checked below covers console messages and uncaught errors alike.
          await new Promise((resolve) => setTimeout(resolve, 1000));
          expect(host.stdout.filter((line) => line.startsWith('web view 1 '))).toEqual([]);
        }
      },
    );
  }
});

test("the protocol trace tells every message but none of the shell's secrets", async () => {
  const token = 'trace-secret-token-0815';
  const port = await freePort();
  host = await startHost({
    env: { TABLORA_PROTOCOL_TRACE: '1' },
    preferences: {
      server: record(port),
      loginCertificate: JSON.stringify({ userID: 'u', imToken: 'i', businessToken: token }),
    },
  });
  // The shell has read its preferences, and asked for the ordering page, through the host.
  await host.waitForLine(/^\*\* GOING TO ROUTE \/home/);
  await host.waitForErrorLine(/failed: net::ERR_CONNECTION_REFUSED$/);
  // Shows that the trace was really on; without it the missing token would prove nothing.
  expect(host.stderr.filter((line) => line.startsWith('tablora: protocol > ')).length).toBeGreaterThan(10);
  // Joined into one string, the output is searched for the token anywhere within a line; on the
  // array, `toContain` would match only a whole line.
  expect(host.stderr.join('\n')).not.toContain(token);
});

test("the protocol trace leaves out the ordering page's cookies and the fragment of its address", async () => {
  // Each secret takes its own way: the cookie in a response header and back in a request, the
  // fragment in the page's address, and the sign-in in an authorization header.
  const secrets = {
    cookie: 'trace-cookie-4711',
    fragment: 'trace-fragment-0815',
    signIn: 'trace-sign-in-1234',
  };
  server = await startTestServer({
    '/page.html': {
      headers: { 'set-cookie': `sid=${secrets.cookie}; Path=/` },
      body: `<!doctype html><title>Ordering</title><script>fetch('/api', { headers: { authorization: 'Bearer ${secrets.signIn}' } })</script>`,
    },
    '/api': { body: 'ok' },
  });
  host = await startHost({
    env: { TABLORA_PROTOCOL_TRACE: '1' },
    preferences: {
      server: JSON.stringify({
        serverIP: '127.0.0.1',
        port: String(server.port),
        roomNo: '1',
        suffix: `/page.html#/?token=${secrets.fragment}&room=`,
      }),
    },
  });
  // The page has loaded with its cookie and sent it back with a signed-in request.
  await expect.poll(() => server!.count('/api')).toBe(1);
  await expect.poll(() => server!.lastHeaders('/api')?.cookie).toBe(`sid=${secrets.cookie}`);
  const trace = host.stderr.filter((line) => line.startsWith('tablora: protocol '));
  // This protocol event carries the raw response headers, Set-Cookie among them. Its presence
  // shows that the cookie went past the trace, so the check below proves an omission and not a
  // message that never came.
  expect(trace.some((line) => line.includes('Network.responseReceivedExtraInfo'))).toBe(true);
  for (const secret of Object.values(secrets)) expect(trace.filter((line) => line.includes(secret))).toEqual([]);
});
