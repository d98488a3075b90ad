/**
 * Watches that the browser's own process still answers. A browser whose main process is stopped
 * or wedged says nothing and keeps its pipe open: its pages stay on screen, frozen, and without
 * this nothing would ever end the host, so the service that runs it would never start it again.
 */
import type { Browser } from './cdp/browser.js';
import { AnswerWatch, watchdogTiming, type WatchdogTiming } from './answer_watch.js';

/** Shortens the wait for the browser's late answer, for tests of the host only: whole milliseconds. */
export const browserOverdueVariable = 'TABLORA_BROWSER_OVERDUE_MS';

/**
 * Asks the browser for a trivial answer (its version) every few seconds; once an answer is
 * `overdueMs` late, `late` is told how late, once, and the watch is over. The host's own
 * hold-ups are not held against the browser (see AnswerWatch).
 */
export function watchBrowser(
  browser: Browser,
  late: (waitedMs: number) => void,
  timing: WatchdogTiming = watchdogTiming(process.env[browserOverdueVariable], browserOverdueVariable),
): { end(): void } {
  const watch: AnswerWatch = new AnswerWatch(
    {
      state: () => (browser.closed ? 'gone' : 'judged'),
      ask: () => browser.session.send('Browser.getVersion'),
      stopScript: () => undefined,
      overdue: (waitedMs) => {
        watch.end();
        late(waitedMs);
      },
      answersAgain: () => undefined,
      unanswering: () => undefined,
    },
    timing,
  );
  return { end: () => watch.end() };
}
