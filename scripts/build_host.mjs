// Builds the host: the TypeScript compiler writes dist/node (the host's modules one file each,
// and the demo server, which runs from there as a program of its own), and the host's start is
// then bundled into dist/node/bundle, which `bin/tablora.js` runs. Node loads each module of a
// program before the program's first line, one file after the other: the modules the host needs
// before it can start the browser are one file there, and what it loads later (the protocol's
// client while the browser starts, the shell's run, provisioning, the demo) a file for each of
// those imports, as before. The bundle is CommonJS, as bin/tablora.js is: Node then sets up its
// loader of ES modules, which costs a start a few milliseconds, only once the browser is starting
// (for the few imports of Node's own modules made then, and the demo server's), not before.
//
//   node scripts/build_host.mjs        (also run by npm run build, npm start, npm test and the bench)
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Where the bundle goes: as deep below the package as dist/node/host, which the host finds the package from. */
export const bundleDir = join(root, 'dist', 'node', 'bundle');

/** Compiles the host and bundles its start. */
export async function buildHost() {
  execFileSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.host.json'], {
    cwd: root,
    stdio: 'inherit',
  });
  await bundleHost();
}

/** Bundles dist/node/host/main.js (compiled) into dist/node/bundle/tablora.cjs and the files it loads later. */
export async function bundleHost() {
  const { rolldown } = await import('rolldown');
  const entry = join(root, 'dist', 'node', 'host', 'main.js');
  const startPath = staticImports(entry);
  rmSync(bundleDir, { recursive: true, force: true });
  const bundle = await rolldown({
    input: { tablora: entry },
    platform: 'node',
    external: [/^node:/],
    // The entry itself is that file, with what the later files take from it among its exports.
    preserveEntrySignatures: 'allow-extension',
    logLevel: 'warn',
  });
  try {
    await bundle.write({
      dir: bundleDir,
      format: 'cjs',
      // The host's own later files are required; an import the bundle does not hold stays an
      // import: the demo server is an ES module, which require cannot load.
      dynamicImportInCjs: true,
      entryFileNames: '[name].cjs',
      chunkFileNames: '[name]-[hash].cjs',
      sourcemap: true,
      // Everything the start imports by itself in one file, even what a later import shares.
      codeSplitting: { groups: [{ name: 'tablora', test: (id) => startPath.has(id) }] },
    });
  } finally {
    await bundle.close();
  }
}

/** The compiled modules `file` imports, by static imports only, itself included. */
function staticImports(file, found = new Set()) {
  if (found.has(file)) return found;
  found.add(file);
  const text = readFileSync(file, 'utf8');
  for (const [, from, bare] of text.matchAll(/^(?:import|export)\s[^'"]*?\sfrom\s+'([^']+)'|^import\s+'([^']+)'/gm)) {
    const specifier = from ?? bare;
    if (specifier.startsWith('.')) staticImports(resolve(dirname(file), specifier), found);
  }
  return found;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildHost();
