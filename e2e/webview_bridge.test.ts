/*
 * Checks `tabloraBridge` from inside pages shown in web views: what its calls carry and return,
 * which frames have it, and whether it survives isolation headers, navigation and going back. One
 * test server serves small pages whose inline scripts use the bridge and leave what they saw in
 * globals. A test opens such a page through the harness in the shell page, takes the view from the
 * host and reads those globals, polling where answers arrive later. `host` and `shell` are filled
 * by the callback given to `harnessHostForEachTest`, so the helpers that use them depend on it
 * having run.
 */
import net from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { harnessHostForEachTest, startTestServer, type HostProcess, type TestServer } from './helpers/host';

/** A page whose first inline script calls the bridge and keeps what it got in `window.results`. */
const callingPage = `<!doctype html><title>calling</title><script>
window.results = {};
const keep = (name, promise) => promise.then(
  (value) => { window.results[name] = { value }; },
  (error) => { window.results[name] = { error: error instanceof Error ? error.message : String(error) }; });
keep('echo', tabloraBridge.call('echo', 'text', 42, 1.5, true, false, null, [1, [2]], { a: { b: 'c' } }, '中文，。'));
keep('unknown', tabloraBridge.call('noSuchHandler', 1));
keep('fail', tabloraBridge.call('fail'));
keep('nothing', tabloraBridge.call('nothing'));
keep('noArgs', tabloraBridge.call('echo'));
</script>`;

/** Headers by which a page cuts its window off from the page that opened it. */
const isolations: Record<string, Record<string, string>> = {
  'same-origin': { 'cross-origin-opener-policy': 'same-origin' },
  'same-origin-allow-popups': { 'cross-origin-opener-policy': 'same-origin-allow-popups' },
  'same-origin, require-corp': {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
  },
  'same-origin-allow-popups, require-corp': {
    'cross-origin-opener-policy': 'same-origin-allow-popups',
    'cross-origin-embedder-policy': 'require-corp',
  },
};

/** What the bridge of `view`'s document answers `name`, or how it failed; "no answer" after 5 s. */
const ask = (view: Page, name = 'whoami') =>
  view.evaluate(
    (name) =>
      Promise.race([
        (window as any).tabloraBridge.call(name).then(
          (value: unknown) => ({ value }),
          (error: Error) => ({ error: error.message }),
        ),
        new Promise((resolve) => setTimeout(() => resolve('no answer'), 5000)),
      ]),
    name,
  );

let server: TestServer;
let host: HostProcess;
let shell: Page;

/** Calls that must be refused before anything is sent: each keeps its rejection in `window.refused`. */
const refusingPage = `<!doctype html><title>refusing</title><script>
window.refused = {};
const cyclic = {}; cyclic.self = cyclic;
const cases = {
  function: [() => 1],
  nestedFunction: [{ order: { onDone() {} } }],
  symbol: [[Symbol('x')]],
  bigint: [1n],
  cyclic: [cyclic],
};
for (const [name, args] of Object.entries(cases)) {
  tabloraBridge.call('echo', ...args).then(
    (value) => { window.refused[name] = { resolved: value }; },
    (error) => { window.refused[name] = { type: error.constructor.name, message: error.message }; });
}
</script>`;

test.beforeAll(async () => {
  server = await startTestServer({
    '/calling.html': { body: callingPage },
    '/refusing.html': { body: refusingPage },
    '/framed.html': { body: `<!doctype html><iframe src="/frame.html"></iframe>` },
    '/frame.html': {
      body: `<!doctype html><script>
        window.seen = { bridge: typeof window.tabloraBridge, parentBridge: typeof parent.tabloraBridge };
        </script>`,
    },
    '/cross-framed.html': (request) => ({
      body: `<!doctype html><iframe src="http://localhost:${request.socket.localPort}/cross-frame.html"></iframe>`,
    }),
    '/cross-frame.html': {
      body: `<!doctype html><script>
        let parentBridge;
        try { parentBridge = typeof parent.tabloraBridge; } catch (error) { parentBridge = error.name; }
        window.seen = { bridge: typeof window.tabloraBridge, parentBridge, opener: String(top.opener) };
        </script>`,
    },
    '/second-held.html': {
      body: `<!doctype html><script>window.mine = tabloraBridge.call('held', 'mine');</script>`,
    },
    '/plain.html': { body: '<!doctype html><title>plain</title><p>plain</p>' },
    '/held.html': {
      body: `<!doctype html><script>window.pending = tabloraBridge.call('held', 'late').then((v) => { sessionStorage.setItem('late', String(v)); });</script>`,
    },
    '/ready.html': {
      body: `<!doctype html><script>window.fired = 0; addEventListener('tablorabridgeready', () => { window.fired += 1; });</script>`,
    },
    // A page sent with the isolation headers its query names (see `isolations`), with links on.
    '/isolated.html': (request) => ({
      headers: isolations[new URL(request.url!, 'http://x').searchParams.get('as')!]!,
      body: `<!doctype html><title>isolated</title><a id="on" href="/linked.html">on</a>`,
    }),
    '/linked.html': { body: `<!doctype html><title>linked</title>` },
    '/linking.html': { body: `<!doctype html><title>linking</title><a id="on" href="/linked.html">on</a>` },
    '/leading.html': (request) => ({
      body: `<!doctype html><title>leading</title><a id="on" href="/isolated.html?as=${new URL(request.url!, 'http://x').searchParams.get('as')}">on</a>`,
    }),
  });
});
test.afterAll(async () => {
  await server.close();
});
harnessHostForEachTest(test, (started, startedShell) => {
  host = started;
  shell = startedShell;
});

