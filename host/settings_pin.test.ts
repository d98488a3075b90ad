// @vitest-environment node
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkPinText,
  firstWaitMs,
  hashPin,
  longestWaitMs,
  pinMatches,
  readPinRecord,
  SettingsPinGuard,
  settingsPinFileName,
  settingsPinTriesFileName,
  writePinRecord,
} from './settings_pin';

/**
 * Remade before each test and deleted after it, so no stored PIN or count of wrong tries passes
 * from one test to the next.
 */
let dir: string;
const file = () => path.join(dir, settingsPinFileName);
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-pin-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the stored PIN', () => {
  it('is a salted hash that only the PIN matches, in a file for its owner alone', async () => {
    await writePinRecord(dir, await hashPin('246813'));
    const text = fs.readFileSync(file(), 'utf8');
    expect(text).not.toContain('246813');
    expect(text).not.toContain(Buffer.from('246813').toString('base64'));
    // The mask drops the file type bits that `mode` also carries and leaves the permissions alone.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    const record = (await readPinRecord(dir))!;
    expect(await pinMatches('246813', record)).toBe(true);
    // A changed last digit, a prefix, a longer PIN and the empty text: pinMatches hashes whatever
    // it is given, as the length and digit rule sits in checkPinText.
    for (const wrong of ['246814', '24681', '2468130', '']) expect(await pinMatches(wrong, record)).toBe(false);
    // Salted: the same PIN hashes differently each time.
    expect((await hashPin('246813')).hash).not.toBe(record.hash);
    // One entry only: the temporary file was renamed into place, not left beside the record.
    expect(fs.readdirSync(dir)).toEqual([settingsPinFileName]);
  });

  it('replaces a link in its place instead of writing through it, and is removed by undefined', async () => {
    fs.writeFileSync(path.join(dir, 'elsewhere'), 'keep');
    // The target is relative, so it resolves within the profile folder, to the file whose content
    // must survive.
    fs.symlinkSync('elsewhere', file());
    await writePinRecord(dir, await hashPin('1234'));
    // lstat looks at the entry itself; stat would follow a link still in place and report a file.
    expect(fs.lstatSync(file()).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'elsewhere'), 'utf8')).toBe('keep');
    await writePinRecord(dir, undefined);
    expect(fs.existsSync(file())).toBe(false);
    // Removing a PIN that is already gone must resolve as well.
    await writePinRecord(dir, undefined);
  });

  // Each case puts something at the PIN's path, since a missing file is no error but means no PIN.
  // The cost N of 1e9 is above the limit of 1 << 20 (1048576), so it is refused before any
  // hashing. The FIFO has no writer: only a non-blocking open returns, and the file type check
  // then refuses it, as it does the folder.
  it.each<[string, () => void]>([
    ['not JSON', () => fs.writeFileSync(file(), '{"salt":')],
    ['JSON without a hash', () => fs.writeFileSync(file(), '{"salt":"a","scrypt":{"N":16384,"r":8,"p":1}}')],
    [
      'a cost no tablet can pay',
      () => fs.writeFileSync(file(), '{"salt":"a","hash":"b","scrypt":{"N":1e9,"r":8,"p":1}}'),
    ],
    ['a link', () => (fs.writeFileSync(path.join(dir, 'x'), '{}'), fs.symlinkSync('x', file()))],
    ['a FIFO', () => execFileSync('mkfifo', [file()])],
    ['a folder', () => fs.mkdirSync(file())],
  ])('a file that is %s cannot be read as a PIN', async (_name, make) => {
    make();
    await expect(readPinRecord(dir)).rejects.toThrow();
  });

  // Lengths 3 and 13 lie just outside the range, and the full-width digits show that only ASCII 0
  // to 9 count.
  it.each(['123', '1234567890123', '12a4', '１２３４', ' 1234', '12 34'])(
    'refuses %j as a PIN, without repeating it',
    (pin) => {
      expect(() => checkPinText(pin)).toThrow(
        '--settings-pin wants 4 to 12 digits (or an empty value to remove the PIN)',
      );
    },
  );
});

