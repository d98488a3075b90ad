/** Making the profile folder, and folders in it. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { HostError, messageOf } from './errors.js';

/**
 * Makes sure `profileDir` is a folder this user can work in, creating it (and its parents) when
 * missing. Rejects with `profile_unusable` saying what is wrong and what to do.
 */
export async function makeProfileFolder(profileDir: string): Promise<void> {
  try {
    await makeFolders(profileDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR') {
      throw new HostError(
        'profile_unusable',
        `profile ${profileDir} cannot be a folder: a file is in the way; give --profile a folder`,
      );
    }
    throw new HostError(
      'profile_unusable',
      `cannot create profile folder ${profileDir} (${messageOf(error)}): give --profile a folder this user may create`,
      { cause: error },
    );
  }
  let stat;
  try {
    stat = await fs.stat(profileDir);
    await fs.access(profileDir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    throw new HostError(
      'profile_unusable',
      `cannot use profile folder ${profileDir} (${messageOf(error)}): give --profile a folder this user may read and write`,
      { cause: error },
    );
  }
  if (!stat.isDirectory()) {
    throw new HostError(
      'profile_unusable',
      `profile ${profileDir} cannot be a folder: a file is in the way; give --profile a folder`,
    );
  }
}

/**
 * `mkdir -p`, by hand: the library's recursive mkdir loops for ever on a folder that reports
 * "no such entry" for a child while its parent exists (as /proc does).
 */
export async function makeFolders(dir: string): Promise<void> {
  try {
    await fs.mkdir(dir);
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') {
      if ((await fs.stat(dir)).isDirectory()) return;
      throw error;
    }
    const parent = path.dirname(dir);
    if (code !== 'ENOENT' || parent === dir) throw error;
  }
  await makeFolders(path.dirname(dir));
  // Once more, and only once, now that the parent is there.
  try {
    await fs.mkdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !(await fs.stat(dir)).isDirectory()) throw error;
  }
}
