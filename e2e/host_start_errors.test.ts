/*
 * Puts the host into situations where it cannot start, or where an earlier run still holds or has
 * just lost the profile, and checks exit codes and the exact words on stderr. Runs that should end
 * by themselves go through `run`, which blocks until they do; tests that need a live host first
 * call `startHost` and then bring a second one to the same profile. Where a browser could be
 * started or ended wrongly, the pids found for the profile are compared too. Each test gets a
 * fresh `scratch` folder, deleted afterwards.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { findBrowserPids, harnessDir, hostCommand, rootDir, startHost } from './helpers/host';

const bin = path.join(rootDir, 'bin', 'tablora.js');

/** Runs the host to its end; `timeout` only guards against a hang, which is itself the fault. */
const run = (args: string[], env: Record<string, string> = {}) =>
  spawnSync(...hostCommand(['--no-demo', '--shell-dir', harnessDir, ...args]), {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    timeout: 30_000,
    killSignal: 'SIGKILL',
  });

/**
 * Set anew before each test, so read it inside a test's body only: while the file loads it is
 * still undefined.
 */
let scratch: string;
test.beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-errors-'));
});
// A browser killed without warning may still be finishing its writes.
test.afterEach(() => fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10 }));

test('an unbuilt checkout says to build it', () => {
  // The clone gets the launcher and two package.json files and nothing else, so the bundle is
  // missing there even when the real checkout is built.
  const clone = path.join(scratch, 'clone');
  fs.mkdirSync(path.join(clone, 'bin'), { recursive: true });
  fs.copyFileSync(bin, path.join(clone, 'bin', 'tablora.js'));
  fs.copyFileSync(path.join(path.dirname(bin), 'package.json'), path.join(clone, 'bin', 'package.json'));
  fs.copyFileSync(path.join(rootDir, 'package.json'), path.join(clone, 'package.json'));
  // Even `--help` must end with 1: the missing bundle is reported instead of an answer. `run`
  // would not do here, since it starts the host of the real checkout.
  const result = spawnSync(...hostCommand(['--help'], clone), { encoding: 'utf8' });
  expect(result.status).toBe(1);
  expect(result.stdout).toBe('');
  expect(result.stderr).toBe(
    `tablora: this checkout is not built (${clone}/dist/node/bundle/tablora.cjs is missing): run npm ci and npm run build in ${clone}, or npm start, which does both\n`,
  );
});

test('a profile that cannot be a folder is one line and exit 1, without a browser', () => {
  fs.writeFileSync(path.join(scratch, 'file'), '');
  // The patterns are anchored at both ends and let no line break through, so a stack trace or
  // second line after the message fails the match.
  const cases: [string, RegExp][] = [
    [
      path.join(scratch, 'file'),
      /^tablora: profile \S+ cannot be a folder: a file is in the way; give --profile a folder\n$/,
    ],
    [
      path.join(scratch, 'file', 'below'),
      /^tablora: profile \S+ cannot be a folder: a file is in the way; give --profile a folder\n$/,
    ],
    // Used to spin for ever, deaf to SIGTERM.
    [
      '/proc/tablora-profile',
      /^tablora: cannot create profile folder \/proc\/tablora-profile \(ENOENT: [^\n]*\): give --profile a folder this user may create\n$/,
    ],
  ];
  for (const [profile, message] of cases) {
    const result = run(['--headless', '--profile', profile]);
    // A hanging run is killed by `run` after 30 seconds and then has the signal SIGKILL and a null
    // status, so looking at the signal first tells a hang from a wrong exit code.
    expect(result.signal, profile).toBeNull();
    expect(result.status, profile).toBe(1);
    expect(result.stderr, profile).toMatch(message);
    expect(result.stdout, profile).toBe('');
  }
});

