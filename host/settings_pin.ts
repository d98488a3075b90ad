/**
 * The staff PIN that guards the settings screen: kept in the profile as a salted scrypt hash
 * (never the PIN itself), checked by the host alone, so that neither the PIN nor its hash ever
 * reaches the shell page or a web view.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SettingsPinCheck } from '../src/platform/connection/protocol.js';
import { HostError, messageOf } from './errors.js';

/** The file in the profile folder that holds the PIN's hash; absent when no PIN is set. */
export const settingsPinFileName = 'settings_pin.json';

/** What the file holds: the hash's parameters, its salt and the hash, in base64. */
interface PinRecord {
  scrypt: { N: number; r: number; p: number };
  salt: string;
  hash: string;
}

/** 16 MiB and some 50 ms a check on a tablet: slow for a guesser, quick for staff. */
const cost = { N: 16384, r: 8, p: 1 };
const hashBytes = 32;

/** Refuses what cannot be a PIN typed on the digit keyboard; gives the PIN back. */
export function checkPinText(pin: string): string {
  if (!/^[0-9]{4,12}$/.test(pin)) {
    throw new HostError('bad_option', '--settings-pin wants 4 to 12 digits (or an empty value to remove the PIN)');
  }
  return pin;
}

function derive(pin: string, salt: Buffer, params: PinRecord['scrypt']): Promise<Buffer> {
  const options: ScryptOptions = { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r + 1024 };
  return new Promise((resolve, reject) =>
    scrypt(pin, salt, hashBytes, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** A new record for `pin`, with a salt of its own. */
export async function hashPin(pin: string): Promise<PinRecord> {
  const salt = randomBytes(16);
  const hash = await derive(pin, salt, cost);
  return { scrypt: { ...cost }, salt: salt.toString('base64'), hash: hash.toString('base64') };
}

/** Whether `pin` is the one `record` was made for; compared in constant time. */
export async function pinMatches(pin: string, record: PinRecord): Promise<boolean> {
  const expected = Buffer.from(record.hash, 'base64');
  const got = await derive(pin, Buffer.from(record.salt, 'base64'), record.scrypt);
  return expected.length === got.length && timingSafeEqual(expected, got);
}

/**
 * Writes `record` as the profile's PIN, or removes the PIN when it is undefined, and forgets the
 * wrong tries at the old one. The file is
 * made anew (readable by its owner only), synced, and renamed over the old one, so it always
 * holds a whole record; a link in its place is replaced, never followed.
 */
export async function writePinRecord(profileDir: string, record: PinRecord | undefined): Promise<void> {
  const file = path.join(profileDir, settingsPinFileName);
  // A new PIN, or none: the wrong tries at the old one count no more.
  await fs.rm(path.join(profileDir, settingsPinTriesFileName), { force: true });
  if (!record) {
    await fs.rm(file, { force: true });
  } else {
    const tmp = `${file}.tmp-${process.pid}`;
    await fs.rm(tmp, { force: true });
    try {
      const handle = await fs.open(tmp, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify(record) + '\n');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(tmp, file);
    } catch (error) {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw error;
    }
  }
  const dir = await fs.open(profileDir, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/**
 * The profile's PIN record: undefined when no PIN is set; rejects when the file is there but
 * cannot be read as one (then the settings stay locked: the PIN was meant to guard them).
 */
export async function readPinRecord(profileDir: string): Promise<PinRecord | undefined> {
  const file = path.join(profileDir, settingsPinFileName);
  let text: string;
  try {
    // Not waiting on a FIFO, not following a link: the file is the profile's own.
    const handle = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | fsConstants.O_NOFOLLOW);
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > 4096) throw new Error('not a PIN record');
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let record: Partial<PinRecord>;
  try {
    record = JSON.parse(text) as Partial<PinRecord>;
  } catch {
    // The parser's message would quote the file.
    throw new Error('not a PIN record');
  }
  const params = record.scrypt;
  const valid =
    typeof record.salt === 'string' &&
    typeof record.hash === 'string' &&
    params !== undefined &&
    [params.N, params.r, params.p].every((n) => Number.isInteger(n) && n > 0) &&
    params.N <= 1 << 20 &&
    params.r <= 32 &&
    params.p <= 16;
  if (!valid) throw new Error('not a PIN record');
  return record as PinRecord;
}

/** Wrong tries in a row that are answered at once; after each such round the next waits longer. */
export const triesPerRound = 3;
/** The wait after the first round of wrong tries; it doubles with every further round. */
export const firstWaitMs = 30_000;
/** The longest wait. */
export const longestWaitMs = 15 * 60_000;

/** The file in the profile folder that keeps the count of wrong tries across host restarts. */
export const settingsPinTriesFileName = 'settings_pin_tries.json';

/** The clocks the guard reads: one for waits within a run, and the wall clock to carry one over. */
export interface PinClocks {
  /** Milliseconds that only go forward (the tablet's clock setting cannot move them). */
  steady(): number;
  /** Milliseconds since the epoch. */
  wall(): number;
}

const processClocks: PinClocks = { steady: () => performance.now(), wall: () => Date.now() };

/**
 * Checks the PINs the shell page sends for the profile `profileDir`, one at a time. A right PIN
 * starts the count of wrong tries afresh; after every few wrong tries in a row no PIN is checked
 * for a while, each while twice the last. The count and a wait still running are kept in the
 * profile, so a restart of the host (which a guest can cause by leaving the shell) starts nothing
 * afresh. The hash is read at each check, so it is never kept in the host either.
 */
export class SettingsPinGuard {
  private _wrong = 0;
  private _waitUntil = 0;
  private _toldUnreadable = false;
  private _loaded: Promise<void> | undefined;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _profileDir: string,
    private readonly _say: (line: string) => void,
    private readonly _clocks: PinClocks = processClocks,
  ) {}

  /** Whether the settings screen asks for a PIN. */
  async required(): Promise<boolean> {
    return (await this._record()) !== undefined;
  }

  /** Checks `pin`; see `SettingsPinCheck`. */
  check(pin: string): Promise<SettingsPinCheck> {
    const checked = this._queue.then(() => this._check(pin));
    this._queue = checked.catch(() => undefined);
    return checked;
  }

  private async _check(pin: string): Promise<SettingsPinCheck> {
    await (this._loaded ??= this._loadTries());
    const waiting = this._waitUntil - this._clocks.steady();
    if (waiting > 0) return { outcome: 'wait', waitMs: Math.ceil(waiting) };
    const record = await this._record();
    if (record === undefined) return { outcome: 'right' };
    const right = record !== 'unreadable' && (await pinMatches(pin, record).catch(() => false));
    if (right) {
      this._wrong = 0;
      await this._saveTries(0);
      return { outcome: 'right' };
    }
    this._wrong++;
    let waitMs = 0;
    if (this._wrong % triesPerRound === 0) {
      const round = this._wrong / triesPerRound;
      waitMs = Math.min(longestWaitMs, firstWaitMs * 2 ** Math.min(round - 1, 30));
      this._waitUntil = this._clocks.steady() + waitMs;
    }
    await this._saveTries(waitMs);
    return { outcome: 'wrong', waitMs };
  }

  /** Takes over the count of an earlier run; a wait it left is carried over, never lengthened. */
  private async _loadTries(): Promise<void> {
    let saved: { wrong?: unknown; waitEndsAt?: unknown };
    try {
      saved = JSON.parse(
        await fs.readFile(path.join(this._profileDir, settingsPinTriesFileName), 'utf8'),
      ) as typeof saved;
    } catch {
      return;
    }
    if (Number.isInteger(saved.wrong) && (saved.wrong as number) > 0) this._wrong = saved.wrong as number;
    if (typeof saved.waitEndsAt === 'number') {
      const left = Math.min(saved.waitEndsAt - this._clocks.wall(), longestWaitMs);
      if (left > 0) this._waitUntil = this._clocks.steady() + left;
    }
  }

  /** Keeps the count (and a wait of `waitMs` starting now) for the next run; best effort. */
  private async _saveTries(waitMs: number): Promise<void> {
    const file = path.join(this._profileDir, settingsPinTriesFileName);
    try {
      if (this._wrong === 0) {
        await fs.rm(file, { force: true });
        return;
      }
      const tmp = `${file}.tmp-${process.pid}`;
      const waitEndsAt = waitMs > 0 ? this._clocks.wall() + waitMs : undefined;
      await fs.writeFile(tmp, JSON.stringify({ wrong: this._wrong, waitEndsAt }) + '\n', { mode: 0o600 });
      await fs.rename(tmp, file);
    } catch {
      // Not kept: this run still counts.
    }
  }

  private async _record(): Promise<PinRecord | 'unreadable' | undefined> {
    try {
      return await readPinRecord(this._profileDir);
    } catch (error) {
      if (!this._toldUnreadable) {
        this._toldUnreadable = true;
        this._say(
          `cannot read the settings PIN (${path.join(this._profileDir, settingsPinFileName)}: ${messageOf(error)}): the settings screen stays locked; set the PIN again with tablora provision --settings-pin`,
        );
      }
      return 'unreadable';
    }
  }
}
