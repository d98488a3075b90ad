// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ScriptedBrowser, type FakeTarget } from '../../test/fakes/scripted_browser';
import type { Browser } from './browser';
import type { Page } from './page';
import type { Session } from './session';
import { Targets, type TargetSetup } from './targets';

/** Targets over a scripted browser, set up by `setup` (by default at once); its first window is the shell's. */
async function targets(setup: Partial<TargetSetup> = {}) {
  const fake = new ScriptedBrowser();
  const all = new Targets(fake.connection());
  const pages: Page[] = [];
  // The listener goes on before attach, so the first window is recorded too; told() then leaves it
  // out by its target id.
  all.on('page', (page) => pages.push(page));
  const frames: [Page, Session][] = [];
  // Attaching is not awaited, since a test may pass a set-up that stays pending; settling lets
  // things go as far as they can.
  void all.attach({
    page: setup.page ?? (async () => undefined),
    frame:
      setup.frame ??
      (async (page, session) => {
        frames.push([page, session]);
      }),
  });
  await fake.settle();
  const shell = fake.pages()[0]!;
  /** The pages told of, but the shell's. */
  const told = () => pages.filter((page) => page.targetId !== shell.targetId).map((page) => page.targetId);
  return { fake, targets: all, pages, frames, shell, told };
}

