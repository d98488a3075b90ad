// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProfileLock } from './profile';
import type { Account } from './profile_owner';
import { provision, type ProvisionRights } from './provision';
import { pinMatches, readPinRecord } from './settings_pin';

/**
 * Runs `provision` inside the test process on a temporary folder and checks its exit code, printed
 * lines and the files it leaves. `dir` is at once the --profile of each run and what the cleanup
 * removes. The helpers read it at call time, so a test moves its profile by reassigning it; tests
 * that put files beside the profile set it back in a finally, so that cleanup takes the whole
 * folder.
 */
let dir: string;
const file = () => path.join(dir, 'preferences.json');
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-provision-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function run(...args: string[]) {
  return runWith(undefined, ...args);
}

/**
 * `args` follow --profile, so a flag repeated in them wins: the parser keeps the last value of a
 * flag. Undefined `rights` makes `provision` fall back to those of the real process; a test that
 * passes its own decides whether the run counts as root (uid 0) and what becoming another user
 * does.
 */
async function runWith(rights: ProvisionRights | undefined, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await provision(
    ['--profile', dir, ...args],
    {},
    (l) => out.push(l),
    (l) => err.push(l),
    rights,
  );
  return { code, out, err };
}

const required = ['--server-ip', '127.0.0.1', '--port', '9000', '--room', '12'];

