/**
 * Running the host as a user other than the one running the tests, from files that user can read.
 *
 *   const user = otherUser();                                 // nobody's ids as root, else undefined
 *   const install = readableInstall();                        // the packed package, unpacked once
 *   spawnSync(...hostCommand(flags, install.root), { cwd: install.root, ...user });
 *   spawn(...asUser(user, command, args), { cwd: install.root });   // the same through setpriv
 *
 * A checkout may lie where no other user can enter (a home folder of mode 700, any `mktemp -d`),
 * so a test that runs the host as another user runs it from `readableInstall()`: the package as
 * `npm pack` makes it (what an installer puts on a tablet), unpacked into a temporary folder that
 * every user may read, with the test harness shell beside it. It is packed once per test process,
 * from the build the global setup made, and removed when the process ends.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout the tests run from. */
const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface OtherUser {
  uid: number;
  gid: number;
}

/**
 * A user with no rights of its own (nobody's user and group), when the tests run as root and so
 * can become it; undefined otherwise, when the tests already run without root's rights.
 */
export function otherUser(): OtherUser | undefined {
  return process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;
}

/** `command args` as `user` through setpriv, without root's groups; unchanged without a user. */
export function asUser(
  user: OtherUser | undefined,
  command: string,
  args: readonly string[],
): [command: string, args: string[]] {
  if (!user) return [command, [...args]];
  return ['setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', command, ...args]];
}

/** Gives `entries` (not what is inside them) to `user`; links are given themselves. */
export function giveTo(user: OtherUser | undefined, ...entries: string[]): void {
  if (!user) return;
  for (const entry of entries) fs.lchownSync(entry, user.uid, user.gid);
}

export interface ReadableInstall {
  /** The unpacked package: `bin/tablora.js`, `dist/node`, `dist/shell`, `package.json`. */
  readonly root: string;
  /** The test harness shell, copied beside the package's own shell. */
  readonly harnessDir: string;
  /** `dir` of the checkout (a shell folder such as dist/harness) in the install; others unchanged. */
  inInstall(dir: string): string;
}

let install: ReadableInstall | undefined;

/** The packed package in a folder every user can read; see the top of this file. */
export function readableInstall(): ReadableInstall {
  if (install) return install;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-readable-'));
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  fs.chmodSync(dir, 0o755);
  // The build already ran before the tests; packing must not run it again beside them.
  const [packed] = JSON.parse(
    execFileSync('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', dir], {
      cwd: rootDir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  ) as { filename: string }[];
  const root = path.join(dir, 'tablora');
  fs.mkdirSync(root, { mode: 0o755 });
  const tarball = path.join(dir, packed!.filename);
  execFileSync('tar', ['-xzf', tarball, '-C', root, '--strip-components=1', '--no-same-owner']);
  fs.rmSync(tarball);
  const harnessDir = path.join(root, 'dist', 'harness');
  fs.cpSync(path.join(rootDir, 'dist', 'harness'), harnessDir, { recursive: true });
  // Everything readable by everyone, whatever the umask the tests run under.
  execFileSync('chmod', ['-R', 'a+rX', root]);
  install = {
    root,
    harnessDir,
    inInstall(checkoutDir) {
      const relative = path.relative(rootDir, checkoutDir);
      return relative.startsWith('..') || path.isAbsolute(relative) ? checkoutDir : path.join(root, relative);
    },
  };
  return install;
}