describe("the browser's targets", () => {
  it('holds a new page until it is set up, then lets it run and tells of it', async () => {
    let setUp!: () => void;
    const { fake, shell, told } = await targets({
      // The shell's set-up resolves at once and only a window opened later is held. setUp gets its
      // value when that window's set-up is called, so the browser must have settled before setUp()
      // is used.
      page: (page) => (page.fromHost ? Promise.resolve() : new Promise<void>((resolve) => (setUp = resolve))),
    });
    const window = fake.openWindow(shell, 'http://127.0.0.1:1/window');
    await fake.settle();
    // While the set-up is pending the window is neither released nor announced; after setUp() both
    // change.
    expect([window.released, told()]).toEqual([false, []]);
    // These commands go out while the window is still held, so its events and its own frames are
    // covered before its document runs.
    expect(fake.commands(window).map(({ method }) => method)).toEqual(
      expect.arrayContaining(['Page.enable', 'Inspector.enable', 'Target.setAutoAttach']),
    );
    setUp();
    await fake.settle();
    expect([window.released, told()]).toEqual([true, [window.targetId]]);
  });

  it('never lets run, nor tells of, a page closed while it was being set up', async () => {
    const {
      fake,
      shell,
      told,
      targets: all,
    } = await targets({
      page: async (page) => {
        // close() resolves only after the page's session has detached, so this set-up ends
        // successfully on a page that is already gone. Success of the set-up alone must therefore
        // not lead to a release or a page event.
        if (!page.fromHost) await page.close();
      },
    });
    const window = fake.openWindow(shell, 'http://127.0.0.1:1/window');
    await fake.settle();
    expect([window.released, told(), all.pages().map((page) => page.targetId)]).toEqual([false, [], [shell.targetId]]);
  });

  it('holds a frame the browser runs in a process of its own like a page, as a frame of its page', async () => {
    const { fake, shell, frames, targets: all } = await targets();
    const window = fake.openWindow(shell, 'http://127.0.0.1:1/window');
    await fake.settle();
    const frame = fake.addFrame(window, 'http://localhost:1/frame');
    await fake.settle();
    const page = all.page(window.targetId)!;
    // The set-up for frames receives the page that contains the frame along with the frame's own
    // session, not the page's session.
    expect(frames.map(([of, session]) => [of, session.id])).toEqual([[page, frame.sessionId]]);
    // The frame's id leads to its page both ways: through the page's frameIds and through
    // pageOfFrame, which an opener lookup relies on when a frame opened the window.
    expect([page.frameIds.has(frame.targetId), all.pageOfFrame(frame.targetId), frame.released]).toEqual([
      true,
      page,
      true,
    ]);
    expect(fake.commands(frame).map(({ method }) => method)).toEqual(
      expect.arrayContaining(['Page.enable', 'Target.setAutoAttach']),
    );
  });

  it.each([
    ['a worker', 'service_worker', false],
    ["a page attached below another page's session", 'page', true],
  ])('lets %s run and go', async (_name, type, belowPage) => {
    const { fake, shell, pages } = await targets();
    // With a parent given, the target is attached on the shell's session instead of the browser's.
    // Its type is page in that row, so the type alone cannot decide that it becomes a page of the
    // host.
    const other = fake.addOther(type, belowPage ? shell : undefined);
    // Taken before settling, while the session is still attached, to pick out the detach command
    // that names it.
    const sessionId = other.sessionId;
    await fake.settle();
    const detached = fake.sent.filter(
      ({ method, params }) => method === 'Target.detachFromTarget' && params.sessionId === sessionId,
    );
    // The target must be resumed as well as let go, and detached exactly once; being detached
    // without running would leave it paused.
    expect([other.released, detached.length]).toEqual([true, 1]);
    expect(pages.map((page) => page.targetId)).not.toContain(other.targetId);
  });

  it.each<
    [
      string,
      (fake: ScriptedBrowser, all: Targets, shell: FakeTarget) => Promise<FakeTarget>,
      boolean,
      string | undefined,
    ]
  >([
    [
      "the browser's first window, there before the host asked to hold pages, is the host's",
      async (_fake, _all, shell) => shell,
      true,
      undefined,
    ],
    [
      "a page the host opened is the host's",
      async (fake, all) => fake.target((await all.newPage()).targetId),
      true,
      undefined,
    ],
    [
      'a window its page asked for is opened for the address asked',
      async (fake, _all, shell) => fake.openWindow(shell, 'http://127.0.0.1:1/asked'),
      false,
      'http://127.0.0.1:1/asked',
    ],
    [
      'a window a frame in a process of its own asked for is opened for the address it asked',
      async (fake, _all, shell) => {
        // The frame has to be attached as a target of its own before it asks for a window, hence
        // the settling in between. The request then comes from the frame's session, not from the
        // shell's.
        const frame = fake.addFrame(shell, 'http://localhost:1/frame');
        await fake.settle();
        return fake.openWindow(frame, 'http://127.0.0.1:1/from-frame');
      },
      false,
      'http://127.0.0.1:1/from-frame',
    ],
    [
      'a tab a ctrl click opened, which has no opener, is opened for the link',
      async (fake, _all, shell) => fake.openTab(shell, 'http://127.0.0.1:1/tab'),
      false,
      'http://127.0.0.1:1/tab',
    ],
    [
      'an empty page no one asked for and the host did not open is for no address',
      async (fake) => fake.openPage(),
      false,
      undefined,
    ],
  ])('%s', async (_name, open, fromHost, openedFor) => {
    // The rows share one default set-up, so fromHost and openedFor depend only on how the target
    // was opened.
    const { fake, targets: all, shell } = await targets();
    const target = await open(fake, all, shell);
    await fake.settle();
    const page = all.page(target.targetId)!;
    expect([page.fromHost, page.openedFor]).toEqual([fromHost, openedFor]);
  });

  it('fails a page asked for when the browser goes before it comes', async () => {
    const { fake, targets: all } = await targets();
    // The answer names a target that is not going to be attached, so newPage has its id but keeps
    // waiting for the page.
    fake.answer('Target.createTarget', () => ({ targetId: 'never' }));
    const asked = all.newPage();
    await fake.settle();
    // The connection goes while newPage is waiting for the page, after its command was answered.
    // The failure still carries the name of the command, in the form of a ProtocolError: method,
    // colon, reason.
    fake.exit();
    await expect(asked).rejects.toThrow('Target.createTarget: the browser has closed the connection');
  });
});

