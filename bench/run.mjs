#!/usr/bin/env node
// Runs the benchmarks: every bench/*.bench.ts (or the files named on the command line). A
// benchmark module exports `bench(): Promise<string[]>`, the lines to print. The host, the
// shell and the test harness are built first, as for the end-to-end tests, and before any vite
// server exists in this process: a vite server sets NODE_ENV=development, which a build started
// after it would inherit. What is measured is the production build `npm run build` makes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const named = process.argv.slice(2);
const files = named.length
  ? named.map((file) => path.resolve(file))
  : fs
      .readdirSync(path.join(root, 'bench'))
      .filter((name) => name.endsWith('.bench.ts'))
      .sort()
      .map((name) => path.join(root, 'bench', name));

buildAll();

const server = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
});
let failed = false;
try {
  for (const file of files) {
    const name = path.relative(root, file);
    process.stdout.write(`\n== ${name}\n`);
    try {
      const module = await server.ssrLoadModule(file);
      if (typeof module.bench !== 'function') throw new Error(`${name} exports no bench() function`);
      for (const line of await module.bench()) process.stdout.write(line + '\n');
    } catch (error) {
      failed = true;
      process.stdout.write(`failed: ${error && error.stack ? error.stack : error}\n`);
    }
  }
} finally {
  await server.close();
}
process.exit(failed ? 1 : 0);

function buildAll() {
  const bin = (name) => path.join(root, 'node_modules', '.bin', name);
  const env = { ...process.env };
  delete env.NODE_ENV;
  const run = (command, args) => execFileSync(command, args, { cwd: root, stdio: 'inherit', env });
  run(bin('vite'), ['build', '--logLevel', 'warn']);
  run(process.execPath, [path.join(root, 'scripts', 'build_host.mjs')]);
  run(bin('vite'), ['build', '--config', 'e2e/harness/vite.config.ts', '--logLevel', 'warn']);
}
