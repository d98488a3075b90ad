// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { eventReceiverName, shellOrigin, webViewWindowUrl } from '../src/platform/connection/protocol';
import { ScriptedBrowser, type FakeTarget, type FakeWorld } from '../test/fakes/scripted_browser';
import { setup } from '../test/fakes/shell_with_web_views';
import type { HostOptions } from './options';
import { PreferencesFile } from './preferences_file';
import { runShell } from './run_shell';

/**
 * The slash belongs to it: this is compared as a whole with page addresses, navigations and the
 * start line.
 */
const shellAddress = `${shellOrigin}/`;

/**
 * A run of the shell on a scripted browser, with the host's lines taken from standard error. The
 * run is stopped, if it has not ended, when the test ends.
 */
async function shellRun(options: { firstPage?: boolean; script?: (fake: ScriptedBrowser) => void } = {}) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-run-'));
  onTestFinished(() => fs.rmSync(profile, { recursive: true, force: true }));
  const lines: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  // Lines of the host are kept without prefix and line end, and everything else goes to the real
  // `write`, bound before the spy takes its place.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: any[]) => {
    const text = String(chunk);
    if (!text.startsWith('tablora: ')) return write(chunk, ...rest);
    lines.push(text.slice('tablora: '.length).trimEnd());
    return true;
  });
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  const fake = new ScriptedBrowser(options);
  // Scripted answers have to be in place before `runShell` sends its first command, since some
  // concern the start itself.
  options.script?.(fake);
  // Everything the run keeps on disk goes into the temporary profile. Nothing here creates
  // `shellDir`: the tests look at how requests are intercepted and pages steered, not at the files
  // served.
  const hostOptions: HostOptions = {
    help: false,
    version: false,
    profile,
    chromium: undefined,
    headless: true,
    headlessForced: false,
    windowSize: undefined,
    remoteDebuggingPort: undefined,
    demo: false,
    demoPort: 0,
    shellDir: path.join(profile, 'shell'),
    reloadWhenBack: true,
    webViewConsole: false,
  };
  const store = await PreferencesFile.open(profile, () => undefined);
  // Does nothing until `runShell` hands over its real stop through `onStop`, which it does only
  // after the browser has launched.
  let stop: () => void = () => undefined;
  const exited = runShell(
    hostOptions,
    Promise.resolve(fake.hostBrowser()),
    { packageName: 'tablora', version: '1.0.0' },
    store,
    undefined,
    () => false,
    (fn) => (stop = fn),
  );
  // Stays undefined for as long as the run goes on, so a test can tell a running shell from one
  // that ended with 0.
  let code: number | undefined;
  void exited.then((value) => (code = value));
  // Waiting for `exited` keeps a run from going on into the next test. When the test has ended the
  // run itself, the promise is settled already and this returns at once.
  onTestFinished(async () => {
    stop();
    await exited;
  });
  await fake.settle();
  /** The shell page's own document, as the browser reports its world. */
  const shellWorld = (shell: FakeTarget) =>
    shell.worlds.find((world) => world.name === '' && world.frameId === shell.targetId) ??
    fake.addWorld(shell, { name: '', origin: shellOrigin });
  return {
    fake,
    lines,
    profile,
    // Looks `stop` up when called, so it reaches whatever `onStop` last handed over.
    stop: () => stop(),
    exitCode: () => code,
    exited,
    shellWorld,
    /** The shell page now: the page that shows the shell. */
    shellPage: () => fake.pages().find((page) => page.url === shellAddress)!,
  };
}

// Only the test of the growing wait fakes the clock; putting it back here also covers that test
// failing halfway.
afterEach(() => void vi.useRealTimers());

/**
 * Calls the host's binding from `world` of `page` with `text`; resolves with the reply the host
 * evaluated in that world (undefined when it evaluated none there).
 */
async function callHost(fake: ScriptedBrowser, page: FakeTarget, world: FakeWorld, text: string): Promise<unknown> {
  // Evaluations already made are skipped by count, so an earlier answer in the same world is not
  // taken for this one.
  const before = fake.commands(page, 'Runtime.evaluate').length;
  // The id 7 is the same for each call, and the pattern below looks for it in the answer.
  fake.callBinding(page, world, '__tabloraHostSend', JSON.stringify({ id: 7, text }));
  await fake.settle();
  const answer = fake
    .commands(page, 'Runtime.evaluate')
    .slice(before)
    .find((call) => call.params.contextId === world.id);
  if (!answer) return undefined;
  // The reply is JSON text written as a string literal in the expression. The outer parse turns
  // the literal into text, the inner one turns the text into the reply object.
  const match = /__tabloraHostAnswer"\]\?\.\(7, (.*)\)$/s.exec(answer.params.expression as string);
  if (!match) return undefined;
  // What is no call is answered, so that its document stops waiting, but with nothing.
  return match[1] === 'undefined' ? 'nothing' : JSON.parse(JSON.parse(match[1]!));
}

