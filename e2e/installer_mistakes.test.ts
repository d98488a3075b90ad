/*
 * Runs the command line with the mistakes an installer may make and checks the message, the exit
 * code and what is left on disk. Most mistakes are rows of `cases`, which a loop turns into one
 * test each; a row holds functions for its command and expected line because both may need `place`
 * and `taken`, set only before each test. These runs have `place` as current folder and home, so a
 * stray profile shows up there. Provisioning as root, which warns but succeeds, and packing an
 * incomplete clone have tests of their own.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { hostCommand, rootDir } from './helpers/host';

const bin = path.join(rootDir, 'bin', 'tablora.js');

/** Every entry below `dir`, as paths relative to it. */
function entriesUnder(dir: string): string[] {
  // Folders are listed as well as their contents, so a result of just `p` means that `p` is empty.
  // Sorting makes two listings comparable.
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

test.describe('mistakes an installer makes', () => {
  let place: string;
  let taken: net.Server;
  test.beforeEach(async () => {
    // The current folder and the home of each run: a profile made from an empty value, or the
    // default one, would land here.
    place = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-e2e-mistakes-'));
    // Port 0 lets the system choose a free port, which this server then holds until the test is
    // over, so it is certainly taken.
    taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  });
  test.afterEach(async () => {
    await new Promise((resolve) => taken.close(resolve));
    fs.rmSync(place, { recursive: true, force: true });
    // The preload lies beside `place`, not in it, so that it never counts as something the run
    // wrote; it therefore needs its own removal. `force` covers the tests that made none.
    fs.rmSync(`${place}-node18.cjs`, { force: true });
  });

  // A valid record, so that the mistake of the row is the only thing to complain about.
  const record = ['--server-ip', '127.0.0.1', '--port', '8081', '--room', '3'];
  const takenPort = () => String((taken.address() as net.AddressInfo).port);
  /** A preload that makes this Node say it is Debian 12's own. */
  const oldNode = () => {
    // Node loads a `-r` file before the main script, so the launcher already sees 18.19.0 when it
    // checks the version.
    fs.writeFileSync(`${place}-node18.cjs`, "Object.defineProperty(process.versions, 'node', { value: '18.19.0' });\n");
    return `${place}-node18.cjs`;
  };

  // In these rows status 2 stands for a wrong command line, and 1 for a command that is well
  // formed but cannot run as things are.
  const cases: {
    mistake: string;
    command: () => [string, string[]];
    status: number;
    line: (dir: string) => string | RegExp;
    /** What the run may leave in its place (the profile folder it locked before it found the fault). */
    leaves?: string[];
  }[] = [
    {
      mistake: 'a suffix without its leading /, ? or #',
      // This value does contain a `?`, but not at its start, so it is refused.
      command: () => hostCommand(['provision', ...record, '--suffix', 'order?table=']),
      status: 2,
      line: () =>
        'tablora: --suffix must start with /, ? or #, as a path does (the default is "/website/index.html#/?RoomNo="), not "order?table="',
    },
    {
      mistake: 'an empty suffix',
      command: () => hostCommand(['provision', ...record, '--suffix', '']),
      status: 2,
      line: () => /^tablora: --suffix must start with \/, \? or #, .*, not ""$/,
    },
    {
      mistake: 'provisioning an empty --profile',
      command: () => hostCommand(['provision', '--profile', '', ...record]),
      status: 2,
      line: () => 'tablora: --profile needs a folder, not an empty value',
    },
    {
      mistake: 'showing an empty --profile',
      command: () => hostCommand(['provision', '--profile=', '--show']),
      status: 2,
      line: () => 'tablora: --profile needs a folder, not an empty value',
    },
    ...(['--profile', '--shell-dir', '--chromium'] as const).map((flag) => ({
      mistake: `the host with an empty ${flag}`,
      command: () => hostCommand(['--headless', flag, '']),
      status: 2,
      line: () =>
        `tablora: ${flag} needs ${flag === '--chromium' ? 'the path of the browser' : 'a folder'}, not an empty value`,
    })),
    {
      mistake: 'the demo server on a port that is taken',
      command: () =>
        hostCommand(['--headless', '--profile', path.join(place, 'p'), '--demo', '--demo-port', takenPort()]),
      status: 1,
      line: () =>
        new RegExp(
          `^tablora: cannot start the demo ordering server on 127\\.0\\.0\\.1:${takenPort()} \\(.*EADDRINUSE.*\\): give --demo-port a free port, or leave out --demo$`,
        ),
      leaves: ['p'],
    },
    {
      mistake: 'a Node older than the one needed',
      // Built by hand because `-r` has to come before the script; after it, Node would hand it to
      // the script as an argument.
      command: () => [process.execPath, ['-r', oldNode(), bin, 'provision', ...record]],
      status: 1,
      line: () =>
        `tablora: needs Node 20.19 or later, and ${process.execPath} is Node 18.19.0: the README's "Install on a tablet" says how to get it (Debian 12's own is 18)`,
    },
  ];

  for (const { mistake, command, status, line, leaves = [] } of cases) {
    test(`${mistake}: one line, exit ${status}, nothing written`, () => {
      // Called inside the test, since `place` and the taken port do not exist yet when the table
      // is built.
      const [file, args] = command();
      // An inherited XDG_CONFIG_HOME could send the default profile somewhere outside `place`,
      // where the check for stray files would miss it.
      const run = spawnSync(file, args, {
        cwd: place,
        encoding: 'utf8',
        env: { ...process.env, HOME: place, XDG_CONFIG_HOME: '' },
        timeout: 30_000,
      });
      expect(run.stdout).toBe('');
      // One line with its line break splits into the line and an empty string; a second line, or a
      // missing line break, gives a different list.
      expect(run.stderr.split('\n')).toEqual([
        typeof line(place) === 'string' ? line(place) : expect.stringMatching(line(place)),
        '',
      ]);
      expect(run.status).toBe(status);
      expect(entriesUnder(place)).toEqual(leaves);
    });
  }

  test('provisioning as root without --profile says whose profile it writes, and writes it', () => {
    // `getuid` does not exist on Windows; the result is then undefined, which is not 0, and the
    // test is skipped.
    test.skip(process.getuid?.() !== 0, 'the warning is for root');
    const run = spawnSync(...hostCommand(['provision', ...record]), {
      cwd: place,
      encoding: 'utf8',
      env: { ...process.env, HOME: place, XDG_CONFIG_HOME: '' },
    });
    // The default profile is found from HOME, so even as root this run writes below `place` and
    // not into root's real home.
    const profile = path.join(place, '.config', 'tablora');
    expect(run.stderr).toBe(
      `tablora: provisioning root's own profile ${profile}, which the service (user tablora) never reads; to provision the tablet: runuser -u tablora -- node ${bin} provision ...\n`,
    );
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(`wrote the server record to ${path.join(profile, 'preferences.json')}\n`);
    expect(fs.existsSync(path.join(profile, 'preferences.json'))).toBe(true);
  });

  test('npm pack in a clone without its dependencies says to run npm ci first, and packs nothing', () => {
    // What a fresh clone holds of what packing runs; node_modules is not there.
    for (const file of [
      'package.json',
      'package-lock.json',
      'scripts/prepare.mjs',
      'scripts/prepack.mjs',
      'host/chromium_lookup.mjs',
    ]) {
      fs.mkdirSync(path.dirname(path.join(place, file)), { recursive: true });
      fs.copyFileSync(path.join(rootDir, file), path.join(place, file));
    }
    const before = entriesUnder(place);
    const run = spawnSync('npm', ['pack', '--offline'], { cwd: place, encoding: 'utf8', timeout: 60_000 });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(
      '[tablora] npm pack builds the package first, which needs the development dependencies (node_modules is missing): run npm ci, then npm pack\n',
    );
    // The shell's "not found" for a missing build tool would mean that packing went on past the
    // check for node_modules.
    expect(run.stderr).not.toContain('not found');
    // The same list as before means no package archive and no half-made build output.
    expect(entriesUnder(place)).toEqual(before);
  });
});
