// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ScriptedBrowser as ScriptedChromium, type FakeTarget } from '../../test/fakes/scripted_browser';
import { ScriptedBrowser } from '../../test/host/scripted_browser';
import type { Browser } from './browser';
import type { Page } from './page';
import type { Session } from './session';
import { Targets, type TargetSetup } from './targets';

/** Targets over a scripted browser, set up by `setup` (by default at once). */
function targets(setup: Partial<TargetSetup> = {}) {
  const browser = new ScriptedBrowser();
  const targets = new Targets(browser.connection);
  const pages: Page[] = [];
  targets.on('page', (page) => pages.push(page));
  const frames: [Page, Session][] = [];
  void targets.attach({
    page: setup.page ?? (async () => undefined),
    frame:
      setup.frame ??
      (async (page, session) => {
        frames.push([page, session]);
      }),
  });
  return { browser, targets, pages, frames };
}

describe("the browser's targets", () => {
  it('holds a new page until it is set up, then lets it run and tells of it', async () => {
    let setUp!: () => void;
    const { browser, pages } = targets({ page: () => new Promise<void>((resolve) => (setUp = resolve)) });
    browser.attach({ targetId: 'P', openerId: 'shell' });
    await browser.settle();
    expect([browser.ran('P'), pages]).toEqual([false, []]);
    expect(browser.sentTo('P')).toEqual(
      expect.arrayContaining(['Page.enable', 'Inspector.enable', 'Target.setAutoAttach']),
    );
    setUp();
    await browser.settle();
    expect([browser.ran('P'), pages.map((page) => page.targetId)]).toEqual([true, ['P']]);
  });

  it('never lets run, nor tells of, a page closed while it was being set up', async () => {
    const {
      browser,
      pages,
      targets: all,
    } = targets({
      page: async (page) => {
        await page.close();
      },
    });
    browser.attach({ targetId: 'P', openerId: 'shell' });
    await browser.settle();
    expect([browser.ran('P'), pages, all.pages()]).toEqual([false, [], []]);
  });

  it('holds a frame the browser runs in a process of its own like a page, as a frame of its page', async () => {
    const { browser, frames, targets: all } = targets();
    const pageSession = browser.attach({ targetId: 'P', openerId: 'shell' });
    await browser.settle();
    browser.attach({ targetId: 'F', type: 'iframe', url: 'http://127.0.0.1:1/frame' }, { parent: pageSession });
    await browser.settle();
    const page = all.page('P')!;
    expect(frames.map(([of, session]) => [of, session.id])).toEqual([[page, browser.sessionOf('F')]]);
    expect([page.frameIds.has('F'), all.pageOfFrame('F'), browser.ran('F')]).toEqual([true, page, true]);
    expect(browser.sentTo('F')).toEqual(expect.arrayContaining(['Page.enable', 'Target.setAutoAttach']));
  });

  it.each([
    ['a worker', { targetId: 'W', type: 'service_worker' }],
    ["a page attached below another page's session", { targetId: 'Q' }, 'P'],
  ])('lets %s run and go', async (_name, target, parent?: string) => {
    const { browser, pages } = targets();
    const parentSession = parent && browser.attach({ targetId: parent, openerId: 'shell' });
    await browser.settle();
    browser.attach(target, { parent: parentSession || undefined });
    await browser.settle();
    const detached = browser.received.filter(
      ({ method, params }) =>
        method === 'Target.detachFromTarget' && params.sessionId === browser.sessionOf(target.targetId),
    );
    expect([browser.ran(target.targetId), detached.length]).toEqual([true, 1]);
    expect(pages.map((page) => page.targetId)).not.toContain(target.targetId);
  });

  it.each<[string, (browser: ScriptedBrowser, targets: Targets) => Promise<string>, boolean, string | undefined]>([
    [
      "the browser's first window, there before the host asked to hold pages, is the host's",
      async (browser) => (browser.attach({ targetId: 'first' }, { waiting: false }), 'first'),
      true,
      undefined,
    ],
    [
      "a page the host opened is the host's",
      async (_browser, targets) => (await targets.newPage()).targetId,
      true,
      undefined,
    ],
    [
      'a window its page asked for is opened for the address asked',
      async (browser) => {
        const opener = browser.attach({ targetId: 'O', openerId: 'shell' });
        await browser.settle();
        browser.tell('Page.windowOpen', { url: 'http://127.0.0.1:1/asked' }, opener);
        return (browser.attach({ targetId: 'W', openerId: 'O' }), 'W');
      },
      false,
      'http://127.0.0.1:1/asked',
    ],
    [
      'a window a frame in a process of its own asked for is opened for the address it asked',
      async (browser) => {
        const opener = browser.attach({ targetId: 'O', openerId: 'shell' });
        await browser.settle();
        const frame = browser.attach({ targetId: 'F', type: 'iframe' }, { parent: opener });
        await browser.settle();
        browser.tell('Page.windowOpen', { url: 'http://127.0.0.1:1/from-frame' }, frame);
        return (browser.attach({ targetId: 'W', openerId: 'O', openerFrameId: 'F' }), 'W');
      },
      false,
      'http://127.0.0.1:1/from-frame',
    ],
    [
      'a tab a ctrl click opened, which has no opener, is opened for the link',
      async (browser) => {
        const clicked = browser.attach({ targetId: 'O', openerId: 'shell' });
        await browser.settle();
        const url = 'http://127.0.0.1:1/tab';
        browser.tell(
          'Page.frameRequestedNavigation',
          { frameId: 'O', url, disposition: 'newTab', reason: 'x' },
          clicked,
        );
        return (browser.attach({ targetId: 'T', url: 'about:blank' }), 'T');
      },
      false,
      'http://127.0.0.1:1/tab',
    ],
    [
      'an empty page no one asked for and the host did not open is for no address',
      async (browser) => (browser.attach({ targetId: 'X' }), 'X'),
      false,
      undefined,
    ],
  ])('%s', async (_name, open, fromHost, openedFor) => {
    const { browser, targets: all } = targets();
    const targetId = await open(browser, all);
    await browser.settle();
    const page = all.page(targetId)!;
    expect([page.fromHost, page.openedFor]).toEqual([fromHost, openedFor]);
  });

  it('fails a page asked for when the browser goes before it comes', async () => {
    const { browser, targets: all } = targets();
    browser.answer('Target.createTarget', () => ({ targetId: 'never' }));
    const asked = all.newPage();
    await browser.settle();
    browser.connection.close();
    await expect(asked).rejects.toThrow('Target.createTarget: the browser has closed the connection');
  });
});

