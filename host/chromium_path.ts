import fs from 'node:fs';
import path from 'node:path';
import { HostError } from './errors.js';

const candidates = ['chromium', 'chromium-browser', 'google-chrome'];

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
  for (const dir of (envPath ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of candidates) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new HostError(
    'no_browser',
    'no Chromium found on PATH: install the Debian package chromium (apt-get install chromium) or give its path with --chromium PATH',
  );
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
