// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ScriptedBrowser } from '../../test/host/scripted_browser';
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
