/** Which browser the host runs: the one asked for, else the first Chromium on PATH. */
import path from 'node:path';
import { findChromiumOnPath, isExecutable } from './chromium_lookup.mjs';
import { HostError } from './errors.js';

/**
 * The browser to run: `explicit` (from --chromium or CHROMIUM_PATH) when given, else the first
 * of the usual names found on PATH. Throws a `no_browser` error naming the flag and the Debian
 * package when there is none.
 */
export function findChromium(explicit: string | undefined, envPath: string | undefined): string {
  if (explicit) {
    if (isExecutable(explicit)) return path.resolve(explicit);
    throw new HostError('no_browser', `browser not found at ${explicit} (check --chromium or CHROMIUM_PATH)`);
  }
  const found = findChromiumOnPath(envPath);
  if (found !== undefined) return found;
  throw new HostError(
    'no_browser',
    'no Chromium found on PATH: install the Debian package chromium (apt-get install chromium) or give its path with --chromium PATH',
  );
}
