/**
 * The shell page: the browser's first page, set up as the shell before it runs, and a new page in
 * its place each time it crashes (at once the first time, then after a growing wait), opened
 * without the old one's web views. What the host tells the shell goes to whichever is the shell
 * page now.
 */
import { eventReceiverName, shellOrigin, type HostEvent } from '../src/platform/connection/protocol.js';
import { atMost } from './at_most.js';
import { Backoff, inTime } from './backoff.js';
import type { Browser } from './cdp/browser.js';
import type { Page } from './cdp/page.js';
import { messageOf } from './errors.js';
import { hostStatus } from './host_status.js';
import { watchPage, type PageWatchdog } from './web_view_watchdog.js';

/** What the shell page's keeping acts on. */
export interface ShellPageDeps {
  browser: Browser;
  say(line: string): void;
  /** Sets `page` up as the shell page before it runs: its binding, console, files, notices. */
  setUp(page: Page): Promise<unknown>;
  /** `page` is the shell page from now on. */
  became(page: Page): void;
  /** Closes the web views the shell page that went down had opened. */
  closeWebViews(): Promise<void>;
  /** Whether the host is on its way out. */
  closing(): boolean;
  /** Whether the browser has gone: its own end closes its pages first. */
  browserGone(): boolean;
  /** Ends the host with `code`. */
  end(code: number): Promise<void>;
  /** The shell has started, the first time. */
  started(): void;
}

export class ShellPageKeeper {
  private _page: Page | undefined;
  private readonly _crashes = new Backoff();
  /** When the shell page last went down (a clock the tablet's own clock setting cannot move). */
  private _downSince = 0;
  /** The watch over the shell page now: it is watched as the web views are. */
  private _watch: PageWatchdog | undefined;

  constructor(private readonly _deps: ShellPageDeps) {}

  /** The shell page now; undefined until the first has come. */
  get page(): Page | undefined {
    return this._page;
  }

  /** `page`, held, becomes the shell page; resolves once it is set up. */
  adopt(page: Page): Promise<void> {
    this._become(page);
    return this._attach(page);
  }

  /** Tells the shell `event`; nothing while there is no shell page yet, or the host is closing. */
  async emit(event: HostEvent): Promise<void> {
    const page = this._page;
    if (this._deps.closing() || page === undefined) return;
    await page
      .evaluate(`globalThis[${JSON.stringify(eventReceiverName)}]?.(${JSON.stringify(JSON.stringify(event))})`)
      .catch(() => undefined);
  }

  /** Loads the shell into the shell page; a shell that cannot be loaded ends the host. */
  async open(why: 'start' | 'again'): Promise<void> {
    const page = this._page;
    if (this._deps.closing() || !page) return;
    // The browser gives a window's keys to the page in it only once that page has been brought
    // forward (or clicked): until then they go to its hidden address bar, and the back key would
    // not reach the shell. Not awaited: the browser carries the commands out in order.
    page.bringToFront().catch(() => undefined);
    try {
      await page.goto(`${shellOrigin}/`);
    } catch (error) {
      if (!this._deps.closing()) {
        this._deps.say(`cannot open the shell page: ${messageOf(error).split('\n')[0]}: exiting`);
        await this._deps.end(1);
      }
    }
    if (this._deps.closing()) return;
    hostStatus.shell = 'running';
    if (why === 'start') this._deps.started();
  }

  /**
   * Whether the shell is alive: its page answers within `withinMs`, or is being brought back
   * after a crash (the host's own wait, which may be longer than a watchdog's).
   */
  async alive(withinMs: number): Promise<boolean> {
    // Its wait and its reload take a minute and a little more at most; longer, it is stuck too.
    if (hostStatus.shell === 'recovering') return performance.now() - this._downSince < 90_000;
    if (!this.answering()) return false;
    const page = this._page;
    if (!page) return false;
    const answered = page.session.send('Runtime.evaluate', { expression: '0' }).then(
      () => true,
      () => false,
    );
    return (await atMost(withinMs, answered)) === true;
  }

  /**
   * Whether the shell page answers in time, as its watch sees it: false from the moment an
   * answer is overdue until it answers again; false too once it has been given up on.
   */
  answering(): boolean {
    return this._watch?.answering() ?? true;
  }

  private _become(page: Page): void {
    this._page = page;
    this._deps.became(page);
  }

  /** Sets `page` up, and watches it for its end or a crash. */
  private async _attach(page: Page): Promise<void> {
    const { closing, browserGone, say } = this._deps;
    // A shell page that no longer answers holds every bridge call and the back key: it is
    // watched as a web view is, and replaced as after a crash once it is given up on.
    const watch = watchPage(
      page,
      'the shell page',
      () => (closing() || page !== this._page ? 'gone' : hostStatus.shell === 'running' ? 'judged' : 'excused'),
      (line) => {
        say(line);
        hostStatus.recovered(line);
      },
    );
    this._watch = watch;
    const givenUp = 'did not answer even with its script stopped';
    page.on('close', () => {
      // One whose renderer did not even crash when the watch gave up on it is closed by the watch.
      if (watch.endedPage) {
        this._wentDown(page, givenUp);
        return;
      }
      // The browser's own end closes its pages first: let that be the cause reported.
      setImmediate(() => {
        if (closing() || browserGone() || page !== this._page) return;
        say('the shell page was closed: exiting');
        void this._deps.end(1);
      });
    });
    page.on('crash', () => this._wentDown(page, watch.endedPage ? givenUp : 'crashed'));
    await this._deps.setUp(page);
  }

  /** The shell page `page` went down (`what` says how): a new one takes its place, in time. */
  private _wentDown(page: Page, what: string): void {
    const { closing, say } = this._deps;
    if (closing() || page !== this._page) return;
    const wait = this._crashes.next();
    const line = `the shell page ${what}: closing its web views and opening it again ${inTime(wait)}`;
    say(line);
    hostStatus.recovered(line);
    hostStatus.shell = 'recovering';
    this._downSince = performance.now();
    setTimeout(() => void this._replace(page), wait);
  }

  /**
   * A new shell page in place of `crashed`. The web views of the old one go first, so the new
   * shell opens its ordering page as the only one; the preferences live in the host and lose
   * nothing on the way.
   */
  private async _replace(crashed: Page): Promise<void> {
    if (this._deps.closing()) return;
    try {
      const page = await this._deps.browser.newPage();
      this._become(page);
      await this._deps.closeWebViews();
      await crashed.close().catch(() => undefined);
      await this._attach(page);
    } catch (error) {
      if (!this._deps.closing()) {
        this._deps.say(`cannot open the shell page again: ${messageOf(error).split('\n')[0]}: exiting`);
        await this._deps.end(1);
      }
      return;
    }
    await this.open('again');
  }
}
