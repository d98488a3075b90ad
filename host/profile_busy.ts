/** The line that says who holds a profile, naming the system service to stop when one does. */
import fs from 'node:fs/promises';
import type { Holder } from './profile_question.js';

/** The line for `profileDir` held by `holder` (undefined: one that did not say who it is), in the system service `unit`, if any. */
export function busyMessage(profileDir: string, holder: Holder | undefined, unit: string | undefined): string {
  if (holder?.user === 'provision') {
    return `profile ${profileDir} is being provisioned (pid ${holder.pid}); try again when that has finished`;
  }
  const who = holder ? `another tablora host (pid ${holder.pid})` : 'another tablora host';
  // A service stopped by hand (kill) is started again by systemd: it is stopped through systemd.
  const stop = unit ? `stop it first with systemctl stop ${unit}` : 'stop it first';
  return `profile ${profileDir} is in use by ${who}; ${stop}, or give another --profile`;
}

/** The system service `pid` runs in ("tablora" for tablora.service), from its control group; undefined when none. */
export async function serviceOf(pid: number): Promise<string | undefined> {
  const text = await fs.readFile(`/proc/${pid}/cgroup`, 'utf8').catch(() => '');
  return systemServiceOf(text);
}

/**
 * The system service a process's control groups (the text of /proc/<pid>/cgroup) put it in:
 * a unit of the system's manager, below system.slice. A user's own services (below user@N.service)
 * and sessions are not the system's.
 */
export function systemServiceOf(cgroups: string): string | undefined {
  for (const line of cgroups.split('\n')) {
    // "hierarchy-ID:controllers:path", one line per hierarchy ("0::" the unified one).
    const cgroupPath = line.split(':').slice(2).join(':');
    const match = /^\/system\.slice\/(?:[^/]+\.slice\/)*([^/]+)\.service(?:\/|$)/.exec(cgroupPath);
    if (match) return match[1];
  }
  return undefined;
}
