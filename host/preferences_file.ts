/** The preferences store: a JSON file in the profile, written atomically. */
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { HostError, messageOf } from './errors.js';
import { makeFolders } from './profile.js';

/** A stored value as the file holds it (a text or an integer, or whatever a provisioning script wrote). */
export type StoredValue = unknown;

/**
 * The largest preferences file the host takes. The records it holds are a few hundred bytes;
 * its whole content travels to the shell page in one message, which must stay far below what
 * the browser's control channel carries.
 */
export const maxPreferencesBytes = 1024 * 1024;

/** Deeper than any record the shell keeps; past it the file is taken as corrupt. */
const maxNesting = 100;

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
    const { target, bytes } = await load(file, options.linksWithin);
    await removeLeftovers(target);
    let values = new Map<string, StoredValue>();
    let original: Buffer | undefined;
    if (bytes !== undefined) {
      const read = decode(bytes);
      if (read.object) {
        values = new Map(Object.entries(read.object));
        for (const line of read.notes) log(line);
        if (read.altered) original = bytes;
        const unreadable = unreadableServerRecord(values.get('server'));
        if (unreadable) {
          // The shell takes such a record as absent and stores its default one in its place: the
          // installer's record would be gone.
          original = bytes;
          log(
            `preferences.json: the stored server record is ${unreadable}, which the shell reads as no record and replaces with its default; the file as it was is kept beside it, as preferences.json.original-<time>, before its first change`,
          );
        }
      } else {
        const aside = `${target}.corrupt-${stamp()}`;
        try {
          await fs.rename(target, aside);
        } catch (error) {
          throw new HostError('preferences_unavailable', `cannot move aside ${file}: ${messageOf(error)}`, {
            cause: error,
          });
        }
        log(`preferences.json is not a JSON object; moved it aside as ${path.basename(aside)} and started empty`);
      }
    }
    return new PreferencesFile(file, target, values, original);
  }

  /**
   * The content of `<profileDir>/preferences.json` without opening the store: nothing is created,
   * moved or written. Undefined when there is no file; rejects as `open` does when it cannot be
   * used, and when it is not a JSON object.
   */
  static async read(profileDir: string, options: OpenOptions = {}): Promise<Record<string, StoredValue> | undefined> {
    const file = path.join(profileDir, 'preferences.json');
    const { bytes } = await load(file, options.linksWithin);
    if (bytes === undefined) return undefined;
    const read = decode(bytes);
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
        await writeDurably(`${this._target}.original-${stamp()}`, this._original, 'wx');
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

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/**
 * Finds the file's content: follows a link to its target, and refuses what the store cannot
 * work with. Opened without waiting (a FIFO would block for ever) and checked on the open file.
 */
async function load(
  file: string,
  linksWithin: string | undefined,
): Promise<{ target: string; bytes: Buffer | undefined }> {
  const unavailable = (message: string, cause?: unknown) =>
    new HostError('preferences_unavailable', message, { cause });
  let target = file;
  try {
    if ((await fs.lstat(file)).isSymbolicLink()) {
      const link = await fs.readlink(file);
      target = await fs.realpath(file).catch((error: NodeJS.ErrnoException) => {
        throw error.code === 'ENOENT'
          ? unavailable(
              `${file} is a link to ${link}, which does not exist: make the link point to the file, or remove it`,
            )
          : error;
      });
      if (linksWithin !== undefined) {
        const within = path.relative(await fs.realpath(linksWithin), target);
        if (within === '' || within.startsWith('..') || path.isAbsolute(within)) {
          throw unavailable(
            `${file} is a link to ${link}, outside the profile folder, which provisioning as root does not follow: put the file itself there, or provision as the profile's user`,
          );
        }
      }
    }
  } catch (error) {
    if (error instanceof HostError) throw error;
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { target, bytes: undefined };
    throw unavailable(`cannot read ${file}: ${messageOf(error)}`, error);
  }
  const named = target === file ? file : `${file} (a link to ${target})`;
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(target, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | fsConstants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { target, bytes: undefined };
    throw unavailable(
      `cannot read ${named}: ${messageOf(error)}: let the user the shell runs as read and write it`,
      error,
    );
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) {
      throw unavailable(`${named} is ${kindOf(stat)}, not a file: put the JSON file there, or remove it`);
    }
    if (stat.size > maxPreferencesBytes) {
      throw unavailable(
        `${named} holds ${stat.size} bytes, more than the ${maxPreferencesBytes} a preferences file may: move it away, or cut it down`,
      );
    }
    try {
      await fs.access(target, fsConstants.W_OK);
      await fs.access(path.dirname(target), fsConstants.W_OK | fsConstants.X_OK);
    } catch (error) {
      throw unavailable(
        `${named} cannot be written (${messageOf(error)}): let the user the shell runs as write it and its folder`,
        error,
      );
    }
    const bytes = await handle.readFile();
    if (bytes.length > maxPreferencesBytes) {
      throw unavailable(`${named} grew past ${maxPreferencesBytes} bytes while it was read`);
    }
    return { target, bytes };
  } catch (error) {
    if (error instanceof HostError) throw error;
    throw unavailable(`cannot read ${named}: ${messageOf(error)}`, error);
  } finally {
    await handle.close();
  }
}

