// @vitest-environment node
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from './cdp/page';
import type { Session } from './cdp/session';
import {
  AnswerWatch,
  watchdogTiming,
  watchFrame,
  watchWebView,
  type Watched,
  type WatchedState,
} from './web_view_watchdog';

const timing = watchdogTiming(undefined);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A page whose answers the test gives (or holds back), recording what the watch did to it. */
function fakePage() {
  const calls: string[] = [];
  const waiting: (() => void)[] = [];
  let state: WatchedState = 'judged';
  let lastAskAt = NaN;
  /** How long the page takes to answer a question; undefined: not at all until `answerAll`. */
  let answerAfterMs: number | undefined = 0;
  const page: Watched = {
    state: () => state,
    ask: () => {
      calls.push('ask');
      lastAskAt = Date.now();
      return new Promise<void>((resolve) => {
        if (answerAfterMs === undefined) waiting.push(resolve);
        else setTimeout(resolve, answerAfterMs);
      });
    },
    stopScript: () => void calls.push('stopScript'),
    overdue: () => void calls.push('overdue'),
    answersAgain: () => void calls.push('answersAgain'),
    unanswering: () => void calls.push('unanswering'),
  };
  return {
    page,
    calls,
    judged: (next: WatchedState) => void (state = next),
    answerAfter: (ms: number | undefined) => void (answerAfterMs = ms),
    answerAll: () => waiting.splice(0).forEach((answer) => answer()),
    answerOldest: () => waiting.shift()?.(),
    lastAskAt: () => lastAskAt,
    /** What the watch did besides asking. */
    acts: () => calls.filter((call) => call !== 'ask'),
  };
}

