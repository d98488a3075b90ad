/** The watch over a frame of another site, which the browser runs in a process of its own. */
import { AnswerWatch, pageWatchTiming, type WatchdogTiming, type WatchedState } from './answer_watch.js';
import type { Session } from './cdp/session.js';
import { printableUrl } from './printable.js';

/**
 * Watches a frame the browser runs in a process of its own (a frame of another site) on the
 * frame's own session. Its thread is not its page's: a script of the frame that never gives it
 * back holds the keys pressed while the focus is in the frame (the back key among them), however
 * well the page around it answers. `name` names the page the frame is in, at the time it is
 * told; `state` is as for watchPage (web_view_watchdog.ts), and the frame is gone with its
 * session. A frame that does not answer even with its script stopped is made to crash: the
 * browser shows its page for a crashed frame there, and the page around it goes on.
 */
export function watchFrame(
  session: Session,
  name: () => string,
  state: () => WatchedState,
  log: (line: string) => void,
  timing: WatchdogTiming = pageWatchTiming,
): void {
  let dialogs = 0;
  let rootId: string | undefined;
  let url = '';
  const where = () => `${name()}: a frame at ${printableUrl(url)}`;
  const watch = new AnswerWatch(
    {
      state: () => (session.detached ? 'gone' : dialogs > 0 ? 'excused' : state()),
      ask: () => session.send('Runtime.evaluate', { expression: '0' }),
      stopScript: () => void session.send('Runtime.terminateExecution').catch(() => undefined),
      overdue: (waitedMs) =>
        log(`${where()} has not answered for ${Math.round(waitedMs / 1000)} s: stopping its script`),
      answersAgain: () => log(`${where()} answers again`),
      unanswering: () => {
        log(`${where()} did not answer even with its script stopped: ending it`);
        void session.send('Page.crash').catch(() => undefined);
      },
    },
    timing,
  );
  session.on('Page.javascriptDialogOpening', () => {
    dialogs += 1;
    watch.excuse();
  });
  session.on('Page.javascriptDialogClosed', () => {
    dialogs = Math.max(0, dialogs - 1);
    watch.excuse();
  });
  // A new document of the frame may come in another renderer.
  session.on('Page.frameNavigated', ({ frame }) => {
    if (rootId !== undefined && frame.id !== rootId) return;
    url = frame.url;
    watch.excuse();
  });
  session.once('detached', () => watch.end());
  session.send('Page.getFrameTree').then(
    ({ frameTree }) => {
      rootId = frameTree.frame.id;
      url ||= frameTree.frame.url;
    },
    () => undefined,
  );
}
