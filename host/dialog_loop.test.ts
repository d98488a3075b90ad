// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unansweringWindow } from '../test/fakes/unanswering_window';
import { dismissDialogLoops } from './dialog_loop';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('dismissDialogLoops', () => {
  const second = 1000;
  /** `count` dialogs of `type`, one every `everyMs`. */
  const series = (count: number, everyMs: number, type = 'alert') =>
    Array.from({ length: count }, (_, index): [number, string] => [index * everyMs, type]);
  const cases: {
    what: string;
    dialogs: [atMs: number, type: string][];
    navigateAfter?: number;
    dismissed: number;
  }[] = [
    {
      what: 'a few dialogs are the page’s own',
      dialogs: [
        [0, 'alert'],
        [second, 'confirm'],
        [2 * second, 'prompt'],
      ],
      dismissed: 0,
    },
    {
      what: 'the fourth within a short time and every one after it are dismissed',
      dialogs: series(6, 100),
      dismissed: 3,
    },
    {
      what: 'dialogs far apart are no loop',
      dialogs: series(5, 4 * second),
      dismissed: 0,
    },
    {
      what: 'the question before leaving a page is never counted',
      dialogs: [...series(4, 100, 'beforeunload'), [400, 'alert']],
      dismissed: 0,
    },
    {
      what: 'a new document starts counting afresh',
      dialogs: series(6, 100),
      navigateAfter: 2,
      dismissed: 0,
    },
  ];
  it.each(cases)('$what', async ({ dialogs, navigateAfter, dismissed }) => {
    const { page, session, asPage } = unansweringWindow('http://127.0.0.1:8081/');
    const lines: string[] = [];
    dismissDialogLoops(asPage, 'web view 2', (line) => lines.push(line));
    let now = 0;
    for (const [index, [at, type]] of dialogs.entries()) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      session.emit('Page.javascriptDialogOpening', { type });
      session.emit('Page.javascriptDialogClosed', { result: false });
      if (index === navigateAfter) page.emit('framenavigated', { id: 'top' });
    }
    expect(session.sent.filter((method) => method === 'Page.handleJavaScriptDialog')).toHaveLength(dismissed);
    expect(lines).toEqual(
      dismissed ? ['web view 2 at http://127.0.0.1:8081/ opens dialog after dialog: dismissing them'] : [],
    );
  });
});
