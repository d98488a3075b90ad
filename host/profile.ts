/** The profile folder, held by one host at a time: its lock, and the answers its holder gives. */
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { HostError, messageOf } from './errors.js';
import { busyMessage, serviceOf } from './profile_busy.js';
import { askHolder, lockName, statusKeyFile, type Holder, type ProfileUser } from './profile_question.js';

/**
 * Loaded with the first status key, which the host writes once its browser is starting: nothing
 * before the browser's spawn needs it, and it takes a few milliseconds to load.
 */
let crypto: typeof import('node:crypto') | undefined;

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
    crypto ??= await import('node:crypto');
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
    if (!status || !match || !crypto) return undefined;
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
