// @vitest-environment node
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostError } from './errors';
import { maxPreferencesBytes } from './preferences_load';
import { PreferencesFile } from './preferences_file';

/**
 * Every test works on real files in this folder, which is made afresh before each one and removed
 * after it, so no state passes from test to test. The usual path is to put bytes at `file()`, open
 * the store, change it, then compare what the store says from memory with what the folder really
 * holds.
 */
let dir: string;
/**
 * A function, not a constant: `dir` has no value until the first `beforeEach` runs, and changes
 * with each test.
 */
const file = () => path.join(dir, 'preferences.json');
/**
 * Reads past the store, so a change that reached memory only does not show here. Throws when the
 * file is missing or is not JSON.
 */
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-prefs-'));
});
// `force` matters for the tests that delete `dir` themselves to make a write fail: without it,
// removing a missing folder would throw here.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('opening', () => {
  it('reads a file written by hand, texts and integers alike', async () => {
    // The record is itself JSON text inside the JSON file. The store must hand it back as that
    // same text, not as a parsed object.
    const server = JSON.stringify({
      serverIP: '127.0.0.1',
      port: '8081',
      roomNo: '12',
      suffix: '/website/index.html#/?RoomNo=',
    });
    fs.writeFileSync(file(), JSON.stringify({ server, language: 2 }));
    const store = await PreferencesFile.open(dir, () => {});
    expect(store.snapshot()).toEqual({ server, language: 2 });
  });

  it('opens empty when there is no file, creating the folder', async () => {
    // Two levels are missing, so creating only the last folder would not be enough.
    const nested = path.join(dir, 'a', 'b');
    const store = await PreferencesFile.open(nested, () => {});
    expect(store.snapshot()).toEqual({});
    expect(fs.statSync(nested).isDirectory()).toBe(true);
  });

  it.each([
    ['not JSON', '{"server": '],
    ['an array', '[1, 2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"server"'],
    ['empty', ''],
  ])('moves a file that is %s aside, logs one line and opens empty', async (_name, text) => {
    fs.writeFileSync(file(), text);
    const lines: string[] = [];
    const store = await PreferencesFile.open(dir, (line) => lines.push(line));
    expect(store.snapshot()).toEqual({});
    // The name ends in a time the test cannot know, so it is found by its prefix, and the log line
    // is then checked against the name found.
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(text);
    // Moved, not copied. Opening writes no empty file in its place either: a new one appears with
    // the first change.
    expect(fs.existsSync(file())).toBe(false);
    expect(lines).toEqual([`preferences.json is not a JSON object; moved it aside as ${aside[0]} and started empty`]);
  });

  it('removes the temporary files of writes a crash cut short, and nothing else', async () => {
    fs.writeFileSync(file(), '{"language":2}');
    // Named as the store names its temporary files: the target's name, `.tmp-`, a process id and a
    // counter. The sweep goes by the prefix `preferences.json.tmp-` whatever the process id, so
    // `notes.tmp-1` does not match and stays.
    fs.writeFileSync(`${file()}.tmp-4242-3`, '{"lang');
    fs.writeFileSync(path.join(dir, 'notes.tmp-1'), 'kept');
    const store = await PreferencesFile.open(dir, () => {});
    expect(store.snapshot()).toEqual({ language: 2 });
    expect(fs.readdirSync(dir).sort()).toEqual(['notes.tmp-1', 'preferences.json']);
  });

  it('fails when the profile folder cannot be used', async () => {
    // A plain file stands where the folder should be, so the failure comes before any preferences
    // file is looked for.
    const notAFolder = path.join(dir, 'file');
    fs.writeFileSync(notAFolder, 'x');
    const error = await PreferencesFile.open(notAFolder, () => {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect((error as HostError).code).toBe('preferences_unavailable');
    expect((error as HostError).message).toMatch(new RegExp(`^cannot use profile folder ${notAFolder}: `));
  });

  // Each row brings a function that sets up the obstacle, since `file()` cannot be called while
  // the table is being built: `dir` is still unset then. In the size row, `{"filler":"` is 11
  // bytes and `"}` is 2, so the file holds the limit plus 13, or 1048589 bytes.
  it.each([
    [
      'a folder',
      () => fs.mkdirSync(file()),
      /^\S+preferences\.json is a folder, not a file: put the JSON file there, or remove it$/,
    ],
    // Opening a FIFO the ordinary way waits for a writer for ever, deaf to every stop signal.
    [
      'a FIFO',
      () => execFileSync('mkfifo', [file()]),
      /^\S+preferences\.json is a FIFO, not a file: put the JSON file there, or remove it$/,
    ],
    [
      'bigger than a preferences file may be',
      () => fs.writeFileSync(file(), `{"filler":"${'x'.repeat(maxPreferencesBytes)}"}`),
      new RegExp(
        `^\\S+preferences\\.json holds ${maxPreferencesBytes + 13} bytes, more than the ${maxPreferencesBytes} a preferences file may: move it away, or cut it down$`,
      ),
    ],
    [
      'a link to nothing',
      () => fs.symlinkSync(path.join(dir, 'elsewhere.json'), file()),
      /^\S+preferences\.json is a link to \S+elsewhere\.json, which does not exist: make the link point to the file, or remove it$/,
    ],
  ])('refuses a preferences.json that is %s, leaving it as it is', async (_name, arrange, message) => {
    arrange();
    // `lstat`, not `stat`: following the link to nothing would throw, and it is the link itself
    // that must stay. The same inode and size afterwards show that the entry was neither replaced
    // nor cut short.
    const before = fs.lstatSync(file());
    const error = (await PreferencesFile.open(dir, () => {}).catch((e: unknown) => e)) as HostError;
    expect(error).toBeInstanceOf(HostError);
    expect(error.code).toBe('preferences_unavailable');
    expect(error.message).toMatch(message);
    expect(fs.lstatSync(file())).toMatchObject({ ino: before.ino, size: before.size });
    // Unlike a corrupt file, a refused one is not moved aside, so nothing else may turn up in the
    // folder.
    expect(fs.readdirSync(dir)).toEqual(['preferences.json']);
  });

  it('takes a value nested thousands of levels deep as a corrupt file', async () => {
    // The brackets balance, so this is well-formed JSON, and at 9011 bytes it is far below the
    // size limit: the depth alone makes the store set it aside.
    const deep = `{"server":${'['.repeat(4500)}${']'.repeat(4500)}}`;
    fs.writeFileSync(file(), deep);
    const lines: string[] = [];
    const store = await PreferencesFile.open(dir, (line) => lines.push(line));
    expect(store.snapshot()).toEqual({});
    expect(lines).toEqual([
      expect.stringMatching(/^preferences\.json is not a JSON object; moved it aside as preferences\.json\.corrupt-/),
    ]);
    // Each write serializes the whole map, so a deep value left in memory would come back in this
    // file.
    await store.set('language', 2);
    expect(onDisk()).toEqual({ language: 2 });
  });
});