function kindOf(stat: {
  isDirectory(): boolean;
  isFIFO(): boolean;
  isSocket(): boolean;
  isCharacterDevice(): boolean;
  isBlockDevice(): boolean;
}): string {
  if (stat.isDirectory()) return 'a folder';
  if (stat.isFIFO()) return 'a FIFO';
  if (stat.isSocket()) return 'a socket';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

interface Decoded {
  /** The object the file holds, or undefined when it holds none (corrupt). */
  object: Record<string, StoredValue> | undefined;
  /** Lines to report about the reading. */
  notes: string[];
  /** Whether writing the object back would change bytes that the reading could not keep. */
  altered: boolean;
}

/**
 * Reads the file's bytes as a JSON object: UTF-8, with or without a byte-order mark, or UTF-16
 * with one. Bytes that are not UTF-8 read as U+FFFD, and the keys they sit in are named (their
 * values may hold a login certificate, so they are not shown).
 */
function decode(bytes: Buffer): Decoded {
  const notes: string[] = [];
  let text: string;
  let altered = false;
  let invalid = false;
  // A byte-order mark says which UTF-16; without one, the zero byte beside the opening "{" does.
  const utf16 =
    (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] !== 0 && bytes[1] === 0)
      ? 'utf-16le'
      : (bytes[0] === 0xfe && bytes[1] === 0xff) || (bytes[0] === 0 && bytes[1] !== 0)
        ? 'utf-16be'
        : undefined;
  if (utf16) {
    try {
      text = new TextDecoder(utf16, { fatal: true }).decode(bytes);
    } catch {
      return { object: undefined, notes, altered };
    }
    altered = true;
    notes.push(
      `preferences.json is written in ${utf16.toUpperCase()}: read it as such; it will be written back as UTF-8, the file as it was kept beside it`,
    );
  } else {
    try {
      // The decoder drops a UTF-8 byte-order mark by itself.
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      text = new TextDecoder('utf-8').decode(bytes);
      invalid = true;
      altered = true;
    }
  }
  const object = parseObject(text);
  if (!object) return { object, notes: [], altered: false };
  if (invalid) {
    const keys = Object.entries(object)
      .filter(([key, value]) => key.includes('\ufffd') || JSON.stringify(value).includes('\ufffd'))
      .map(([key]) => JSON.stringify(key));
    const where = keys.length ? `the value of ${keys.join(', ')}` : 'it';
    notes.push(
      `preferences.json holds bytes that are not UTF-8 in ${where}; they read as U+FFFD, and the file as it was is kept beside it before its first change`,
    );
  }
  return { object, notes, altered };
}

/**
 * What is wrong with a stored server record the shell cannot read (it wants a JSON text of an
 * object), or undefined when it can, or when there is none to lose (missing, or the empty text).
 */
export function unreadableServerRecord(value: StoredValue): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string') {
    const kind =
      value === null
        ? 'null'
        : Array.isArray(value)
          ? 'a list'
          : typeof value === 'object'
            ? 'an object'
            : `a ${typeof value}`;
    return `${kind} instead of a JSON text`;
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    return 'a text that is not JSON';
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    return `JSON text of ${decoded === null ? 'null' : Array.isArray(decoded) ? 'a list' : `a ${typeof decoded}`}, not of an object`;
  }
  return undefined;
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

function parseObject(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return nestingWithin(value, maxNesting) ? (value as Record<string, unknown>) : undefined;
}

/** Whether `value` nests no deeper than `limit`; walked without recursion, so any depth is safe to ask about. */
function nestingWithin(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth > limit) return false;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return true;
}
