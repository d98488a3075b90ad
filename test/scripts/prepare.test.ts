// @vitest-environment node
import { chmodSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM script without type declarations
import { dependenciesProblem, findChromiumOnPath, isStale, newestSource } from '../../scripts/prepare.mjs';

/**
 * Made anew before each test and removed after it, so files and times set by one case can't reach
 * the next.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tablora-prepare-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('dependenciesProblem', () => {
  // The entry under the empty key is the project itself and has no version. The nested path is
  // there because the problem must name just "b", and the optional package because its absence
  // from the installed list must not count as a problem.
  const lock = {
    packages: {
      '': { name: 'tablora' },
      'node_modules/preact': { version: '10.29.8' },
      'node_modules/a/node_modules/b': { version: '2.0.0' },
      'node_modules/@rollup/rollup-darwin-arm64': { version: '4.0.0', optional: true },
    },
  };
  const installedAll = {
    packages: {
      'node_modules/preact': { version: '10.29.8' },
      'node_modules/a/node_modules/b': { version: '2.0.0' },
    },
  };

  // The second column picks the state on disk: undefined makes no node_modules, the string 'none'
  // makes the folder without its hidden lock file, and an object is written as that file. An
  // undefined third column means no problem is reported.
  it.each([
    ['node_modules is missing', undefined, 'node_modules is missing'],
    ['no hidden lock file', 'none', 'node_modules was not installed by npm from the lock file'],
    ['everything installed (optional packages of other platforms absent)', installedAll, undefined],
    ['a package missing', { packages: { 'node_modules/preact': { version: '10.29.8' } } }, 'b is not installed'],
    [
      'another version installed',
      { packages: { ...installedAll.packages, 'node_modules/preact': { version: '10.0.0' } } },
      'preact is 10.0.0, the lock file wants 10.29.8',
    ],
  ])('%s', (_label, installed, problem) => {
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(lock));
    if (installed !== undefined) mkdirSync(join(dir, 'node_modules'));
    if (typeof installed === 'object') {
      writeFileSync(join(dir, 'node_modules', '.package-lock.json'), JSON.stringify(installed));
    }
    expect(dependenciesProblem(dir)).toBe(problem);
  });
});

describe('findChromiumOnPath', () => {
  function executable(folder: string, name: string): string {
    mkdirSync(join(dir, folder), { recursive: true });
    const path = join(dir, folder, name);
    writeFileSync(path, '#!/bin/sh\n');
    // A newly written file has no execute permission by default, so it is set here; without it
    // this file would be passed over like the one in the test of non-executable files.
    chmodSync(path, 0o755);
    return path;
  }

  // The folder listed first holds only google-chrome, so a search that went folder by folder and
  // took the first hit would return the wrong path.
  it('prefers chromium over the other names, whatever the folder order', () => {
    executable('first', 'google-chrome');
    const chromium = executable('second', 'chromium');
    expect(findChromiumOnPath([join(dir, 'first'), join(dir, 'second')].join(delimiter))).toBe(chromium);
  });

  it('skips files that are not executable and finds nothing when none is', () => {
    mkdirSync(join(dir, 'bin'));
    writeFileSync(join(dir, 'bin', 'chromium'), '');
    chmodSync(join(dir, 'bin', 'chromium'), 0o644);
    expect(findChromiumOnPath(join(dir, 'bin'))).toBeUndefined();
  });
});

describe('build staleness', () => {
  const settings = { defaultServerIp: '127.0.0.1' };

  function stamp(at: number, content = settings): string {
    const path = join(dir, 'stamp.json');
    writeFileSync(path, JSON.stringify(content));
    // utimesSync takes seconds, while isStale is given its source time in milliseconds, hence the
    // factor of 1000 in the cases below.
    utimesSync(path, at, at);
    return path;
  }

  // In the last row the source is older than the stamp, 1000 against 2000, so only the differing
  // settings can make the build stale.
  it.each([
    ['sources older than the stamp', 1000, 2000, settings, false],
    ['a source newer than the stamp', 3000, 2000, settings, true],
    ['other build settings', 1000, 2000, { defaultServerIp: '127.0.0.2' }, true],
  ])('%s', (_label, sourceSeconds, stampSeconds, wanted, stale) => {
    const path = stamp(stampSeconds);
    expect(isStale(path, sourceSeconds * 1000, wanted)).toBe(stale);
  });

  it('is stale without a stamp', () => {
    // A source time of 0 is older than any real build, so the missing stamp alone has to decide.
    expect(isStale(join(dir, 'missing.json'), 0, settings)).toBe(true);
  });

  it('takes the newest source file, ignoring tests and skipped folders', () => {
    mkdirSync(join(dir, 'src', 'skipped'), { recursive: true });
    const files: Array<[string, number]> = [
      ['src/a.ts', 1000],
      ['src/a.test.ts', 9000],
      ['src/skipped/b.ts', 8000],
      ['index.html', 2000],
    ];
    for (const [file, seconds] of files) {
      writeFileSync(join(dir, file), '');
      utimesSync(join(dir, file), seconds, seconds);
    }
    // The test file (9000) and the skipped folder's file (8000) are both later than index.html, so
    // counting either would change the result. What remains is 2000 seconds, given back as
    // 2,000,000 milliseconds. The path 'absent' doesn't exist and must not make the call throw.
    expect(newestSource(['src', 'index.html', 'absent'], dir, (rel: string) => rel === join('src', 'skipped'))).toBe(
      2_000_000,
    );
  });
});