describe('encodings', () => {
  // The character outside ASCII has different bytes in UTF-8 and UTF-16, so decoding with the
  // wrong one would show in the snapshot.
  const server = '{"serverIP":"127.0.0.1","roomNo":"桌 7"}';
  const json = JSON.stringify({ server, language: 2 });

  it('reads UTF-8 behind a byte-order mark as the object it holds, without a word', async () => {
    // `JSON.parse` does not accept a leading U+FEFF, so the mark has to be dropped before parsing.
    // That loses nothing of the content, which is why no line is logged.
    fs.writeFileSync(file(), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(json)]));
    const lines: string[] = [];
    const store = await PreferencesFile.open(dir, (line) => lines.push(line));
    expect(store.snapshot()).toEqual({ server, language: 2 });
    expect(lines).toEqual([]);
  });

  // Node has no big-endian UTF-16 encoding, so those rows swap each byte pair of the little-endian
  // bytes. Without a mark, the byte order has to be told from the content itself.
  it.each([
    [
      'UTF-16LE',
      'behind its byte-order mark',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(json, 'utf16le')]),
    ],
    [
      'UTF-16BE',
      'behind its byte-order mark',
      Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(json, 'utf16le').swap16()]),
    ],
    ['UTF-16LE', 'without a byte-order mark', Buffer.from(json, 'utf16le')],
    ['UTF-16BE', 'without a byte-order mark', Buffer.from(json, 'utf16le').swap16()],
  ])('reads %s %s, says so, and keeps the file as it was beside the first write', async (name, _how, bytes) => {
    fs.writeFileSync(file(), bytes);
    const lines: string[] = [];
    const store = await PreferencesFile.open(dir, (line) => lines.push(line));
    expect(store.snapshot()).toEqual({ server, language: 2 });
    expect(lines).toEqual([
      `preferences.json is written in ${name}: read it as such; it will be written back as UTF-8, the file as it was kept beside it`,
    ]);
    // Only `language` changes, yet the whole file is written anew from memory. `onDisk` reads it
    // as UTF-8, so `server` coming back intact proves the conversion.
    await store.set('language', 1);
    expect(onDisk()).toEqual({ server, language: 1 });
    const [aside] = fs.readdirSync(dir).filter((n) => n.startsWith('preferences.json.original-'));
    // Compared as raw bytes: the copy must be the file as it was, not its text encoded again.
    expect(fs.readFileSync(path.join(dir, aside!))).toEqual(bytes);
  });

  it('names the key that holds bytes that are not UTF-8, never the value, and keeps the original before the first write', async () => {
    const token = Buffer.from('{"loginCertificate":"{\\"businessToken\\":\\"se');
    // 0xff and 0xfe occur nowhere in UTF-8, and 0x80 is a continuation byte with nothing to
    // continue. They sit in the middle of the token, so the damage falls inside one key's value
    // and the JSON around it still parses.
    const bytes = Buffer.concat([token, Buffer.from([0xff, 0xfe, 0x80]), Buffer.from('cret\\"}","language":2}')]);
    fs.writeFileSync(file(), bytes);
    const lines: string[] = [];
    const store = await PreferencesFile.open(dir, (line) => lines.push(line));
    // The exact match is the point: the damaged value is a login token, so neither `se` nor `cret`
    // may reach the log.
    expect(lines).toEqual([
      'preferences.json holds bytes that are not UTF-8 in the value of "loginCertificate"; they read as U+FFFD, and the file as it was is kept beside it before its first change',
    ]);
    expect(store.get('language')).toBe(2);
    // Nothing is written until something changes: the file stays as it is.
    expect(fs.readFileSync(file())).toEqual(bytes);
    // Even a change to another key rewrites the damaged value with U+FFFD in it, so the original
    // has to be kept before this write.
    await store.set('language', 1);
    const names = fs.readdirSync(dir).sort();
    expect(names).toEqual(['preferences.json', expect.stringMatching(/^preferences\.json\.original-/)]);
    expect(fs.readFileSync(path.join(dir, names[1]!))).toEqual(bytes);
    // The store drops the original bytes once they are saved, so a second write adds no second
    // copy.
    await store.set('language', 2);
    expect(fs.readdirSync(dir)).toHaveLength(2);
  });
});

