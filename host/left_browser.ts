/** A browser left running on a profile by a host that was killed. */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * The pid of a browser that still runs on `userDataDir` although no host holds the profile (left
 * behind by a host that was killed), after giving it `graceMs` to finish ending; or undefined.
 */
export async function leftBrowser(userDataDir: string, graceMs: number): Promise<number | undefined> {
  const deadline = Date.now() + graceMs;
  for (;;) {
    const pid = await browserOnProfile(userDataDir);
    if (pid === undefined || Date.now() >= deadline) return pid;
    // A process that is not our child has no exit event to wait for.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The browser marks a profile it uses with a link "SingletonLock" to "<hostname>-<pid>". */
async function browserOnProfile(userDataDir: string): Promise<number | undefined> {
  let target: string;
  try {
    target = await fs.readlink(path.join(userDataDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== os.hostname()) return undefined;
  const pid = Number(match[2]);
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it exists, but belongs to someone else.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return undefined;
  }
  // The pid may have been given to another program since.
  const commandLine = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => undefined);
  if (commandLine !== undefined && !commandLine.split('\0').includes(`--user-data-dir=${userDataDir}`))
    return undefined;
  return pid;
}
