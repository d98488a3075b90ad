// @vitest-environment node
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EarlyBrowser } from './early_browser';

// The automation library reaches spawn through require at each call; so does this stand-in.
const childProcess = createRequire(import.meta.url)('node:child_process') as typeof import('node:child_process');
const pipes: SpawnOptions['stdio'] = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];

/** A "browser" that runs until it is killed. */
const browser = process.execPath;
/** The library's command line: its own flag, the host's flags, the profile. */
const lineFor = (profile: string, libraryFlag: string, hostArgs: string[] = ['--window-size=800,600']) => [
  '-e',
  'setInterval(() => {}, 1000)',
  '--',
  libraryFlag,
  ...hostArgs,
  `--user-data-dir=${profile}`,
];

let dir: string;
const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started) child.kill('SIGKILL');
  started.length = 0;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A profile, and the cache file with the command line of a last start with `rememberedFlag`. */
function setUp(rememberedFlag?: string) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-early-'));
  const profile = path.join(dir, 'profile');
  const cacheFile = path.join(dir, 'cache', 'browser-launch.json');
  if (rememberedFlag) {
    fs.mkdirSync(path.dirname(cacheFile));
    const args = [
      '-e',
      'setInterval(() => {}, 1000)',
      '--',
      rememberedFlag,
      '<host-args>',
      '--user-data-dir=<profile>',
    ];
    fs.writeFileSync(cacheFile, JSON.stringify({ command: browser, args }));
  }
  return { profile, cacheFile };
}

/** What the automation library does: spawn the browser with its command line. */
const launchWith = (args: string[]) => async () => {
  const child = childProcess.spawn(browser, args, { detached: true, env: process.env, stdio: pipes });
  started.push(child);
  return child;
};

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', r));

describe('a browser started before the automation library', () => {
  it('is handed over when the library asks for the command line of the last start, whatever the host adds this time', async () => {
    const { profile, cacheFile } = setUp('--a');
    const hostArgs = ['--remote-debugging-port=40123', '--window-size=1024,768'];
    const early = EarlyBrowser.start(browser, profile, hostArgs, cacheFile);
    const spawnBefore = childProcess.spawn;
    const earlyPid = early.process?.pid;
    const child = await early.launch(launchWith(lineFor(profile, '--a', hostArgs)));
    expect(early.adopted).toBe(true);
    expect(child.pid).toBe(earlyPid);
    expect(child.exitCode).toBeNull();
    expect(childProcess.spawn).toBe(spawnBefore);
  });

  it('is stopped before the library starts its own when the command line changed, and the new one is remembered', async () => {
    const { profile, cacheFile } = setUp('--old');
    const early = EarlyBrowser.start(browser, profile, ['--window-size=800,600'], cacheFile);
    const earlyOne = early.process!;
    let earlyGoneFirst = false;
    const child = await early.launch(async () => {
      const spawned = await launchWith(lineFor(profile, '--new'))();
      // Two browsers never run on one profile: the early one is gone before the library's starts.
      earlyGoneFirst = earlyOne.exitCode !== null || earlyOne.signalCode !== null;
      return spawned;
    });
    expect(earlyGoneFirst).toBe(true);
    expect(early.adopted).toBe(false);
    expect(child.exitCode).toBeNull();
    expect(JSON.parse(fs.readFileSync(cacheFile, 'utf8')).args).toContain('--user-data-dir=<profile>');
    expect(JSON.parse(fs.readFileSync(cacheFile, 'utf8')).args).toContain('--new');
    // The next start begins with the new line and is handed over.
    started.push(child);
    child.kill('SIGKILL');
    await exited(child);
    const next = EarlyBrowser.start(browser, profile, ['--window-size=800,600'], cacheFile);
    await next.launch(launchWith(lineFor(profile, '--new')));
    expect(next.adopted).toBe(true);
  });

  it('is stopped before the library starts the browser on the same profile by another name', async () => {
    const { profile, cacheFile } = setUp('--a');
    const alias = path.join(dir, 'browser-alias');
    fs.symlinkSync(browser, alias);
    const early = EarlyBrowser.start(browser, profile, ['--window-size=800,600'], cacheFile);
    const earlyOne = early.process!;
    let earlyGoneFirst = false;
    await early.launch(async () => {
      const child = childProcess.spawn(alias, lineFor(profile, '--a'), {
        detached: true,
        env: process.env,
        stdio: pipes,
      });
      started.push(child);
      earlyGoneFirst = earlyOne.exitCode !== null || earlyOne.signalCode !== null;
      return child;
    });
    expect(earlyGoneFirst).toBe(true);
    expect(early.adopted).toBe(false);
  });

  it('starts nothing on a first start, and remembers the line for the next', async () => {
    const { profile, cacheFile } = setUp();
    const early = EarlyBrowser.start(browser, profile, ['--window-size=800,600'], cacheFile);
    expect(early.process).toBeUndefined();
    await early.launch(launchWith(lineFor(profile, '--a')));
    expect(JSON.parse(fs.readFileSync(cacheFile, 'utf8'))).toEqual({
      command: browser,
      args: ['-e', 'setInterval(() => {}, 1000)', '--', '--a', '<host-args>', '--user-data-dir=<profile>'],
    });
  });

  it('is stopped when the launch fails', async () => {
    const { profile, cacheFile } = setUp('--a');
    const early = EarlyBrowser.start(browser, profile, ['--window-size=800,600'], cacheFile);
    const failure = early.launch(() => Promise.reject(new Error('no browser today')));
    await expect(failure).rejects.toThrow('no browser today');
    await exited(early.process!);
    expect(early.process!.signalCode).toBe('SIGKILL');
  });
});
