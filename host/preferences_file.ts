import fs from 'node:fs/promises';
import path from 'node:path';
import { HostError, messageOf } from './errors.js';
import { makeFolders } from './profile.js';

/** A stored value as the file holds it (a text or an integer, or whatever a provisioning script wrote). */
export type StoredValue = unknown;

/**
 * `<profile>/preferences.json`: one JSON object, loaded once, then kept in memory. Every change
 * is written durably (temporary file, fsync, rename, fsync of the folder), one write at a time,
 * so the file always holds a complete old or new state and later changes never land before
 * earlier ones. Changes made while a write is running are gathered into the next write.
 */
export class PreferencesFile {
  readonly file: string;
  private readonly _values: Map<string, StoredValue>;
  private _writing: Promise<void> | undefined;
  private _next: { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } | undefined;
  private _tmpCounter = 0;

  private constructor(file: string, values: Map<string, StoredValue>) {
    this.file = file;
    this._values = values;
  }

  /**
   * Opens the store in `profileDir`, creating the folder when needed. A file that is not a
   * JSON object is moved aside as `preferences.json.corrupt-<time>`, reported through `log`,
   * and the store opens empty. Rejects with `preferences_unavailable` when the folder cannot
   * be read or written.
   */
  static async open(profileDir: string, log: (line: string) => void): Promise<PreferencesFile> {
    const file = path.join(profileDir, 'preferences.json');
    try {
      await makeFolders(profileDir);
      await fs.access(profileDir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
    } catch (error) {
      throw new HostError('preferences_unavailable', `cannot use profile folder ${profileDir}: ${messageOf(error)}`, {
        cause: error,
      });
    }
    let text: string | undefined;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new HostError('preferences_unavailable', `cannot read ${file}: ${messageOf(error)}`, { cause: error });
      }
    }
    await removeLeftovers(profileDir);
    const values = new Map<string, StoredValue>();
    if (text !== undefined) {
      const parsed = parseObject(text);
      if (parsed) {
        for (const [key, value] of Object.entries(parsed)) values.set(key, value);
      } else {
        const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        try {
          await fs.rename(file, aside);
        } catch (error) {
          throw new HostError('preferences_unavailable', `cannot move aside ${file}: ${messageOf(error)}`, {
            cause: error,
          });
        }
        log(`preferences.json is not a JSON object; moved it aside as ${path.basename(aside)} and started empty`);
      }
    }
    return new PreferencesFile(file, values);
  }

  /** Every key and value, as a plain object (a copy). */
  snapshot(): Record<string, StoredValue> {
    return Object.fromEntries(this._values);
  }

  get(key: string): StoredValue {
    return this._values.get(key);
  }

  /** Sets `key` in memory at once; resolves once the file holding it is durable. */
  set(key: string, value: StoredValue): Promise<void> {
    this._values.set(key, value);
    return this._schedule();
  }

  /** Removes `key` in memory at once; resolves once the file without it is durable. */
  remove(key: string): Promise<void> {
    this._values.delete(key);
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
      const writing: Promise<void> = this._write(JSON.stringify(this.snapshot(), null, 2) + '\n').then(
        () => batch.resolve(),
        (error) => batch.reject(error),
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

  private async _write(text: string): Promise<void> {
    const dir = path.dirname(this.file);
    const tmp = `${this.file}${tmpMarker}${process.pid}-${++this._tmpCounter}`;
    try {
      // The file may hold a login certificate: readable by its owner only.
      const handle = await fs.open(tmp, 'w', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(tmp, this.file);
      const dirHandle = await fs.open(dir, 'r');
      try {
        await dirHandle.sync();
      } finally {
        await dirHandle.close();
      }
    } catch (error) {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw new HostError('preferences_write_failed', `cannot write ${this.file}: ${messageOf(error)}`, {
        cause: error,
      });
    }
  }
}

const tmpMarker = '.tmp-';

/** Removes temporary files of writes that a crash interrupted before their rename. */
async function removeLeftovers(profileDir: string): Promise<void> {
  const names = await fs.readdir(profileDir).catch(() => [] as string[]);
  const prefix = `preferences.json${tmpMarker}`;
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix))
      .map((name) => fs.rm(path.join(profileDir, name), { force: true }).catch(() => undefined)),
  );
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