/**
 * Resolves to the web view's id, the same value its `whoami` handler answers with. The address is
 * passed as an argument because the function runs in the shell page, where the test's variables do
 * not exist.
 */
const open = (url: string) => shell.evaluate((u) => (window as any).harness.open(u), url);

test('arguments JSON cannot carry are refused with a TypeError naming the call instead of being sent', async () => {
  await open(`${server.origin}/refusing.html`);
  const [view] = await host.waitForWebViews(1);
  // Five is the number of entries in the page's `cases`. A call that wrongly resolved would be
  // counted too, and then fail the check of its type below.
  await expect.poll(() => view!.evaluate(() => Object.keys((window as any).refused).length)).toBe(5);
  const refused: Record<string, { type?: string; message?: string }> = await view!.evaluate(
    () => (window as any).refused,
  );
  for (const [name, outcome] of Object.entries(refused)) {
    // The name given as second argument makes a failure say which case it was.
    expect(outcome, name).toMatchObject({
      type: 'TypeError',
      message: expect.stringMatching(/^tabloraBridge\.call\(echo\): the arguments are not JSON: /),
    });
  }
  // The reason after the common prefix is checked for these two; the nested function, the bigint
  // and the cyclic object are held to the prefix alone.
  expect(refused.function!.message).toContain('a function cannot be carried');
  expect(refused.symbol!.message).toContain('a symbol cannot be carried');
});

test('a first inline script gets replies: values intact, null for unknown names, a rejection for a failing handler', async () => {
  await open(`${server.origin}/calling.html`);
  const [view] = await host.waitForWebViews(1);
  // One key for each `keep` call in the page, whether it resolved or was rejected, so the
  // comparison below sees the complete set.
  await expect.poll(() => view!.evaluate(() => Object.keys((window as any).results).length)).toBe(5);
  const results = await view!.evaluate(() => (window as any).results);
  // `toEqual` tells null from undefined inside `value`, so a handler that returns nothing must
  // arrive as null. `echo` gives back its argument list, which is why a call without arguments
  // yields an empty array and not null.
  expect(results).toEqual({
    echo: { value: ['text', 42, 1.5, true, false, null, [1, [2]], { a: { b: 'c' } }, '中文，。'] },
    unknown: { value: null },
    fail: { error: 'tabloraBridge: handler fail failed' },
    nothing: { value: null },
    noArgs: { value: [] },
  });
  // The page is told just that the handler failed; the cause, `boom`, appears on the host's
  // output. The filter below then requires that it is printed once.
  await host.waitForLine('handler fail failed: boom');
  expect(host.stdout.filter((line) => line.includes('handler fail failed'))).toEqual(['handler fail failed: boom']);
});

test('the bridge object cannot be replaced or changed, and exists only in the top frame', async () => {
  await open(`${server.origin}/framed.html`);
  const [view] = await host.waitForWebViews(1);
  // The load event waits for the iframe's document, so the frame is there to be found below.
  await view!.waitForLoadState('load');
  const tampering = await view!.evaluate(() => {
    const original = (window as any).tabloraBridge;
    // Assigning to a read-only property fails silently in sloppy mode and throws in strict mode.
    // Both are accepted here, since the verdict is the identity check at the end.
    try {
      (window as any).tabloraBridge = { call: () => 'fake' };
    } catch {
      // strict-mode code would throw; the object must stay either way
    }
    try {
      original.call = () => 'fake';
    } catch {
      // frozen
    }
    // Starts as true and turns false only when `defineProperty` throws, which it does for a
    // property that may not be redefined, whatever the mode of the script.
    let redefined = true;
    try {
      Object.defineProperty(window, 'tabloraBridge', { value: {} });
    } catch {
      redefined = false;
    }
    // Read after all three attempts, so `same` covers the plain assignment and the redefinition
    // together.
    return { same: (window as any).tabloraBridge === original, frozen: Object.isFrozen(original), redefined };
  });
  expect(tampering).toEqual({ same: true, frozen: true, redefined: false });
  const frame = view!.frames().find((f) => f.url().endsWith('/frame.html'))!;
  // A same-origin frame can reach into its parent's globals like any script of that origin.
  await expect
    .poll(() => frame.evaluate(() => (window as any).seen))
    .toEqual({ bridge: 'undefined', parentBridge: 'object' });
});

