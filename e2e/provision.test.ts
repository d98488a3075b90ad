/*
 * Runs the provision command as a process of its own and checks its exit status, its output and
 * the files it leaves. The first test carries a provisioned profile into a running shell that
 * opens a local ordering server. The others need root and work on a home folder owned by an
 * unprivileged user, who plants links in it. They compare a snapshot of root's files from before
 * and after the command, and search the home for anything that does not belong to the user.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { hostCommand, startHost } from './helpers/host';
import { startOrderingServer } from './ordering_server';

/**
 * Blocks until the command has ended. A non-zero exit does not throw, so each caller checks the
 * status and stderr itself.
 */
const provision = (...args: string[]) => spawnSync(...hostCommand(['provision', ...args]), { encoding: 'utf8' });

test('a provisioned profile opens the address provisioning printed, and is not provisioned while the shell runs', async () => {
  const server = await startOrderingServer();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-e2e-'));
  // A preference that has nothing to do with the server record is there beforehand. The last check
  // of this test finds it unchanged, so neither provisioning nor the shell's run may replace the
  // file with only their own values.
  fs.writeFileSync(
    path.join(profile, 'preferences.json'),
    JSON.stringify({ loginCertificate: '{"businessToken":"b"}' }),
  );
  try {
    const written = provision(
      '--profile',
      profile,
      '--server-ip',
      '127.0.0.1',
      '--port',
      String(server.port),
      '--room',
      '7',
    );
    expect(written.stderr).toBe('');
    expect(written.status).toBe(0);
    const address = `http://127.0.0.1:${server.port}/website/index.html#/?RoomNo=7`;
    expect(written.stdout).toBe(
      `wrote the server record to ${path.join(profile, 'preferences.json')}\nordering address: ${address}\n`,
    );

    const host = await startHost({ profile });
    try {
      // The record is there: nothing is written at the first start, and the ordering page opens at it.
      await host.waitForLine((line) => line === address, 20_000);
      expect(host.stdout).toContain('false');
      const refused = provision('--profile', profile, '--server-ip', '127.0.0.2', '--port', '1', '--room', '1');
      expect(refused.status).toBe(1);
      expect(refused.stderr).toBe(
        `tablora: profile ${profile} is in use by another tablora host (pid ${host.child.pid}); stop it first, or give another --profile\n`,
      );
      const shown = provision('--profile', profile, '--show');
      expect(shown.status).toBe(0);
      expect(shown.stdout).toContain(`ordering address: ${address}\n`);
    } finally {
      // Stopping comes before the file is read below, so the check sees what the shell leaves
      // behind after its whole run.
      await host.stop();
    }
    const stored = JSON.parse(fs.readFileSync(path.join(profile, 'preferences.json'), 'utf8'));
    expect(stored.loginCertificate).toBe('{"businessToken":"b"}');
  } finally {
    await server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test.describe('provisioning as root a profile whose user plants links in it', () => {
  // `getuid` does not exist on Windows. The optional call then gives undefined, which is not 0, so
  // the group is skipped there as well.
  test.skip(process.getuid?.() !== 0, 'acting as another user needs root');
  const user = { uid: 65534, gid: 65534 };
  /** Runs a shell command as the profile's user, a real unprivileged one. */
  const asUser = (script: string, cwd: string) => {
    // Changing only the uid and gid would leave root's supplementary groups in place, hence
    // `--clear-groups`. With `-e` the script stops at the first failing command, so a link that
    // could not be planted fails the status check instead of passing unnoticed.
    const done = spawnSync(
      'setpriv',
      [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', 'sh', '-ec', script],
      { cwd, encoding: 'utf8' },
    );
    expect(done.stderr).toBe('');
    expect(done.status).toBe(0);
  };

  let base: string;
  let home: string;
  const record = ['--server-ip', '127.0.0.1', '--port', '8081', '--room', '3'];
  test.beforeEach(() => {
    // Root's things the user may see but not change, as /etc/passwd and /etc are.
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-e2e-root-'));
    // mkdtemp makes a folder that only its owner can enter. Without this the user could not get
    // through `base` to its own home.
    fs.chmodSync(base, 0o755);
    fs.writeFileSync(path.join(base, 'passwd'), 'root:x:0:0:root:/root:/bin/sh\n', { mode: 0o644 });
    fs.mkdirSync(path.join(base, 'etc'), { mode: 0o755 });
    fs.mkdirSync(path.join(base, 'rootprofile'), { mode: 0o755 });
    fs.writeFileSync(path.join(base, 'rootprofile', 'preferences.json'), '{"language":1}\n', { mode: 0o644 });
    home = path.join(base, 'home');
    fs.mkdirSync(home, { mode: 0o755 });
    // The user now owns the home but not `base`, so it can plant links in the one and change
    // nothing in the other.
    fs.chownSync(home, user.uid, user.gid);
  });
  test.afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  /** Everything of root's beside the user's home: names, owners, modes and contents. */
  const rootsThings = () => {
    // Sorted names make two snapshots comparable line by line. lstat describes a link itself, and
    // its target is stored as its content, so replacing a file by a link shows up. The mode
    // includes the file type: a plain file of mode 0644 is listed as 100644.
    const seen: string[] = [];
    const walk = (dir: string) => {
      for (const name of fs.readdirSync(dir).sort()) {
        const at = path.join(dir, name);
        if (at === home) continue;
        const stat = fs.lstatSync(at);
        const content = stat.isFile() ? fs.readFileSync(at, 'utf8') : stat.isSymbolicLink() ? fs.readlinkSync(at) : '';
        seen.push(
          `${path.relative(base, at)} ${stat.uid}:${stat.gid} ${stat.mode.toString(8)} ${JSON.stringify(content)}`,
        );
        if (stat.isDirectory()) walk(at);
      }
    };
    walk(base);
    return seen;
  };
  /** Whatever in the user's home is not the user's: handed over, or written there as root. */
  const notTheUsers = () => {
    // A wrong uid or a wrong gid is enough to be listed. As lstat does not follow links, a planted
    // link counts as the user's own, and the walk does not go through it into root's folders.
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const name of fs.readdirSync(dir)) {
        const at = path.join(dir, name);
        const stat = fs.lstatSync(at);
        if (stat.uid !== user.uid || stat.gid !== user.gid) found.push(`${at} ${stat.uid}:${stat.gid}`);
        if (stat.isDirectory()) walk(at);
      }
    };
    walk(home);
    return found;
  };

  test('a fresh profile in the user home is made and written as that user, for that user alone', () => {
    const profile = path.join(home, '.config', 'tablora');
    // Neither `.config` nor `tablora` exists yet, so the ownership check below covers both new
    // folders as well as the file.
    const written = provision('--profile', profile, ...record);
    expect(written.stderr).toBe('');
    expect(written.status).toBe(0);
    expect(notTheUsers()).toEqual([]);
    // The mask removes the file type bits: 0o100600 becomes 0o600.
    expect(fs.statSync(path.join(profile, 'preferences.json')).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'preferences.json'), 'utf8')).server).toContain(
      '"roomNo":"3"',
    );
  });

  // Relative targets resolve from the folder that holds the link: from home/.config/tablora,
  // `../../../passwd` climbs to `base`. The first two cases are refused because of where the link
  // leads. The last two must fail with EACCES, which root's own rights would not normally meet, so
  // it shows that the folders are accessed with the user's rights.
  for (const { planted, script, refusal } of [
    {
      planted: "preferences.json, a link to root's file",
      script: 'mkdir -p .config/tablora && ln -s ../../../passwd .config/tablora/preferences.json',
      refusal: /is a link to .*passwd, outside the profile folder/,
    },
    {
      planted: "preferences.json, a link to a link in the profile that leads to root's file",
      script:
        'mkdir -p .config/tablora/kept && ln -s ../../../../passwd .config/tablora/kept/x && ln -s kept/x .config/tablora/preferences.json',
      refusal: /outside the profile folder/,
    },
    {
      planted: "a parent of the profile, a link to root's folder",
      script: 'ln -s ../etc .config',
      refusal: /^tablora: cannot create profile folder .*EACCES/,
    },
    {
      planted: "the profile folder, a link to root's own profile",
      script: 'mkdir .config && ln -s ../../rootprofile .config/tablora',
      refusal: /^tablora: cannot use profile folder .*EACCES/,
    },
  ]) {
    test(`${planted}: refused in one line, nothing of root's written, moved or handed over`, () => {
      asUser(script, home);
      // Taken after the links are planted, so any difference later comes from the provisioning.
      const before = rootsThings();
      const refused = provision('--profile', path.join(home, '.config', 'tablora'), ...record);
      expect(refused.stdout).toBe('');
      // Splitting "message\n" gives the message and an empty string, so this demands exactly one
      // line that ends in a newline.
      expect(refused.stderr.split('\n')).toEqual([expect.stringMatching(refusal), '']);
      expect(refused.status).toBe(1);
      expect(rootsThings()).toEqual(before);
      expect(notTheUsers()).toEqual([]);
    });
  }

  test('a preferences.json swapped back and forth between a file and a link meanwhile: never anything of root', async () => {
    const profile = path.join(home, '.config', 'tablora');
    asUser('mkdir -p .config/tablora', home);
    const before = rootsThings();
    // The user turns preferences.json into a link to root's file and back, as fast as it can.
    const swapper = spawn(
      'setpriv',
      [
        `--reuid=${user.uid}`,
        `--regid=${user.gid}`,
        '--clear-groups',
        'sh',
        '-c',
        'while :; do ln -sfn ../../../passwd l && mv -T l preferences.json; echo "{}" > f && mv -T f preferences.json; done',
      ],
      { cwd: profile, stdio: 'ignore' },
    );
    try {
      const codes = new Set<number | null>();
      // Root's files are compared after every run, so damage done by one run cannot be hidden by a
      // later one.
      for (let run = 0; run < 25; run++) {
        codes.add(provision('--profile', profile, ...record).status);
        expect(rootsThings()).toEqual(before);
      }
      // Each run either wrote the user's file or refused the link; both were met.
      expect([...codes].sort()).toEqual([0, 1]);
    } finally {
      swapper.kill();
      // `kill` only sends the signal. Waiting for the exit keeps the walk below, and the removal
      // after the test, from meeting files that are still being renamed.
      await new Promise((resolve) => swapper.once('exit', resolve));
    }
    expect(notTheUsers()).toEqual([]);
  });
});
