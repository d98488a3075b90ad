/** Waiting before a crashed page is opened again, and whether a process still runs. */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';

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

/**
 * Kills `child` and every process of its process group (a browser's renderers, GPU and utility
 * processes), whatever state they are in: a stopped process never hears that its parent ended.
 * Only `child` itself when it leads no group of its own.
 */
export function killProcessGroup(child: ChildProcess): void {
  if (child.pid !== undefined && process.platform !== 'win32') {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {
      // No group of its own, or nothing left in it.
    }
  }
  child.kill('SIGKILL');
}

/** Whether process `pid` still runs: present, and not a zombie waiting to be reaped. */
export function processRuns(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }
}
