// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostError } from './errors';
import { PreferencesFile } from './preferences_file';

let dir: string;
const file = () => path.join(dir, 'preferences.json');
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-prefs-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('opening', () => {
  it('reads a file written by hand, texts and integers alike', async () => {
    const server = JSON.stringify({ serverIP: '127.0.0.1', port: '8081', roomNo: '12', suffix: '/website/index.html#/?RoomNo=' });
    fs.writeFileSync(file(), JSON.stringify({ server, language: 2 }));
    const store = await PreferencesFile.open(dir, () => {});
    expect(store.snapshot()).toEqual({ server, language: 2 });
  });

  it('opens empty when there is no file, creating the folder', async () => {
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
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(fs.existsSync(file())).toBe(false);
    expect(lines).toEqual([`preferences.json is not a JSON object; moved it aside as ${aside[0]} and started empty`]);
  });

  it('removes the temporary files of writes a crash cut short, and nothing else', async () => {
    fs.writeFileSync(file(), '{"language":2}');
    fs.writeFileSync(`${file()}.tmp-4242-3`, '{"lang');
    fs.writeFileSync(path.join(dir, 'notes.tmp-1'), 'kept');
    const store = await PreferencesFile.open(dir, () => {});
    expect(store.snapshot()).toEqual({ language: 2 });
    expect(fs.readdirSync(dir).sort()).toEqual(['notes.tmp-1', 'preferences.json']);
  });

  it('fails when the profile folder cannot be used', async () => {
    const notAFolder = path.join(dir, 'file');
    fs.writeFileSync(notAFolder, 'x');
    const error = await PreferencesFile.open(notAFolder, () => {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect((error as HostError).code).toBe('preferences_unavailable');
    expect((error as HostError).message).toMatch(new RegExp(`^cannot use profile folder ${notAFolder}: `));
  });

  it('fails when the file cannot be read', async () => {
    fs.mkdirSync(file());
    const error = (await PreferencesFile.open(dir, () => {}).catch((e: unknown) => e)) as HostError;
    expect(error.code).toBe('preferences_unavailable');
    expect(error.message).toMatch(/^cannot read .*preferences\.json: EISDIR/);
  });
});

describe('writing', () => {
  it('changes memory at once and the file once the promise resolves', async () => {
    const store = await PreferencesFile.open(dir, () => {});
    const done = store.set('server', '{"roomNo":"7"}');
    expect(store.get('server')).toBe('{"roomNo":"7"}');
    await done;
    expect(onDisk()).toEqual({ server: '{"roomNo":"7"}' });
    await store.remove('server');
    expect(onDisk()).toEqual({});
  });

  it('lands many concurrent writes in the order they were made', async () => {
    const store = await PreferencesFile.open(dir, () => {});
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) writes.push(store.set('n', i), store.set(`k${i % 3}`, i));
    await Promise.all(writes);
    expect(onDisk()).toEqual({ n: 49, k0: 48, k1: 49, k2: 47 });
    // Nothing temporary is left behind.
    expect(fs.readdirSync(dir)).toEqual(['preferences.json']);
  });

  it('keeps the file readable by its owner only', async () => {
    const store = await PreferencesFile.open(dir, () => {});
    await store.set('loginCertificate', '{"businessToken":"b"}');
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('tells when every change made so far is on disk', async () => {
    const store = await PreferencesFile.open(dir, () => {});
    await store.settled();
    void store.set('a', 1);
    void store.set('b', 2);
    void store.set('c', 3);
    await store.settled();
    expect(onDisk()).toEqual({ a: 1, b: 2, c: 3 });
  });

  it('settles, without rejecting, after a write that failed', async () => {
    const store = await PreferencesFile.open(dir, () => {});
    fs.rmSync(dir, { recursive: true });
    const failed = store.set('language', 1).catch((e: unknown) => e);
    await expect(store.settled()).resolves.toBeUndefined();
    expect(await failed).toBeInstanceOf(HostError);
  });

  it('rejects a write that cannot reach the disk, naming the file', async () => {
    const store = await PreferencesFile.open(dir, () => {});
    fs.rmSync(dir, { recursive: true });
    const error = (await store.set('language', 1).catch((e: unknown) => e)) as HostError;
    expect(error.code).toBe('preferences_write_failed');
    expect(error.message).toMatch(/^cannot write .*preferences\.json: ENOENT/);
  });
});
