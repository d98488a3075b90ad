/**
 * A question asked every few seconds and its answers judged by how late they come: the watch under
 * each of the host's watchdogs (a web view's page, a frame of another site, the shell page, the
 * browser itself), and the timing they go by.
 */
import { say } from './host_output.js';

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

/** The timing of the watches over pages and frames, read once, when the host starts. */
export const pageWatchTiming = watchdogTiming(process.env[overdueVariable]);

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
