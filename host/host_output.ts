/** Where the host writes (its own lines on standard error, the device log on standard output) and where it is installed. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The package root: dist/node/host/ → three levels up. */
export const packageRoot = path.resolve(here, '..', '..', '..');

/** The host's own messages: standard error, one line each. Standard output is the device log. */
export const say = (line: string) => process.stderr.write(`tablora: ${line}\n`);
export const deviceLog = (line: string) => process.stdout.write(line + '\n');
