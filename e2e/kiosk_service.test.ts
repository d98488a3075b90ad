import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { hostCommand, rootDir } from './helpers/host';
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

test('the service unit passes systemd-analyze verify', () => {
  test.skip(!onPath('systemd-analyze'), 'systemd-analyze is not installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-unit-'));
  try {
    const unit = path.join(dir, 'tablora.service');
    fs.writeFileSync(unit, unitText());
    const result = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
    // It reports what it ignored on standard error, but still exits with 0.
    expect(result.stderr + result.stdout).toBe('');
    expect(result.status).toBe(0);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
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
  const runtime = path.join(home, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    ...Object.fromEntries(unitValues('Environment').map((pair) => pair.split(/=(.*)/s).slice(0, 2))),
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    // No screen, GPU or input devices here: cage draws into memory.
    WLR_BACKENDS: 'headless',
    WLR_LIBINPUT_NO_DEVICES: '1',
    WLR_RENDERER: 'pixman',
  };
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
    await exited;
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
