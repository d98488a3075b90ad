// Shared first steps of `npm start` and `npm test`: make sure the dependencies are installed as
// the lock file says, that a Chromium exists, and that the shell and the host are built.
// Plain Node with built-ins only: this runs on a fresh clone before `npm ci`.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromiumOnPath as findOnPath, isExecutable } from '../host/chromium_lookup.mjs';

/** The project root (the folder holding package.json). */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Prints one line prefixed so that it is clear which tool speaks. */
export function say(text) {
  console.log(`[tablora] ${text}`);
}

/** An error that ends the script with `exitCode` after its message has been printed. */
export class PrepareError extends Error {
  constructor(message, exitCode = 1) {
    super(message);
    this.exitCode = exitCode;
  }
}

const running = new Set();
let interruptedBy;

/** The signal that interrupted this script, or undefined while none has. */
export function interrupted() {
  return interruptedBy;
}

/**
 * Passes SIGINT, SIGTERM and SIGHUP on to the commands started by {@link run}, so that ending
 * this script never leaves a build or a test runner behind; once interrupted, no further
 * command starts.
 */
export function forwardSignals() {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      interruptedBy ??= signal;
      for (const child of running) child.kill(signal);
    });
  }
}

/** Runs a command with inherited output and resolves with its exit code (signals count as 1). */
export function run(command, args, options = {}) {
  if (interruptedBy !== undefined) return Promise.resolve(1);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
    running.add(child);
    child.on('error', (error) => {
      running.delete(child);
      reject(error);
    });
    child.on('exit', (code, signal) => {
      running.delete(child);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/** Runs a command and throws a PrepareError naming it when it fails. */
async function runOrFail(what, command, args, options) {
  const code = await run(command, args, options);
  if (interruptedBy !== undefined) throw new PrepareError(`${what} interrupted by ${interruptedBy}`, 1);
  if (code !== 0) throw new PrepareError(`${what} failed (${[command, ...args].join(' ')} exited with ${code})`);
}

/**
 * Why node_modules does not match package-lock.json, or undefined when it does. npm keeps a copy
 * of what it installed in node_modules/.package-lock.json; every package the lock file lists
 * must be there at the same version (optional ones may be missing: they belong to other platforms).
 */
export function dependenciesProblem(root = ROOT) {
  const lockPath = join(root, 'package-lock.json');
  const installedPath = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(join(root, 'node_modules'))) return 'node_modules is missing';
  if (!existsSync(installedPath)) return 'node_modules was not installed by npm from the lock file';
  let lock;
  let installed;
  try {
    lock = JSON.parse(readFileSync(lockPath, 'utf8'));
    installed = JSON.parse(readFileSync(installedPath, 'utf8'));
  } catch (error) {
    return `cannot read the lock files: ${error.message}`;
  }
  const have = installed.packages ?? {};
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (path === '' || !path.includes('node_modules/') || entry.link) continue;
    const got = have[path];
    if (got === undefined) {
      if (entry.optional) continue;
      return `${path.slice(path.lastIndexOf('node_modules/') + 13)} is not installed`;
    }
    if (got.version !== entry.version) {
      return `${path.slice(path.lastIndexOf('node_modules/') + 13)} is ${got.version}, the lock file wants ${entry.version}`;
    }
  }
  return undefined;
}

/** Installs the dependencies with `npm ci` when node_modules is missing or stale. */
export async function ensureDependencies() {
  const problem = dependenciesProblem();
  if (problem === undefined) return;
  say(`Installing dependencies (npm ci): ${problem}.`);
  await runOrFail('npm ci', 'npm', ['ci', '--no-audit', '--no-fund']);
}

/** The first Chromium on PATH, or undefined: the host's own lookup. */
export function findChromiumOnPath(pathVariable = process.env.PATH ?? '') {
  return findOnPath(pathVariable);
}

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((folder) => folder !== '' && isExecutable(join(folder, name)));
}

/**
 * Makes sure a Chromium exists. An explicit choice (`--chromium PATH` among `hostArgs`, or
 * CHROMIUM_PATH) is left to the host to check. Otherwise, as root with apt-get, Debian's
 * chromium is installed; without those rights the command that would install it is printed.
 */