test("a cross-origin sub-frame gets no bridge and cannot reach its parent's or the shell page", async () => {
  await open(`${server.origin}/cross-framed.html`);
  const [view] = await host.waitForWebViews(1);
  await view!.waitForLoadState('load');
  const frame = view!.frames().find((f) => f.url().endsWith('/cross-frame.html'))!;
  // The frame catches the exception from reading its parent's bridge and reports the error's name.
  // `top.opener` is one of the few properties readable across origins, so the frame can report it
  // as text; 'null' means the web view page has no opener to lead to the shell page.
  await expect
    .poll(() => frame.evaluate(() => (window as any).seen))
    .toEqual({
      bridge: 'undefined',
      parentBridge: 'SecurityError',
      opener: 'null',
    });
});

test('a second web view reaches its own handlers only, and web view pages hold no way to the shell page', async () => {
  const firstId = await open(`${server.origin}/plain.html`);
  // The query makes the two addresses differ, so the second view is found by its address and not
  // by its place in the list.
  const secondId = await open(`${server.origin}/plain.html?second`);
  const views = await host.waitForWebViews(2);
  const second = views.find((p) => p.url().endsWith('?second'))!;
  await expect.poll(() => second.evaluate(() => (window as any).tabloraBridge.call('whoami'))).toBe(secondId);
  // Without this the check before it would prove little: with equal ids, an answer from the first
  // web view's handler would look the same.
  expect(firstId).not.toBe(secondId);
  // The shell page's own binding is gone from web view documents and frames.
  expect(await second.evaluate(() => typeof (window as any).__tabloraHost)).toBe('undefined');
  expect(await second.evaluate(() => window.opener)).toBeNull();
});

test('the ready event is dispatched once the channel is open', async () => {
  await open(`${server.origin}/ready.html`);
  const [view] = await host.waitForWebViews(1);
  // The count starts at 0 in the page's own inline script, so reaching 1 shows that a listener
  // added there is early enough to hear the event.
  await expect.poll(() => view!.evaluate(() => (window as any).fired)).toBe(1);
});

test('a call pending when the page navigates away is dropped, and the next page is answered afresh', async () => {
  // Calls to the `held` handler stay unanswered until released by their index: 0 is the old page's
  // call, 1 the new page's.
  const heldCalls = () => shell.evaluate(() => (window as any).harness.heldCalls as number);
  const release = (n: number) => shell.evaluate((i) => (window as any).harness.release(i), n);
  await open(`${server.origin}/held.html`);
  const [view] = await host.waitForWebViews(1);
  // The first call must have reached the shell before the page leaves; otherwise nothing would be
  // pending when it navigates.
  await expect.poll(heldCalls).toBe(1);
  await view!.evaluate(() => location.assign('/second-held.html'));
  await view!.waitForURL(/second-held\.html/);
  await expect.poll(heldCalls).toBe(2);
  // The old page's call and the new page's first call share their number: the old one's answer
  // comes first, and the new page must wait for its own.
  await release(0);
  await release(1);
  // `window.mine` is a promise, and `evaluate` waits for it. Had the answer to call 0 been
  // delivered to this page, the value would be 'late'.
  expect(await view!.evaluate(() => (window as any).mine)).toBe('mine');
  // Session storage outlives the navigation within the same origin, so it would still show whether
  // the old page's `then` had run.
  expect(await view!.evaluate(() => sessionStorage.getItem('late'))).toBeNull();
});

test('a handler registered again under the same name replaces the first', async () => {
  const id = await open(`${server.origin}/plain.html`);
  const [view] = await host.waitForWebViews(1);
  // The replacement is made after the view exists, with its id, so it takes the place of the
  // `echo` handler that would have returned `[1]`.
  await shell.evaluate(([id]) => (window as any).harness.replaceHandler(id, 'echo', { replaced: true }), [id]);
  await expect
    .poll(() => view!.evaluate(() => (window as any).tabloraBridge.call('echo', 1)))
    .toEqual({ replaced: true });
});

