#!/usr/bin/env node
// The tablora command: runs the built host (its start bundled by scripts/build_host.mjs). This
// file and the bundle are CommonJS (bin/package.json says so for this folder): Node starts such a
// program without first setting up its loader of ES modules, a few milliseconds sooner.
'use strict';
const { existsSync } = require('node:fs');
const path = require('node:path');

// Checked before anything of the host is loaded: an older Node would fail later, somewhere
// that does not say why. The same as "engines" in package.json.
const needed = [20, 19];
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < needed[0] || (major === needed[0] && minor < needed[1])) {
  process.stderr.write(
    `tablora: needs Node ${needed.join('.')} or later, and ${process.execPath} is Node ${process.versions.node}: the README's "Install on a tablet" says how to get it (Debian 12's own is 18)\n`,
  );
  process.exit(1);
}

const root = path.resolve(__dirname, '..');
const compiled = path.join(root, 'dist', 'node', 'bundle', 'tablora.cjs');
if (!existsSync(compiled)) {
  process.stderr.write(
    `tablora: this checkout is not built (${compiled} is missing): run npm ci and npm run build in ${root}, or npm start, which does both\n`,
  );
  process.exit(1);
}
const { main } = require(compiled);

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`tablora: failed: ${error && error.message ? error.message : error}\n`);
    process.exit(1);
  },
);
