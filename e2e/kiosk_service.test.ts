import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { chromium } from 'playwright-core';
import { findBrowserPids, hostCommand, rootDir, shellOrigin, startTestServer } from './helpers/host';
import { keyboardOf, touchScreen } from './helpers/touch';
import { otherUser, readableInstall } from './helpers/other_user';
import { startOrderingServer } from './ordering_server';

// The unit names the place where an installer puts the shell; here it is a folder of the test's.
const installedAt = '/opt/tablora';
const unitText = (at = rootDir) =>
  fs.readFileSync(path.join(rootDir, 'deploy', 'tablora.service'), 'utf8').replaceAll(installedAt, at);
const unitValues = (key: string, at?: string) =>
  unitText(at)
    .split('\n')
    .filter((line) => line.startsWith(`${key}=`))
    .map((line) => line.slice(key.length + 1));
const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

// The unit alone, and with each drop-in the README gives an installer.
const dropIns: [what: string, dropIn: string | undefined][] = [
  ['as it comes', undefined],
  ['with the drop-in for a rotated screen', '[Service]\nEnvironment=TABLORA_ROTATION=90\n'],
  ['with the drop-in for the protocol trace', '[Service]\nEnvironment=TABLORA_PROTOCOL_TRACE=1\n'],
];
for (const [what, dropIn] of dropIns) {
  test(`the service unit ${what} passes systemd-analyze verify`, () => {
    test.skip(!onPath('systemd-analyze'), 'systemd-analyze is not installed');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-unit-'));
    try {
      const unit = path.join(dir, 'tablora.service');
      fs.writeFileSync(unit, unitText());
      if (dropIn !== undefined) {
        fs.mkdirSync(path.join(dir, 'tablora.service.d'));
        fs.writeFileSync(path.join(dir, 'tablora.service.d', 'drop-in.conf'), dropIn);
      }
      const result = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
      // It reports what it ignored on standard error, but still exits with 0.
      expect(result.stderr + result.stdout).toBe('');
      expect(result.status).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}

test('after each run the kiosk says how it ended, and failed runs in a row make the next start wait longer', () => {
  const kiosk = path.join(rootDir, 'deploy', 'tablora-kiosk');
  const state = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-runtime-'));
  const now = () => Math.floor(Date.now() / 1000);
  // What the service manager tells ExecStopPost of each run, and what the kiosk says then.
  const runs: [result: string, status: string, ranSeconds: number, said: RegExp][] = [
    [
      'exit-code',
      '1',
      3,
      /^tablora-kiosk: the shell exited with status 1 \(.*\) after \d+ s; 1 failed runs in a row: the next start in 4 s$/,
    ],
    ['exit-code', '1', 3, /2 failed runs in a row: the next start in 8 s$/],
    [
      'watchdog',
      '6',
      40,
      /stopped answering \(the service's watchdog ran out\) and was ended after \d+ s; 3 failed runs in a row: the next start in 16 s$/,
    ],
    ['signal', '9', 1, /was ended by signal 9 after \d+ s; 4 failed runs in a row: the next start in 32 s$/],
    ['exit-code', '1', 1, /5 failed runs in a row: the next start in 60 s$/],
    ['exit-code', '1', 1, /6 failed runs in a row: the next start in 60 s$/],
    // The guest left with the back key: a normal end starts the count again.
    ['success', '0', 1, /^tablora-kiosk: the shell ended normally after \d+ s$/],
    ['exit-code', '1', 1, /1 failed runs in a row: the next start in 4 s$/],
    // A run that lasted two minutes failed on its own, not for the same cause as before.
    ['exit-code', '1', 200, /^tablora-kiosk: the shell exited with status 1 \(.*\) after \d+ s$/],
  ];
  try {
    for (const [result, status, ran, said] of runs) {
      fs.writeFileSync(path.join(state, 'started'), `${now() - ran}\n`);
      const stopped = spawnSync(kiosk, ['--stopped'], {
        env: { PATH: process.env.PATH, RUNTIME_DIRECTORY: state, SERVICE_RESULT: result, EXIT_STATUS: status },
        encoding: 'utf8',
      });
      expect(stopped.status).toBe(0);
      expect(stopped.stderr.trim()).toMatch(said);
    }
  } finally {
    fs.rmSync(state, { recursive: true, force: true });
  }
});

test('the command the service runs starts the shell under cage and opens the ordering page', async () => {
  expect(onPath('cage'), 'cage is missing: apt-get install cage xwayland (.ci/run installs them)').toBe(true);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-kiosk-'));
  // Installed as an installer does it, from the package, where the service's user may read it
  // (a checkout may lie in a folder only its owner can enter).
  const installed = readableInstall().root;
  const [command] = unitValues('ExecStart', installed);
  expect(command).toBe(path.join(installed, 'deploy', 'tablora-kiosk'));
  const server = await startOrderingServer();
  // The service runs as an unprivileged user, and cage refuses to run as root.
  const user = otherUser();
  const env = kioskEnv(home);
  const provisioned = spawnSync(
    ...hostCommand(['provision', '--server-ip', '127.0.0.1', '--port', String(server.port), '--room', '3'], installed),
    { env, encoding: 'utf8' },
  );
  expect(provisioned.status, provisioned.stderr).toBe(0);
  if (user) {
    spawnSync('chown', ['-R', `${user.uid}:${user.gid}`, home]);
  }
  const child = spawn(command!, [], { env, ...user, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  const err: string[] = [];
  child.stdout!.on('data', (chunk: Buffer) => out.push(chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => err.push(chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const report = await server
      .waitForReport((r) => r.kind === 'appToWeb', 45_000)
      .catch((error: Error) => {
        throw new Error(`${error.message}\nstdout:\n${out.join('')}\nstderr:\n${err.join('')}`);
      });
    expect(report.page).toBe('/website/index.html#/?RoomNo=3');
    expect(out.join('')).toContain(`http://127.0.0.1:${server.port}/website/index.html#/?RoomNo=3\n`);
    // A window on cage's display, not the headless fallback.
    expect(err.join('')).not.toContain('running headless');
    // As the service manager stops it: SIGTERM to every process of the service.
    process.kill(-child.pid!, 'SIGTERM');
    // A stop asked for is a clean end, whatever cage made of it.
    expect(await exited).toBe(0);
    const groupAlive = () => {
      try {
        process.kill(-child.pid!, 0);
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(groupAlive, { timeout: 20_000 }).toBe(false);
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await server.close();
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
  }
});

/**
 * The environment the service gives the kiosk command, with `home` as the user's home (its
 * runtime folder made in it), and `extra` added. No screen, GPU or input devices here: cage
 * draws into memory.
 */
function kioskEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const runtime = path.join(home, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  return {
    PATH: process.env.PATH,
    HOME: home,
    ...Object.fromEntries(unitValues('Environment').map((pair) => pair.split(/=(.*)/s).slice(0, 2))),
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    WLR_BACKENDS: 'headless',
    WLR_LIBINPUT_NO_DEVICES: '1',
    WLR_RENDERER: 'pixman',
    ...extra,
  };
}

/** The kiosk command of the package, run under cage as the service's user would, with `env` and `args` added. */
function startKiosk(extraEnv: Record<string, string>, args: string[]) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-kiosk-'));
  const installed = readableInstall().root;
  const user = otherUser();
  const env = kioskEnv(home, extraEnv);
  if (user) spawnSync('chown', ['-R', `${user.uid}:${user.gid}`, home]);
  const child = spawn(path.join(installed, 'deploy', 'tablora-kiosk'), args, {
    env,
    ...user,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const err: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => err.push(chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    home,
    err,
    exited,
    /** Stops it as the service manager does (SIGTERM to its processes), then whatever is left, browser included. */
    async end() {
      const signal = (name: NodeJS.Signals) => {
        try {
          process.kill(-child.pid!, name);
        } catch {
          // already gone
        }
      };
      signal('SIGTERM');
      const stopped = await Promise.race([
        exited.then(() => true),
        new Promise((r) => setTimeout(() => r(false), 20_000)),
      ]);
      if (!stopped) signal('SIGKILL');
      // The browser runs in a process group of its own.
      const browserPids = () => findBrowserPids(path.join(home, '.config', 'tablora', 'browser'));
      await expect
        .poll(browserPids, { timeout: 10_000 })
        .toEqual([])
        .catch(() => {
          for (const pid of browserPids()) process.kill(pid, 'SIGKILL');
        });
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

test("the kiosk hands the host's exit status out of cage, which ends with 0 whatever the shell did", async () => {
  expect(onPath('cage'), 'cage is missing: apt-get install cage xwayland (.ci/run installs them)').toBe(true);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-kiosk-file-'));
  // A profile that cannot be a folder: the host says so and ends with 1.
  const profile = path.join(home, 'profile');
  fs.writeFileSync(profile, '');
  fs.chmodSync(home, 0o755);
  const kiosk = startKiosk({}, ['--profile', profile]);
  try {
    expect(await kiosk.exited, kiosk.err.join('')).toBe(1);
    expect(kiosk.err.join('')).toContain('cannot be a folder');
  } finally {
    await kiosk.end();
    fs.rmSync(home, { recursive: true, force: true });
  }
});

for (const [rotation, portrait] of [
  ['', false],
  ['90', true],
] as const) {
  test(`the screen's rotation from the service's setting: TABLORA_ROTATION=${JSON.stringify(rotation)}`, async () => {
    expect(onPath('cage'), 'cage is missing: apt-get install cage xwayland (.ci/run installs them)').toBe(true);
    const kiosk = startKiosk(rotation ? { TABLORA_ROTATION: rotation } : {}, ['--remote-debugging-port', '0']);
    try {
      await expect.poll(() => /debugging port (\d+)/.exec(kiosk.err.join(''))?.[1], { timeout: 45_000 }).toBeDefined();
      const port = /debugging port (\d+)/.exec(kiosk.err.join(''))![1];
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        const shell = await expect
          .poll(
            () =>
              browser
                .contexts()[0]
                ?.pages()
                .find((page) => page.url().startsWith(shellOrigin)),
            {
              timeout: 30_000,
            },
          )
          .toBeDefined()
          .then(() =>
            browser
              .contexts()[0]!
              .pages()
              .find((page) => page.url().startsWith(shellOrigin))!,
          );
        const [width, height] = await shell.evaluate(() => [screen.width, screen.height]);
        expect(height > width, `screen ${width}x${height}`).toBe(portrait);
      } finally {
        await browser.close().catch(() => undefined);
      }
    } finally {
      await kiosk.end();
    }
  });
}

test('under cage, a touch on a field of the ordering page brings the on-screen keyboard, whose keys type there', async () => {
  expect(onPath('cage'), 'cage is missing: apt-get install cage xwayland (.ci/run installs them)').toBe(true);
  const server = await startTestServer({
    '/note.html': {
      body: '<!doctype html><title>note</title><input id="note" autocomplete="off" style="font-size: 24px">',
    },
  });
  // The profile is provisioned before the start, so the ordering page opens at the test's server.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-kiosk-touch-'));
  fs.writeFileSync(
    path.join(profile, 'preferences.json'),
    JSON.stringify({
      server: JSON.stringify({
        serverIP: '127.0.0.1',
        port: String(server.port),
        roomNo: '3',
        suffix: '/note.html?RoomNo=',
      }),
    }),
  );
  const user = otherUser();
  if (user) spawnSync('chown', ['-R', `${user.uid}:${user.gid}`, profile]);
  const kiosk = startKiosk({}, ['--profile', profile, '--remote-debugging-port', '0']);
  try {
    await expect.poll(() => /debugging port (\d+)/.exec(kiosk.err.join(''))?.[1], { timeout: 45_000 }).toBeDefined();
    const port = /debugging port (\d+)/.exec(kiosk.err.join(''))![1];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const ordering = () =>
        browser
          .contexts()[0]
          ?.pages()
          .find((page) => page.url().includes('/note.html'));
      await expect.poll(ordering, { timeout: 30_000 }).toBeDefined();
      const view = ordering()!;
      await view.locator('#note').waitFor();
      const finger = await touchScreen(view);
      const keyboard = keyboardOf(view);
      await finger.tapElement(view.locator('#note'));
      await expect.poll(() => keyboard.shown()).toBe(true);
      await finger.typeKeys(keyboard, ['o', 'k']);
      await expect(view.locator('#note')).toHaveValue('ok');
      await finger.tapKey(keyboard, 'close');
      await expect.poll(() => keyboard.shown()).toBe(false);
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    await kiosk.end();
    await server.close();
    // The browser of this profile goes after the kiosk, in a process group of its own.
    const browserPids = () => findBrowserPids(path.join(profile, 'browser'));
    await expect
      .poll(browserPids, { timeout: 10_000 })
      .toEqual([])
      .catch(() => {
        for (const pid of browserPids()) process.kill(pid, 'SIGKILL');
      });
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