/** A gate a test opens when it wants a set-up to finish. */
function gate() {
  // The executor of a promise runs at once, so open is assigned before the gate is returned.
  // Opening it before anyone waits works too, as the promise stays resolved.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** The host's browser on a scripted one, attached with set-ups that record what they were given. */
async function attached(options: { pageSetUp?: (page: Page) => Promise<void> } = {}) {
  const fake = new ScriptedBrowser();
  const browser = fake.hostBrowser();
  const setUp: Page[] = [];
  const frames: [Page, Session][] = [];
  const run: Page[] = [];
  // Pages are counted as run when the browser tells of them, which is kept apart from setUp, the
  // pages whose set-up has begun. A held page is in the second list but not in the first.
  browser.on('page', (page) => run.push(page));
  await browser.attach({
    page: async (page) => {
      // Recorded before the test's own set-up is awaited, so a page whose set-up hangs is still
      // seen.
      setUp.push(page);
      await options.pageSetUp?.(page);
    },
    // void drops the number push returns, as the set-up has nothing to answer.
    frame: async (page, session) => void frames.push([page, session]),
  });
  await fake.settle();
  return { fake, browser, setUp, frames, run };
}

/** The index in the browser's log of the first command `method` on `target`. */
function at(fake: ScriptedBrowser, target: FakeTarget, method: string): number {
  // The log covers the commands of all targets in the order they were sent, so two positions can
  // be compared to tell which command came first.
  return fake.sent.findIndex((call) => call.target === target && call.method === method);
}

function hostPage(browser: Browser, target: FakeTarget): Page {
  const page = browser.page(target.targetId);
  // Throwing here names the missing target at once, instead of a later failure on undefined.
  if (!page) throw new Error(`the host has no page ${target.targetId}`);
  return page;
}

describe('the pages the host attaches to', () => {
  it("holds a new page until its set-up is done, and lets it run only after the set-up's commands", async () => {
    const pageGate = gate();
    const { fake, browser, run } = await attached({
      pageSetUp: async (page) => {
        // The first window passes straight through, so it is in run while the new one is held.
        if (page.fromHost) return;
        // Sent ahead of the gate, so the script is registered while the page is still paused and
        // its first document cannot run without it.
        await page.session.send('Page.addScriptToEvaluateOnNewDocument', { source: '1' });
        await pageGate.opened;
      },
    });
    const [first] = fake.pages();
    const window = fake.openWindow(first!, 'http://127.0.0.1:1/menu');
    await fake.settle();
    expect([window.held, run.map((page) => page.targetId)]).toEqual([true, [first!.targetId]]);
    pageGate.open();
    await fake.settle();
    expect([window.held, run.map((page) => page.targetId)]).toEqual([false, [first!.targetId, window.targetId]]);
    const released = at(fake, window, 'Runtime.runIfWaitingForDebugger');
    // A paused page must have its events, crash reports, frames and scripts arranged before it is
    // resumed; what comes after the release could miss the start of the document. The method is
    // passed as the message so that a failure says which one was late.
    for (const method of [
      'Page.enable',
      'Inspector.enable',
      'Target.setAutoAttach',
      'Page.addScriptToEvaluateOnNewDocument',
    ])
      expect(at(fake, window, method), method).toBeLessThan(released);
    // ready resolves through the page's _run, so this wait would not end if the release left that
    // call out.
    await hostPage(browser, window).ready;
  });

  it('has a page that came before the set-up was known wait for it', async () => {
    const fake = new ScriptedBrowser();
    const browser = fake.hostBrowser();
    // The browser answers the auto-attach before the host has said how pages are set up.
    await fake.settle();
    const [first] = fake.pages();
    // The first window already has a session, yet no Page.enable was sent: the page is attached
    // but its preparation waits for attach to supply the set-ups.
    expect(first!.sessionId).toBeDefined();
    expect(fake.commands(first, 'Page.enable')).toEqual([]);
    const seen: string[] = [];
    await browser.attach({ page: async (page) => void seen.push(page.targetId), frame: async () => undefined });
    await fake.settle();
    // The early page goes through the set-up once and then appears among the pages like one that
    // came later.
    expect(seen).toEqual([first!.targetId]);
    expect(browser.pages().map((page) => page.targetId)).toEqual([first!.targetId]);
  });

  it("holds a page's frames of other sites until their own set-up, each given its page", async () => {
    const frameGate = gate();
    const fake = new ScriptedBrowser();
    const browser = fake.hostBrowser();
    const frames: [string, string | undefined][] = [];
    await browser.attach({
      page: async () => undefined,
      frame: async (page, session) => {
        frames.push([page.targetId, session.id]);
        // Both frames wait on the same gate, so opening it once lets the two of them go.
        await frameGate.opened;
      },
    });
    await fake.settle();
    const top = fake.pages()[0]!;
    const frame = fake.addFrame(top, 'http://localhost:1/frame');
    await fake.settle();
    // A frame within that frame, of a third site: attached on the frame's session.
    const inner = fake.addFrame(frame, 'http://127.0.0.2:1/inner');
    await fake.settle();
    expect([frame.held, inner.held]).toEqual([true, true]);
    frameGate.open();
    await fake.settle();
    expect([frame.held, inner.held]).toEqual([false, false]);
    // The inner frame hangs on the outer frame's session, but its set-up is given the top page,
    // not the frame above it. The page is thus passed down through the levels.
    expect(frames).toEqual([
      [top.targetId, frame.sessionId],
      [top.targetId, inner.sessionId],
    ]);
    // Frames of other sites inside this one are only caught if auto-attach is set before the frame
    // runs and can add them.
    for (const target of [frame, inner])
      expect(at(fake, target, 'Target.setAutoAttach')).toBeLessThan(
        at(fake, target, 'Runtime.runIfWaitingForDebugger'),
      );
    const page = hostPage(browser, top);
    expect([browser.pageOfFrame(frame.targetId), browser.pageOfFrame(inner.targetId)]).toEqual([page, page]);
    // The frame's page went: none of its frames is the page's any more.
    fake.closeByPage(top);
    await fake.settle();
    expect([page.isClosed(), browser.pageOfFrame(frame.targetId)]).toEqual([true, undefined]);
  });

  it('lets a frame run whose set-up failed because it went meanwhile', async () => {
    const fake = new ScriptedBrowser();
    const browser = fake.hostBrowser();
    await browser.attach({
      page: async () => undefined,
      frame: async () => {
        // Stands for a set-up whose commands fail. The failure must neither keep the frame paused
        // nor escape as an unhandled rejection.
        throw new Error('gone');
      },
    });
    await fake.settle();
    const frame = fake.addFrame(fake.pages()[0]!, 'http://localhost:1/frame');
    await fake.settle();
    expect(frame.released).toBe(true);
  });
});

describe('which window a page is', () => {
  it('gives each of two pages the window it asked for, whatever order they come in', async () => {
    const { fake, browser } = await attached();
    const one = fake.pages()[0]!;
    // A second page is needed as another opener. newPage is awaited, so it is already among the
    // browser's pages on the next line.
    await browser.newPage();
    const two = fake.pages()[1]!;
    await fake.settle();
    // Both ask before either window is attached: the browser tells the requests first.
    const fromOne = fake.openWindow(one, 'http://127.0.0.1:1/one');
    const fromTwo = fake.openWindow(two, 'http://127.0.0.1:1/two');
    await fake.settle();
    // Each window is matched by who asked for it and not by the latest request: mixing them up
    // would give the first window /two.
    expect([hostPage(browser, fromOne).openedFor, hostPage(browser, fromTwo).openedFor]).toEqual([
      'http://127.0.0.1:1/one',
      'http://127.0.0.1:1/two',
    ]);
  });

  it.each<[string, boolean, (fake: ScriptedBrowser, browser: Browser) => Promise<FakeTarget>]>([
    [
      'a tab without opener that comes while the host waits for its own page',
      false,
      async (fake, browser) => {
        // Not awaited yet, so the other target arrives while the host's own request is open. The
        // rows wait for it only after opening theirs.
        const asked = browser.newPage();
        const tab = fake.openTab(fake.pages()[0]!, 'http://127.0.0.1:1/tab');
        await asked;
        return tab;
      },
    ],
    [
      'a window a document opened while the host waits for its own page',
      false,
      async (fake, browser) => {
        const asked = browser.newPage();
        // The address is about:blank, the same one the host's own page starts with, so the address
        // cannot tell the two apart.
        const window = fake.openWindow(fake.pages()[0]!, 'about:blank');
        await asked;
        return window;
      },
    ],
  ])('%s: opened by the host, %s', async (_name, fromHost, make) => {
    const { fake, browser } = await attached();
    const target = await make(fake, browser);
    await fake.settle();
    // Checks the other target, not the page newPage returned: a pending request of the host must
    // not claim whatever comes in next.
    expect(hostPage(browser, target).fromHost).toBe(fromHost);
  });

  it("gives newPage the host's own page, not a tab that came first", async () => {
    const { fake, browser } = await attached();
    const asked = browser.newPage();
    // Opened right after the request and without settling, to compete with the page the host asked
    // for.
    const tab = fake.openTab(fake.pages()[0]!, 'http://127.0.0.1:1/tab');
    const page = await asked;
    expect(page.targetId).not.toBe(tab.targetId);
    expect([page.fromHost, page.url()]).toEqual([true, 'about:blank']);
  });
});

describe('a page', () => {
  it('follows its top document’s address, and not its frames’', async () => {
    const { fake, browser } = await attached();
    const target = fake.pages()[0]!;
    const page = hostPage(browser, target);
    // The load is allowed to finish here, so goto returns with the page on /menu before the events
    // below are told.
    await page.goto('http://127.0.0.1:1/menu');
    // The parentId marks this as a frame below the top, so its address /x must leave the page's
    // own untouched.
    fake.tell(target, 'Page.frameNavigated', {
      frame: { id: 'inner', parentId: target.targetId, url: 'http://127.0.0.1:1/x' },
    });
    fake.tell(target, 'Page.navigatedWithinDocument', {
      frameId: target.targetId,
      url: 'http://127.0.0.1:1/menu#drinks',
    });
    await fake.settle();
    expect(page.url()).toBe('http://127.0.0.1:1/menu#drinks');
  });

  it.each<[string, (fake: ScriptedBrowser, target: FakeTarget) => void, string]>([
    ['crashes', (fake, target) => fake.crash(target), 'the page crashed'],
    ['is closed', (fake, target) => fake.closeByPage(target), 'the page was closed'],
  ])('fails a load under way when it %s', async (_name, end, reason) => {
    const { fake, browser } = await attached();
    // Without this the load could finish and goto would resolve before the test ends the page.
    fake.loadsFinish = false;
    const target = fake.pages()[0]!;
    const loading = hostPage(browser, target).goto('http://127.0.0.1:1/slow');
    // Lets the navigation be answered, so the crash or the closing meets a goto that is waiting
    // for its load.
    await fake.settle();
    end(fake, target);
    await expect(loading).rejects.toThrow(`http://127.0.0.1:1/slow: ${reason}`);
  });

  it('is closed once the browser says its target is gone, and the browser answers its close first', async () => {
    const { fake, browser } = await attached();
    const page = await browser.newPage();
    await page.close();
    // The answer to Target.closeTarget comes before the target is gone, so close() also waits for
    // the page's close event. Once it returns, the page's own flag is set and the browser no
    // longer finds it by its id, while the Page object can still be asked.
    expect([page.isClosed(), browser.page(page.targetId), fake.target(page.targetId).closed]).toEqual([
      true,
      undefined,
      true,
    ]);
  });
});
