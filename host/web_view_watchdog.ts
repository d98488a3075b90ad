/**
 * Watches that a web view's page still answers. A page whose script never gives its main thread
 * back goes on showing its last frame, and the back key pressed on it is lost (the notice script
 * that catches it runs inside the page): nothing but the host can notice it and break it off.
 */
import { say } from './host_output.js';
import type { Page } from './cdp/page.js';
import type { Session } from './cdp/session.js';
import { printableUrl } from './printable.js';

/** How the watchdog paces its questions and how long it waits for their answers. */
export interface WatchdogTiming {
  /** The pause between an answer and the next question. */
  askEveryMs: number;
  /**
   * How long an answer may be late before the page's script is stopped: far longer than any
   * page is busy without being stuck (a heavy page on a slow tablet takes a few seconds).
   */
  overdueMs: number;
  /** How long the page may take to answer once its script was stopped, before it is ended. */
  afterStopMs: number;
}

/** Shortens the wait for a late answer, for tests of the host only: whole milliseconds. */
export const overdueVariable = 'TABLORA_WEB_VIEW_OVERDUE_MS';

const defaultOverdueMs = 15_000;

/**
 * The timing for an overdue time of `overdueText` milliseconds (the default when undefined), read
 * from the environment variable `variable`.
 */
export function watchdogTiming(overdueText: string | undefined, variable = overdueVariable): WatchdogTiming {
  let overdueMs = defaultOverdueMs;
  if (overdueText !== undefined && overdueText !== '') {
    const value = /^\d+$/.test(overdueText) ? Number(overdueText) : NaN;
    if (value > 0) overdueMs = value;
    else say(`${variable}=${JSON.stringify(overdueText)} is no number of milliseconds: ignored`);
  }
  return {
    askEveryMs: Math.min(5000, Math.ceil(overdueMs / 3)),
    overdueMs,
    afterStopMs: Math.min(5000, overdueMs),
  };
}

/** Read once, when the host starts. */
const hostTiming = watchdogTiming(process.env[overdueVariable]);

/**
 * Where a watched page stands: judged on its answers, excused from answering for now (a state
 * in which its main thread rightly does not answer, or in which nobody sees it), or gone.
 */
export type WatchedState = 'judged' | 'excused' | 'gone';

/** What the watchdog needs of the page it watches. */
export interface Watched {
  state(): WatchedState;
  /** A question for the page's main thread; settles once it has answered (or cannot be asked). */
  ask(): Promise<unknown>;
  /** Breaks off the script that holds the page's main thread. */
  stopScript(): void;
  /** An answer is `waitedMs` late: the script is being stopped. */
  overdue(waitedMs: number): void;
  /** The page answered again once its script was stopped. */
  answersAgain(): void;
  /** Even with its script stopped the page did not answer: it has to go. */
  unanswering(): void;
}

interface Question {
  since: number;
  /** Something happened meanwhile that may rightly have held the answer up. */
  excused: boolean;
}

/**
 * Asks a page a question every few seconds and judges how late the answers are: an answer
 * overdue stops the page's script, and a page that still does not answer is given up on. A page
 * is never judged on a question it was excused from answering.
 */
export class AnswerWatch {
  private _timer: NodeJS.Timeout | undefined;
  /** The look under way found an answer overdue: the next one, right after, gives the verdict. */
  private _lastLook = false;
  private _question: Question | undefined;
  private _scriptStopped = false;
  private _ended = false;

  constructor(
    private readonly _page: Watched,
    private readonly _timing: WatchdogTiming,
    /** A clock that only goes forward: the tablet's own clock may be set back or ahead. */
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._sleep(_timing.askEveryMs);
  }

  /** Whether the watch is over: the page went, or was given up on. */
  get ended(): boolean {
    return this._ended;
  }

  /**
   * Something happened that may rightly hold an answer up (a dialog, a new document): the
   * question under way is not held against the page, and a new one follows.
   */
  excuse(): void {
    if (this._ended || !this._question) return;
    this._question.excused = true;
    this._sleep(this._timing.askEveryMs);
  }

  end(): void {
    this._ended = true;
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _sleep(ms: number, lastLook = false): void {
    this._lastLook = lastLook;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this._wake(), ms);
    // The watch never holds the host up on its way out.
    this._timer.unref?.();
  }

