// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostError } from './errors';
import { makeProfileFolder } from './profile_folder';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-profile-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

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
    const error = await makeProfileFolder(profile()).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ code: 'profile_unusable', message: expect.stringMatching(message) });
  });
});

function touch(file: string): void {
  fs.writeFileSync(file, '');
}
