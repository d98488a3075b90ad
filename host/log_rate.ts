/**
 * Lines the host writes on behalf of someone else (a page's refused loads and windows, its
 * failed loads and console, the browser's own output), kept to a rate a journal can hold: a
 * page that asks for refused loads in a loop would otherwise write thousands of lines a second,
 * gigabytes a day. What goes beyond the rate is counted and told in one line.
 */

/** How many lines may pass at once, and how soon one more may pass after that. */
export interface LineRate {
  burst: number;
  everyMs: number;
}

/** The room a rate leaves: `burst` at once, and one more every `everyMs` up to `burst` again. */
class Allowance {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly _rate: LineRate,
    private readonly _now: () => number,
  ) {
    this._tokens = _rate.burst;
    this._at = _now();
  }

  /** Takes the room for one, if there is room now. */
  take(): boolean {
    this._refill();
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }

  /** How long until there is room for one more. */
  waitMs(): number {
    this._refill();
    return Math.max(0, (1 - this._tokens) * this._rate.everyMs);
  }

  /** Takes the room for one that has waited for it. */
  spend(): void {
    this._refill();
    this._tokens = Math.max(0, this._tokens - 1);
  }

  private _refill(): void {
    const now = this._now();
    this._tokens = Math.min(this._rate.burst, this._tokens + (now - this._at) / this._rate.everyMs);
    this._at = now;
  }
}

/**
 * Lines from one source, at most `rate`: `burst` at once, then one every `everyMs`. The lines
 * beyond are only counted, and `everyMs` after the first of them a line says how many were left
 * out (`leftOut(count)`).
 */
export class RateLimitedLines {
  private readonly _allowance: Allowance;
  private _dropped = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _print: (line: string) => void,
    private readonly _leftOut: (count: number) => string,
    private readonly _rate: LineRate,
    now: () => number = () => performance.now(),
  ) {
    this._allowance = new Allowance(_rate, now);
  }

  /** Prints `line` if the rate allows it now; answers whether it did. */
  say(line: string): boolean {
    if (!this._take()) return false;
    this._print(line);
    return true;
  }

  /** Counts a line as left out without offering it, as one that only repeats another. */
  leaveOut(): void {
    this._dropped += 1;
    this._timer ??= setTimeout(() => {
      this._timer = undefined;
      this.flush();
    }, this._rate.everyMs);
    this._timer.unref?.();
  }

  private _take(): boolean {
    if (this._allowance.take()) return true;
    this.leaveOut();
    return false;
  }

  /** Tells now how many lines were left out, if any were. */
  flush(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
    if (!this._dropped) return;
    const count = this._dropped;
    this._dropped = 0;
    this._print(this._leftOut(count));
  }
}

/** The rate of one document's lines, and that of all the documents of one web view together. */
export const pageLineRates = {
  document: { burst: 30, everyMs: 2000 },
  view: { burst: 60, everyMs: 1000 },
} satisfies Record<string, LineRate>;

/** The most documents whose rates are remembered at once; the oldest is forgotten first. */
const documentsKept = 256;

/**
 * The lines the web views' pages cause, each document at its own rate, and every web view at a
 * rate of its own too, so that a page that loads new documents in a loop gains nothing by it.
 * A document is named by its caller (a frame's id, say) and forgotten with `newDocument` when
 * another document takes its place.
 */
export class PageLines {
  private readonly _documents = new Map<string, RateLimitedLines>();
  private readonly _views = new Map<number, RateLimitedLines>();

  constructor(
    private readonly _say: (line: string) => void,
    private readonly _rates = pageLineRates,
    private readonly _now?: () => number,
  ) {}

  /** Says `line`, caused by `document` of web view `viewId`, if both their rates allow it. */
  say(viewId: number, document: string, line: string): void {
    this._document(viewId, document).say(line);
  }

  /** `document` of web view `viewId` has been replaced by a new one, which starts afresh. */
  newDocument(viewId: number, document: string): void {
    const key = `${viewId} ${document}`;
    this._documents.get(key)?.flush();
    this._documents.delete(key);
  }

  /** Web view `viewId` is gone, and so are its documents. */
  forgetView(viewId: number): void {
    const prefix = `${viewId} `;
    for (const [key, lines] of this._documents) {
      if (!key.startsWith(prefix)) continue;
      lines.flush();
      this._documents.delete(key);
    }
    this._views.get(viewId)?.flush();
    this._views.delete(viewId);
  }

  private _document(viewId: number, document: string): RateLimitedLines {
    const key = `${viewId} ${document}`;
    let lines = this._documents.get(key);
    if (!lines) {
      if (this._documents.size >= documentsKept) {
        const [oldest, oldestLines] = this._documents.entries().next().value!;
        oldestLines.flush();
        this._documents.delete(oldest);
      }
      // A document's lines, and what it left out, then pass the web view's rate too.
      const view = this._view(viewId);
      lines = new RateLimitedLines(
        (line) => void view.say(line),
        (count) => `web view ${viewId}: ${count} more ${count === 1 ? 'line' : 'lines'} from one of its pages left out`,
        this._rates.document,
        this._now,
      );
      this._documents.set(key, lines);
    }
    return lines;
  }

  private _view(viewId: number): RateLimitedLines {
    let lines = this._views.get(viewId);
    if (!lines) {
      lines = new RateLimitedLines(
        this._say,
        (count) => `web view ${viewId}: ${count} more ${count === 1 ? 'line' : 'lines'} from its pages left out`,
        this._rates.view,
        this._now,
      );
      this._views.set(viewId, lines);
    }
    return lines;
  }
}

/**
 * Paces what must still arrive in the end, only later when it comes too often (a page's title
 * changing without pause, each change a line): `burst` at once, then one every `everyMs`.
 */
export class Pace {
  private readonly _allowance: Allowance;

  constructor(rate: LineRate, now: () => number = () => performance.now()) {
    this._allowance = new Allowance(rate, now);
  }

  /**
   * Takes the room for one more: undefined while the rate allows it now (so that the caller goes
   * on in the same turn, before anything else can come), else a promise that settles once it may.
   */
  next(): Promise<void> | undefined {
    if (this._allowance.take()) return undefined;
    return new Promise<void>((resolve) => setTimeout(resolve, this._allowance.waitMs())).then(() =>
      this._allowance.spend(),
    );
  }
}

/** How often a web view's title may reach the shell, and so the device log. */
export const titleRate: LineRate = { burst: 10, everyMs: 500 };
