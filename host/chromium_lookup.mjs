// Where a Chromium is found on PATH: one rule for the host, `npm start`/`npm test` and CI. Plain
// Node with built-ins only, so that it also runs on a fresh clone before anything is installed
// or built (`node host/chromium_lookup.mjs` prints the browser found, or exits with 1).
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Browser names looked up on PATH, best first. */
export const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome'];

/** Whether `file` is an executable regular file. */
export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The first Chromium on `pathVariable`: the best name wins whatever the folder order, and among
 * folders holding it the first one. Undefined when there is none.
 * @param {string | undefined} pathVariable
 * @returns {string | undefined}
 */
export function findChromiumOnPath(pathVariable) {
  const folders = (pathVariable ?? '').split(delimiter).filter((folder) => folder !== '');
  for (const name of chromiumNames) {
    for (const folder of folders) {
      if (isExecutable(join(folder, name))) return join(folder, name);
    }
  }
  return undefined;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const found = findChromiumOnPath(process.env.PATH);
  if (found === undefined) process.exit(1);
  console.log(found);
}
