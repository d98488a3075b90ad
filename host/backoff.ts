/** Waiting before a crashed page is opened again. */

/**
 * How long to wait before bringing back a page that went down: at once the first time, then
 * twice as long at each new fall (1 s, 2 s, 4 s ... up to a minute), so that a page that crashes
 * as soon as it loads does not keep the tablet busy reloading it. A page that stays up for
 * `quietMs` starts again from nothing.
 */
export class Backoff {
  private _falls = 0;
  private _last = -Infinity;

  constructor(
    private readonly _now: () => number = Date.now,
    private readonly _quietMs = 60_000,
    private readonly _maxMs = 60_000,
  ) {}

  /** A new fall now: the wait in milliseconds before the page is brought back. */
  next(): number {
    const now = this._now();
    if (now - this._last >= this._quietMs) this._falls = 0;
    this._last = now;
    const falls = this._falls++;
    return falls === 0 ? 0 : Math.min(this._maxMs, 1000 * 2 ** (falls - 1));
  }
}

/** "at once" or "in 4 s": the wait of a recovery, as the host's line says it. */
export function inTime(ms: number): string {
  return ms === 0 ? 'at once' : `in ${Math.round(ms / 1000)} s`;
}
