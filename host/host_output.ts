/** Where the host writes (its own lines on standard error, the device log on standard output) and where it is installed. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The package root: dist/node/host/, or dist/node/bundle/ where the start is bundled → three levels up. */
export const packageRoot = path.resolve(here, '..', '..', '..');

/** The host's own messages: standard error, one line each. Standard output is the device log. */
export const say = (line: string) => process.stderr.write(`tablora: ${line}\n`);
export const deviceLog = (text: string) => process.stdout.write(unforgeable(text) + '\n');

/**
 * `text` for the device log, which the journal merges with the host's own lines: a line that
 * would read as one of the host's ("tablora: ...") or whose start the journal takes for a
 * priority ("<3>...") has its first character written out as an escape. The shell itself
 * writes no such line; one that does comes from what a page controls, such as its title.
 */
export function unforgeable(text: string): string {
  return text.replace(/^(?:tablora:|<)/gm, (start) => `\\x${start.charCodeAt(0).toString(16)}${start.slice(1)}`);
}
