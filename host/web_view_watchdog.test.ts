// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unansweringWindow } from '../test/fakes/unanswering_window';
import { watchdogTiming } from './answer_watch';
import { watchWebView } from './web_view_watchdog';

const timing = watchdogTiming(undefined);

// The fake clock has to be in place before watched() starts a watch, so that its timers can be
// stepped and counted.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('watchWebView', () => {
  it('names the web view and its address, stops the script, and then makes the page crash', async () => {
    const { session, lines, watchdog } = watched('http://127.0.0.1:8081/order?token=secret#top', 3);
    // The first question goes out after askEveryMs and its answer is overdue overdueMs later; the
    // extra millisecond steps past that limit.
    await vi.advanceTimersByTimeAsync(timing.askEveryMs + timing.overdueMs + 1);
    // The query and fragment must stay out of the log. The 15 is the waited time rounded to
    // seconds, so it changes with the default timing.
    expect(lines).toEqual(['web view 3 at http://127.0.0.1:8081/order has not answered for 15 s: stopping its script']);
    expect(session.sent).toEqual(['Runtime.evaluate', 'Runtime.terminateExecution']);
    expect(watchdog.endedPage).toBe(false);
    // Stopping the script brought no answer either, so after afterStopMs the watchdog marks the
    // page as ended and sends Page.crash.
    await vi.advanceTimersByTimeAsync(timing.afterStopMs + 1);
    expect(session.sent).toEqual(['Runtime.evaluate', 'Runtime.terminateExecution', 'Page.crash']);
    expect(watchdog.endedPage).toBe(true);
    expect(watchdog.answering()).toBe(false);
  });

  it.each([
    { renderer: 'crashes as asked', crashes: true, closed: false },
    { renderer: 'does not even crash (it does not run at all)', crashes: false, closed: true },
  ])('closes the page from the browser side only when its renderer $renderer', async ({ crashes, closed }) => {
    const { page, watchdog } = watched('http://127.0.0.1:8081/', 3);
    // Two milliseconds over, one for each of the two limits passed: the overdue answer and the
    // wait after the stop.
    await vi.advanceTimersByTimeAsync(timing.askEveryMs + timing.overdueMs + timing.afterStopMs + 2);
    expect(watchdog.endedPage).toBe(true);
    // The crash event runs the watchdog's end handler, which clears the timer that would otherwise
    // close the page after another afterStopMs.
    if (crashes) page.emit('crash');
    await vi.advanceTimersByTimeAsync(timing.afterStopMs + 1);
    expect(page.isClosed()).toBe(closed);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells whether the page answers in time: not while an answer is overdue, again once it came', async () => {
    const { session, watchdog } = watched('http://127.0.0.1:8081/', 1);
    let answer!: () => void;
    // A plain function rather than an arrow, so that `this` is the session and the calls are still
    // recorded. Only the question stays pending; the command stopping the script resolves at once.
    session.send = function (method: string) {
      this.sent.push(method);
      return method === 'Runtime.evaluate' ? new Promise<void>((resolve) => (answer = resolve)) : Promise.resolve();
    };
    expect(watchdog.answering()).toBe(true);
    await vi.advanceTimersByTimeAsync(timing.askEveryMs + timing.overdueMs + 1);
    expect(watchdog.answering()).toBe(false);
    // The answer arrives before afterStopMs has run out, so the page was late but not ended and
    // can count as answering again.
    answer();
    // Advancing by zero only lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(watchdog.answering()).toBe(true);
  });

  it('does not judge a page while it shows a dialog, however long', async () => {
    const { session, lines } = watched('http://127.0.0.1:8081/', 1);
    // One second past the first question, so the dialog opens while an answer is still awaited.
    await vi.advanceTimersByTimeAsync(timing.askEveryMs + 1000);
    session.emit('Page.javascriptDialogOpening', { type: 'alert' });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(lines).toEqual([]);
    expect(session.sent).toEqual(['Runtime.evaluate']);
    session.emit('Page.javascriptDialogClosed', { result: true });
    // Once the dialog count is back at zero, a full interval plus the answer limit is enough for a
    // silent page to be reported.
    await vi.advanceTimersByTimeAsync(timing.askEveryMs + timing.overdueMs + 1);
    expect(lines).toEqual([expect.stringMatching(/^web view 1 at .* has not answered/)]);
  });

  it.each(['close', 'crash'])('stops watching once the window reports %s', async (event) => {
    const { page, session } = watched('http://127.0.0.1:8081/', 1);
    await vi.advanceTimersByTimeAsync(timing.askEveryMs);
    page.emit(event);
    await vi.advanceTimersByTimeAsync(timing.overdueMs + timing.afterStopMs);
    // The question was already out when the event came, yet neither the stop nor the crash follows
    // it.
    expect(session.sent).toEqual(['Runtime.evaluate']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * Web view `id`'s window at `url`, judged the whole time by a watch with the default timing;
 * what the watch tells is in `lines`.
 */
function watched(url: string, id: number) {
  const window = unansweringWindow(url);
  const lines: string[] = [];
  // The state given is constantly 'judged', so a page is excused only through its own events, such
  // as a dialog.
  const watchdog = watchWebView(
    window.asPage,
    id,
    () => 'judged',
    (line) => lines.push(line),
    timing,
  );
  return { ...window, lines, watchdog };
}
