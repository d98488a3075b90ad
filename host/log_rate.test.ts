// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pace, PageLines, RateLimitedLines } from './log_rate';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Looks up Date.now at each call, after the fake timers have replaced Date, so this clock and the
 * timers move together. A reference to the function taken here would keep the real clock.
 */
const now = () => Date.now();

describe('RateLimitedLines', () => {
  it('passes a burst, leaves out the rest and then says how many in one line', () => {
    const out: string[] = [];
    const lines = new RateLimitedLines(
      (l) => out.push(l),
      (n) => `${n} left out`,
      { burst: 3, everyMs: 1000 },
      now,
    );
    // The fake clock stands still during the loop, so all 2000 lines fall in one burst: 3 pass and
    // 1997 are counted.
    for (let i = 0; i < 2000; i++) lines.say(`line ${i}`);
    expect(out).toEqual(['line 0', 'line 1', 'line 2']);
    // No further line is said: the count has to come from a timer, not from the next call.
    vi.advanceTimersByTime(1000);
    expect(out.slice(3)).toEqual(['1997 left out']);
  });

  it('tells what it left out once, an interval after the first line it left out', () => {
    const out: string[] = [];
    const lines = new RateLimitedLines(
      (l) => out.push(l),
      (n) => `${n} left out`,
      { burst: 1, everyMs: 1000 },
      now,
    );
    lines.say('a');
    lines.say('b');
    vi.advanceTimersByTime(500);
    // Left out like "b", 500 ms after it, without restarting the interval: the count of 2 comes at
    // 1000 ms, not at 1500.
    lines.say('c');
    vi.advanceTimersByTime(500);
    // Passes right after the count was told, so the count line does not use up the allowance.
    lines.say('d');
    vi.advanceTimersByTime(5000);
    expect(out).toEqual(['a', '2 left out', 'd']);
  });

  it('keeps a steady flood to one line and one count for each interval', () => {
    const out: string[] = [];
    const lines = new RateLimitedLines(
      (l) => out.push(l),
      (n) => `${n} left out`,
      { burst: 5, everyMs: 1000 },
      now,
    );
    for (let ms = 0; ms < 60_000; ms += 1) {
      lines.say('flood');
      vi.advanceTimersByTime(1);
    }
    // Five at once, then about one a second plus its count.
    expect(out.length).toBeGreaterThan(100);
    // A minute gives the 5 of the burst, about 60 more lines and about 60 counts, some 125 in all
    // out of 60,000 said.
    expect(out.length).toBeLessThan(130);
  });
});

describe('PageLines', () => {
  // The web view's burst is larger than a document's, so a test can reach either limit without the
  // other.
  const rates = { document: { burst: 2, everyMs: 1000 }, view: { burst: 5, everyMs: 1000 } };

  it("limits each document on its own: one document's flood leaves another's lines alone", () => {
    const out: string[] = [];
    const lines = new PageLines((l) => out.push(l), rates, now);
    for (let i = 0; i < 100; i++) lines.say(1, 'frame A', `A ${i}`);
    // Gets through because the 98 lines refused to frame A did not draw on the web view's burst of
    // 5: A used 2 of it, and this is the third.
    lines.say(1, 'frame B', 'B 0');
    expect(out).toEqual(['A 0', 'A 1', 'B 0']);
    vi.advanceTimersByTime(1000);
    expect(out[3]).toBe('web view 1: 98 more lines from one of its pages left out');
  });

  it('gives a new document of the same frame a fresh start, and tells what the old one left out', () => {
    const out: string[] = [];
    const lines = new PageLines((l) => out.push(l), rates, now);
    for (let i = 0; i < 5; i++) lines.say(1, 'top', `old ${i}`);
    // The old document's count (5 said, 2 passed, 3 left out) is told here at once, ahead of the
    // new document's first line. The wait at the end shows that it is not told again.
    lines.newDocument(1, 'top');
    lines.say(1, 'top', 'new 0');
    expect(out).toEqual(['old 0', 'old 1', 'web view 1: 3 more lines from one of its pages left out', 'new 0']);
    vi.advanceTimersByTime(5000);
    expect(out).toHaveLength(4);
  });

  it('holds a web view to its own rate however many documents its pages make', () => {
    const out: string[] = [];
    const lines = new PageLines((l) => out.push(l), rates, now);
    // Each document says one line, under its own burst of 2, so it is the web view's burst of 5
    // that stops the rest: 1000 - 5 = 995. A new document does not renew that allowance.
    for (let i = 0; i < 1000; i++) {
      lines.say(2, 'top', `document ${i}`);
      lines.newDocument(2, 'top');
    }
    expect(out).toHaveLength(5);
    vi.advanceTimersByTime(1000);
    expect(out.slice(5)).toEqual(['web view 2: 995 more lines from its pages left out']);
  });

  it('tells what a web view left out when it goes', () => {
    const out: string[] = [];
    const lines = new PageLines((l) => out.push(l), rates, now);
    for (let i = 0; i < 3; i++) lines.say(3, 'top', `line ${i}`);
    // Tells the one line left out without waiting for the interval, and leaves nothing to be told
    // later.
    lines.forgetView(3);
    expect(out).toEqual(['line 0', 'line 1', 'web view 3: 1 more line from one of its pages left out']);
    vi.advanceTimersByTime(5000);
    expect(out).toHaveLength(3);
  });
});

describe('Pace', () => {
  it('lets a burst go in the same turn, then one an interval', async () => {
    const pace = new Pace({ burst: 2, everyMs: 500 }, now);
    // Within the burst, next() returns undefined rather than a promise, so a caller can go on
    // without giving up its turn.
    expect([pace.next(), pace.next()]).toEqual([undefined, undefined]);
    let went = false;
    const third = pace.next()!.then(() => (went = true));
    // One millisecond short of the interval the third is still held; the next one lets it go.
    await vi.advanceTimersByTimeAsync(499);
    expect(went).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await third;
    expect(went).toBe(true);
  });
});
