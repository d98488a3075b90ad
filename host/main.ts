/** The tablora command: its command line, the stop signals, and the profile held for the run. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from './launch.js';
import type { DemoServer } from './demo.js';
import { findChromium } from './chromium_path.js';
import { messageOf } from './errors.js';
import { parseOptions, usage, type HostOptions } from './options.js';
import { readPackageInfo } from './package_info.js';
import { PreferencesFile } from './preferences_file.js';
import { leftBrowser } from './left_browser.js';
import { ProfileLock } from './profile.js';
import { makeProfileFolder } from './profile_folder.js';
import { packageRoot, say } from './host_output.js';
import { hostStatus } from './host_status.js';
import { orderingAddress } from './ordering_address.js';

/** Runs the host; resolves with the exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  if (argv[0] === 'provision') {
    const { provision } = await import('./provision.js');
    return provision(argv.slice(1), process.env, (line) => process.stdout.write(line + '\n'), say);
  }
  if (argv[0] === 'status') {
    const { status } = await import('./status_command.js');
    return status(argv.slice(1), process.env, (line) => process.stdout.write(line + '\n'), say);
  }
  let options: HostOptions;
  try {
    options = parseOptions(argv, process.env, path.join(packageRoot, 'dist', 'shell'));
  } catch (error) {
    say(messageOf(error));
    return 2;
  }
  const packageInfo = readPackageInfo(path.join(packageRoot, 'package.json'));
  if (options.help) {
    process.stdout.write(usage);
    return 0;
  }
  if (options.version) {
    process.stdout.write(`${packageInfo.packageName} ${packageInfo.version}\n`);
    return 0;
  }
  let executable: string;
  try {
    executable = findChromium(options.chromium, process.env.PATH);
  } catch (error) {
    say(messageOf(error));
    return 2;
  }
  const noShell = shellProblem(options.shellDir);
  if (noShell) {
    say(noShell);
    return 1;
  }
  if (options.headlessForced) say('no display found (DISPLAY and WAYLAND_DISPLAY unset): running headless');

  // Listened for from here on, so that a signal during the start still closes what was started
  // (the browser is launched without the library's own signal handling).
  let stopAsked = false;
  let stop: (() => void) | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    // A signal sent to the whole process group and passed on by `npm start` arrives twice.
    if (!stopAsked) {
      say(`${signal}: closing the browser`);
      // Whatever the start is stuck in, a stop signal ends the process.
      setTimeout(() => {
        say(`still running ${stopDeadlineMs / 1000} s after ${signal}: exiting without waiting any longer`);
        process.exit(1);
      }, stopDeadlineMs).unref();
    }
    stopAsked = true;
    stop?.();
  };
  const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const name of stopSignals) process.on(name, onSignal);
  let lock: ProfileLock | undefined;
  try {
    let preferences: PreferencesFile;
    let demo: DemoServer | undefined;
    try {
      await makeProfileFolder(options.profile);
      lock = await ProfileLock.acquire(options.profile, 'host');
      const left = await leftBrowser(path.join(options.profile, 'browser'), 5000);
      if (left !== undefined) {
        say(
          `a browser of an earlier run (pid ${left}) still uses ${options.profile}: end it (kill ${left}) and start again`,
        );
        return 1;
      }
      preferences = await PreferencesFile.open(options.profile, say);
      // Before the browser: without the demo asked for, nothing is started.
      // Its module too: a tablet has no demo.
      if (options.demo) demo = await (await import('./demo.js')).startDemo(options.demoPort);
    } catch (error) {
      say(messageOf(error));
      return 1;
    }
    if (stopAsked) {
      await demo?.close().catch(() => undefined);
      return 0;
    }
    // The browser starts first: it takes longest. The rest of the host is loaded while it does,
    // and the status key written.
    const launching = launchBrowser(options, executable, say);
    launching.catch(() => undefined);
    const store = preferences;
    try {
      await lock.answerStatus(() => hostStatus.report(options.profile, storedOrderingAddress(store)));
    } catch (error) {
      say(messageOf(error));
      await launching.then(
        (browser) => browser.close(),
        () => undefined,
      );
      return 1;
    }
    const { runShell } = await import('./run_shell.js');
    return await runShell(
      options,
      launching,
      packageInfo,
      preferences,
      demo,
      () => stopAsked,
      (fn) => (stop = fn),
    );
  } finally {
    await lock?.release();
    for (const name of stopSignals) process.off(name, onSignal);
  }
}

/**
 * Why the shell in `dir` cannot be served, or undefined when its page can be read. Checked
 * before the browser starts: otherwise the shell page would get the server's "not found" and the
 * host would run on with nothing on screen.
 */
function shellProblem(dir: string): string | undefined {
  const index = path.join(dir, 'index.html');
  let stat: fs.Stats;
  try {
    stat = fs.statSync(index);
  } catch {
    return `no shell in ${dir} (build it with: npm run build)`;
  }
  if (!stat.isFile()) return `cannot read the shell in ${dir}: its index.html is not a file`;
  try {
    fs.closeSync(fs.openSync(index, 'r'));
  } catch (error) {
    return `cannot read the shell in ${dir}: ${messageOf(error)}`;
  }
  return undefined;
}

/** The ordering address the stored server record makes, or undefined when none is stored. */
function storedOrderingAddress(store: PreferencesFile): string | undefined {
  const text = store.get('server');
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const record: unknown = JSON.parse(text);
    if (record && typeof record === 'object' && !Array.isArray(record)) {
      return orderingAddress(record as Record<string, unknown>);
    }
  } catch {
    // Not a record the shell can read.
  }
  return undefined;
}

/** How long a stop signal may take to end the host before it exits regardless. */
const stopDeadlineMs = 15_000;

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      say(`failed: ${messageOf(error)}`);
      process.exit(1);
    },
  );
}
