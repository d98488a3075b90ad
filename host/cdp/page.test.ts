// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ScriptedBrowser } from '../../test/host/scripted_browser';
import type { Page } from './page';
import { Targets } from './targets';

/** A page that runs, on a scripted browser. */
async function runningPage(): Promise<{ browser: ScriptedBrowser; page: Page; session: string }> {
  const browser = new ScriptedBrowser();
  const targets = new Targets(browser.connection);
  void targets.attach({ page: async () => undefined, frame: async () => undefined });
  const session = browser.attach({ targetId: 'P' }, { waiting: false });
  await browser.settle();
  return { browser, page: targets.page('P')!, session };
}

const url = 'http://127.0.0.1:1/menu';

describe('a page', () => {
  type Step = (browser: ScriptedBrowser, session: string) => void;
  const none: Step = () => undefined;
  it.each<[string, Step, Step, string | undefined]>([
    ['loads once its document has', none, (b, s) => b.tell('Page.loadEventFired', { timestamp: 1 }, s), undefined],
    [
      'fails with the reason the browser could not load it',
      (b) => b.answer('Page.navigate', () => ({ frameId: 'P', errorText: 'net::ERR_CONNECTION_REFUSED' })),
      none,
      `${url}: net::ERR_CONNECTION_REFUSED`,
    ],
    [
      'fails when it crashes before its load',
      none,
      (b, s) => b.tell('Inspector.targetCrashed', {}, s),
      `${url}: the page crashed`,
    ],
    ['fails when it is closed before its load', none, (b) => b.detach('P'), `${url}: the page was closed`],
  ])('going to an address %s', async (_name, before, after, failure) => {
    const { browser, page, session } = await runningPage();
    before(browser, session);
    const going = page.goto(url).then(
      () => undefined,
      (error: Error) => error.message,
    );
    // The browser has taken the navigation and answered it.
    await browser.settle();
    after(browser, session);
    expect(await going).toBe(failure);
  });

  it("follows its top document's address, not its frames'", async () => {
    const { browser, page, session } = await runningPage();
    browser.tell(
      'Page.frameNavigated',
      { frame: { id: 'P', url: 'http://127.0.0.1:1/a', urlFragment: '#x' } },
      session,
    );
    browser.tell('Page.frameNavigated', { frame: { id: 'F', parentId: 'P', url: 'http://127.0.0.1:2/f' } }, session);
    await browser.settle();
    expect(page.url()).toBe('http://127.0.0.1:1/a#x');
    browser.tell('Page.navigatedWithinDocument', { frameId: 'P', url: 'http://127.0.0.1:1/a#y' }, session);
    browser.tell('Page.navigatedWithinDocument', { frameId: 'F', url: 'http://127.0.0.1:2/f#z' }, session);
    await browser.settle();
    expect(page.url()).toBe('http://127.0.0.1:1/a#y');
  });

  it.each<[string, object, unknown]>([
    ['a value', { result: { type: 'number', value: 42 } }, 42],
    [
      'what the page threw',
      {
        result: { type: 'object' },
        exceptionDetails: {
          exceptionId: 1,
          text: 'Uncaught',
          lineNumber: 0,
          columnNumber: 0,
          exception: { type: 'object', description: 'TypeError: no' },
        },
      },
      new Error('TypeError: no'),
    ],
  ])('evaluates to %s', async (_name, answer, outcome) => {
    const { browser, page } = await runningPage();
    browser.answer('Runtime.evaluate', () => answer);
    const result = page.evaluate('x').catch((error: unknown) => error);
    expect(await result).toEqual(outcome);
  });

  it('is closed through the browser, and resolves once it is gone', async () => {
    const { browser, page } = await runningPage();
    await page.close();
    expect(page.isClosed()).toBe(true);
    expect(browser.received).toContainEqual({
      method: 'Target.closeTarget',
      params: { targetId: 'P' },
      sessionId: undefined,
    });
  });
});
