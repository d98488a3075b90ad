// @vitest-environment node
/**
 * The session's commands and events are those of the protocol: what the browser would refuse or
 * answer differently fails the type check (`npm run typecheck`), each line below marked where it
 * must. At run time the commands go to a wire that answers each with an empty result.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from './browser';
import type { Page } from './page';
import { Session } from './session';

function session(): { session: Session; sent: [string, object][] } {
  const sent: [string, object][] = [];
  const wire = {
    closed: false,
    dispatch: async (method: string, params: object) => {
      sent.push([method, params]);
      return {};
    },
  };
  return { session: new Session(wire, 'S'), sent };
}

describe("the session's types", () => {
  it('take the commands, params and results of the protocol, and refuse others', async () => {
    const { session: s, sent } = session();
    await s.send('Page.enable');
    await s.send('Page.navigate', { url: 'http://127.0.0.1/' });
    // @ts-expect-error a misspelt method
    await s.send('Page.navigat', { url: 'http://127.0.0.1/' });
    // @ts-expect-error a parameter the command does not have
    await s.send('Page.navigate', { address: 'http://127.0.0.1/' });
    // @ts-expect-error a parameter of the wrong type
    await s.send('Page.navigate', { url: 7 });
    // @ts-expect-error a required parameter left out
    await s.send('Page.navigate');
    // @ts-expect-error params for a command that takes none
    await s.send('Page.bringToFront', { now: true });
    const { frameTree } = await s.send('Page.getFrameTree');
    const checks = () => {
      const id: string = frameTree.frame.id;
      // @ts-expect-error a result member the protocol does not have
      const name: string = frameTree.frame.title;
      return [id, name];
    };
    expect(typeof checks).toBe('function');
    expect(sent.map(([method]) => method)).toContain('Page.navigat');
  });

  it('hear the events of the protocol with their params, and refuse others', () => {
    const { session: s } = session();
    const heard: string[] = [];
    s.on('Page.frameNavigated', ({ frame }) => heard.push(frame.url));
    s.on('detached', () => heard.push('detached'));
    // @ts-expect-error a misspelt event
    s.on('Page.frameNavigate', () => undefined);
    // @ts-expect-error a listener expecting what the event does not carry
    s.on('Page.loadEventFired', ({ url }: { url: string }) => heard.push(url));
    s._receive('Page.frameNavigated', { frame: { url: 'http://127.0.0.1/' } });
    s._markDetached();
    expect(heard).toEqual(['http://127.0.0.1/', 'detached']);
  });

  it("hear a page's and the browser's own events only, with what they carry", () => {
    const checks = (page: Page, browser: Browser) => {
      page.on('framenavigated', (frame) => frame.url);
      browser.on('download', ({ url, frameId }) => [url, frameId]);
      browser.on('page', (opened) => opened.targetId);
      // @ts-expect-error a page tells no such event
      page.on('navigated', () => undefined);
      // @ts-expect-error a crash carries nothing
      page.on('crash', (reason: string) => reason);
      // @ts-expect-error the browser tells its pages as pages
      browser.on('page', (page: string) => page);
    };
    expect(typeof checks).toBe('function');
  });
});