describe('the start of a shell run', () => {
  it.each([
    ["the browser's first window", true],
    ['a page the host opens when the browser has none', false],
  ])('makes %s the shell page, set up before it runs', async (_name, firstPage) => {
    const { fake, lines, profile, shellPage } = await shellRun({ firstPage });
    const shell = shellPage();
    expect(shell).toBeDefined();
    // With a first window the host adopts it and creates nothing; without one it has to create
    // exactly one page.
    expect(fake.commands(undefined, 'Target.createTarget')).toHaveLength(firstPage ? 0 : 1);
    // `fake.sent` holds the commands in the order they were sent, so comparing positions in it
    // tells which came before the page was let run.
    const released = fake.sent.findIndex(
      (call) => call.target === shell && call.method === 'Runtime.runIfWaitingForDebugger',
    );
    const before = (method: string) =>
      fake.sent.findIndex((call) => call.target === shell && call.method === method) < released;
    // Held pages only: the browser's first window runs already.
    if (firstPage === false) {
      for (const method of ['Fetch.enable', 'Runtime.addBinding', 'Page.addScriptToEvaluateOnNewDocument'])
        expect(before(method), method).toBe(true);
    }
    // Requests are paused before they leave the browser, for the shell's origin alone, so the host
    // can answer them itself.
    expect(fake.commands(shell, 'Fetch.enable')[0]!.params.patterns).toEqual([
      { urlPattern: `${shellOrigin}/*`, requestStage: 'Request' },
    ]);
    // Two paths in `runShell` can open the first shell page, once its files can be served and at
    // the end of the set-up. A single navigation shows that they share one opening.
    expect(fake.commands(shell, 'Page.navigate').map((call) => call.params.url)).toEqual([shellAddress]);
    expect(lines).toEqual([`shell started at ${shellAddress} (profile ${profile})`]);
  });
});

describe('who may call the host', () => {
  // Each refused case differs from the allowed caller in one respect: the frame, the name of the
  // world or the origin. The function receives the allowed world and returns the one to call from.
  it.each<[string, (fake: ScriptedBrowser, shell: FakeTarget, world: FakeWorld) => FakeWorld, string]>([
    ["the shell page's own document", (_fake, _shell, world) => world, 'ok'],
    [
      'a frame of the shell page',
      (fake, shell) => fake.addWorld(shell, { name: '', origin: shellOrigin, frameId: 'FRAME' }),
      'not_allowed',
    ],
    [
      "another world of the shell page's document",
      (fake, shell) => fake.addWorld(shell, { name: 'isolated', origin: shellOrigin }),
      'not_allowed',
    ],
    [
      'a document of another origin in the shell page',
      (fake, shell) => fake.addWorld(shell, { name: '', origin: 'http://127.0.0.1:8080' }),
      'not_allowed',
    ],
  ])('%s', async (_name, from, outcome) => {
    const { fake, shellPage, shellWorld } = await shellRun();
    const shell = shellPage();
    // The page's own world is made for each case, so a refused caller is turned down while the
    // rightful one exists beside it.
    const world = from(fake, shell, shellWorld(shell));
    await fake.settle();
    const reply = (await callHost(fake, shell, world, JSON.stringify({ method: 'packageInfo' }))) as any;
    expect(reply.ok ? 'ok' : reply.code).toBe(outcome);
    if (reply.ok) expect(reply.value).toEqual({ packageName: 'tablora', version: '1.0.0' });
  });

  it('answers nothing to what is no call, and a failing call with its code', async () => {
    const { fake, shellPage, shellWorld } = await shellRun();
    const shell = shellPage();
    const world = shellWorld(shell);
    await fake.settle();
    // One text that does not parse, one object without a method and one value that is no object:
    // none has a method to run, so none gets an error reply either.
    for (const text of ['no JSON', '{"params":{}}', '7'])
      expect(await callHost(fake, shell, world, text)).toBe('nothing');
    // A missing `id` is reported under the code `unknown_method`; only the message tells that a
    // parameter was at fault.
    expect(await callHost(fake, shell, world, JSON.stringify({ method: 'webView.goBack', params: {} }))).toEqual({
      ok: false,
      code: 'unknown_method',
      message: 'parameter id must be an integer',
    });
  });

  it("has no binding on a web view's window", async () => {
    const { fake, shellPage } = await shellRun();
    const window = fake.openWindow(shellPage(), webViewWindowUrl(1));
    await fake.settle();
    // Checks for this one name, since a web view's window may well have other bindings, such as
    // the one for notices.
    expect(fake.commands(window, 'Runtime.addBinding').map((call) => call.params.name)).not.toContain(
      '__tabloraHostSend',
    );
  });
});