describe('writing the server record', () => {
  it('writes the record as the shell does, keeps every other key, and prints the address', async () => {
    fs.writeFileSync(file(), JSON.stringify({ language: 2, loginCertificate: '{"businessToken":"b"}' }));
    const result = await run(...required);
    expect(result).toEqual({
      code: 0,
      out: [
        `wrote the server record to ${file()}`,
        'ordering address: http://127.0.0.1:9000/website/index.html#/?RoomNo=12',
      ],
      err: [],
    });
    // `server` is a string that holds JSON, not a nested object, and its port is text too.
    // Comparing that string also pins the order of its members.
    expect(onDisk()).toEqual({
      language: 2,
      loginCertificate: '{"businessToken":"b"}',
      server: '{"serverIP":"127.0.0.1","port":"9000","roomNo":"12","suffix":"/website/index.html#/?RoomNo="}',
    });
    // The lock is a socket name, not a file in the folder, so a finished run leaves the
    // preferences alone there.
    expect(fs.readdirSync(dir)).toEqual(['preferences.json']);
  });

  it('takes a suffix and a language, and a fresh profile folder', async () => {
    // Two levels are missing here. The run must make them before it takes the lock, whose name
    // comes from the folder's device and inode.
    dir = path.join(dir, 'new', 'profile');
    // Mixes the `--flag=value` and `--flag value` forms. 08080 has five digits, so it passes the
    // port pattern, and going through a number drops the zero: 8080.
    const result = await run(
      '--server-ip=menu.local',
      '--port=08080',
      '--room',
      'A 3',
      '--suffix',
      '/m/#/t=',
      '--language',
      '1',
    );
    expect(result.code).toBe(0);
    expect(result.out[1]).toBe('ordering address: http://menu.local:8080/m/#/t=A 3');
    expect(onDisk()).toEqual({
      server: '{"serverIP":"menu.local","port":"8080","roomNo":"A 3","suffix":"/m/#/t="}',
      language: 1,
    });
  });

  // Each row is added after a complete, valid set of flags, so its own value is the one at fault.
  // 65536 passes the five-digit pattern and fails the range; 80a fails the pattern. The -1 row
  // accepts two messages, as the flag reader may take -1 for a flag rather than a value. --show
  // names --server-ip because that is the first other flag given.
  it.each([
    [['--server-ip', ''], /^--server-ip needs the ordering server's address or name/],
    [['--server-ip', 'a b'], /^--server-ip wants a bare address or name/],
    [['--server-ip', '127.0.0.1/x'], /^--server-ip wants a bare address or name/],
    [['--server-ip', 'user@host'], /^--server-ip wants a bare address or name/],
    [['--server-ip', 'host#1'], /^--server-ip wants a bare address or name/],
    [['--server-ip', 'host?x'], /^--server-ip wants a bare address or name/],
    [['--server-ip', 'host:8081'], /^--server-ip wants the address without a port/],
    [['--port', '0'], /^--port wants a port number from 1 to 65535, not "0"$/],
    [['--port', '65536'], /^--port wants a port number from 1 to 65535/],
    [['--port', '80a'], /^--port wants a port number from 1 to 65535/],
    [['--port', '-1'], /^--port needs a value$|^--port wants/],
    [['--port', '8081.0'], /^--port wants a port number from 1 to 65535/],
    [['--room', '1\n2'], /^--room must be one line, without line breaks$/],
    [['--room', ''], /^--room needs a value$/],
    [['--suffix', '/a\r\n/b'], /^--suffix must be one line, without line breaks$/],
    [['--suffix', 'order?table='], /^--suffix must start with \/, \? or #, as a path does .*, not "order\?table="$/],
    [['--suffix', ''], /^--suffix must start with \/, \? or #/],
    [['--profile', ''], /^--profile needs a folder, not an empty value$/],
    [['--language', '3'], /^--language wants 0 \(the device's\), 1 \(Chinese\) or 2 \(English\), not "3"$/],
    [['--colour', 'red'], /^unknown option --colour \(see tablora provision --help\)$/],
    [['--show'], /^--show changes nothing: leave out --server-ip$/],
  ])('refuses %j with exit 2, naming the flag, and writes nothing', async (extra, message) => {
    // An existing file with known text shows a stray write as well as a stray creation would.
    // Words are checked before the profile is touched, hence exit 2 and not 1.
    fs.writeFileSync(file(), '{"language":2}');
    const result = await run(...required, ...extra);
    expect(result.code).toBe(2);
    expect(result.out).toEqual([]);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(message);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"language":2}');
  });

  it.each(['--server-ip', '--port', '--room'])('refuses a run without %s', async (flag) => {
    // Copied first, since splice changes the array in place and `required` is shared by the other
    // tests. Two entries go: the flag and its value.
    const args = [...required];
    args.splice(args.indexOf(flag), 2);
    const result = await run(...args);
    expect(result).toEqual({ code: 2, out: [], err: [`${flag} is missing (see tablora provision --help)`] });
    expect(fs.existsSync(file())).toBe(false);
  });

  it('refuses while a host runs on the profile, and writes nothing', async () => {
    fs.writeFileSync(file(), '{}');
    // This process holds the lock itself, which is why the refusal names its own pid. The words
    // were good and the work failed, so the exit code is 1.
    const host = await ProfileLock.acquire(dir, 'host');
    try {
      const result = await run(...required);
      expect(result).toEqual({
        code: 1,
        out: [],
        err: [
          `profile ${dir} is in use by another tablora host (pid ${process.pid}); stop it first, or give another --profile`,
        ],
      });
      expect(fs.readFileSync(file(), 'utf8')).toBe('{}');
    } finally {
      // Released even when an expectation fails: the lock would otherwise stay held by the test
      // process, and a later folder could get the same inode and so the same lock name.
      await host.release();
    }
  });
});

describe('--show', () => {
  it('prints the stored record, its address and the language, changing nothing', async () => {
    const text =
      '{"server":"{\\"serverIP\\":\\"127.0.0.1\\",\\"port\\":\\"1\\",\\"roomNo\\":\\"7\\",\\"suffix\\":\\"/?r=\\"}","language":2}';
    fs.writeFileSync(file(), text);
    expect(await run('--show')).toEqual({
      code: 0,
      out: [
        'server record: {"serverIP":"127.0.0.1","port":"1","roomNo":"7","suffix":"/?r="}',
        'ordering address: http://127.0.0.1:1/?r=7',
        'language: 2',
      ],
      err: [],
    });
    expect(fs.readFileSync(file(), 'utf8')).toBe(text);
  });

  it('says when there is no record yet, without making anything', async () => {
    // --show returns before the step that makes the profile folder, so a missing one stays
    // missing, and having no record counts as success.
    dir = path.join(dir, 'none');
    expect(await run('--show')).toEqual({
      code: 0,
      out: [`no server record in ${file()}: the shell writes its default one at its first start`],
      err: [],
    });
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('a record missing members reads as the shell would open it', async () => {
    fs.writeFileSync(file(), JSON.stringify({ server: '{"port":"9"}' }));
    // Absent members turn into the word null: host null, port 9, then suffix null and room null
    // run together.
    expect((await run('--show')).out[1]).toBe('ordering address: http://null:9nullnull');
  });
});

describe('run as root', () => {
  // The rights of root on a profile of root alone, which is provisioned as root: becoming another
  // user there is a fault. (The run as a real other user is in the end-to-end tests.)
  const root: ProvisionRights = {
    uid: 0,
    // `provision` catches this error and returns 1 with its message, so a wrong change of user
    // fails the test through the code or message it expects.
    become: (account) => {
      throw new Error(`became uid ${account.uid} on a profile of root alone`);
    },
  };

  it.runIf(process.getuid?.() === 0)(
    'becomes the user who holds the profile before it makes or reads anything there',
    async () => {
      // Needs real root. The temporary folder becomes the one step on the way that is not root's,
      // so uid 65534 is the holder although the profile below it does not exist yet.
      fs.chownSync(dir, 65534, 65534);
      const home = dir;
      dir = path.join(home, '.config', 'tablora');
      const became: Account[] = [];
      const seen: boolean[] = [];
      try {
        // `become` only records, so the process stays root for the tests that follow. At that
        // moment it also notes whether .config exists: false proves that the user changes before
        // any folder is made.
        const result = await runWith(
          { uid: 0, become: (account) => (became.push(account), seen.push(fs.existsSync(path.join(home, '.config')))) },
          ...required,
        );
        expect(result.code).toBe(0);
        expect(became).toEqual([{ uid: 65534, gid: 65534 }]);
        expect(seen).toEqual([false]);
      } finally {
        dir = home;
      }
    },
  );

  // Columns: title, whether the run counts as root, the link's target relative to the profile, and
  // the expected refusal, undefined where the link is followed. Links are confined to the profile
  // only for uid 0.
  it.each<[string, boolean, string, RegExp | undefined]>([
    ['as root, a link out of the profile folder is refused', true, '../outside.json', /outside the profile folder/],
    ['as root, a link to a file inside the profile folder is followed', true, 'kept/prefs.json', undefined],
    ["as the profile's user, a link out of the profile folder is followed", false, '../outside.json', undefined],
  ])('%s', async (_name, asRoot, to, refusal) => {
    const home = dir;
    dir = path.join(home, 'profile');
    try {
      fs.mkdirSync(path.join(dir, 'kept'), { recursive: true });
      const target = path.resolve(dir, to);
      fs.writeFileSync(target, '{"language":2}');
      fs.symlinkSync(to, file());
      // Any uid but 0 skips the search for a holder, so this `become` is not called.
      const result = await runWith(asRoot ? root : { uid: 1000, become: () => undefined }, ...required);
      if (refusal) {
        expect(result.code).toBe(1);
        expect(result.err).toHaveLength(1);
        expect(result.err[0]).toMatch(refusal);
        expect(fs.readFileSync(target, 'utf8')).toBe('{"language":2}');
      } else {
        expect(result).toMatchObject({ code: 0, err: [] });
        // The write went through the link: the target keeps its language and gains the record.
        expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toMatchObject({ language: 2, server: expect.any(String) });
      }
      // The link must survive with the same text; replacing it by a regular file would detach the
      // profile from its target.
      expect(fs.readlinkSync(file())).toBe(to);
      // Nothing moved aside, nothing left beside the target.
      expect(fs.readdirSync(home).sort()).toEqual(to.startsWith('..') ? ['outside.json', 'profile'] : ['profile']);
    } finally {
      dir = home;
    }
  });

  it('--show as root does not follow a link out of the profile folder either', async () => {
    const home = dir;
    dir = path.join(home, 'profile');
    try {
      fs.mkdirSync(dir);
      // The target holds a readable record, so following the link would print it; the empty `out`
      // below shows that it was not read.
      fs.writeFileSync(path.join(home, 'secret.json'), '{"server":"{\\"serverIP\\":\\"x\\"}"}');
      fs.symlinkSync('../secret.json', file());
      const result = await runWith(root, '--show');
      expect(result.code).toBe(1);
      expect(result.out).toEqual([]);
      expect(result.err[0]).toMatch(/outside the profile folder/);
    } finally {
      dir = home;
    }
  });
});

describe('--settings-pin', () => {
  const pinFile = () => path.join(dir, 'settings_pin.json');

  it('with the record, keeps the PIN as a hash beside it; alone, leaves the record as it is; empty, removes it', async () => {
    const set = await run(...required, '--settings-pin', '97531');
    expect(set).toMatchObject({ code: 0, err: [] });
    // Third line, because the PIN is written after the record and its two lines.
    expect(set.out[2]).toBe(`set the settings PIN (its hash, in ${pinFile()}): the settings screen asks for it`);
    expect(fs.readFileSync(pinFile(), 'utf8')).not.toContain('97531');
    const record = fs.readFileSync(file(), 'utf8');
    expect(record).not.toContain('97531');

    // With no record flag the request carries no record and preferences.json is not opened for
    // writing, so only the PIN line is printed and the file stays the same to the byte.
    expect(await run('--settings-pin', '1357')).toMatchObject({
      code: 0,
      err: [],
      out: [expect.stringMatching(/^set /)],
    });
    expect(fs.readFileSync(file(), 'utf8')).toBe(record);
    expect((await run('--show')).out).toContain('settings PIN: set (the settings screen asks for it)');

    // An empty value is a request to remove the PIN, distinct from leaving the flag out, which
    // keeps it.
    expect(await run('--settings-pin', '')).toEqual({
      code: 0,
      out: [`removed the settings PIN (${pinFile()}): the settings screen opens without one`],
      err: [],
    });
    expect(fs.existsSync(pinFile())).toBe(false);
    expect((await run('--show')).out.join('\n')).not.toContain('settings PIN');
  });

  // Two digits, a letter among digits, and thirteen digits: too short, wrong kind, one too long.
  // The record flags are valid, yet nothing is written, as the whole request is checked first.
  it.each([['12'], ['12x45'], ['1234567890123']])(
    'refuses %j with exit 2, without repeating it, and writes nothing',
    async (pin) => {
      const result = await run(...required, '--settings-pin', pin);
      expect(result).toEqual({
        code: 2,
        out: [],
        err: ['--settings-pin wants 4 to 12 digits (or an empty value to remove the PIN)'],
      });
      expect(fs.readdirSync(dir)).toEqual([]);
    },
  );

  it('- takes the PIN it reads, and refuses one that is not, with nothing written', async () => {
    // The last argument stands in for the terminal or pipe. What it gives passes the same check as
    // a PIN on the command line, so a bad one also ends with 2. `errors` is declared below but
    // only used once a run calls back.
    const withPin = (typed: string) =>
      provision(
        ['--profile', dir, '--settings-pin', '-'],
        {},
        () => undefined,
        (l) => errors.push(l),
        undefined,
        async () => typed,
      );
    const errors: string[] = [];
    expect(await withPin('12')).toBe(2);
    expect(errors).toEqual(['--settings-pin wants 4 to 12 digits (or an empty value to remove the PIN)']);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(await withPin('97531')).toBe(0);
    // The stored hash is salted, so it cannot be compared with a fixed text; the PIN is matched
    // against the record instead.
    expect(await pinMatches('97531', (await readPinRecord(dir))!)).toBe(true);
  });

  it('with only part of the record still asks for the rest', async () => {
    // One record flag is enough to make this a record run. The missing ones are looked for in the
    // order --server-ip, --port, --room, so only the first is named although --port is absent too.
    expect(await run('--settings-pin', '1234', '--room', '4')).toEqual({
      code: 2,
      out: [],
      err: ['--server-ip is missing (see tablora provision --help)'],
    });
  });
});
