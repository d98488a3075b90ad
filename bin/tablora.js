#!/usr/bin/env node
// The tablora command: runs the compiled host.
import { main } from '../dist/node/host/main.js';

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`tablora: failed: ${error && error.message ? error.message : error}\n`);
    process.exit(1);
  },
);
