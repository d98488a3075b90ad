/** The titles of a web view on their way to the shell. */
import { Pace, titleRate } from './log_rate.js';
import { printable } from './printable.js';

/**
 * One title on its way to the shell at a time; those that come meanwhile replace each other, so
 * a page changing its title without pause costs a bounded amount (and is held to a few titles a
 * second), and its last title is always the one told last.
 */
export class TitleQueue {
  /** The title last sent to the shell. */
  private _sent: string | undefined;
  /** The newest title seen, while the shell is still being told an older one. */
  private _next: string | undefined;
  private _sending = false;
  private readonly _pace = new Pace(titleRate);

  constructor(
    /** Tells the shell (undefined: the page has no title). */
    private readonly _send: (title: string | undefined) => Promise<void>,
    /** Whether the web view is still there to be told of. */
    private readonly _alive: () => boolean,
  ) {}

  /** The page's title became `found`, cut from one of `length` characters. */
  async report(found: string, length?: number): Promise<void> {
    this._next = printable(found, undefined, length);
    if (this._sending) return;
    this._sending = true;
    while (this._alive() && this._next !== this._sent) {
      const paced = this._pace.next();
      if (paced) await paced;
      if (!this._alive()) break;
      const title = (this._sent = this._next);
      await this._send(title || undefined);
    }
    this._sending = false;
  }
}