export async function ensureChromium(hostArgs = []) {
  if (hostArgs.some((arg) => arg === '--chromium' || arg.startsWith('--chromium='))) return;
  if (process.env.CHROMIUM_PATH) return;
  if (findChromiumOnPath() !== undefined) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && onPath('apt-get')) {
    // A fresh machine usually has no CJK font either, and the shell's labels are Chinese.
    say(
      "Chromium is missing: installing Debian's chromium package and a CJK font " +
        '(apt-get update && apt-get install -y chromium fonts-wqy-microhei).',
    );
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    await runOrFail('apt-get update', 'apt-get', ['update'], { env });
    await runOrFail('installing chromium', 'apt-get', ['install', '-y', 'chromium', 'fonts-wqy-microhei'], { env });
    if (findChromiumOnPath() === undefined) throw new PrepareError('chromium was installed but is not on PATH');
    return;
  }
  throw new PrepareError(
    'Chromium is missing. Install it with: sudo apt-get install -y chromium (or point CHROMIUM_PATH at a Chromium).',
    2,
  );
}

/** Newest modification time (ms) of the files under `paths`, skipping tests; 0 when none exist. */
export function newestSource(paths, root = ROOT, skip = () => false) {
  let newest = 0;
  const visit = (path) => {
    const rel = relative(root, path);
    if (skip(rel)) return;
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (!/\.test\.tsx?$/.test(path)) {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const path of paths) visit(join(root, path));
  return newest;
}

/**
 * Whether a build is stale: its stamp is missing, any source is newer than the stamp, or the
 * stamp was written for other build settings.
 */
export function isStale(stampPath, sourcesNewest, settings) {
  if (!existsSync(stampPath)) return true;
  if (sourcesNewest > statSync(stampPath).mtimeMs) return true;
  try {
    return JSON.stringify(JSON.parse(readFileSync(stampPath, 'utf8'))) !== JSON.stringify(settings);
  } catch {
    return true;
  }
}

function writeStamp(stampPath, settings) {
  mkdirSync(dirname(stampPath), { recursive: true });
  writeFileSync(stampPath, JSON.stringify(settings));
}

const SHELL_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json'];
const NODE_SOURCES = ['host', 'demo', 'tsconfig.host.json', 'package.json', join('scripts', 'build_host.mjs')];

/** Builds the shell (dist/shell) and the host with the demo server (dist/node) when stale. */
export async function ensureBuilt() {
  const shellStamp = join(ROOT, 'dist', '.shell-build.json');
  // The default server address is baked into the bundle, so a change of it needs a new build.
  const shellSettings = { defaultServerIp: process.env.TABLORA_DEFAULT_SERVER_IP ?? '127.0.0.1' };
  const shellMissing = !existsSync(join(ROOT, 'dist', 'shell', 'index.html'));
  if (shellMissing || isStale(shellStamp, newestSource(SHELL_SOURCES), shellSettings)) {
    say('Building the shell (vite build).');
    await runOrFail('building the shell', 'npx', ['vite', 'build', '--logLevel', 'warn']);
    writeStamp(shellStamp, shellSettings);
  }

  const nodeStamp = join(ROOT, 'dist', '.node-build.json');
  const skipWebsite = (rel) => rel.startsWith(join('demo', 'website'));
  if (
    !existsSync(join(ROOT, 'dist', 'node', 'bundle', 'tablora.cjs')) ||
    isStale(nodeStamp, newestSource(NODE_SOURCES, ROOT, skipWebsite), {})
  ) {
    say('Building the host (node scripts/build_host.mjs: tsc -p tsconfig.host.json, then its start bundled).');
    await runOrFail('building the host', process.execPath, [join('scripts', 'build_host.mjs')]);
    writeStamp(nodeStamp, {});
  }
}

/** Installs, checks Chromium and builds: everything `npm start` and `npm test` need first. */
export async function prepare(hostArgs = []) {
  await ensureDependencies();
  await ensureChromium(hostArgs);
  await ensureBuilt();
}