describe('a shell page that goes down', () => {
  it('crashed, is replaced by a new page without the web views of the old one', async () => {
    const { fake, lines, shellPage, shellWorld } = await shellRun();
    const crashed = shellPage();
    // Opened before the crash so that there is a web view to lose.
    const window = fake.openWindow(crashed, webViewWindowUrl(1));
    await fake.settle();
    fake.crash(crashed);
    await fake.settle();
    const again = shellPage();
    expect(lines).toContain('the shell page crashed: closing its web views and opening it again at once');
    // Compared as one list: the old page and its web view are closed, the shell is on another
    // page, and that page is the only one left.
    expect([crashed.closed, window.closed, again === crashed, fake.pages()]).toEqual([true, true, false, [again]]);
    expect(fake.commands(again, 'Fetch.enable')).toHaveLength(1);
    // Its calls are answered; the old page's world is gone with it.
    const reply = (await callHost(fake, again, shellWorld(again), JSON.stringify({ method: 'packageInfo' }))) as any;
    expect(reply.ok).toBe(true);
  });

  it('crashed again soon, is replaced after a growing wait', async () => {
    // Faked before the run starts, so that the timers it sets obey the test. Only these two
    // functions are replaced; promises and the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fake, lines, shellPage } = await shellRun();
    fake.crash(shellPage());
    await fake.settle();
    // A timeout of 0 ms does not fire by itself on a faked clock; advancing by 0 runs those
    // already due.
    vi.advanceTimersByTime(0);
    await fake.settle();
    const second = shellPage();
    fake.crash(second);
    await fake.settle();
    expect(lines.filter((line) => line.includes('crashed'))).toEqual([
      'the shell page crashed: closing its web views and opening it again at once',
      'the shell page crashed: closing its web views and opening it again in 1 s',
    ]);
    // 999 ms is one short of the announced second. The crashed page is then still the only one, so
    // it is closed when its replacement comes and not before.
    vi.advanceTimersByTime(999);
    await fake.settle();
    expect(fake.pages()).toEqual([second]);
    vi.advanceTimersByTime(1);
    await fake.settle();
    const third = shellPage();
    // The third page stands alone and was sent to the shell once, so the wait ends in one
    // reopening.
    expect([fake.pages(), fake.commands(third, 'Page.navigate').map(({ params }) => params.url)]).toEqual([
      [third],
      [shellAddress],
    ]);
  });

  // Unlike a crash, neither of these is recovered from: the run ends with code 1 and the reason is
  // the last line it says.
  it.each<[string, (fake: ScriptedBrowser, shell: FakeTarget) => void, string]>([
    ['closed', (fake, shell) => fake.closeByPage(shell), 'the shell page was closed: exiting'],
    ['with the browser’s end', (fake) => fake.exit(), 'the browser process ended unexpectedly: exiting'],
  ])('%s, ends the run as a fault', async (_name, end, line) => {
    const { fake, lines, shellPage, exited } = await shellRun();
    end(fake, shellPage());
    await fake.settle();
    expect(await exited).toBe(1);
    expect(lines.at(-1)).toBe(line);
  });

  it('that cannot be loaded, ends the run', async () => {
    const run = await shellRun({
      script: (fake) =>
        fake.answer('Page.navigate', (params) =>
          params.url === shellAddress ? { frameId: 'F', loaderId: 'L', errorText: 'net::ERR_FAILED' } : undefined,
        ),
    });
    expect(await run.exited).toBe(1);
    expect(run.lines).toContain(`cannot open the shell page: ${shellAddress}: net::ERR_FAILED: exiting`);
  });
});

describe('the end of a shell run', () => {
  // The only two ways to a clean end, both leading to `shutdown.run(0)`. The reply to `exit` is
  // ignored, as the run may be over before it comes.
  it.each<[string, (run: Awaited<ReturnType<typeof shellRun>>) => Promise<void>, number]>([
    [
      "the shell's own exit",
      async (run) => {
        const shell = run.shellPage();
        const world = run.shellWorld(shell);
        await run.fake.settle();
        await callHost(run.fake, shell, world, JSON.stringify({ method: 'exit' }));
      },
      0,
    ],
    ['a stop signal', async (run) => run.stop(), 0],
  ])('%s closes the browser and ends the run cleanly', async (_name, end, code) => {
    const run = await shellRun();
    await end(run);
    await run.fake.settle();
    expect(await run.exited).toBe(code);
    expect(run.fake.commands(undefined, 'Browser.close')).toHaveLength(1);
    // Lines about faults end in "exiting". The browser closing during a shutdown must not add one,
    // which `runShell` ensures by checking `shutdown.started` first.
    expect(run.lines.filter((line) => line.includes('exiting'))).toEqual([]);
  });
});

