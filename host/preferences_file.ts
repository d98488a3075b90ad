/** The preferences store: a JSON file in the profile, written atomically. */
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { HostError, messageOf } from './errors.js';
import { makeFolders } from './profile_folder.js';
import { loadPreferences, maxPreferencesBytes } from './preferences_load.js';
import { asideName, decodePreferences, takeIn } from './preferences_reading.js';

/** A stored value as the file holds it (a text or an integer, or whatever a provisioning script wrote). */
export type StoredValue = unknown;

export interface OpenOptions {
  /**
   * A folder that a preferences.json that is a link may lead into, and nowhere else: a link to
   * anything outside it is refused (provisioning run as root follows no link out of the profile).
   */
  linksWithin?: string;
}

/**
 * `<profile>/preferences.json`: one JSON object, loaded once, then kept in memory. Every change
 * is written durably (temporary file, fsync, rename, fsync of the folder), one write at a time,
 * so the file always holds a complete old or new state and later changes never land before
 * earlier ones. Changes made while a write is running are gathered into the next write; a
 * write that fails takes its changes back out of memory, so memory never holds what the disk
 * refused. A preferences.json that is a link is read and written at the link's target, which
 * stays a link.
 */
export class PreferencesFile {
  /** The file as the profile names it. */
  readonly file: string;
  /** Where its content lives: the file itself, or the end of its links. */
  private readonly _target: string;
  private readonly _values: Map<string, StoredValue>;
  /** What the file on disk holds, as far as this store knows. */
  private _onDisk: Map<string, StoredValue>;
  /** Keys changed since the last write started. */
  private _changed = new Set<string>();
  /** The bytes of a file that reading changed, to keep aside before they are first replaced. */
  private _original: Buffer | undefined;
  private _writing: Promise<void> | undefined;
  private _next: { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } | undefined;
  private _tmpCounter = 0;

  private constructor(file: string, target: string, values: Map<string, StoredValue>, original: Buffer | undefined) {
    this.file = file;
    this._target = target;
    this._values = values;
    this._onDisk = new Map(values);
    this._original = original;
  }

  /**
   * Opens the store in `profileDir`, creating the folder when needed. A file that is not a
   * JSON object is moved aside as `preferences.json.corrupt-<time>`, reported through `log`,
   * and the store opens empty. Rejects with `preferences_unavailable`, saying what to do, when
   * the folder or the file cannot be used: unreadable, read-only, too big, not a regular file,
   * or a link to nothing.
   */
  static async open(
    profileDir: string,
    log: (line: string) => void,
    options: OpenOptions = {},
  ): Promise<PreferencesFile> {
    const file = path.join(profileDir, 'preferences.json');
    try {
      await makeFolders(profileDir);
      await fs.access(profileDir, fsConstants.R_OK | fsConstants.W_OK | fsConstants.X_OK);
    } catch (error) {
      throw new HostError('preferences_unavailable', `cannot use profile folder ${profileDir}: ${messageOf(error)}`, {
        cause: error,
      });
    }
    const { target, bytes } = await loadPreferences(file, options.linksWithin);
    await removeLeftovers(target);
    const { values, original } =
      bytes === undefined
        ? { values: new Map<string, StoredValue>(), original: undefined }
        : await takeIn(bytes, file, target, log);
    return new PreferencesFile(file, target, values, original);
  }

  /**
   * The content of `<profileDir>/preferences.json` without opening the store: nothing is created,
   * moved or written. Undefined when there is no file; rejects as `open` does when it cannot be
   * used, and when it is not a JSON object.
   */
  static async read(profileDir: string, options: OpenOptions = {}): Promise<Record<string, StoredValue> | undefined> {
    const file = path.join(profileDir, 'preferences.json');
    const { bytes } = await loadPreferences(file, options.linksWithin);
    if (bytes === undefined) return undefined;
    const read = decodePreferences(bytes);
    if (!read.object) throw new HostError('preferences_unavailable', `${file} is not a JSON object`);
    return read.object;
  }

