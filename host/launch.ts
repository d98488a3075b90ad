/** The browser's launch on the profile, with the window the options ask for. */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { emptyBrowserCache } from './browser_cache.js';
import { headlessBrowserFlags, hostBrowserFlags } from './browser_flags.mjs';
import { presetBrowserPreferences } from './browser_preferences.js';
import { debuggingPort, forgetDebuggingPort } from './debugging_port.js';
import { HostError, messageOf } from './errors.js';
import type { HostOptions } from './options.js';
import type { Browser } from './cdp/browser.js';
import { killProcessGroup } from './processes.js';

/**
 * Whether the browser can have its sandbox: always, except as root, where the browser refuses
 * to start with one.
 */
export function sandboxAllowed(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

/** What the browser prints when the system gives it no way to build its sandbox. */
const noSandboxAvailable = /No usable sandbox/i;

/**
 * Launches the browser on `<profile>/browser` with the window the options ask for, and its
 * sandbox whenever the system allows one; `say` is told once when it runs without.
 */
export async function launchBrowser(
  options: HostOptions,
  executablePath: string,
  say: (line: string) => void = () => undefined,
): Promise<Browser> {
  const userDataDir = path.join(options.profile, 'browser');
  const preset = presetBrowserPreferences(userDataDir).catch((error: unknown) => {
    throw new HostError(
      'launch_failed',
      `cannot set the browser's preferences in ${userDataDir}: ${messageOf(error)}`,
      {
        cause: error,
      },
    );
  });
  // Both are done in place, not through the thread pool (nothing else is under way before the
  // browser's start, and each hop out and back costs the start a wake-up on a busy device), so
  // that only the settling of their promises is waited for here.
  await Promise.all([preset, emptyBrowserCache(userDataDir)]);
  const args = [...hostBrowserFlags];
  if (options.headless) args.push(...headlessBrowserFlags);
  // A kiosk window in both cases: no tabs, address bar or infobars, and every page of the
  // browser a tab of that one window. Given a size, and no window manager making it full
  // screen, it keeps that size.
  if (options.windowSize) {
    args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
    if (!options.headless) args.push('--kiosk', '--window-position=0,0');
  } else if (!options.headless) args.push('--kiosk', '--start-fullscreen');
  // In a Wayland-only session (a kiosk compositor without X) the browser must be told to use it.
  if (!options.headless && process.env.WAYLAND_DISPLAY && !process.env.DISPLAY) args.push('--ozone-platform=wayland');
  if (options.remoteDebuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  forgetDebuggingPort(userDataDir);
  let sandbox = sandboxAllowed();
  const start = () =>
    startBrowser(
      executablePath,
      [
        ...args,
        ...(sandbox ? [] : ['--no-sandbox']),
        `--user-data-dir=${userDataDir}`,
        '--remote-debugging-pipe',
        'about:blank',
      ],
      say,
    );
  let browser: Browser;
  try {
    try {
      browser = await start();
    } catch (error) {
      if (!sandbox || !noSandboxAvailable.test(messageOf(error))) throw error;
      sandbox = false;
      say('this system gives the browser no sandbox (user namespaces are off): running it without one');
      browser = await start();
    }
  } catch (error) {
    const noDisplay = !options.headless && noDisplayMessage(messageOf(error), process.env);
    if (noDisplay) throw new HostError('launch_failed', noDisplay, { cause: error });
    const first =
      messageOf(error)
        .split('\n')
        .find((line) => line.trim()) ?? 'unknown error';
    throw new HostError('launch_failed', `cannot start the browser ${executablePath}: ${first}`, { cause: error });
  }
  // Said once the browser runs, so that a launch that fails says only why it failed.
  if (!sandboxAllowed())
    say('running as root: the browser runs without its sandbox (run the host as an ordinary user to have it)');
  // The port asked for may be 0 (the browser's choice) or taken by another program: say the one it got.
  if (options.remoteDebuggingPort !== undefined) {
    debuggingPort(userDataDir).then(
      (port) => say(`debugging port ${port} (127.0.0.1 only)`),
      () => undefined,
    );
  }
  return browser;
}

/** How much of the browser's log is kept while it starts, to tell why it did not. */
const startLogLimit = 64 * 1024;

/**
 * Starts the browser with its debugging pipe on fds 3 and 4 and resolves once it answers on it;
 * rejects with what it printed when it ends first. What it prints once it runs goes to `say`.
 *
 * The browser ends by itself when the pipe closes, so a host that is killed leaves no browser
 * behind; a host that exits in an ordinary way kills it on the way out all the same. It runs in
 * a process group of its own, so that a signal to the host's group (a ^C) reaches the host only,
 * which closes the browser itself.
 */
async function startBrowser(executable: string, args: string[], say: (line: string) => void): Promise<Browser> {
  const child = spawn(executable, args, {
    detached: process.platform !== 'win32',
    env: process.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const killOnExit = () => killProcessGroup(child);
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  let log = '';
  const keepLog = (chunk: Buffer) => {
    if (log.length < startLogLimit) log += chunk.toString('utf8');
  };
  child.stderr!.on('data', keepLog);
  // Settles once the process has ended and its log has been read to the end.
  const ended = new Promise<string>((resolve) => {
    child.once('error', (error) => resolve(error.message));
    child.once('close', (code, signal) => resolve(`the browser ended at its start (${signal ?? `exit code ${code}`})`));
  });
  // The protocol's client is loaded while the browser starts, which takes far longer: what the
  // browser writes meanwhile waits in the pipe.
  const [{ Connection }, { protocolTraced, traced }, { PipeTransport }, { Browser }, { passOnBrowserLog }] =
    await Promise.all([
      import('./cdp/connection.js'),
      import('./cdp/trace.js'),
      import('./cdp/transport.js'),
      import('./cdp/browser.js'),
      import('./browser_log.js'),
    ]);
  const pipe = new PipeTransport({
    toBrowser: child.stdio[3] as NodeJS.WritableStream,
    fromBrowser: child.stdio[4] as NodeJS.ReadableStream,
  });
  const connection = new Connection(
    protocolTraced(process.env) ? traced(pipe, (line) => say(`protocol ${line}`)) : pipe,
  );
  // Made now, so that its first commands wait in the pipe for the browser to read them.
  const browser = new Browser(connection, child);
  const answered = connection.root.send('Browser.getVersion').then(
    () => undefined,
    () => 'lost',
  );
  const failure = await Promise.race([answered, ended]);
  if (failure !== undefined) {
    killProcessGroup(child);
    connection.close();
    const why = failure === 'lost' ? await ended : failure;
    throw new Error(`${why}\n${log}`);
  }
  // From here on its log is passed on line by line, and nothing of it is kept.
  child.stderr!.off('data', keepLog);
  passOnBrowserLog(log, child.stderr!, say);
  return browser;
}

/**
 * What to tell when the browser's log says it found no display to open its window on, or
 * undefined when the launch failed for another reason.
 */
export function noDisplayMessage(browserLog: string, env: NodeJS.ProcessEnv): string | undefined {
  const lost =
    /Missing X server or \$DISPLAY|without having a XServer running|Failed to connect to Wayland display|cannot open display/i;
  if (!lost.test(browserLog)) return undefined;
  const where = [
    env.WAYLAND_DISPLAY && `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY}`,
    env.DISPLAY && `DISPLAY=${env.DISPLAY}`,
  ]
    .filter(Boolean)
    .join(', ');
  return (
    `cannot open a window: no display answers at ${where || 'the display given'}; ` +
    'start the host inside the graphical session (under cage on a tablet), or pass --headless'
  );
}