test('a window asked for where no display answers is one line that says what to do', () => {
  // Each case names one display and empties the other variable, because `run` passes on the
  // environment of the tests and a real session could otherwise answer. A Wayland name is looked
  // up in XDG_RUNTIME_DIR, here a folder without any socket.
  const cases: [Record<string, string>, string][] = [
    [{ DISPLAY: ':97', WAYLAND_DISPLAY: '' }, 'DISPLAY=:97'],
    [{ DISPLAY: '', WAYLAND_DISPLAY: 'wayland-97', XDG_RUNTIME_DIR: scratch }, 'WAYLAND_DISPLAY=wayland-97'],
  ];
  for (const [env, where] of cases) {
    const result = run(['--profile', path.join(scratch, 'p')], env);
    expect(result.status, where).toBe(1);
    expect(result.stderr).toBe(
      `tablora: cannot open a window: no display answers at ${where}; start the host inside the graphical session (under cage on a tablet), or pass --headless\n`,
    );
    expect(findBrowserPids(path.join(scratch, 'p', 'browser'))).toEqual([]);
  }
});

test.describe('one host per profile', () => {
  test('a second host on a profile in use says so and leaves the first alone', async () => {
    const first = await startHost({ shellDir: harnessDir });
    try {
      const browsers = first.browserPids();
      const second = run(['--headless', '--profile', first.profile]);
      expect(second.status).toBe(1);
      expect(second.stderr).toBe(
        `tablora: profile ${first.profile} is in use by another tablora host (pid ${first.child.pid}); stop it first, or give another --profile\n`,
      );
      // Equal pids show that the first host's browser was neither ended nor replaced; the call
      // into the shell page then shows that it still answers.
      expect(first.browserPids()).toEqual(browsers);
      const shell = await first.shellPage();
      expect(await shell.evaluate(() => (window as any).harness.packageInfo())).toMatchObject({
        packageName: 'tablora',
      });
    } finally {
      expect(await first.stop()).toBe(0);
    }
  });

  test('a host that was killed leaves the profile free for the next one', async () => {
    const first = await startHost({ shellDir: harnessDir });
    const profile = first.profile;
    first.kill('SIGKILL');
    // Without this wait the second host could meet the first one still dying and find the profile
    // in use.
    await first.exited;
    const second = await startHost({ shellDir: harnessDir, profile });
    try {
      await second.shellPage();
    } finally {
      // The second host runs on the first one's profile, so it has to end before the first is
      // cleaned up.
      await second.stop();
      await first.cleanup();
    }
  });
});

test('a browser left running on the profile by a killed host is named, and nothing is started beside it', async () => {
  const profile = path.join(scratch, 'profile');
  const userDataDir = path.join(profile, 'browser');
  fs.mkdirSync(userDataDir, { recursive: true });
  const chromium = execFileSync(process.execPath, [path.join(rootDir, 'host', 'chromium_lookup.mjs')], {
    encoding: 'utf8',
  }).trim();
  // In a process group of its own, so that all its processes can be ended together.
  const left = spawn(chromium, ['--headless', '--no-sandbox', `--user-data-dir=${userDataDir}`, 'about:blank'], {
    stdio: 'ignore',
    detached: true,
  });
  // `lstatSync` looks at the link itself. The browser's lock is a symbolic link whose target need
  // not exist, so a check that follows it could miss it.
  try {
    // The browser marks the profile as its own once it runs.
    await expect
      .poll(() => fs.lstatSync(path.join(userDataDir, 'SingletonLock'), { throwIfNoEntry: false })?.isSymbolicLink(), {
        timeout: 20_000,
      })
      .toBe(true);
    const result = run(['--headless', '--profile', profile]);
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(
      `tablora: a browser of an earlier run (pid ${left.pid}) still uses ${profile}: end it (kill ${left.pid}) and start again\n`,
    );
    expect(findBrowserPids(userDataDir)).toEqual([left.pid]);
  } finally {
    // Signal 0 delivers nothing and only asks whether the target exists; the negative pid means
    // the whole process group. The call throws once no process of the group is left.
    const groupAlive = () => {
      try {
        process.kill(-left.pid!, 0);
        return true;
      } catch {
        return false;
      }
    };
    if (groupAlive()) process.kill(-left.pid!, 'SIGKILL');
    // Waits for the last process to go, so that none still writes into `scratch` while it is being
    // removed.
    await expect.poll(groupAlive).toBe(false);
  }
});
