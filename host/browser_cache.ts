/**
 * The browser's cache on disk, emptied before the browser starts: the first web view then loads
 * with an empty cache without waiting for the browser to clear it, which a browser that has just
 * started takes seconds to do (a guest's tap in the landing page's first seconds would wait for it).
 */
import { renameSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

/** The folders of the profile where the browser keeps what it caches of the pages it loads. */
const cacheFolders = ['Cache', 'Code Cache'];
/** Marks a cache folder set aside, to be removed. */
const staleMark = '.stale-';

/**
 * Sets the cache folders of the browser profile `userDataDir` aside (a rename, at once, however
 * large they are) so that the browser starts with none; they and any left by an earlier start
 * are removed in the background.
 */
export async function emptyBrowserCache(userDataDir: string): Promise<void> {
  const folder = path.join(userDataDir, 'Default');
  const stamp = `${staleMark}${process.pid}-${Date.now()}`;
  // Renamed in place, done by the time this returns: the browser is started right after.
  for (const name of cacheFolders) {
    try {
      renameSync(path.join(folder, name), path.join(folder, name + stamp));
    } catch {
      // None to set aside.
    }
  }
  void removeStale(folder);
}

async function removeStale(folder: string): Promise<void> {
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  const stale = names.filter((name) => cacheFolders.some((cache) => name.startsWith(cache + staleMark)));
  await Promise.all(
    stale.map((name) => fs.rm(path.join(folder, name), { recursive: true, force: true }).catch(() => undefined)),
  );
}
