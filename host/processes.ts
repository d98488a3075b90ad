/** Killing a process with all of its own, and telling whether one still runs. */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';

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
