/**
 * Watches that a web view's page still answers. A page whose script never gives its main thread
 * back goes on showing its last frame, and the back key pressed on it is lost (the notice script
 * that catches it runs inside the page): nothing but the host can notice it and break it off.
 */
import { AnswerWatch, pageWatchTiming, type WatchdogTiming, type WatchedState } from './answer_watch.js';
import type { Page } from './cdp/page.js';
import { dismissDialogLoops } from './dialog_loop.js';
import { printableUrl } from './printable.js';

/** The watch over one page: a web view's window, or the shell page. */
export interface PageWatchdog {
  /** Whether the watchdog ended the page because it did not answer any more. */
  readonly endedPage: boolean;
  /**
   * Whether the page answers in time now: false from the moment an answer is overdue until the
   * page answers again (never again once it has been ended).
   */
  answering(): boolean;
}

/**
 * Watches the page of `page`, web view `id`'s window, on the window's own session; see
 * `watchPage`.
 */
export function watchWebView(
  page: Page,
  id: number,
  state: () => WatchedState,
  log: (line: string) => void,
  timing: WatchdogTiming = pageWatchTiming,
): PageWatchdog {
  return watchPage(page, `web view ${id}`, state, log, timing);
}

/**
 * Watches `page` (named `name` in what is told of it) on its own session (attached before any
 * script of the page ran: a session cannot attach to a page that no longer answers). `state`
 * says whether the page is still the one watched (else 'gone') and whether it is to be judged
 * now (else 'excused'); a page that shows a dialog, a page between two documents, and one whose
 * document is still coming in are excused too. A page that does not answer even once its script
 * was stopped is made to crash, so that it goes the way of any crashed page, and no other window
 * shares its stuck thread; a renderer that does not even crash (one that does not run at all,
 * such as a stopped process) has its page closed from the browser's side, which ends the
 * renderer: the page then goes the same way.
 *
 * A page is not judged while it shows a dialog, so a document that opens dialog after dialog
 * would never be judged again: its loop is broken off too (dialog_loop.ts).
 */
export function watchPage(
  page: Page,
  name: string,
  state: () => WatchedState,
  log: (line: string) => void,
  timing: WatchdogTiming = pageWatchTiming,
): PageWatchdog {
  const { session } = page;
  let dialogs = 0;
  /** The request of the top document while it is still coming in. */
  let loadingDocument: string | undefined;
  let endedPage = false;
  let late = false;
  let endTimer: NodeJS.Timeout | undefined;
  const watch = new AnswerWatch(
    {
      state: () => (page.isClosed() ? 'gone' : dialogs > 0 || loadingDocument ? 'excused' : state()),
      ask: () => session.send('Runtime.evaluate', { expression: '0' }),
      stopScript: () => void session.send('Runtime.terminateExecution').catch(() => undefined),
      overdue: (waitedMs) => {
        late = true;
        log(
          `${name} at ${printableUrl(page.url())} has not answered for ${Math.round(waitedMs / 1000)} s: stopping its script`,
        );
      },
      answersAgain: () => {
        late = false;
        log(`${name} answers again`);
      },
      unanswering: () => {
        endedPage = true;
        // Answered by no one: the renderer that would answer is gone.
        void session.send('Page.crash').catch(() => undefined);
        // The crash is the renderer's own doing: one that does not run at all never makes it.
        endTimer = setTimeout(() => void page.close().catch(() => undefined), timing.afterStopMs);
        endTimer.unref?.();
      },
    },
    timing,
  );
  // The page's main thread waits for a dialog to be closed (alert, confirm, prompt, a question
  // before leaving the page); while one is open the page is not asked.
  const onDialog = () => {
    dialogs += 1;
    watch.excuse();
  };
  const onDialogClosed = () => {
    dialogs = Math.max(0, dialogs - 1);
    watch.excuse();
  };
  // A new document may come in another renderer, which answers what was asked of the old one.
  const onNavigated = (frame: { parentId?: string }) => {
    if (!frame.parentId) watch.excuse();
  };
  // A document still coming in (a large one, one the server streams without end) keeps the
  // page's thread busy taking it in, as long as it comes: the page is not judged until it has
  // come whole, or failed, or the frame stopped loading it (a download, a navigation called off).
  const onRequest = (event: { requestId: string; loaderId: string; type?: string; frameId?: string }) => {
    if (event.type === 'Document' && event.requestId === event.loaderId && event.frameId === page.targetId)
      loadingDocument = event.requestId;
  };
  const onLoaded = ({ requestId }: { requestId: string }) => {
    if (requestId !== loadingDocument) return;
    loadingDocument = undefined;
    watch.excuse();
  };
  const onStopped = ({ frameId }: { frameId: string }) => {
    if (frameId === page.targetId && loadingDocument !== undefined) onLoaded({ requestId: loadingDocument });
  };
  session.on('Page.javascriptDialogOpening', onDialog);
  session.on('Page.javascriptDialogClosed', onDialogClosed);
  session.on('Network.requestWillBeSent', onRequest);
  session.on('Network.loadingFinished', onLoaded);
  session.on('Network.loadingFailed', onLoaded);
  session.on('Page.frameStoppedLoading', onStopped);
  page.on('framenavigated', onNavigated);
  const end = () => {
    watch.end();
    clearTimeout(endTimer);
    session.off('Page.javascriptDialogOpening', onDialog);
    session.off('Page.javascriptDialogClosed', onDialogClosed);
    session.off('Network.requestWillBeSent', onRequest);
    session.off('Network.loadingFinished', onLoaded);
    session.off('Network.loadingFailed', onLoaded);
    session.off('Page.frameStoppedLoading', onStopped);
    page.off('framenavigated', onNavigated);
  };
  page.once('close', end);
  page.once('crash', end);
  dismissDialogLoops(page, name, log);
  return {
    get endedPage() {
      return endedPage;
    },
    answering: () => !late && !endedPage && !page.isClosed(),
  };
}