describe('AnswerWatch', () => {
  const { askEveryMs, overdueMs, afterStopMs } = timing;
  // A look that finds an answer overdue gives its verdict in the next turn, once what the
  // browser sent meanwhile has been read: a millisecond later.
  const turn = 1;
  const stopped = ['overdue', 'stopScript'];

  it('leaves alone a page that answers, even one busy for seconds at a time', async () => {
    const fake = fakePage();
    new AnswerWatch(fake.page, timing);
    await vi.advanceTimersByTimeAsync(60_000);
    fake.answerAfter(overdueMs - 1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.calls.filter((call) => call === 'ask').length).toBeGreaterThan(5);
    expect(fake.acts()).toEqual([]);
  });

  it('stops the script of a page whose answer is overdue, once, and watches on when it answers again', async () => {
    const fake = fakePage();
    new AnswerWatch(fake.page, timing);
    fake.answerAfter(undefined);
    await vi.advanceTimersByTimeAsync(askEveryMs + overdueMs);
    expect(fake.acts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(turn);
    expect(fake.acts()).toEqual(stopped);
    fake.answerAll();
    fake.answerAfter(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.acts()).toEqual([...stopped, 'answersAgain']);
    // Stuck again later: the script is stopped again, not the page given up on.
    await vi.advanceTimersByTimeAsync(60_000);
    fake.answerAfter(undefined);
    await vi.advanceTimersByTimeAsync(askEveryMs + overdueMs + 10);
    expect(fake.acts()).toEqual([...stopped, 'answersAgain', ...stopped]);
  });

  it('gives up on a page that does not answer even with its script stopped, and leaves no timer behind', async () => {
    const fake = fakePage();
    const watch = new AnswerWatch(fake.page, timing);
    fake.answerAfter(undefined);
    await vi.advanceTimersByTimeAsync(askEveryMs + overdueMs + turn + afterStopMs);
    expect(fake.acts()).toEqual(stopped);
    await vi.advanceTimersByTimeAsync(turn);
    expect(fake.acts()).toEqual([...stopped, 'unanswering']);
    expect(watch.ended).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // A late answer changes nothing any more.
    fake.answerAll();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.acts()).toEqual([...stopped, 'unanswering']);
  });

  it('hears an answer that came by the time it looked before it judges (the host itself was held up)', async () => {
    const fake = fakePage();
    new AnswerWatch(fake.page, timing);
    fake.answerAfter(undefined);
    const ask = fake.page.ask;
    fake.page.ask = () => {
      const asked = ask();
      // Answered as the look falls due, but heard after it, as what a busy host reads last.
      queueMicrotask(() => setTimeout(() => fake.answerAll(), overdueMs));
      return asked;
    };
    await vi.advanceTimersByTimeAsync(3 * (askEveryMs + overdueMs));
    expect(fake.calls.filter((call) => call === 'ask').length).toBeGreaterThan(2);
    expect(fake.acts()).toEqual([]);
  });

  it('goes by a clock of its own: the tablet clock set back does not hide a page that is stuck', async () => {
    const fake = fakePage();
    new AnswerWatch(fake.page, timing);
    fake.answerAfter(undefined);
    await vi.advanceTimersByTimeAsync(askEveryMs + 1000);
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(overdueMs);
    expect(fake.acts()).toEqual(stopped);
  });

  it.each([
    ['behind the shell the whole time', () => undefined],
    ['behind the shell, then in front again only between two looks', (watch: AnswerWatch) => watch.excuse()],
  ])('never holds against a page a question asked before it was excused: %s', async (_name, between) => {
    const fake = fakePage();
    const watch = new AnswerWatch(fake.page, timing);
    fake.answerAfter(undefined);
    await vi.advanceTimersByTimeAsync(askEveryMs + 1);
    fake.judged('excused');
    between(watch);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const asked = fake.calls.length;
    fake.judged('judged');
    // A fresh question is asked at the next look, and only that one is judged.
    await vi.advanceTimersByTimeAsync(askEveryMs);
    expect(fake.calls.length).toBe(asked + 1);
    await vi.advanceTimersByTimeAsync(fake.lastAskAt() + overdueMs - Date.now());
    expect(fake.acts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(turn);
    expect(fake.acts()).toEqual(stopped);
  });

  it('a question excused between two looks (a dialog opened and closed meanwhile) is asked again, not judged', async () => {
    const fake = fakePage();
    const watch = new AnswerWatch(fake.page, timing);
    fake.answerAfter(undefined);
    await vi.advanceTimersByTimeAsync(askEveryMs + overdueMs - 1000);
    watch.excuse();
    await vi.advanceTimersByTimeAsync(askEveryMs + overdueMs);
    expect(fake.acts()).toEqual([]);
    // The late answer of the first question comes: the second one, still waiting, is judged.
    fake.answerOldest();
    await vi.advanceTimersByTimeAsync(askEveryMs);
    expect(fake.acts()).toEqual(stopped);
  });

  it.each([
    ['the page goes', (fake: ReturnType<typeof fakePage>) => fake.judged('gone')],
    ['the watch is ended', (_fake: ReturnType<typeof fakePage>, watch: AnswerWatch) => watch.end()],
  ])('leaves no timer and does nothing more once %s', async (_name, finish) => {
    const fake = fakePage();
    const watch = new AnswerWatch(fake.page, timing);
    fake.answerAfter(undefined);
    await vi.advanceTimersByTimeAsync(askEveryMs);
    finish(fake, watch);
    await vi.advanceTimersByTimeAsync(overdueMs + afterStopMs);
    expect(fake.acts()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('watchdogTiming', () => {
  it.each([
    [undefined, { askEveryMs: 5000, overdueMs: 15_000, afterStopMs: 5000 }],
    ['6000', { askEveryMs: 2000, overdueMs: 6000, afterStopMs: 5000 }],
    ['1000', { askEveryMs: 334, overdueMs: 1000, afterStopMs: 1000 }],
  ])('an overdue time of %s', (text, expected) => expect(watchdogTiming(text)).toEqual(expected));

  it.each(['0', '-5', '2s', '1e4'])('%s is refused with a line, and the default kept', (text) => {
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(watchdogTiming(text)).toEqual(watchdogTiming(undefined));
    expect(write).toHaveBeenCalledWith(
      `tablora: TABLORA_WEB_VIEW_OVERDUE_MS="${text}" is no number of milliseconds: ignored\n`,
    );
  });
});

describe('watchWebView', () => {
  /** A window whose session records the commands sent and answers none of them. */
  function fakeWindow(url: string) {
    const session = Object.assign(new EventEmitter(), {
      sent: [] as string[],
      send(method: string) {
        this.sent.push(method);
        return new Promise(() => undefined);
      },
    });
    let closed = false;
    const page = Object.assign(new EventEmitter(), {
      session,
      url: () => url,
      isClosed: () => closed,
      close: async () => {
        closed = true;
        page.emit('close');
      },
    });
    return { page, session, asPage: page as unknown as Page };
  }

  it('names the web view and its address, stops the script, and then makes the page crash', async () => {
    const { session, asPage } = fakeWindow('http://127.0.0.1:8081/order?token=secret#top');
    const lines: string[] = [];
    const watchdog = watchWebView(
      asPage,
      3,
      () => 'judged',
      (line) => lines.push(line),
      timing,
    );
    await vi.advanceTimersByTimeAsync(timing.askEveryMs + timing.overdueMs + 1);
    expect(lines).toEqual(['web view 3 at http://127.0.0.1:8081/order has not answered for 15 s: stopping its script']);
    expect(session.sent).toEqual(['Runtime.evaluate', 'Runtime.terminateExecution']);
    expect(watchdog.endedPage).toBe(false);
    await vi.advanceTimersByTimeAsync(timing.afterStopMs + 1);
    expect(session.sent).toEqual(['Runtime.evaluate', 'Runtime.terminateExecution', 'Page.crash']);
    expect(watchdog.endedPage).toBe(true);
    expect(watchdog.answering()).toBe(false);
  });

  it.each([
    { renderer: 'crashes as asked', crashes: true, closed: false },
    { renderer: 'does not even crash (it does not run at all)', crashes: false, closed: true },
  ])('closes the page from the browser side only when its renderer $renderer', async ({ crashes, closed }) => {
    const { page, asPage } = fakeWindow('http://127.0.0.1:8081/');
    const watchdog = watchWebView(
      asPage,
      3,
      () => 'judged',
      () => undefined,
      timing,
    );
    await vi.advanceTimersByTimeAsync(timing.askEveryMs + timing.overdueMs + timing.afterStopMs + 2);
    expect(watchdog.endedPage).toBe(true);
    if (crashes) page.emit('crash');
    await vi.advanceTimersByTimeAsync(timing.afterStopMs + 1);
    expect(page.isClosed()).toBe(closed);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells whether the page answers in time: not while an answer is overdue, again once it came', async () => {
    const { session, asPage } = fakeWindow('http://127.0.0.1:8081/');
    let answer!: () => void;
    session.send = function (method: string) {
      this.sent.push(method);
      return method === 'Runtime.evaluate' ? new Promise<void>((resolve) => (answer = resolve)) : Promise.resolve();
    };
    const watchdog = watchWebView(
      asPage,
      1,
      () => 'judged',
      () => undefined,
      timing,
    );
    expect(watchdog.answering()).toBe(true);
    await vi.advanceTimersByTimeAsync(timing.askEveryMs + timing.overdueMs + 1);
    expect(watchdog.answering()).toBe(false);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(watchdog.answering()).toBe(true);
  });

  it('does not judge a page while it shows a dialog, however long', async () => {
    const { session, asPage } = fakeWindow('http://127.0.0.1:8081/');
    const lines: string[] = [];
    watchWebView(
      asPage,
      1,
      () => 'judged',
      (line) => lines.push(line),
      timing,
    );
    await vi.advanceTimersByTimeAsync(timing.askEveryMs + 1000);
    session.emit('Page.javascriptDialogOpening', { type: 'alert' });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(lines).toEqual([]);
    expect(session.sent).toEqual(['Runtime.evaluate']);
    session.emit('Page.javascriptDialogClosed', { result: true });
    await vi.advanceTimersByTimeAsync(timing.askEveryMs + timing.overdueMs + 1);
    expect(lines).toEqual([expect.stringMatching(/^web view 1 at .* has not answered/)]);
  });

  describe('dialogs in a loop', () => {
    const second = 1000;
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
        dialogs: [
          [0, 'alert'],
          [100, 'alert'],
          [200, 'alert'],
          [300, 'alert'],
          [400, 'alert'],
          [500, 'alert'],
        ],
        dismissed: 3,
      },
      {
        what: 'dialogs far apart are no loop',
        dialogs: [
          [0, 'alert'],
          [4 * second, 'alert'],
          [8 * second, 'alert'],
          [12 * second, 'alert'],
          [16 * second, 'alert'],
        ],
        dismissed: 0,
      },
      {
        what: 'the question before leaving a page is never counted',
        dialogs: [
          [0, 'beforeunload'],
          [100, 'beforeunload'],
          [200, 'beforeunload'],
          [300, 'beforeunload'],
          [400, 'alert'],
        ],
        dismissed: 0,
      },
      {
        what: 'a new document starts counting afresh',
        dialogs: [
          [0, 'alert'],
          [100, 'alert'],
          [200, 'alert'],
          [300, 'alert'],
          [400, 'alert'],
          [500, 'alert'],
        ],
        navigateAfter: 2,
        dismissed: 0,
      },
    ];
    it.each(cases)('$what', async ({ dialogs, navigateAfter, dismissed }) => {
      const { page, session, asPage } = fakeWindow('http://127.0.0.1:8081/');
      const lines: string[] = [];
      watchWebView(
        asPage,
        2,
        () => 'judged',
        (line) => lines.push(line),
        timing,
      );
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

  it.each(['close', 'crash'])('stops watching once the window reports %s', async (event) => {
    const { page, session, asPage } = fakeWindow('http://127.0.0.1:8081/');
    watchWebView(
      asPage,
      1,
      () => 'judged',
      () => undefined,
      timing,
    );
    await vi.advanceTimersByTimeAsync(timing.askEveryMs);
    page.emit(event);
    await vi.advanceTimersByTimeAsync(timing.overdueMs + timing.afterStopMs);
    expect(session.sent).toEqual(['Runtime.evaluate']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('watchFrame', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A frame's session that answers only its frame tree, with the frame at `url`. */
  function frameSession(url: string) {
    let detached = false;
    const session = Object.assign(new EventEmitter(), {
      sent: [] as string[],
      get detached() {
        return detached;
      },
      send(method: string) {
        this.sent.push(method);
        if (method === 'Page.getFrameTree') return Promise.resolve({ frameTree: { frame: { id: 'F', url } } });
        return new Promise(() => undefined);
      },
      detach() {
        detached = true;
        session.emit('detached');
      },
    });
    return session;
  }

  it('names the web view and the frame at its newest address, stops its script, then makes it crash', async () => {
    const session = frameSession('http://localhost:9000/menu?table=3');
    const lines: string[] = [];
    watchFrame(
      session as unknown as Session,
      () => 'web view 2',
      () => 'judged',
      (line) => lines.push(line),
      timing,
    );
    await vi.advanceTimersByTimeAsync(1);
    // A frame below it navigating is not the frame watched.
    session.emit('Page.frameNavigated', { frame: { id: 'G', url: 'http://localhost:9000/inner' } });
    session.emit('Page.frameNavigated', { frame: { id: 'F', url: 'http://localhost:9000/cart' } });
    await vi.advanceTimersByTimeAsync(2 * timing.askEveryMs + timing.overdueMs + timing.afterStopMs + 2);
    expect(lines).toEqual([
      expect.stringMatching(
        /^web view 2: a frame at http:\/\/localhost:9000\/cart has not answered for \d+ s: stopping its script$/,
      ),
      'web view 2: a frame at http://localhost:9000/cart did not answer even with its script stopped: ending it',
    ]);
    expect(session.sent.filter((method) => method !== 'Runtime.evaluate')).toEqual([
      'Page.getFrameTree',
      'Runtime.terminateExecution',
      'Page.crash',
    ]);
  });

  it.each<[string, WatchedState]>([
    ['while its web view is behind the shell', 'excused'],
    ['once its page is gone', 'gone'],
  ])('judges nothing %s', async (_when, state) => {
    const session = frameSession('http://localhost:9000/');
    const lines: string[] = [];
    watchFrame(
      session as unknown as Session,
      () => 'web view 1',
      () => state,
      (line) => lines.push(line),
      timing,
    );
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(lines).toEqual([]);
  });

  it('stops watching once its session is gone, and leaves no timer behind', async () => {
    const session = frameSession('http://localhost:9000/');
    watchFrame(
      session as unknown as Session,
      () => 'web view 1',
      () => 'judged',
      () => undefined,
      timing,
    );
    await vi.advanceTimersByTimeAsync(timing.askEveryMs + 1);
    session.detach();
    expect(vi.getTimerCount()).toBe(0);
  });
});
