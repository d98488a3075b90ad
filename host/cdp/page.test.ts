// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ScriptedBrowser, type FakeTarget } from '../../test/fakes/scripted_browser';
import type { Page } from './page';
import { Targets } from './targets';

/** A page that runs, on a scripted browser: its first window. */
async function runningPage(): Promise<{ browser: ScriptedBrowser; page: Page; target: FakeTarget }> {
  // The promise of attach is left unawaited; settling the scripted browser is what lets the first
  // window be attached, so that targets.page() can find it below. Both set-ups resolve at once, so
  // nothing holds the page back.
  const browser = new ScriptedBrowser();
  const targets = new Targets(browser.connection());
  void targets.attach({ page: async () => undefined, frame: async () => undefined });
  await browser.settle();
  const target = browser.pages()[0]!;
  return { browser, page: targets.page(target.targetId)!, target };
}

const url = 'http://127.0.0.1:1/menu';

describe('a page', () => {
  // A step acts on the scripted browser either before goto is called or after its navigation was
  // answered. A row uses one and passes none for the other; the last member is the message goto
  // must reject with, or undefined when it must resolve.
  type Step = (browser: ScriptedBrowser, target: FakeTarget) => void;
  const none: Step = () => undefined;
  it.each<[string, Step, Step, string | undefined]>([
    ['loads once its document has', none, (b, t) => b.tell(t, 'Page.loadEventFired', { timestamp: 1 }), undefined],
    [
      'fails with the reason the browser could not load it',
      (b, t) =>
        b.answer('Page.navigate', () => ({
          frameId: t.targetId,
          loaderId: 'L',
          errorText: 'net::ERR_CONNECTION_REFUSED',
        })),
      none,
      `${url}: net::ERR_CONNECTION_REFUSED`,
    ],
    ['fails when it crashes before its load', none, (b, t) => b.crash(t), `${url}: the page crashed`],
    ['fails when it is closed before its load', none, (b, t) => b.closeByPage(t), `${url}: the page was closed`],
  ])('going to an address %s', async (_name, before, after, failure) => {
    const { browser, page, target } = await runningPage();
    // The document comes only when the test says.
    browser.loadsFinish = false;
    // A scripted answer has to be in place before goto sends Page.navigate. With errorText in that
    // answer goto throws straight away and does not wait for a load.
    before(browser, target);
    // Both outcomes become a plain value here: undefined for success, the message for a failure.
    // Handling the rejection at once also keeps it from going unhandled while the browser settles.
    const going = page.goto(url).then(
      () => undefined,
      (error: Error) => error.message,
    );
    // The browser has taken the navigation and answered it.
    await browser.settle();
    // By now goto is waiting for whichever comes first of load, close and crash, so this step
    // alone decides how it ends.
    after(browser, target);
    expect(await going).toBe(failure);
  });

  it("follows its top document's address, not its frames'", async () => {
    const { browser, page, target } = await runningPage();
    const top = target.targetId;
    browser.tell(target, 'Page.frameNavigated', { frame: { id: top, url: 'http://127.0.0.1:1/a', urlFragment: '#x' } });
    browser.tell(target, 'Page.frameNavigated', { frame: { id: 'F', parentId: top, url: 'http://127.0.0.1:2/f' } });
    await browser.settle();
    expect(page.url()).toBe('http://127.0.0.1:1/a#x');
    // This event has no parentId to go by, so the page compares frameId with its own target id.
    // Its url already includes the fragment and replaces the old address whole.
    browser.tell(target, 'Page.navigatedWithinDocument', { frameId: top, url: 'http://127.0.0.1:1/a#y' });
    browser.tell(target, 'Page.navigatedWithinDocument', { frameId: 'F', url: 'http://127.0.0.1:2/f#z' });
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
    // A rejection is turned into the result, so one comparison serves both rows. For the thrown
    // error the exception's description, TypeError: no, is preferred to the general text Uncaught.
    const result = page.evaluate('x').catch((error: unknown) => error);
    expect(await result).toEqual(outcome);
  });

  it('is closed through the browser, and resolves once it is gone', async () => {
    const { browser, page, target } = await runningPage();
    // The page listens for its own close before it sends the command, so the wait ends even if the
    // target goes before the answer comes.
    await page.close();
    expect(page.isClosed()).toBe(true);
    // The command travels on the owner's session, not on the page's own, which is why it is looked
    // up without a target.
    expect(browser.commands(undefined, 'Target.closeTarget').map(({ params }) => params)).toEqual([
      { targetId: target.targetId },
    ]);
  });
});