  private _wake(): void {
    this._timer = undefined;
    const lastLook = this._lastLook;
    if (this._ended) return;
    const state = this._page.state();
    if (state === 'gone') {
      this.end();
      return;
    }
    const { askEveryMs, overdueMs, afterStopMs } = this._timing;
    const limit = this._scriptStopped ? afterStopMs : overdueMs;
    if (state === 'excused') {
      if (this._question) this._question.excused = true;
      this._sleep(askEveryMs);
      return;
    }
    const question = this._question;
    if (!question || question.excused) {
      this._ask();
      this._sleep(limit);
      return;
    }
    const waited = this._now() - question.since;
    if (waited < limit) {
      this._sleep(limit - waited);
      return;
    }
    if (!lastLook) {
      // Timers come before what the browser has sent: a host that was itself held up (a busy
      // machine) reads an answer already there, in the next turn, before it gives its verdict.
      this._sleep(0, true);
      return;
    }
    if (!this._scriptStopped) {
      this._scriptStopped = true;
      this._page.overdue(waited);
      this._page.stopScript();
      // The question still waiting is answered as soon as the page's thread is free again.
      question.since = this._now();
      this._sleep(afterStopMs);
      return;
    }
    this.end();
    this._page.unanswering();
  }

  private _ask(): void {
    const question: Question = { since: this._now(), excused: false };
    this._question = question;
    const answered = () => {
      // An answer to a question since replaced says nothing the newer one will not.
      if (this._ended || this._question !== question) return;
      this._question = undefined;
      if (this._scriptStopped) {
        this._scriptStopped = false;
        this._page.answersAgain();
      }
      this._sleep(this._timing.askEveryMs);
    };
    this._page.ask().then(answered, answered);
  }
}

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

/** More dialogs than this within `dialogLoopMs` make a document's dialogs a loop. */
const dialogLoopCount = 3;
const dialogLoopMs = 10_000;

/**
 * Watches the page of `page`, web view `id`'s window, on the window's own session; see
 * `watchPage`.
 */
export function watchWebView(
  page: Page,
  id: number,
  state: () => WatchedState,
  log: (line: string) => void,
  timing: WatchdogTiming = hostTiming,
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
 * A document that opens dialog after dialog (alert, confirm, prompt), more than a few within a
 * short time, holds the page for good, each dismissal bringing the next: the rest of its dialogs
 * are dismissed for it, with one line.
 */
export function watchPage(
  page: Page,
  name: string,
  state: () => WatchedState,
  log: (line: string) => void,
  timing: WatchdogTiming = hostTiming,
): PageWatchdog {
  const { session } = page;
  let dialogs = 0;
  /** When each of the top document's latest dialogs opened; undefined once they are dismissed. */
  let dialogTimes: number[] | undefined = [];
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
  const onDialog = ({ type }: { type: string }) => {
    dialogs += 1;
    watch.excuse();
    // The question before leaving a page comes once per leaving: it is no loop.
    if (type === 'beforeunload') return;
    const now = performance.now();
    if (dialogTimes) {
      dialogTimes = [...dialogTimes.filter((at) => now - at < dialogLoopMs), now];
      if (dialogTimes.length <= dialogLoopCount) return;
      dialogTimes = undefined;
      log(`${name} at ${printableUrl(page.url())} opens dialog after dialog: dismissing them`);
    }
    void session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
  };
  const onDialogClosed = () => {
    dialogs = Math.max(0, dialogs - 1);
    watch.excuse();
  };
  // A new document may come in another renderer, which answers what was asked of the old one.
  // Its dialogs are its own.
  const onNavigated = (frame: { parentId?: string }) => {
    if (frame.parentId) return;
    dialogTimes = [];
    watch.excuse();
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
  return {
    get endedPage() {
      return endedPage;
    },
    answering: () => !late && !endedPage && !page.isClosed(),
  };
}

/**
 * Watches a frame the browser runs in a process of its own (a frame of another site) on the
 * frame's own session. Its thread is not its page's: a script of the frame that never gives it
 * back holds the keys pressed while the focus is in the frame (the back key among them), however
 * well the page around it answers. `name` names the page the frame is in, at the time it is
 * told; `state` is as for watchPage, and the frame is gone with its session. A frame that does not
 * answer even with its script stopped is made to crash: the browser shows its page for a crashed
 * frame there, and the page around it goes on.
 */
export function watchFrame(
  session: Session,
  name: () => string,
  state: () => WatchedState,
  log: (line: string) => void,
  timing: WatchdogTiming = hostTiming,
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
