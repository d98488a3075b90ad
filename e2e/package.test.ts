/*
 * Packs the project into a tarball, installs it offline under a temporary prefix and runs the
 * installed binary twice. The first run provisions a profile and the second starts the shell
 * headless on that same profile, so their order matters: the address the first one prints is
 * awaited on the second one's stdout. Both runs, the install and the profile share one temporary
 * folder, which is removed at the end even when a step fails.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { findBrowserPids, rootDir } from './helpers/host';

test('the packed package, installed globally, runs the shell and provisions from its own bin', async () => {
  test.setTimeout(120_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-package-'));
  const npm = (...args: string[]) =>
    execFileSync('npm', args, { cwd: rootDir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    // The build already ran before these tests (packing runs it again by itself); rebuilding
    // here would pull the shell away from the tests running beside this one.
    const [packed] = JSON.parse(npm('pack', '--ignore-scripts', '--json', '--pack-destination', dir)) as {
      filename: string;
    }[];
    // Its dependencies travel inside it: the install needs no registry, as on a tablet offline.
    npm(
      'install',
      '--global',
      '--prefix',
      path.join(dir, 'global'),
      '--offline',
      '--no-audit',
      '--no-fund',
      path.join(dir, packed!.filename),
    );
    const bin = path.join(dir, 'global', 'bin', 'tablora');
    // The guide for ordering-app developers that the packaged README links, with its declaration.
    const installed = path.join(dir, 'global', 'lib', 'node_modules', 'tablora');
    for (const doc of ['docs/bridge.md', 'docs/tablora-bridge.d.ts', 'docs/screenshot.png']) {
      expect(fs.existsSync(path.join(installed, doc)), doc).toBe(true);
    }
    const profile = path.join(dir, 'profile');

    // A non-zero exit makes execFileSync throw, so a failed provisioning ends the test here
    // without a status check.
    const provisioned = execFileSync(
      bin,
      ['provision', '--profile', profile, '--server-ip', '127.0.0.1', '--port', '9', '--room', '5'],
      {
        cwd: os.tmpdir(),
        encoding: 'utf8',
      },
    );
    expect(provisioned).toContain('ordering address: http://127.0.0.1:9/website/index.html#/?RoomNo=5\n');

    const child = spawn(bin, ['--headless', '--no-demo', '--profile', profile], {
      cwd: os.tmpdir(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered right after the spawn so that an early exit is not missed. It serves twice: to
    // fail the start below, and to give the exit code after SIGTERM.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let out = '';
    let err = '';
    const started = new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        // A chunk may end in the middle of a line, so the search runs over everything received so
        // far.
        out += chunk.toString();
        if (out.includes('http://127.0.0.1:9/website/index.html#/?RoomNo=5\n')) resolve();
      });
      child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
      // An exit before the address appears fails the test with the stderr gathered until then.
      // Once `started` has resolved, this late reject has no effect.
      void exited.then((code) => reject(new Error(`exited with ${code}:\n${err}`)));
    });
    try {
      await started;
      expect(err).toContain(`shell started at http://tablora.localhost/ (profile ${profile})`);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // After an orderly exit this signal finds no process and does nothing. When a check failed,
      // SIGKILL leaves the host no chance to end its browser, so those processes are looked up by
      // their profile folder and killed too.
      child.kill('SIGKILL');
      for (const pid of findBrowserPids(path.join(profile, 'browser'))) process.kill(pid, 'SIGKILL');
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
});
