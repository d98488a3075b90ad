/**
 * Finds a preferences file's bytes on disk, and refuses, saying what to do, what the store
 * cannot work with: a link to nothing (or, for provisioning, out of the profile), a file it may
 * not read or write, one too big, or something else than a file.
 */
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { HostError, messageOf } from './errors.js';

/**
 * The largest preferences file the host takes. The records it holds are a few hundred bytes;
 * its whole content travels to the shell page in one message, which must stay far below what
 * the browser's control channel carries.
 */
export const maxPreferencesBytes = 1024 * 1024;

/**
 * Finds the file's content: follows a link to its target, and refuses what the store cannot
 * work with. Opened without waiting (a FIFO would block for ever) and checked on the open file.
 */
export async function loadPreferences(
  file: string,
  linksWithin: string | undefined,
): Promise<{ target: string; bytes: Buffer | undefined }> {
  const unavailable = (message: string, cause?: unknown) =>
    new HostError('preferences_unavailable', message, { cause });
  let target = file;
  try {
    if ((await fs.lstat(file)).isSymbolicLink()) {
      const link = await fs.readlink(file);
      target = await fs.realpath(file).catch((error: NodeJS.ErrnoException) => {
        throw error.code === 'ENOENT'
          ? unavailable(
              `${file} is a link to ${link}, which does not exist: make the link point to the file, or remove it`,
            )
          : error;
      });
      if (linksWithin !== undefined) {
        const within = path.relative(await fs.realpath(linksWithin), target);
        if (within === '' || within.startsWith('..') || path.isAbsolute(within)) {
          throw unavailable(
            `${file} is a link to ${link}, outside the profile folder, which provisioning as root does not follow: put the file itself there, or provision as the profile's user`,
          );
        }
      }
    }
  } catch (error) {
    if (error instanceof HostError) throw error;
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { target, bytes: undefined };
    throw unavailable(`cannot read ${file}: ${messageOf(error)}`, error);
  }
  const named = target === file ? file : `${file} (a link to ${target})`;
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(target, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | fsConstants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { target, bytes: undefined };
    throw unavailable(
      `cannot read ${named}: ${messageOf(error)}: let the user the shell runs as read and write it`,
      error,
    );
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) {
      throw unavailable(`${named} is ${kindOf(stat)}, not a file: put the JSON file there, or remove it`);
    }
    if (stat.size > maxPreferencesBytes) {
      throw unavailable(
        `${named} holds ${stat.size} bytes, more than the ${maxPreferencesBytes} a preferences file may: move it away, or cut it down`,
      );
    }
    try {
      await fs.access(target, fsConstants.W_OK);
      await fs.access(path.dirname(target), fsConstants.W_OK | fsConstants.X_OK);
    } catch (error) {
      throw unavailable(
        `${named} cannot be written (${messageOf(error)}): let the user the shell runs as write it and its folder`,
        error,
      );
    }
    const bytes = await handle.readFile();
    if (bytes.length > maxPreferencesBytes) {
      throw unavailable(`${named} grew past ${maxPreferencesBytes} bytes while it was read`);
    }
    return { target, bytes };
  } catch (error) {
    if (error instanceof HostError) throw error;
    throw unavailable(`cannot read ${named}: ${messageOf(error)}`, error);
  } finally {
    await handle.close();
  }
}

function kindOf(stat: {
  isDirectory(): boolean;
  isFIFO(): boolean;
  isSocket(): boolean;
  isCharacterDevice(): boolean;
  isBlockDevice(): boolean;
}): string {
  if (stat.isDirectory()) return 'a folder';
  if (stat.isFIFO()) return 'a FIFO';
  if (stat.isSocket()) return 'a socket';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'a device';
  return 'not a regular file';
}
