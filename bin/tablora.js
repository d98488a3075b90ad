#!/usr/bin/env node
// The tablora command: runs the compiled host.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const compiled = new URL('../dist/node/host/main.js', import.meta.url);
if (!existsSync(fileURLToPath(compiled))) {
  const root = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');
  process.stderr.write(
    `tablora: this checkout is not built (${fileURLToPath(compiled)} is missing): run npm ci and npm run build in ${root}, or npm start, which does both\n`,
  );
  process.exit(1);
}
const { main } = await import(compiled.href);

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`tablora: failed: ${error && error.message ? error.message : error}\n`);
    process.exit(1);
  },
);