/** A gate a test opens when it wants a set-up to finish. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** The host's browser on a scripted one, attached with set-ups that record what they were given. */
async function attached(options: { pageSetUp?: (page: Page) => Promise<void> } = {}) {
  const fake = new ScriptedChromium();
  const browser = fake.hostBrowser();
  const setUp: Page[] = [];
  const frames: [Page, Session][] = [];
  const run: Page[] = [];
  browser.on('page', (page) => run.push(page));
  await browser.attach({
    page: async (page) => {
      setUp.push(page);
      await options.pageSetUp?.(page);
    },
    frame: async (page, session) => void frames.push([page, session]),
  });
  await fake.settle();
  return { fake, browser, setUp, frames, run };
}

/** The index in the browser's log of the first command `method` on `target`. */
function at(fake: ScriptedChromium, target: FakeTarget, method: string): number {
  return fake.sent.findIndex((call) => call.target === target && call.method === method);
}

function hostPage(browser: Browser, target: FakeTarget): Page {
  const page = browser.page(target.targetId);
  if (!page) throw new Error(`the host has no page ${target.targetId}`);
  return page;
}

describe('the pages the host attaches to, on a browser that behaves as Chromium does', () => {
  it("holds a new page until its set-up is done, and lets it run only after the set-up's commands", async () => {
    const pageGate = gate();
    const { fake, browser, run } = await attached({
      pageSetUp: async (page) => {
        if (page.fromHost) return;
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
    for (const method of [
      'Page.enable',
      'Inspector.enable',
      'Target.setAutoAttach',
      'Page.addScriptToEvaluateOnNewDocument',
    ])
      expect(at(fake, window, method), method).toBeLessThan(released);
    await hostPage(browser, window).ready;
  });

  it('has a page that came before the set-up was known wait for it', async () => {
    const fake = new ScriptedChromium();
    const browser = fake.hostBrowser();
    // The browser answers the auto-attach before the host has said how pages are set up.
    await fake.settle();
    const [first] = fake.pages();
    expect(first!.sessionId).toBeDefined();
    expect(fake.commands(first, 'Page.enable')).toEqual([]);
    const seen: string[] = [];
    await browser.attach({ page: async (page) => void seen.push(page.targetId), frame: async () => undefined });
    await fake.settle();
    expect(seen).toEqual([first!.targetId]);
    expect(browser.pages().map((page) => page.targetId)).toEqual([first!.targetId]);
  });

  it("holds a page's frames of other sites until their own set-up, each given its page", async () => {
    const frameGate = gate();
    const fake = new ScriptedChromium();
    const browser = fake.hostBrowser();
    const frames: [string, string | undefined][] = [];
    await browser.attach({
      page: async () => undefined,
      frame: async (page, session) => {
        frames.push([page.targetId, session.id]);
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
    expect(frames).toEqual([
      [top.targetId, frame.sessionId],
      [top.targetId, inner.sessionId],
    ]);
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
    const fake = new ScriptedChromium();
    const browser = fake.hostBrowser();
    await browser.attach({
      page: async () => undefined,
      frame: async () => {
        throw new Error('gone');
      },
    });
    await fake.settle();
    const frame = fake.addFrame(fake.pages()[0]!, 'http://localhost:1/frame');
    await fake.settle();
    expect(frame.released).toBe(true);
  });
});

describe('which window a page is, on a browser that behaves as Chromium does', () => {
  it('gives each of two pages the window it asked for, whatever order they come in', async () => {
    const { fake, browser } = await attached();
    const one = fake.pages()[0]!;
    await browser.newPage();
    const two = fake.pages()[1]!;
    await fake.settle();
    // Both ask before either window is attached: the browser tells the requests first.
    const fromOne = fake.openWindow(one, 'http://127.0.0.1:1/one');
    const fromTwo = fake.openWindow(two, 'http://127.0.0.1:1/two');
    await fake.settle();
    expect([hostPage(browser, fromOne).openedFor, hostPage(browser, fromTwo).openedFor]).toEqual([
      'http://127.0.0.1:1/one',
      'http://127.0.0.1:1/two',
    ]);
  });

  it.each<[string, boolean, (fake: ScriptedChromium, browser: Browser) => Promise<FakeTarget>]>([
    [
      'a tab without opener that comes while the host waits for its own page',
      false,
      async (fake, browser) => {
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
        const window = fake.openWindow(fake.pages()[0]!, 'about:blank');
        await asked;
        return window;
      },
    ],
  ])('%s: opened by the host, %s', async (_name, fromHost, make) => {
    const { fake, browser } = await attached();
    const target = await make(fake, browser);
    await fake.settle();
    expect(hostPage(browser, target).fromHost).toBe(fromHost);
  });

  it("gives newPage the host's own page, not a tab that came first", async () => {
    const { fake, browser } = await attached();
    const asked = browser.newPage();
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
    await page.goto('http://127.0.0.1:1/menu');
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

  it.each<[string, (fake: ScriptedChromium, target: FakeTarget) => void, string]>([
    ['crashes', (fake, target) => fake.crash(target), 'the page crashed'],
    ['is closed', (fake, target) => fake.closeByPage(target), 'the page was closed'],
  ])('fails a load under way when it %s', async (_name, end, reason) => {
    const { fake, browser } = await attached();
    fake.loadsFinish = false;
    const target = fake.pages()[0]!;
    const loading = hostPage(browser, target).goto('http://127.0.0.1:1/slow');
    await fake.settle();
    end(fake, target);
    await expect(loading).rejects.toThrow(`http://127.0.0.1:1/slow: ${reason}`);
  });

  it('is closed once the browser says its target is gone, and the browser answers its close first', async () => {
    const { fake, browser } = await attached();
    const page = await browser.newPage();
    await page.close();
    expect([page.isClosed(), browser.page(page.targetId), fake.target(page.targetId).closed]).toEqual([
      true,
      undefined,
      true,
    ]);
  });
});
