import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { harnessDir, startHost, type HostProcess } from './helpers/host';

test.describe('a shell that cannot be loaded ends the start with one line and 1', () => {
  const asRoot = process.getuid?.() === 0;
  const cases: [string, (dir: string) => void, (dir: string) => string][] = [
    [
      'a folder in place of its page',
      (dir) => fs.mkdirSync(path.join(dir, 'index.html')),
      (dir) => `tablora: cannot read the shell in ${dir}: its index.html is not a file`,
    ],
    [
      'a page the host may not read',
      (dir) => fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>', { mode: 0o000 }),
      (dir) =>
        `tablora: cannot read the shell in ${dir}: EACCES: permission denied, open '${path.join(dir, 'index.html')}'`,
    ],
  ];
  for (const [name, make, line] of cases) {
    test(name, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-badshell-'));
      fs.chmodSync(dir, 0o755);
      make(dir);
      try {
        // Root reads any file: the host runs as a user with no rights of its own then.
        const host = await startHost({
          shellDir: dir,
          waitForStart: false,
          runAs: asRoot ? { uid: 65534, gid: 65534 } : undefined,
        });
        expect(await host.exited).toBe(1);
        expect(host.stderr).toEqual([line(dir)]);
        expect(host.browserPids()).toEqual([]);
        await host.cleanup();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

test('SIGTERM with the browser frozen: the host still ends, with no browser process left on its profile', async () => {
  const host = await startHost({ shellDir: harnessDir });
  // The browser leads a process group of its own: every one of its processes stops.
  const group = browserMain(host);
  try {
    process.kill(-group, 'SIGSTOP');
    host.kill('SIGTERM');
    expect(typeof (await host.exited)).toBe('number');
    expect(host.stderr).toContain('tablora: SIGTERM: closing the browser');
    await expect.poll(() => host.browserPids()).toEqual([]);
    await expect.poll(() => groupMembers(group)).toEqual([]);
    // Nothing of the run holds the profile any more: the next start on it goes ahead.
    const next = await startHost({ shellDir: harnessDir, profile: host.profile });
    expect(await next.stop()).toBe(0);
  } finally {
    try {
      process.kill(-group, 'SIGCONT');
    } catch {
      // Gone, as it should be.
    }
    await host.cleanup();
  }
});

test('a web view whose page never yields: the shell still answers and closes it, and SIGTERM ends it all', async () => {
  const host = await startHost({ shellDir: harnessDir });
  try {
    const shell = await host.shellPage();
    await shell.evaluate(() => (window as any).harness.open('data:text/html,<title>busy</title>'));
    const [view] = await host.waitForWebViews(1);
    // Once this call has returned, the page's script never gives its renderer back.
    await view!.evaluate(
      () =>
        void setTimeout(() => {
          for (;;);
        }),
    );
    expect(await shell.evaluate(() => (window as any).harness.packageInfo())).toMatchObject({ packageName: 'tablora' });
    await shell.evaluate(() => (window as any).harness.closeAll());
    await expect.poll(async () => (await host.webViewPages()).length).toBe(0);
    await shell.evaluate(() => (window as any).harness.open('data:text/html,<title>after</title>'));
    const [after] = await host.waitForWebViews(1);
    expect(await after!.title()).toBe('after');
    expect(await host.stop()).toBe(0);
  } finally {
    await host.cleanup();
  }
});

/** The browser's own process: the one of this run that the host started. */
function browserMain(host: HostProcess): number {
  const main = host.browserPids().find((pid) => parentOf(pid) === host.child.pid);
  if (main === undefined) throw new Error(`no browser process of the host among ${host.browserPids().join(', ')}`);
  return main;
}

/** The processes of process group `group`, from /proc. */
function groupMembers(group: number): number[] {
  return fs.readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === group ? [Number(entry)] : [];
    } catch {
      return [];
    }
  });
}

/** The parent process of `pid`, from /proc. */
function parentOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}
