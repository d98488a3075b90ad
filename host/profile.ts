/** The profile folder: made, held by one host at a time, checked for a browser left behind. */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { HostError, messageOf } from './errors.js';

/** Who holds a profile: the running host, or a provisioning run writing its preferences. */
export type ProfileUser = 'host' | 'provision';

export interface Holder {
  pid: number;
  user: ProfileUser;
}

/**
 * The file in a profile that holds the running host's status key: whoever may read the profile
 * may read it, and so ask the host how it is doing (`tablora status`). A new key at every start.
 */
export const statusKeyFile = 'host-status.key';

/** How long the lock's holder waits for a question before it just says who it is. */
const questionWaitMs = 200;

/**
 * One user of a profile folder at a time. The lock is a listening socket in the kernel's
 * abstract namespace, named after the folder's device and inode (so every path to the same
 * folder meets the same lock): the kernel drops it the moment its process ends, however it ends,
 * so a crashed host never leaves a profile locked. Whoever finds it taken asks the holder who
 * it is and says so.
 */
export class ProfileLock {
  private _server!: net.Server;
  /** The key a status question must bring, and the answer, once the holder gives its status. */
  private _status: { key: string; report: () => unknown } | undefined;

  private constructor(private readonly _profileDir: string) {}

  /**
   * Takes the lock of `profileDir`, which must exist. Rejects with `profile_busy` naming the
   * holder when another process has it.
   */
  static async acquire(profileDir: string, user: ProfileUser): Promise<ProfileLock> {
    const name = await lockName(profileDir);
    const me: Holder = { pid: process.pid, user };
    const lock = new ProfileLock(profileDir);
    // Asked "status <key>" (with the key of the profile's status file), the holder tells how it
    // is doing; asked anything else, or nothing for a moment, it says who it is.
    const server = (lock._server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.setEncoding('utf8');
      let text = '';
      let answered = false;
      const answer = (question: string) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        socket.end(JSON.stringify(lock._answer(question) ?? me) + '\n');
      };
      const timer = setTimeout(() => answer(''), questionWaitMs);
      socket.on('data', (chunk: string) => {
        text += chunk;
        const end = text.indexOf('\n');
        if (end >= 0) answer(text.slice(0, end));
        else if (text.length > 1024) answer('');
      });
      socket.on('end', () => answer(text));
    }));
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
    return lock;
  }

  /**
   * From now on answers status questions with `report()`: a fresh key goes into the profile's
   * status file, readable by whoever may read the profile (the file's mode follows the umask, as
   * the preferences' does), and a question must bring it.
   */
  async answerStatus(report: () => unknown): Promise<void> {
    const key = crypto.randomBytes(24).toString('hex');
    const file = path.join(this._profileDir, statusKeyFile);
    const temporary = `${file}.${process.pid}.tmp`;
    await fs.writeFile(temporary, key + '\n');
    await fs.rename(temporary, file);
    this._status = { key, report };
  }

  private _answer(question: string): unknown {
    const status = this._status;
    const match = /^status ([0-9a-f]+)$/.exec(question.trim());
    if (!status || !match) return undefined;
    const given = Buffer.from(match[1]!);
    const expected = Buffer.from(status.key);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return undefined;
    return status.report();
  }

  /** Gives the lock up. */
  async release(): Promise<void> {
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    // No one holds the profile now: a key of a host that is gone answers nothing.
    if (this._status) await fs.rm(path.join(this._profileDir, statusKeyFile), { force: true }).catch(() => undefined);
  }
}

/**
 * Asks the holder of `profileDir`'s lock: undefined when no one holds it; else the holder, and
 * its status when `key` was given and is the holder's (a provisioning run has none).
 */
export async function askProfile(
  profileDir: string,
  key?: string,
): Promise<{ holder: Holder | undefined; status?: Record<string, unknown> } | undefined> {
  const name = await lockName(profileDir);
  const reply = await ask(name, key === undefined ? 'holder' : `status ${key}`);
  if (reply === 'none') return undefined;
  if (reply === undefined) return { holder: undefined };
  let value: unknown;
  try {
    value = JSON.parse(reply);
  } catch {
    return { holder: undefined };
  }
  const holder = parseHolder(reply);
  if (holder) return { holder };
  if (value && typeof value === 'object' && Number.isInteger((value as { pid?: unknown }).pid)) {
    return { holder: { pid: (value as { pid: number }).pid, user: 'host' }, status: value as Record<string, unknown> };
  }
  return { holder: undefined };
}

/**
 * Sends `question` to the lock `name` and gives its answer's text; 'none' when nothing listens,
 * undefined when the holder does not answer in time.
 */
function ask(name: string, question: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    let text = '';
    const socket = net.connect(name);
    const done = (answer: string | undefined) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    // A holder too busy to answer is still a holder.
    const timer = setTimeout(() => done(undefined), 2000);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(question + '\n'));
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => done(text));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'none' : undefined),
    );
  });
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
async function askHolder(name: string): Promise<Holder | undefined> {
  const answer = await ask(name, 'holder');
  return answer === undefined || answer === 'none' ? undefined : parseHolder(answer);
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
