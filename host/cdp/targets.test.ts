// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ScriptedBrowser, type FakeTarget } from '../../test/fakes/scripted_browser';
import type { Browser } from './browser';
import type { Page } from './page';
import type { Session } from './session';

/** A gate a test opens when it wants a set-up to finish. */
function gate() {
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
function at(fake: ScriptedBrowser, target: FakeTarget, method: string): number {
  return fake.sent.findIndex((call) => call.target === target && call.method === method);
}

function hostPage(browser: Browser, target: FakeTarget): Page {
  const page = browser.page(target.targetId);
  if (!page) throw new Error(`the host has no page ${target.targetId}`);
  return page;
}

describe('the pages the host attaches to', () => {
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
    const fake = new ScriptedBrowser();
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

  it('never lets run a page closed during its set-up, nor tells of it', async () => {
    const { fake, browser, run } = await attached({
      pageSetUp: async (page) => {
        if (!page.fromHost) await page.close();
      },
    });
    const window = fake.openWindow(fake.pages()[0]!, 'http://127.0.0.1:1/ad');
    await fake.settle();
    expect([window.closed, window.released, run.length, browser.page(window.targetId)]).toEqual([
      true,
      false,
      1,
      undefined,
    ]);
  });

  it('lets workers and the browser’s own views go at once, released and detached', async () => {
    const { fake, setUp, run } = await attached();
    const first = fake.pages()[0]!;
    const workers = [fake.addOther('service_worker'), fake.addOther('worker', first)];
    await fake.settle();
    for (const worker of workers) {
      expect([worker.released, worker.sessionId]).toEqual([true, undefined]);
      expect(fake.commands(worker, 'Page.enable')).toEqual([]);
    }
    expect([setUp.length, run.length]).toEqual([1, 1]);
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
    const fake = new ScriptedBrowser();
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

describe('which window a page is', () => {
  it.each<
    [string, (fake: ScriptedBrowser, first: FakeTarget) => Promise<FakeTarget>, string | undefined, 'first' | undefined]
  >([
    [
      'a window its page opened',
      async (fake, first) => fake.openWindow(first, 'http://127.0.0.1:1/a'),
      'http://127.0.0.1:1/a',
      'first',
    ],
    [
      'a window opened without a way back to its page still has it as opener',
      async (fake, first) => fake.openWindow(first, 'http://127.0.0.1:1/n', { noopener: true }),
      'http://127.0.0.1:1/n',
      'first',
    ],
    [
      'a window a frame of another site opened, told on the frame’s session',
      async (fake, first) => {
        const frame = fake.addFrame(first, 'http://localhost:1/f');
        await fake.settle();
        return fake.openWindow(frame, 'http://localhost:1/from-frame');
      },
      'http://localhost:1/from-frame',
      'first',
    ],
    [
      'a ctrl click’s tab, with no opener',
      async (fake, first) => fake.openTab(first, 'http://127.0.0.1:1/tab'),
      'http://127.0.0.1:1/tab',
      undefined,
    ],
  ])('%s', async (_name, open, openedFor, opener) => {
    const { fake, browser, run } = await attached();
    const first = fake.pages()[0]!;
    await fake.settle();
    const window = await open(fake, first);
    await fake.settle();
    const page = hostPage(browser, window);
    expect({ openedFor: page.openedFor, fromHost: page.fromHost, opener: page.opener()?.targetId }).toEqual({
      openedFor,
      fromHost: false,
      opener: opener && first.targetId,
    });
    expect(run).toContain(page);
  });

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

  it.each<[string, boolean, (fake: ScriptedBrowser, browser: Browser) => Promise<FakeTarget>]>([
    [
      'the browser’s first window, there before the host asked to hear of pages',
      true,
      async (fake) => fake.pages()[0]!,
    ],
    ['a page the host opened', true, async (fake, browser) => fake.target((await browser.newPage()).targetId)],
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

  it.each<[string, (fake: ScriptedBrowser, target: FakeTarget) => void, string]>([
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
