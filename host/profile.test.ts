// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostError } from './errors';
import { makeProfileFolder, ProfileLock } from './profile';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-profile-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const failure = (work: Promise<unknown>) =>
  work.then(
    () => undefined,
    (error: unknown) => error as HostError,
  );

describe('the profile lock', () => {
  it('refuses a second holder, naming the first, until the first lets go', async () => {
    const first = await ProfileLock.acquire(dir, 'host');
    const error = await failure(ProfileLock.acquire(dir, 'provision'));
    expect(error?.code).toBe('profile_busy');
    expect(error?.message).toBe(
      `profile ${dir} is in use by another tablora host (pid ${process.pid}); stop it first, or give another --profile`,
    );
    await first.release();
    const again = await ProfileLock.acquire(dir, 'host');
    await again.release();
  });

  it('is the same lock for every path to the folder', async () => {
    const link = path.join(os.tmpdir(), `tablora-profile-link-${process.pid}`);
    fs.symlinkSync(dir, link);
    try {
      const first = await ProfileLock.acquire(dir, 'provision');
      const error = await failure(ProfileLock.acquire(`${link}/.`, 'host'));
      expect(error?.message).toBe(
        `profile ${link}/. is being provisioned (pid ${process.pid}); try again when that has finished`,
      );
      await first.release();
    } finally {
      fs.rmSync(link);
    }
  });

  it('is a different lock for another folder', async () => {
    const other = path.join(dir, 'other');
    fs.mkdirSync(other);
    const first = await ProfileLock.acquire(dir, 'host');
    const second = await ProfileLock.acquire(other, 'host');
    await Promise.all([first.release(), second.release()]);
  });
});

describe('making the profile folder', () => {
  it('creates missing parents', async () => {
    const nested = path.join(dir, 'a', 'b', 'c');
    await makeProfileFolder(nested);
    expect(fs.statSync(nested).isDirectory()).toBe(true);
    await makeProfileFolder(nested);
  });

  it.each([
    [
      'a file in its place',
      () => touch(path.join(dir, 'f')),
      () => path.join(dir, 'f'),
      /^profile \S+ cannot be a folder: a file is in the way; give --profile a folder$/,
    ],
    [
      'a file as a parent',
      () => touch(path.join(dir, 'f')),
      () => path.join(dir, 'f', 'p'),
      /^profile \S+ cannot be a folder: a file is in the way; give --profile a folder$/,
    ],
    // A recursive mkdir spins for ever on a folder that denies having the child it cannot make.
    [
      'a place nothing can be made',
      () => {},
      () => '/proc/tablora-profile/x',
      /^cannot create profile folder \/proc\/tablora-profile\/x \(ENOENT: .*\): give --profile a folder this user may create$/,
    ],
  ])('refuses %s with a line that says what to do', async (_name, arrange, profile, message) => {
    arrange();
    const error = await failure(makeProfileFolder(profile()));
    expect(error).toBeInstanceOf(HostError);
    expect(error?.code).toBe('profile_unusable');
    expect(error?.message).toMatch(message);
  });
});

function touch(file: string): void {
  fs.writeFileSync(file, '');
}
