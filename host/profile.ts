/** The profile folder: made, held by one host at a time, checked for a browser left behind. */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { HostError, messageOf } from './errors.js';

/** Who holds a profile: the running host, or a provisioning run writing its preferences. */
export type ProfileUser = 'host' | 'provision';

interface Holder {
  pid: number;
  user: ProfileUser;
}

/**
 * One user of a profile folder at a time. The lock is a listening socket in the kernel's
 * abstract namespace, named after the folder's device and inode (so every path to the same
 * folder meets the same lock): the kernel drops it the moment its process ends, however it ends,
 * so a crashed host never leaves a profile locked. Whoever finds it taken asks the holder who
 * it is and says so.
 */
export class ProfileLock {
  private readonly _server: net.Server;

  private constructor(server: net.Server) {
    this._server = server;
  }

  /**
   * Takes the lock of `profileDir`, which must exist. Rejects with `profile_busy` naming the
   * holder when another process has it.
   */
  static async acquire(profileDir: string, user: ProfileUser): Promise<ProfileLock> {
    const name = await lockName(profileDir);
    const me: Holder = { pid: process.pid, user };
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.end(JSON.stringify(me) + '\n');
    });
    server.unref();
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(name, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
        throw new HostError('profile_busy', `cannot lock profile ${profileDir}: ${messageOf(error)}`, { cause: error });
      }
      const holder = await askHolder(name);
      const unit = holder ? await serviceOf(holder.pid) : undefined;
      throw new HostError('profile_busy', busyMessage(profileDir, holder, unit));
    }
    return new ProfileLock(server);
  }

  /** Gives the lock up. */
  release(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

async function lockName(profileDir: string): Promise<string> {
  const stat = await fs.stat(profileDir);
  return `\0tablora-profile-${stat.dev}-${stat.ino}`;
}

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
async function serviceOf(pid: number): Promise<string | undefined> {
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

/** Asks the lock's holder who it is; undefined when it does not answer in time. */
function askHolder(name: string): Promise<Holder | undefined> {
  return new Promise((resolve) => {
    let text = '';
    const socket = net.connect(name);
    const done = (holder: Holder | undefined) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(holder);
    };
    // A holder too busy to answer is still a holder.
    const timer = setTimeout(() => done(undefined), 2000);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => done(parseHolder(text)));
    socket.on('error', () => done(undefined));
  });
}

function parseHolder(text: string): Holder | undefined {
  try {
    const value = JSON.parse(text) as Partial<Holder>;
    if (Number.isInteger(value.pid) && (value.user === 'host' || value.user === 'provision')) {
      return { pid: value.pid!, user: value.user };
    }
  } catch {
    // Not one of ours: still taken.
  }
  return undefined;
}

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

/**
 * Makes sure `profileDir` is a folder this user can work in, creating it (and its parents) when
 * missing. Rejects with `profile_unusable` saying what is wrong and what to do.
 */
export async function makeProfileFolder(profileDir: string): Promise<void> {
  try {
    await makeFolders(profileDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR') {
      throw new HostError(
        'profile_unusable',
        `profile ${profileDir} cannot be a folder: a file is in the way; give --profile a folder`,
      );
    }
    throw new HostError(
      'profile_unusable',
      `cannot create profile folder ${profileDir} (${messageOf(error)}): give --profile a folder this user may create`,
      { cause: error },
    );
  }
  let stat;
  try {
    stat = await fs.stat(profileDir);
    await fs.access(profileDir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    throw new HostError(
      'profile_unusable',
      `cannot use profile folder ${profileDir} (${messageOf(error)}): give --profile a folder this user may read and write`,
      { cause: error },
    );
  }
  if (!stat.isDirectory()) {
    throw new HostError(
      'profile_unusable',
      `profile ${profileDir} cannot be a folder: a file is in the way; give --profile a folder`,
    );
  }
}

/**
 * `mkdir -p`, by hand: the library's recursive mkdir loops for ever on a folder that reports
 * "no such entry" for a child while its parent exists (as /proc does).
 */
export async function makeFolders(dir: string): Promise<void> {
  try {
    await fs.mkdir(dir);
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') {
      if ((await fs.stat(dir)).isDirectory()) return;
      throw error;
    }
    const parent = path.dirname(dir);
    if (code !== 'ENOENT' || parent === dir) throw error;
  }
  await makeFolders(path.dirname(dir));
  // Once more, and only once, now that the parent is there.
  try {
    await fs.mkdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !(await fs.stat(dir)).isDirectory()) throw error;
  }
}