/** What the host told the shell page `shell`, in order. */
function toldShell(fake: ScriptedBrowser, shell: FakeTarget): unknown[] {
  // Events and answers to calls both reach the page through `Runtime.evaluate`; this opening marks
  // the events. What follows it, less the closing bracket, is a string literal holding JSON, hence
  // the two parses.
  const receiver = `globalThis[${JSON.stringify(eventReceiverName)}]?.(`;
  return fake
    .commands(shell, 'Runtime.evaluate')
    .map((call) => String(call.params.expression))
    .filter((expression) => expression.startsWith(receiver))
    .map((expression) => JSON.parse(JSON.parse(expression.slice(receiver.length, -1))));
}

describe('the notices of a shell run', () => {
  const notices = '__tablora_notices';
  // Each case names who sends the notice, what it says and what the shell should hear. A title is
  // passed on with the web view's id, while a back key carries none.
  it.each<[string, (fake: ScriptedBrowser, view: FakeTarget) => Promise<FakeTarget>, object, unknown[]]>([
    ["a web view's back key", async (_fake, view) => view, { type: 'backKey' }, [{ type: 'backKey' }]],
    [
      "a web view's title",
      async (_fake, view) => view,
      { type: 'title', title: 'Menu' },
      [{ type: 'webView', event: { type: 'titleChanged', id: 1, title: 'Menu' } }],
    ],
    [
      'the back key in a frame of another site in a web view, heard on its own session',
      async (fake, view) => {
        const frame = fake.addFrame(view, 'http://localhost:9000/ad');
        // The frame has a session of its own, and the host must have begun to listen on it before
        // the notice is sent.
        await fake.settle();
        return frame;
      },
      { type: 'backKey' },
      [{ type: 'backKey' }],
    ],
    [
      'a title from a frame of another site, which is no title of the web view',
      async (fake, view) => {
        const frame = fake.addFrame(view, 'http://localhost:9000/ad');
        await fake.settle();
        return frame;
      },
      { type: 'title', title: 'Ad' },
      [],
    ],
  ])('%s', async (_name, from, notice, told) => {
    const { fake, shellPage, shellWorld } = await shellRun();
    const shell = shellPage();
    const world = shellWorld(shell);
    await fake.settle();
    // Not awaited yet: the web view needs its window, which the test opens on the next step while
    // `callHost` is still settling. Awaited here, it would look for the reply too early.
    const created = callHost(
      fake,
      shell,
      world,
      JSON.stringify({
        method: 'webView.create',
        params: { id: 1, url: 'http://127.0.0.1:8080/menu', settings: setup },
      }),
    );
    const view = fake.openWindow(shell, webViewWindowUrl(1));
    expect(await created).toEqual({ ok: true, value: null });
    const sender = await from(fake, view);
    // Creating the web view tells the shell things as well; counting them now leaves only what
    // follows the notice.
    const before = toldShell(fake, shell).length;
    const origin = sender === view ? 'http://127.0.0.1:8080' : 'http://localhost:9000';
    fake.callBinding(
      sender,
      fake.addWorld(sender, { name: notices, origin }),
      '__tabloraNotice',
      JSON.stringify(notice),
    );
    await fake.settle();
    // `loadStop` comes from the web view's loading and may arrive at any point, so it is left out
    // of the comparison.
    expect(
      toldShell(fake, shell)
        .slice(before)
        .filter((event: any) => event.event?.type !== 'loadStop'),
    ).toEqual(told);
  });

  it("takes the shell page's own back swipe as its back key", async () => {
    const { fake, shellPage } = await shellRun();
    const shell = shellPage();
    const world = fake.addWorld(shell, { name: notices, origin: shellOrigin });
    await fake.settle();
    fake.callBinding(shell, world, '__tabloraNotice', JSON.stringify({ type: 'backSwipe' }));
    await fake.settle();
    // The swipe reaches the shell under the name of the back key. Other events, such as the
    // lifecycle's, may be among those told, so the list is only searched.
    expect(toldShell(fake, shell)).toContainEqual({ type: 'backKey' });
  });
});
