// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeTarget, ScriptedBrowser } from '../test/fakes/scripted_browser';
import { at, menu, shellWithWebViews } from '../test/fakes/shell_with_web_views';

afterEach(() => void vi.useRealTimers());

describe('windows no document should have opened', () => {
  it.each<[string, (fake: ScriptedBrowser, view: FakeTarget) => Promise<FakeTarget>, string | undefined, string[]]>([
    [
      "a web view's window.open: closed before it runs, its address loaded in the web view",
      async (fake, view) => fake.openWindow(view, 'http://127.0.0.1:8080/offer', { noopener: true }),
      'http://127.0.0.1:8080/offer',
      [],
    ],
    [
      'a window its opener can reach: let run with no script and no request, then closed',
      async (fake, view) => fake.openWindow(view, 'http://127.0.0.1:8080/reach'),
      'http://127.0.0.1:8080/reach',
      [],
    ],
    [
      "a window a web view's frame of another site opened",
      async (fake, view) => {
        const frame = fake.addFrame(view, 'http://localhost:9000/ad');
        await fake.settle();
        return fake.openWindow(frame, 'http://localhost:9000/landing');
      },
      'http://localhost:9000/landing',
      [],
    ],
    [
      "a ctrl click's tab, which has no opener: loaded in the web view in front",
      async (fake, view) => fake.openTab(view, 'http://127.0.0.1:8080/tab'),
      'http://127.0.0.1:8080/tab',
      [],
    ],
    [
      'a window for an address that is no web address: refused, and said',
      async (fake, view) => fake.openWindow(view, 'data:text/html,<b>hi</b>', { noopener: true }),
      undefined,
      ['web view 1: a window for data:… refused'],
    ],
    ['an empty window', async (fake, view) => fake.openWindow(view, 'about:blank', { noopener: true }), undefined, []],
  ])('%s', async (_name, open, loaded, said) => {
    const { fake, createView, lines } = await shellWithWebViews();
    const view = await createView(1);
    const window = await open(fake, view);
    await fake.settle();
    expect(window.closed).toBe(true);
    if (window.canAccessOpener) {
      // Let run only with its scripts off and its requests failed.
      const released = at(fake, window, 'Runtime.runIfWaitingForDebugger');
      expect(at(fake, window, 'Emulation.setScriptExecutionDisabled')).toBeLessThan(released);
      expect(at(fake, window, 'Fetch.enable')).toBeLessThan(released);
    } else expect(window.released).toBe(false);
    expect(view.url).toBe(loaded ?? menu);
    expect(lines.filter((line) => !line.includes('loading'))).toEqual(said);
  });
});
