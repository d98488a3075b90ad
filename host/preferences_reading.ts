/**
 * What the preferences store takes from the file it finds: the JSON object its bytes hold, in
 * whatever text they are (UTF-8, with or without a byte-order mark, or UTF-16), and what is kept
 * aside so that nothing an installer wrote is lost: a file that holds no object is moved aside
 * as corrupt, and one that the reading changed, or whose server record the shell would replace,
 * is kept as it was before its first change.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { HostError, messageOf } from './errors.js';

/** The name of the file `target` kept aside as `kind`, made when it is set aside. */
export function asideName(target: string, kind: 'corrupt' | 'original'): string {
  return `${target}.${kind}-${new Date().toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * The values of the file `file` (found at `target`) whose content is `bytes`, each line said of
 * the reading told through `log`, and the bytes to keep beside the file before its first change,
 * if any. A file that holds no JSON object is moved aside, and the values start empty.
 */
export async function takeIn(
  bytes: Buffer,
  file: string,
  target: string,
  log: (line: string) => void,
): Promise<{ values: Map<string, unknown>; original: Buffer | undefined }> {
  let values = new Map<string, unknown>();
  let original: Buffer | undefined;
  const read = decodePreferences(bytes);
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
    const aside = asideName(target, 'corrupt');
    try {
      await fs.rename(target, aside);
    } catch (error) {
      throw new HostError('preferences_unavailable', `cannot move aside ${file}: ${messageOf(error)}`, {
        cause: error,
      });
    }
    log(`preferences.json is not a JSON object; moved it aside as ${path.basename(aside)} and started empty`);
  }
  return { values, original };
}

/** Deeper than any record the shell keeps; past it the file is taken as corrupt. */
const maxNesting = 100;

/** A preferences file's bytes as read. */
export interface Decoded {
  /** The object the file holds, or undefined when it holds none (corrupt). */
  object: Record<string, unknown> | undefined;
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
export function decodePreferences(bytes: Buffer): Decoded {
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

/**
 * What is wrong with a stored server record the shell cannot read (it wants a JSON text of an
 * object), or undefined when it can, or when there is none to lose (missing, or the empty text).
 */
export function unreadableServerRecord(value: unknown): string | undefined {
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