describe('a preferences.json that is a link', () => {
  it('is read from and written atomically at its target, and stays a link', async () => {
    // The target gets a folder of its own, outside `dir`, which `afterEach` does not clear: hence
    // the `finally`. `open` is given no `linksWithin`, so a link may lead there.
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-prefs-target-'));
    try {
      const target = path.join(elsewhere, 'tablet.json');
      fs.writeFileSync(target, '{"language":2}');
      fs.symlinkSync(target, file());
      const store = await PreferencesFile.open(dir, () => {});
      expect(store.snapshot()).toEqual({ language: 2 });
      await store.set('roomNo', '7');
      // A rename onto the link's own path would have put a regular file in its place; the store
      // renames onto the resolved target instead.
      expect(fs.lstatSync(file()).isSymbolicLink()).toBe(true);
      expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toEqual({ language: 2, roomNo: '7' });
      // The temporary file is made beside the target, since a rename cannot cross file systems, so
      // this is the folder where a leftover would lie.
      expect(fs.readdirSync(elsewhere)).toEqual(['tablet.json']);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('writing', () => {
  it('changes memory at once and the file once the promise resolves', async () => {
    const store = await PreferencesFile.open(dir, () => {});
    // Not awaited yet, so the next line sees memory while the write is still running.
    const done = store.set('server', '{"roomNo":"7"}');
    expect(store.get('server')).toBe('{"roomNo":"7"}');
    await done;
    expect(onDisk()).toEqual({ server: '{"roomNo":"7"}' });
    await store.remove('server');
    // Removing the last key leaves an empty object, not a missing file.
    expect(onDisk()).toEqual({});
  });

  it('lands many concurrent writes in the order they were made', async () => {
    const store = await PreferencesFile.open(dir, () => {});
    const writes: Promise<void>[] = [];
    // The first call starts a write that holds only `n: 0`; the other 99 come while it runs and
    // share the next one, so 100 changes take two writes. The last `i` with remainder 0, 1 and 2
    // is 48, 49 and 47, which gives the values expected below.
    for (let i = 0; i < 50; i++) writes.push(store.set('n', i), store.set(`k${i % 3}`, i));
    await Promise.all(writes);
    expect(onDisk()).toEqual({ n: 49, k0: 48, k1: 49, k2: 47 });
    // Nothing temporary is left behind.
    expect(fs.readdirSync(dir)).toEqual(['preferences.json']);
  });

  it('keeps the file readable by its owner only', async () => {
    const store = await PreferencesFile.open(dir, () => {});
    await store.set('loginCertificate', '{"businessToken":"b"}');
    // The mask drops the file type bits. The temporary file is created with mode 0600, and the
    // rename carries that over.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('tells when every change made so far is on disk', async () => {
    const store = await PreferencesFile.open(dir, () => {});
    // With nothing pending it resolves at once.
    await store.settled();
    // `a` starts a write at once, while `b` and `c` wait together for the next. `settled` must
    // wait for that later one: waiting for the running write alone would miss two keys.
    void store.set('a', 1);
    void store.set('b', 2);
    void store.set('c', 3);
    await store.settled();
    expect(onDisk()).toEqual({ a: 1, b: 2, c: 3 });
  });

  it('settles, without rejecting, after a write that failed', async () => {
    const store = await PreferencesFile.open(dir, () => {});
    // With the folder gone, the temporary file cannot be created, so each write fails.
    fs.rmSync(dir, { recursive: true });
    // The handler is attached before anything is awaited, so the rejection is never unhandled
    // while `settled` is being checked.
    const failed = store.set('language', 1).catch((e: unknown) => e);
    await expect(store.settled()).resolves.toBeUndefined();
    expect(await failed).toBeInstanceOf(HostError);
  });

  it('takes a rejected change back out of memory, so that no later write saves it', async () => {
    const store = await PreferencesFile.open(dir, () => {});
    // Once this write lands, `language: 2` is what the store knows to be on disk. Of the two
    // failures below, `server` is not there and is deleted from memory, while the removed
    // `language` is and comes back as 2.
    await store.set('language', 2);
    fs.rmSync(dir, { recursive: true });
    await expect(store.set('server', '{"roomNo":"9"}')).rejects.toBeInstanceOf(HostError);
    await expect(store.remove('language')).rejects.toBeInstanceOf(HostError);
    expect(store.snapshot()).toEqual({ language: 2 });
    // With the folder back, the next write succeeds and shows that the rejected `server` was not
    // merely hidden from the snapshot.
    fs.mkdirSync(dir);
    await store.set('roomNo', '7');
    expect(onDisk()).toEqual({ language: 2, roomNo: '7' });
  });

  it('keeps a change made while a write that then failed was running', async () => {
    const store = await PreferencesFile.open(dir, () => {});
    fs.rmSync(dir, { recursive: true });
    const failed = store.set('roomNo', '1').catch((e: unknown) => e);
    // The first write has already taken its set of changed keys, so this call marks `roomNo` in a
    // new set. When the first write fails, it finds the key there and leaves the value 2 alone.
    const later = store.set('roomNo', '2').catch((e: unknown) => e);
    expect(await failed).toBeInstanceOf(HostError);
    // The second change belongs to the next write, which fails as well, and takes it back then.
    expect(store.get('roomNo')).toBe('2');
    expect(await later).toBeInstanceOf(HostError);
    expect(store.get('roomNo')).toBeUndefined();
  });

  it('refuses a change that would make the file bigger than it may be, and keeps the store as it was', async () => {
    const store = await PreferencesFile.open(dir, () => {});
    await store.set('language', 2);
    // The filler alone is as long as the limit, so the JSON around it takes the text over. The
    // size is checked before any file is touched, which is why the old content is still on disk.
    const error = (await store.set('filler', 'x'.repeat(maxPreferencesBytes)).catch((e: unknown) => e)) as HostError;
    expect(error.code).toBe('preferences_write_failed');
    expect(error.message).toMatch(new RegExp(`more than the ${maxPreferencesBytes} a preferences file may$`));
    expect(store.snapshot()).toEqual({ language: 2 });
    expect(onDisk()).toEqual({ language: 2 });
  });

  it('rejects a write that cannot reach the disk, naming the file', async () => {
    const store = await PreferencesFile.open(dir, () => {});
    fs.rmSync(dir, { recursive: true });
    const error = (await store.set('language', 1).catch((e: unknown) => e)) as HostError;
    expect(error.code).toBe('preferences_write_failed');
    // The message names the preferences file first, not the temporary file whose creation failed,
    // and then gives the system's reason.
    expect(error.message).toMatch(/^cannot write .*preferences\.json: ENOENT/);
  });
});

describe('a stored server record the shell cannot read', () => {
  // The store does not put this default in by itself: the tests play the shell's part and set it.
  const defaultRecord = '{"serverIP":"127.0.0.1","port":"8081","roomNo":"1","suffix":"/website/index.html#/?RoomNo="}';
  // `<time>` stands literally in the message: the line is logged on opening, before the copy
  // exists, so its name cannot be given yet.
  const said = (what: string) =>
    `preferences.json: the stored server record is ${what}, which the shell reads as no record and replaces with its default; the file as it was is kept beside it, as preferences.json.original-<time>, before its first change`;

  it.each([
    ['an object instead of a JSON text', { serverIP: '127.0.0.1', port: '80', roomNo: '12' }],
    ['a list instead of a JSON text', ['127.0.0.1']],
    ['a number instead of a JSON text', 12],
    ['null instead of a JSON text', null],
    ['a text that is not JSON', '{oops'],
    ['JSON text of a list, not of an object', '[1,2]'],
    ['JSON text of a string, not of an object', '"127.0.0.1"'],
    ['JSON text of null, not of an object', 'null'],
  ])('%s: says so once, and keeps the file as it was before the default replaces it', async (what, server) => {
    // Indented by one space, where the store writes two and a final newline, so a copy rebuilt
    // from the parsed values would not match these bytes.
    const bytes = Buffer.from(JSON.stringify({ server, language: 2 }, null, 1));
    fs.writeFileSync(file(), bytes);
    const lines: string[] = [];
    const store = await PreferencesFile.open(dir, (line) => lines.push(line));
    expect(lines).toEqual([said(what)]);
    // Nothing is written until something changes.
    expect(fs.readdirSync(dir)).toEqual(['preferences.json']);
    await store.set('server', defaultRecord);
    const names = fs.readdirSync(dir).sort();
    expect(names).toEqual(['preferences.json', expect.stringMatching(/^preferences\.json\.original-/)]);
    expect(fs.readFileSync(path.join(dir, names[1]!))).toEqual(bytes);
    // The copy may hold a login certificate as well, so it gets the same owner-only mode, whatever
    // mode the file had before.
    expect(fs.statSync(path.join(dir, names[1]!)).mode & 0o777).toBe(0o600);
    // `"1"` with both quotes matches only the room number, not the end of the address. The content
    // really changes, and still no second copy is made.
    await store.set('server', defaultRecord.replace('"1"', '"2"'));
    expect(fs.readdirSync(dir)).toHaveLength(2);
  });

  it.each([
    ['a record the shell reads', defaultRecord],
    ['a record with members missing', '{"port":"P"}'],
    ['the empty text, which is no record', ''],
    ['no record at all', undefined],
  ])('%s: nothing is said or kept', async (_what, server) => {
    // `JSON.stringify` leaves out a member that is undefined, so the last row writes a file with
    // no `server` key.
    fs.writeFileSync(file(), JSON.stringify({ server, language: 2 }));
    const lines: string[] = [];
    const store = await PreferencesFile.open(dir, (line) => lines.push(line));
    // A write has to happen before the folder is checked, since a copy would be made only then.
    await store.set('server', defaultRecord);
    expect(lines).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual(['preferences.json']);
  });
});