describe('checking PINs on the device', () => {
  let now: number;
  let lines: string[];
  /** The wall clock runs beside the steady one, far from it. */
  let wallOffset: number;
  // A second guard over the same folder stands for a restarted host: only the files carry over.
  // The clocks read `now` and `wallOffset` at each call, so a test moves time by assigning to
  // them.
  const guard = () =>
    new SettingsPinGuard(dir, (line) => lines.push(line), { steady: () => now, wall: () => now + wallOffset });
  beforeEach(async () => {
    now = 1000;
    wallOffset = 1.7e12;
    lines = [];
  });

  it('needs no PIN while none is set, and takes any', async () => {
    const pins = guard();
    expect(await pins.required()).toBe(false);
    expect(await pins.check('0000')).toEqual({ outcome: 'right' });
  });

  it('answers a few wrong tries at once, then waits longer after each few, and starts afresh after a right one', async () => {
    await writePinRecord(dir, await hashPin('2468'));
    const pins = guard();
    expect(await pins.required()).toBe(true);
    const steps: [number, string, unknown][] = [
      [0, '1111', { outcome: 'wrong', waitMs: 0 }],
      [0, '1112', { outcome: 'wrong', waitMs: 0 }],
      [0, '1113', { outcome: 'wrong', waitMs: firstWaitMs }],
      // Not even the right PIN is looked at during the wait.
      [firstWaitMs - 1, '2468', { outcome: 'wait', waitMs: 1 }],
      [1, '1114', { outcome: 'wrong', waitMs: 0 }],
      [0, '1115', { outcome: 'wrong', waitMs: 0 }],
      [0, '1116', { outcome: 'wrong', waitMs: 2 * firstWaitMs }],
      [2 * firstWaitMs, '2468', { outcome: 'right' }],
      [0, '1117', { outcome: 'wrong', waitMs: 0 }],
      [0, '1118', { outcome: 'wrong', waitMs: 0 }],
      [0, '1119', { outcome: 'wrong', waitMs: firstWaitMs }],
    ];
    // The first number is the time passed since the step before. The third wrong try at 1000 sets
    // a wait until 31000; at 30999 one millisecond is left, and at 31000 PINs are checked again.
    // The try made during the wait is not counted, so 1116 is the sixth wrong one and doubles the
    // wait.
    for (const [later, pin, answer] of steps) {
      now += later;
      expect(await pins.check(pin), `${pin} at ${now}`).toEqual(answer);
    }
    expect(lines).toEqual([]);
  });

  it('carries the count and a running wait over to the next run of the host, and forgets them after a right PIN or a new PIN', async () => {
    await writePinRecord(dir, await hashPin('2468'));
    const first = guard();
    for (const wrong of ['1', '2', '3']) await first.check(wrong.repeat(4));
    // 10 s later the host has restarted: a new guard, its steady clock started afresh.
    wallOffset += now + 10_000 - 5;
    // Set only after the offset, which needs the old value: 1000 + 10000 - 5 is added, so with the
    // steady clock at 5 the wall clock reads exactly 10 s later.
    now = 5;
    const second = guard();
    // The saved end of the wait less the wall clock leaves 20000 ms, which the new guard counts
    // from its own steady time.
    expect(await second.check('2468')).toEqual({ outcome: 'wait', waitMs: firstWaitMs - 10_000 });
    now += firstWaitMs;
    for (const wrong of ['4', '5'])
      expect(await second.check(wrong.repeat(4))).toEqual({ outcome: 'wrong', waitMs: 0 });
    // The count went on from three: the sixth wrong try waits the second round's wait.
    expect(await second.check('6666')).toEqual({ outcome: 'wrong', waitMs: 2 * firstWaitMs });
    now += 2 * firstWaitMs;
    expect(await second.check('2468')).toEqual({ outcome: 'right' });
    expect(fs.existsSync(path.join(dir, settingsPinTriesFileName))).toBe(false);

    // A new guard for each try, so the second reaches a count of two only by reading the file.
    for (const wrong of ['1', '2']) await guard().check(wrong.repeat(4));
    expect(fs.existsSync(path.join(dir, settingsPinTriesFileName))).toBe(true);
    await writePinRecord(dir, await hashPin('1357'));
    expect(fs.existsSync(path.join(dir, settingsPinTriesFileName))).toBe(false);
  });

  it('a wall clock set back while the host was down lengthens no wait', async () => {
    await writePinRecord(dir, await hashPin('2468'));
    const first = guard();
    for (const wrong of ['1', '2', '3']) await first.check(wrong.repeat(4));
    // The saved end now lies about a year ahead of the wall clock; loading it cuts the rest to the
    // longest wait.
    wallOffset -= 365 * 24 * 3600_000;
    const answer = await guard().check('2468');
    expect(answer.outcome).toBe('wait');
    // The outcome is tested again to narrow the type, as `waitMs` is not part of a right answer.
    expect(answer.outcome === 'wait' && answer.waitMs).toBeLessThanOrEqual(longestWaitMs);
  });

  it('never waits longer than the longest wait', async () => {
    await writePinRecord(dir, await hashPin('2468'));
    const pins = guard();
    let last = 0;
    // Six rounds are needed to reach the limit: the waits are 30, 60, 120, 240 and 480 s, and the
    // sixth would be 960 s but is cut to 900 s.
    for (let round = 0; round < 6; round++) {
      for (let i = 0; i < 3; i++) {
        const answer = await pins.check('0000');
        if (answer.outcome === 'wrong' && answer.waitMs) last = answer.waitMs;
      }
      // Passes whatever wait is running; otherwise the next tries would be answered with `wait`
      // and not counted.
      now += longestWaitMs;
    }
    expect(last).toBe(longestWaitMs);
  });

  it('keeps the settings locked when the stored PIN cannot be read, and says so once without its content', async () => {
    // Broken JSON with a hash in it, which a parser's error message could quote.
    fs.writeFileSync(file(), '{"hash":"c2VjcmV0LWhhc2g=","salt":');
    const pins = guard();
    expect(await pins.required()).toBe(true);
    expect(await pins.check('1234')).toEqual({ outcome: 'wrong', waitMs: 0 });
    // Both calls above read the file and failed, yet the guard reports it only once.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^cannot read the settings PIN \(.*settings_pin\.json: not a PIN record\): the settings screen stays locked; set the PIN again with tablora provision --settings-pin$/,
    );
  });
});
