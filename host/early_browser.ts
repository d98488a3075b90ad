/** The browser started before the automation library has loaded, handed over when the library asks for it. */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

// The module object the automation library reads `spawn` from at each call (through require).
const childProcess = createRequire(import.meta.url)('node:child_process') as {
  spawn: typeof import('node:child_process').spawn;
};

/** The host's own folder in the user's cache folder (never a shared temporary one). */
export function hostCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'tablora');
}

/** Where the profile folder stands in a remembered command line. */
const profileMark = '<profile>';
/** Where the host's own flags stand in it: they change from start to start (a port, a size). */
const hostArgsMark = '<host-args>';

/** The command line the automation library launched the browser with last time. */
interface LaunchLine {
  command: string;
  args: string[];
}

/** The stdio the automation library gives the browser: its debugging pipe on fds 3 and 4. */
const pipeStdio = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];

/**
 * Starts the browser before the automation library has even been loaded, and hands the running
 * process over to the library when it asks to start the very same command line.
 *
 * Loading the library takes about as long as the browser takes to start, so doing both at once
 * saves most of one of them. The command line is the one the library built on the last start
 * (remembered in the user's cache folder beside the library's code cache). When the library asks
 * for a different one (a first start, a new version of the library or of the host's flags), the
 * early browser is stopped before the library starts its own, so two browsers never share the
 * profile; that start is only as slow as it would have been anyway.
 */
export class EarlyBrowser {
  private _adopted = false;
  private _mismatch = false;
  private readonly _killOnExit = () => this._child?.kill('SIGKILL');

  private constructor(
    private readonly _executable: string,
    private readonly _userDataDir: string,
    private readonly _hostArgs: readonly string[],
    private readonly _cacheFile: string,
    private readonly _child: ChildProcess | undefined,
    private readonly _remembered: LaunchLine | undefined,
  ) {
    if (_child) process.once('exit', this._killOnExit);
  }

  /**
   * Starts `executable` on `userDataDir` with the host's flags `hostArgs` as the library started
   * it last time, if it ever did.
   */
  static start(
    executable: string,
    userDataDir: string,
    hostArgs: readonly string[],
    cacheFile = path.join(hostCacheDir(), 'browser-launch.json'),
  ): EarlyBrowser {
    const remembered = readLaunchLine(cacheFile);
    let child: ChildProcess | undefined;
    if (remembered && remembered.command === executable) {
      try {
        child = childProcess.spawn(executable, expand(remembered.args, userDataDir, hostArgs), {
          detached: process.platform !== 'win32',
          env: process.env,
          stdio: pipeStdio as SpawnOptions['stdio'],
        });
        child.on('error', () => undefined);
      } catch {
        child = undefined;
      }
    }
    return new EarlyBrowser(executable, userDataDir, hostArgs, cacheFile, child, remembered);
  }

  /**
   * Runs `launch`, which has the automation library start the browser; its request to start
   * the browser is answered with the early one when the command lines match.
   */
  async launch<T>(launch: () => Promise<T>): Promise<T> {
    let asked: LaunchLine | undefined;
    const spawn = childProcess.spawn;
    childProcess.spawn = ((command: string, args: readonly string[] = [], options: SpawnOptions = {}) => {
      // The browser on this profile, by whatever name the library calls it: never two at once.
      const onProfile = args.some((arg) => arg.includes(this._userDataDir));
      if (command !== this._executable && !onProfile) return (spawn as any)(command, args, options);
      childProcess.spawn = spawn;
      const general = collapse(args, this._userDataDir, this._hostArgs);
      asked = general && { command, args: general };
      const child = this._child;
      if (!child) return spawn(command, args, options);
      if (asked && this._matches(asked, options) && child.exitCode === null && child.signalCode === null) {
        this._adopted = true;
        process.off('exit', this._killOnExit);
        return child;
      }
      this._mismatch = true;
      child.kill('SIGKILL');
      throw new Error('the browser started early was started differently');
    }) as typeof childProcess.spawn;
    try {
      let result: T;
      try {
        result = await launch();
      } catch (error) {
        if (!this._mismatch) throw error;
        await this._exited();
        result = await launch();
      }
      if (asked && !sameLine(asked, this._remembered)) rememberLaunchLine(this._cacheFile, asked);
      return result;
    } finally {
      childProcess.spawn = spawn;
      if (!this._adopted && this._child) {
        process.off('exit', this._killOnExit);
        this._child.kill('SIGKILL');
      }
    }
  }

  /** The browser started early, if one was. */
  get process(): ChildProcess | undefined {
    return this._child;
  }

  /** Whether the early browser was handed over to the library. */
  get adopted(): boolean {
    return this._adopted;
  }

  private _matches(asked: LaunchLine, options: SpawnOptions): boolean {
    return (
      sameLine(asked, this._remembered) &&
      (options.env ?? process.env) === process.env &&
      options.cwd === undefined &&
      !options.shell &&
      JSON.stringify(options.stdio) === JSON.stringify(pipeStdio)
    );
  }

  private _exited(): Promise<void> {
    const child = this._child!;
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => child.once('exit', () => resolve()));
  }
}

function sameLine(a: LaunchLine, b: LaunchLine | undefined): boolean {
  return (
    !!b && a.command === b.command && a.args.length === b.args.length && a.args.every((arg, i) => arg === b.args[i])
  );
}

/**
 * The library's command line with the parts of this start taken out: the host's flags (which it
 * passes on in one run) and the profile folder. Undefined when the host's flags are not found.
 */
export function collapse(
  args: readonly string[],
  userDataDir: string,
  hostArgs: readonly string[],
): string[] | undefined {
  let at = -1;
  for (let i = 0; i + hostArgs.length <= args.length && at < 0; i++) {
    if (hostArgs.every((arg, j) => args[i + j] === arg)) at = i;
  }
  if (at < 0) return undefined;
  const general = [...args.slice(0, at), hostArgsMark, ...args.slice(at + hostArgs.length)];
  return general.map((arg) => arg.split(userDataDir).join(profileMark));
}

/** A remembered command line for this start: the profile folder and the host's flags put back. */
export function expand(general: readonly string[], userDataDir: string, hostArgs: readonly string[]): string[] {
  return general.flatMap((arg) => (arg === hostArgsMark ? [...hostArgs] : [arg.split(profileMark).join(userDataDir)]));
}

function readLaunchLine(file: string): LaunchLine | undefined {
  try {
    const line = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LaunchLine>;
    if (typeof line.command !== 'string' || !Array.isArray(line.args)) return undefined;
    if (!line.args.every((arg) => typeof arg === 'string')) return undefined;
    return { command: line.command, args: line.args };
  } catch {
    return undefined;
  }
}

/** Written whole or not at all: hosts starting side by side read it at any moment. */
function rememberLaunchLine(file: string, line: LaunchLine): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify(line), { mode: 0o600 });
    fs.renameSync(temporary, file);
  } catch {
    // Without it the next start is only slower.
  }
}
