/*
 * Follows preferences.json from the start of the host through the shell's writes, a kill, a
 * restart and the various ways it can be broken. With the harness shell, the tests call
 * `openPreferences` before they use `get` or `set`, then compare the values with the file on disk.
 * A file with bad contents is set aside and the start goes on, whereas one the host cannot work
 * with ends the start. Those refusals are run with `spawnSync`, since the process ends by itself
 * and its whole output can be compared.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { harnessDir, hostCommand, startHost, testHostFlags } from './helpers/host';
import { giveTo, otherUser, readableInstall } from './helpers/other_user';

test('a preferences.json written before the start is what the shell reads', async () => {
  const server = JSON.stringify({
    serverIP: '127.0.0.1',
    port: '8081',
    roomNo: '12',
    suffix: '/website/index.html#/?RoomNo=',
  });
  const host = await startHost({ shellDir: harnessDir, preferences: { server, language: 2 } });
  try {
    const shell = await host.shellPage();
    const read = await shell.evaluate(async () => {
      const h = (window as any).harness;
      await h.openPreferences();
      // A missing key is turned into a visible word, because `toEqual` overlooks a property that
      // is undefined.
      return { server: h.get('server'), language: h.get('language'), missing: h.get('missing') ?? 'absent' };
    });
    expect(read).toEqual({ server, language: 2, missing: 'absent' });
  } finally {
    await host.stop();
  }
});

test('writes reach the file durably and survive a restart', async () => {
  const first = await startHost({ shellDir: harnessDir });
  const profile = first.profile;
  try {
    const shell = await first.shellPage();
    await shell.evaluate(async () => {
      const h = (window as any).harness;
      await h.openPreferences();
      await h.set('roomNo', '7');
      await h.set('language', 1);
    });
    // Read at once, without polling and with the host still running: when `set` has resolved, the
    // value must already be in the file.
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'preferences.json'), 'utf8'))).toEqual({
      roomNo: '7',
      language: 1,
    });
    first.kill('SIGTERM');
    // The first host has to be gone before a second one is started on the same profile.
    await first.exited;
    const second = await startHost({ shellDir: harnessDir, profile });
    try {
      const again = await second.shellPage();
      expect(
        await again.evaluate(async () => {
          const h = (window as any).harness;
          await h.openPreferences();
          return [h.get('roomNo'), h.get('language')];
        }),
      ).toEqual(['7', 1]);
    } finally {
      await second.stop();
    }
  } finally {
    await first.cleanup();
    // Comes after the inner `finally`, which has stopped the second host that used this folder.
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test('a SIGKILL in the middle of a stream of writes leaves a whole file with the old or the new value', async () => {
  const host = await startHost({ shellDir: harnessDir });
  const file = path.join(host.profile, 'preferences.json');
  // Makes the file at least 200 KB long, so that a write cut short would show as broken JSON or as
  // a shorter filler.
  const filler = 'x'.repeat(200_000);
  try {
    const shell = await host.shellPage();
    await shell.evaluate(async (filler) => {
      const h = (window as any).harness;
      await h.openPreferences();
      await h.set('filler', filler);
      let i = 0;
      const loop = async () => {
        // Each write waits for the one before it, so the counter reaches the file in rising order:
        // 1, 2, 3 and so on.
        for (;;) await h.set('counter', ++i);
      };
      // Not awaited, since the loop has no end and `evaluate` has to return while it keeps
      // writing.
      void loop();
    }, filler);
    // Let the stream run for a good number of writes, then kill the host without warning.
    await expect
      .poll(() => (fs.existsSync(file) ? Number(JSON.parse(fs.readFileSync(file, 'utf8')).counter ?? 0) : 0))
      .toBeGreaterThan(20);
    host.kill('SIGKILL');
    await host.exited;
    // The parse is a check in itself: a half-written file throws here.
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { counter: number; filler: string };
    expect(Number.isInteger(stored.counter)).toBe(true);
    // The poll has already seen a value above 20 in the file, so a lower one would mean that an
    // older state had come back.
    expect(stored.counter).toBeGreaterThan(20);
    expect(stored.filler).toBe(filler);
  } finally {
    await host.cleanup();
  }
});

test('a corrupt preferences.json is moved aside with one line on standard error and the start goes on', async () => {
  // Given as a string, the preferences are the raw text of the file, which allows JSON that breaks
  // off in the middle.
  const host = await startHost({ shellDir: harnessDir, preferences: '{"server": "unterminated' });
  try {
    const line = await host.waitForErrorLine(/preferences\.json is not a JSON object/);
    expect(line).toMatch(
      /^tablora: preferences\.json is not a JSON object; moved it aside as preferences\.json\.corrupt-\S+ and started empty$/,
    );
    expect(host.stdout.filter((l) => l.includes('preferences.json'))).toEqual([]);
    // The end of the name is not known beforehand, so the copy is looked up by its prefix. Exactly
    // one may exist, and it must hold the broken text unchanged.
    const aside = fs.readdirSync(host.profile).filter((name) => name.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(host.profile, aside[0]!), 'utf8')).toBe('{"server": "unterminated');
    const shell = await host.shellPage();
    expect(
      await shell.evaluate(async () => {
        const h = (window as any).harness;
        await h.openPreferences();
        return h.get('server') ?? 'absent';
      }),
    ).toBe('absent');
  } finally {
    await host.stop();
  }
});

// All three values sit in a preferences file that is valid JSON itself; only the record inside is
// wrong. `[1,2]` even parses, but to a list. The first entry of each pair serves both as part of
// the test's name and as the wording expected on stderr.
for (const [what, server] of [
  ['an object instead of a JSON text', { serverIP: '127.0.0.1', port: '80', roomNo: '12', suffix: '/' }],
  ['a text that is not JSON', '{oops'],
  ['JSON text of a list, not of an object', '[1,2]'],
] as const) {
  test(`a stored server record that is ${what} is kept beside the file before the shell's default replaces it`, async () => {
    const original = JSON.stringify({ server, language: 2 });
    // No harness folder is given here, because the test needs the shell that stores a default
    // record by itself.
    const host = await startHost({ preferences: original });
    try {
      await host.waitForErrorLine(`the stored server record is ${what}, which the shell reads as no record`);
      // The shell stores its default record in place of the one it cannot read.
      const file = path.join(host.profile, 'preferences.json');
      await expect
        .poll(() => (JSON.parse(fs.readFileSync(file, 'utf8')) as { server?: unknown }).server, { timeout: 15_000 })
        .toMatch(/^\{"serverIP":/);
      const aside = fs.readdirSync(host.profile).filter((name) => name.startsWith('preferences.json.original-'));
      expect(aside).toHaveLength(1);
      // The copy must equal the text from before the start, with the bad record still in it and
      // not the default that replaced it.
      expect(fs.readFileSync(path.join(host.profile, aside[0]!), 'utf8')).toBe(original);
      expect(host.stderr.filter((line) => line.includes('server record'))).toHaveLength(1);
    } finally {
      await host.stop();
    }
  });
}

test.describe('a preferences.json the host cannot work with', () => {
  // A user the test does not run as, so that file modes apply even when the tests run as root.
  const other = otherUser();
  // Each case has a name, a function that creates the file, and a function that gives the one line
  // expected for its path. In the case that is too big, `{"filler":""}` takes 13 bytes around the
  // 2097152 of the filler, so the message must say 2097165.
  const cases: [string, (file: string) => void, (file: string) => string][] = [
    [
      'a folder',
      (file) => fs.mkdirSync(file),
      (file) => `tablora: ${file} is a folder, not a file: put the JSON file there, or remove it`,
    ],
    [
      'a FIFO',
      (file) => execFileSync('mkfifo', [file]),
      (file) => `tablora: ${file} is a FIFO, not a file: put the JSON file there, or remove it`,
    ],
    [
      'too big',
      (file) => fs.writeFileSync(file, JSON.stringify({ filler: 'x'.repeat(2 * 1024 * 1024) })),
      (file) =>
        `tablora: ${file} holds ${2 * 1024 * 1024 + 13} bytes, more than the 1048576 a preferences file may: move it away, or cut it down`,
    ],
    [
      'unreadable',
      (file) => (fs.writeFileSync(file, '{}'), fs.chmodSync(file, 0o000)),
      (file) =>
        `tablora: cannot read ${file}: EACCES: permission denied, open '${file}': let the user the shell runs as read and write it`,
    ],
    [
      'read-only',
      (file) => (fs.writeFileSync(file, '{}'), fs.chmodSync(file, 0o444)),
      (file) =>
        `tablora: ${file} cannot be written (EACCES: permission denied, access '${file}'): let the user the shell runs as write it and its folder`,
    ],
  ];
  for (const [name, arrange, message] of cases) {
    test(`${name}: one line on standard error and exit 1, before any browser`, () => {
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-e2e-'));
      const file = path.join(profile, 'preferences.json');
      try {
        arrange(file);
        // Runs after `arrange`, because the file must exist before it can be handed over. The
        // modes 0o000 and 0o444 bind the new owner as well, so the refusals stay.
        giveTo(other, profile, file);
        // Only a run as another user starts from a readable install, which then supplies the
        // harness folder, the command's root and the working directory. Otherwise these stay
        // undefined and the usual harness folder is used.
        const install = other ? readableInstall() : undefined;
        const flags = testHostFlags({ profile, shellDir: install?.harnessDir ?? harnessDir });
        // Opening a FIFO can block until someone writes to it, so a host that tried would hang.
        // The timeout ends it with SIGKILL, and the signal checked below is then not null.
        // Spreading `other` adds nothing when it is undefined.
        const result = spawnSync(...hostCommand(flags, install?.root), {
          cwd: install?.root,
          encoding: 'utf8',
          timeout: 30_000,
          killSignal: 'SIGKILL',
          ...other,
        });
        expect(result.signal).toBeNull();
        expect(result.status).toBe(1);
        // Compared in full with its line break, so a stack trace or a second message would fail
        // the test.
        expect(result.stderr).toBe(message(file) + '\n');
        expect(result.stdout).toBe('');
        // Without a `browser` folder in the profile, the host stopped before it had set anything
        // up for one.
        expect(fs.existsSync(path.join(profile, 'browser'))).toBe(false);
      } finally {
        fs.rmSync(profile, { recursive: true, force: true });
      }
    });
  }
});

test('a preferences.json behind a byte-order mark, and one that is a link, are read; writes go through the link', async () => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-e2e-'));
  const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-e2e-target-'));
  const target = path.join(elsewhere, 'tablet.json');
  const server = JSON.stringify({
    serverIP: '127.0.0.1',
    port: '8081',
    roomNo: '12',
    suffix: '/website/index.html#/?RoomNo=',
  });
  // EF BB BF is the byte-order mark in UTF-8. `JSON.parse` rejects text that begins with it, so
  // the host has to drop it before parsing.
  fs.writeFileSync(target, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify({ server }))]));
  fs.symlinkSync(target, path.join(profile, 'preferences.json'));
  const host = await startHost({ shellDir: harnessDir, profile });
  try {
    const shell = await host.shellPage();
    const read = await shell.evaluate(async () => {
      const h = (window as any).harness;
      await h.openPreferences();
      const server = h.get('server');
      await h.set('language', 2);
      return server;
    });
    expect(read).toBe(server);
    // Renaming a new file over this path would replace the link itself and leave the target with
    // its old contents.
    expect(fs.lstatSync(path.join(profile, 'preferences.json')).isSymbolicLink()).toBe(true);
    // This parse would fail on a leading byte-order mark, so it also shows that the rewritten file
    // has none.
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toEqual({ server, language: 2 });
    expect(host.stderr.filter((line) => line.includes('preferences.json'))).toEqual([]);
  } finally {
    // A failing stop is swallowed so that both folders are still removed and an earlier failure of
    // the test is not hidden by it.
    await host.stop().catch(() => undefined);
    fs.rmSync(profile, { recursive: true, force: true });
    fs.rmSync(elsewhere, { recursive: true, force: true });
  }
});
