// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnswerWatch, watchdogTiming, type Watched, type WatchedState } from './answer_watch';

/**
 * With no text given, the defaults apply: a question 5000 ms after each answer, overdue at 15 000
 * ms, and 5000 ms more once the script was stopped.
 */
const timing = watchdogTiming(undefined);

// The watch starts its first timer in its constructor, so the faked clock has to be in place
// before a test builds one.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A page whose answers the test gives (or holds back), recording what the watch did to it. */
function fakePage() {
  const calls: string[] = [];
  // Resolvers of the questions held back, oldest first, so that a test can answer them one by one
  // or all together.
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
      // The delay is read when the question is asked: `answerAfter` changes later questions, while
      // one already held back stays so until `answerAll` or `answerOldest`.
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
    // The list is emptied before the answers are given, so none is given twice.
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
    // One millisecond short of the limit: the answer comes just before the look that would find it
    // overdue.
    fake.answerAfter(overdueMs - 1);
    await vi.advanceTimersByTimeAsync(120_000);
    // Without this count, a watch that never asked would pass the check below as well.
    expect(fake.calls.filter((call) => call === 'ask').length).toBeGreaterThan(5);
    expect(fake.acts()).toEqual([]);
  });

  it('stops the script of a page whose answer is overdue, once, and watches on when it answers again', async () => {
    const fake = fakePage();
    new AnswerWatch(fake.page, timing);
    fake.answerAfter(undefined);
    // The first question goes out at 5000 ms and is looked at when 20 000 ms have passed. It has
    // then waited the full 15 000 ms, but that look only schedules the one that gives the verdict.
    await vi.advanceTimersByTimeAsync(askEveryMs + overdueMs);
    expect(fake.acts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(turn);
    expect(fake.acts()).toEqual(stopped);
    fake.answerAll();
    fake.answerAfter(0);
    // Advancing by nothing lets the promise callbacks run, and it is in them that the watch hears
    // the answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.acts()).toEqual([...stopped, 'answersAgain']);
    // Stuck again later: the script is stopped again, not the page given up on.
    await vi.advanceTimersByTimeAsync(60_000);
    fake.answerAfter(undefined);
    // The next question may be up to a whole `askEveryMs` away, hence the full pause before the
    // overdue time; the 10 ms leave room for the verdict's turn.
    await vi.advanceTimersByTimeAsync(askEveryMs + overdueMs + 10);
    expect(fake.acts()).toEqual([...stopped, 'answersAgain', ...stopped]);
  });

  it('gives up on a page that does not answer even with its script stopped, and leaves no timer behind', async () => {
    const fake = fakePage();
    const watch = new AnswerWatch(fake.page, timing);
    fake.answerAfter(undefined);
    // The script is stopped at 20 001 ms and the wait counted anew from there, so the look at 25
    // 001 ms finds the page late again. That verdict too is put off by one turn.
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
    // The watch calls `ask` on the page object anew for each question, so replacing it here
    // reaches them all. The answer's timer is set in a microtask, after the watch has set its own
    // for the same moment, and therefore fires second.
    fake.page.ask = () => {
      const asked = ask();
      // Answered as the look falls due, but heard after it, as what a busy host reads last.
      queueMicrotask(() => setTimeout(() => fake.answerAll(), overdueMs));
      return asked;
    };
    // Three rounds of 20 000 ms, with questions at 5000, 25 000 and 45 000 ms.
    await vi.advanceTimersByTimeAsync(3 * (askEveryMs + overdueMs));
    expect(fake.calls.filter((call) => call === 'ask').length).toBeGreaterThan(2);
    expect(fake.acts()).toEqual([]);
  });

  it('goes by a clock of its own: the tablet clock set back does not hide a page that is stuck', async () => {
    const fake = fakePage();
    new AnswerWatch(fake.page, timing);
    fake.answerAfter(undefined);
    await vi.advanceTimersByTimeAsync(askEveryMs + 1000);
    // An hour back by `Date`, with the question already waiting 1000 ms. Measured by that clock
    // the wait would turn negative and never reach the limit; `performance.now` is not moved by
    // it.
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
    // One millisecond past the first look, so that a question is under way when the page is
    // excused.
    await vi.advanceTimersByTimeAsync(askEveryMs + 1);
    fake.judged('excused');
    between(watch);
    // Looks go on every `askEveryMs` while the page is excused, but ask nothing, so the count
    // taken next holds still.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const asked = fake.calls.length;
    fake.judged('judged');
    // A fresh question is asked at the next look, and only that one is judged.
    await vi.advanceTimersByTimeAsync(askEveryMs);
    expect(fake.calls.length).toBe(asked + 1);
    // Goes to the exact moment the fresh question has waited `overdueMs`, wherever in the cycle it
    // was asked.
    await vi.advanceTimersByTimeAsync(fake.lastAskAt() + overdueMs - Date.now());
    expect(fake.acts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(turn);
    expect(fake.acts()).toEqual(stopped);
  });

  it('a question excused between two looks (a dialog opened and closed meanwhile) is asked again, not judged', async () => {
    const fake = fakePage();
    const watch = new AnswerWatch(fake.page, timing);
    fake.answerAfter(undefined);
    // At 19 000 ms the first question has waited 14 000 of its 15 000 ms. Excusing it puts the
    // next look at 24 000 ms, which asks the second question; that one falls due at 39 000 ms,
    // where the next advance ends.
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
    // Long enough for the look at `overdueMs`, which is where a page that has gone is noticed;
    // `end` clears the timer at once.
    await vi.advanceTimersByTimeAsync(overdueMs + afterStopMs);
    expect(fake.acts()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('watchdogTiming', () => {
  // The pause is a third of the overdue time, rounded up and at most 5000 ms: 1000 gives 334. The
  // wait after a stop is the overdue time itself, also capped at 5000 ms.
  it.each([
    [undefined, { askEveryMs: 5000, overdueMs: 15_000, afterStopMs: 5000 }],
    ['6000', { askEveryMs: 2000, overdueMs: 6000, afterStopMs: 5000 }],
    ['1000', { askEveryMs: 334, overdueMs: 1000, afterStopMs: 1000 }],
  ])('an overdue time of %s', (text, expected) => expect(watchdogTiming(text)).toEqual(expected));

  // `0` is all digits but not above zero. The others fail the digits-only pattern, even `1e4`,
  // which `Number` would read as 10 000.
  it.each(['0', '-5', '2s', '1e4'])('%s is refused with a line, and the default kept', (text) => {
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(watchdogTiming(text)).toEqual(watchdogTiming(undefined));
    expect(write).toHaveBeenCalledWith(
      `tablora: TABLORA_WEB_VIEW_OVERDUE_MS="${text}" is no number of milliseconds: ignored\n`,
    );
  });
});