test.describe('a page that cuts its window off from the shell page', () => {
  for (const as of Object.keys(isolations)) {
    test(`(${as}) keeps its bridge, and so do the pages after it and those the back key returns to`, async () => {
      // The key is encoded because it may hold a comma and a space: 'same-origin, require-corp'
      // travels as `same-origin%2C%20require-corp`. The leading page decodes it and puts it into
      // its link, and the isolated page looks up its headers by it.
      const id = await open(`${server.origin}/leading.html?as=${encodeURIComponent(as)}`);
      const [view] = await host.waitForWebViews(1);
      const answers: [string, unknown][] = [];
      // Waits for the title before asking, so that the answer comes from the document meant and
      // not from the one being left.
      const step = async (title: string) => {
        await expect(view!).toHaveTitle(title);
        answers.push([title, await ask(view!)]);
      };
      await step('leading');
      await view!.click('#on');
      await step('isolated');
      // The headers took: a page of the same origin with both is isolated from every other.
      expect(await view!.evaluate(() => window.crossOriginIsolated)).toBe(as === 'same-origin, require-corp');
      await view!.click('#on');
      await step('linked');
      // Goes back through the shell, as the shell's own handling of the back key can, and not
      // through the automation library's `goBack`.
      const back = () => shell.evaluate((id) => (window as any).harness.goBack(id), id);
      await back();
      await step('isolated');
      await back();
      await step('leading');
      // Five steps over three pages: two links forward, two steps back. The same id in each answer
      // shows that the calls still reach this web view's handlers after every change of document.
      expect(answers).toEqual(
        ['leading', 'isolated', 'linked', 'isolated', 'leading'].map((title) => [title, { value: id }]),
      );
    });
  }

  test('as its first page keeps its bridge, and its calls that the shell cannot take fail at once', async () => {
    const id = await open(`${server.origin}/isolated.html?as=same-origin`);
    const [view] = await host.waitForWebViews(1);
    await expect(view!).toHaveTitle('isolated');
    // Shows that the bridge works before the shell's side is taken away, so the failure below
    // comes from that removal.
    expect(await ask(view!)).toEqual({ value: id });
    expect(await ask(view!, 'echo')).toEqual({ value: [] });
    // A shell page that no longer takes the calls (as while it is being opened again).
    await shell.evaluate(() => delete (window as any).__tabloraBridgeCall);
    // `ask` would give 'no answer' after five seconds if the call hung, so this exact error also
    // proves that the call was rejected.
    expect(await ask(view!)).toEqual({ error: 'tabloraBridge.call(whoami): the shell cannot be reached' });
  });
});

test("a page loaded over the debugging protocol in place of the browser's error page has its bridge, and so do the pages after it", async () => {
  // A port held by a server that answers nothing (a free port may be taken by another test's
  // server meanwhile): the browser shows its error page for it.
  const silent = net.createServer((socket) => socket.destroy());
  // Port 0 lets the system choose a free port, which is read back from `address()` once the server
  // listens.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  let id: number;
  let view: Page | undefined;
  try {
    id = await open(`http://127.0.0.1:${(silent.address() as net.AddressInfo).port}/`);
    [view] = await host.waitForWebViews(1);
    // The error page must be showing before the navigation below, since replacing that page is the
    // case under test.
    await expect.poll(() => view!.url()).toMatch(/^chrome-error:/);
  } finally {
    // Closed even when a step above fails, so that the listening socket does not outlive the test.
    silent.close();
  }
  const session = await view!.context().newCDPSession(view!);
  // Sent as a raw protocol command to the existing page, so the web view stays the same and its id
  // must still be the one `open` gave.
  await session.send('Page.navigate', { url: `${server.origin}/linking.html` });
  await expect(view!).toHaveTitle('linking');
  const answers: [string, unknown][] = [['linking', await ask(view!)]];
  await view!.click('#on');
  await expect(view!).toHaveTitle('linked');
  answers.push(['linked', await ask(view!)]);
  await shell.evaluate((id) => (window as any).harness.goBack(id), id);
  await expect(view!).toHaveTitle('linking');
  answers.push(['linking', await ask(view!)]);
  // Linking, linked, and linking again after going back: all three documents must answer with the
  // first id, although the web view began on an error page.
  expect(answers).toEqual(['linking', 'linked', 'linking'].map((title) => [title, { value: id }]));
});