  /** Every key and value, as a plain object (a copy). */
  snapshot(): Record<string, StoredValue> {
    return Object.fromEntries(this._values);
  }

  get(key: string): StoredValue {
    return this._values.get(key);
  }

  /**
   * Sets `key` in memory at once; resolves once the file holding it is durable. When the write
   * fails, the key goes back to what the file holds, unless it was changed again meanwhile.
   */
  set(key: string, value: StoredValue): Promise<void> {
    this._values.set(key, value);
    this._changed.add(key);
    return this._schedule();
  }

  /** Removes `key` in memory at once; resolves once the file without it is durable. */
  remove(key: string): Promise<void> {
    this._values.delete(key);
    this._changed.add(key);
    return this._schedule();
  }

  /**
   * Resolves once every change made so far is on disk, or its write has failed; never rejects.
   * The host waits for it before it exits.
   */
  settled(): Promise<void> {
    const last = this._next?.promise ?? this._writing;
    return last ? last.catch(() => undefined) : Promise.resolve();
  }

  private _schedule(): Promise<void> {
    if (this._next) return this._next.promise;
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this._next = { promise, resolve, reject };
    const start = () => {
      const batch = this._next!;
      this._next = undefined;
      // The snapshot is taken when the write starts, so it holds every change made so far.
      const written = new Map(this._values);
      const keys = this._changed;
      this._changed = new Set();
      const writing: Promise<void> = this._write(written).then(
        () => {
          this._onDisk = written;
          batch.resolve();
        },
        (error) => {
          this._takeBack(keys);
          batch.reject(error);
        },
      );
      this._writing = writing;
      void writing.then(() => {
        if (this._writing === writing) this._writing = undefined;
      });
    };
    if (this._writing) void this._writing.then(start);
    else start();
    return promise;
  }

  /** Puts `keys` back to what the file holds, except those changed again since. */
  private _takeBack(keys: Set<string>): void {
    for (const key of keys) {
      if (this._changed.has(key)) continue;
      if (this._onDisk.has(key)) this._values.set(key, this._onDisk.get(key));
      else this._values.delete(key);
    }
  }

  private async _write(values: Map<string, StoredValue>): Promise<void> {
    const fail = (why: string, cause?: unknown) =>
      new HostError('preferences_write_failed', `cannot write ${this.file}: ${why}`, { cause });
    let text: string;
    try {
      text = JSON.stringify(Object.fromEntries(values), null, 2) + '\n';
    } catch (error) {
      throw fail(messageOf(error), error);
    }
    const size = Buffer.byteLength(text);
    if (size > maxPreferencesBytes) {
      throw fail(`it would hold ${size} bytes, more than the ${maxPreferencesBytes} a preferences file may`);
    }
    const dir = path.dirname(this._target);
    const tmp = `${this._target}${tmpMarker}${process.pid}-${++this._tmpCounter}`;
    try {
      if (this._original) {
        // Reading changed this file (bytes that were not UTF-8, or another encoding): the file as
        // it was stays beside it, since this write replaces it.
        await writeDurably(asideName(this._target, 'original'), this._original, 'wx');
        this._original = undefined;
      }
      await writeDurably(tmp, text, 'w');
      await fs.rename(tmp, this._target);
      const dirHandle = await fs.open(dir, 'r');
      try {
        await dirHandle.sync();
      } finally {
        await dirHandle.close();
      }
    } catch (error) {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw fail(messageOf(error), error);
    }
  }
}

const tmpMarker = '.tmp-';

/** A new file holding `data`, synced to the disk; readable by its owner only (it may hold a login certificate). */
async function writeDurably(file: string, data: string | Buffer, flags: 'w' | 'wx'): Promise<void> {
  const handle = await fs.open(file, flags, 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Removes temporary files of writes that a crash interrupted before their rename. */
async function removeLeftovers(target: string): Promise<void> {
  const dir = path.dirname(target);
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const prefix = `${path.basename(target)}${tmpMarker}`;
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix))
      .map((name) => fs.rm(path.join(dir, name), { force: true }).catch(() => undefined)),
  );
}
