/** What the benchmarks share: their figures' middle and spread, and waiting for what a browser makes. */

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** "min A / median B / max C", each with `digits` decimals. */
export const spread = (values: readonly number[], digits = 2) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${sorted[0]!.toFixed(digits)} / median ${median(sorted).toFixed(digits)} / max ${sorted.at(-1)!.toFixed(digits)}`;
};

/** Settles with `find()` once it gives a value, looking every few milliseconds. */
export async function poll<T>(find: () => Promise<T | undefined>, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await find().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
