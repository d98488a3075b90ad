/** The host's command-line flags and environment, read into options. */
import os from 'node:os';
import path from 'node:path';
import { readFlags, type FlagTypes } from './command_line.js';
import { HostError } from './errors.js';

/** The host's command line, parsed. */
export interface HostOptions {
  /**
   * `main` looks at this before `version`, so with both flags the help text is printed.
   */
  help: boolean;
  version: boolean;
  profile: string;
  /**
   * Undefined when neither --chromium nor CHROMIUM_PATH names one; the search on PATH then
   * decides.
   */
  chromium: string | undefined;
  headless: boolean;
  /** True when --headless was not given but no display was found. */
  headlessForced: boolean;
  /**
   * Undefined unless --window-size was given; both sides are then at least 1.
   */
  windowSize: { width: number; height: number } | undefined;
  /**
   * Undefined means the flag was not given, while 0 is a real request for a free port. Compare
   * with undefined; a truthiness test would lose the 0.
   */
  remoteDebuggingPort: number | undefined;
  demo: boolean;
  demoPort: number;
  /**
   * `main` refuses to start unless this folder holds a readable index.html.
   */
  shellDir: string;
  /** Reload a web view's error page once the server that could not be reached answers. */
  reloadWhenBack: boolean;
  /** Pass the web views' console and uncaught errors on to the device log. */
  webViewConsole: boolean;
}

/** The --help text. */
export const usage = `Usage: tablora [options]
       tablora provision --server-ip HOST --port N --room R [...]   (see tablora provision --help)
       tablora status [--profile DIR] [--json]                      (see tablora status --help)

Starts the Tablora shell in a kiosk browser window.

Options:
  --profile DIR               profile folder: browser profile and preferences.json
                              (default $XDG_CONFIG_HOME/tablora, else ~/.config/tablora)
  --chromium PATH             the browser to run (also CHROMIUM_PATH; default the first
                              of chromium, chromium-browser, google-chrome on PATH)
  --headless                  no window (the default when there is no display)
  --window-size WxH           a window of that size instead of a full-screen kiosk
  --remote-debugging-port N   open the browser's debugging port, on 127.0.0.1 only; 0 lets
                              the browser pick a free one (the host prints the port it got)
  --demo, --no-demo           also start the demo ordering server, or not (default: not;
                              npm start turns it on)
  --demo-port N               port of the demo ordering server (default 8081); a fresh
                              profile's server record points at it
  --shell-dir DIR             serve the shell from DIR (development; default dist/shell)
  --no-reload-when-back       leave the browser's error page of a server that cannot be
                              reached until a guest reloads it (default: the host reloads
                              it once the server answers; --reload-when-back)
  --web-view-console          pass what the web views' pages write on their console, and
                              their uncaught errors, on to the device log (for developers
                              of the ordering app; default off, --no-web-view-console)
  --help                      this text
  --version                   the version
`;

/** The host's flags, as --help lists them. */
const hostFlags = {
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
  profile: { type: 'string' },
  chromium: { type: 'string' },
  headless: { type: 'boolean' },
  'window-size': { type: 'string' },
  'remote-debugging-port': { type: 'string' },
  demo: { type: 'boolean', negatable: true },
  'demo-port': { type: 'string' },
  'reload-when-back': { type: 'boolean', negatable: true },
  'web-view-console': { type: 'boolean', negatable: true },
  'shell-dir': { type: 'string' },
} satisfies FlagTypes;

/** Parses `argv` (without node and the script) against the environment `env`. */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv, defaultShellDir: string): HostOptions {
  // The defaults and the environment come first and the flags overwrite them in order, so a flag
  // beats the environment and a repeated flag counts as last given. An empty CHROMIUM_PATH is
  // treated as unset.
  const options: HostOptions = {
    help: false,
    version: false,
    profile: defaultProfile(env),
    chromium: env.CHROMIUM_PATH || undefined,
    headless: false,
    headlessForced: false,
    windowSize: undefined,
    remoteDebuggingPort: undefined,
    // Off unless asked for: a tablet in service talks to its restaurant's own server.
    demo: false,
    demoPort: 8081,
    shellDir: defaultShellDir,
    reloadWhenBack: true,
    webViewConsole: false,
  };
  // Kept apart from `options.headless`, because `headlessForced` must know whether headless was
  // asked for or only follows from the missing display.
  let headlessFlag = false;
  for (const flag of readFlags(argv, hostFlags, '--help')) {
    // The flag as the user typed it, for the error messages.
    const name = `--${flag.name}`;
    switch (flag.name) {
      case 'help':
        options.help = true;
        break;
      case 'version':
        options.version = true;
        break;
      case 'profile':
        options.profile = folderValue(name, flag.value);
        break;
      case 'chromium':
        // Only checked for being empty, not made absolute as the folders are.
        options.chromium = nonEmpty(name, flag.value, 'the path of the browser');
        break;
      case 'headless':
        headlessFlag = true;
        break;
      case 'window-size':
        options.windowSize = parseWindowSize(flag.value);
        break;
      case 'remote-debugging-port':
        // Allows 0, which lets the browser pick the port; `--demo-port` keeps the usual lowest of
        // 1.
        options.remoteDebuggingPort = parsePort(name, flag.value, 0);
        break;
      case 'demo':
        // False for `--no-demo`, so the flag can also take back an earlier `--demo`.
        options.demo = flag.value;
        break;
      case 'demo-port':
        options.demoPort = parsePort(name, flag.value);
        break;
      case 'reload-when-back':
        options.reloadWhenBack = flag.value;
        break;
      case 'web-view-console':
        options.webViewConsole = flag.value;
        break;
      case 'shell-dir':
        options.shellDir = folderValue(name, flag.value);
        break;
    }
  }
  // An empty DISPLAY or WAYLAND_DISPLAY counts as no display.
  const hasDisplay = !!(env.DISPLAY || env.WAYLAND_DISPLAY);
  options.headless = headlessFlag || !hasDisplay;
  // With no display and no flag both fields are true, and `main` says why no window appears. With
  // `--headless` this one stays false and nothing is said.
  options.headlessForced = !headlessFlag && !hasDisplay;
  return options;
}

/**
 * The absolute path of the folder a flag names. An empty value is refused: resolved, it would
 * be the current folder, which no one means.
 */
export function folderValue(flag: string, text: string): string {
  // A relative folder is taken from the current one: `data` given in `/srv` becomes `/srv/data`.
  return path.resolve(nonEmpty(flag, text, 'a folder'));
}

/**
 * Returns the text unchanged. The error it throws otherwise leaves `parseOptions`, and `main`
 * prints its message and exits with code 2.
 */
function nonEmpty(flag: string, text: string, what: string): string {
  if (text === '') throw new HostError('bad_option', `${flag} needs ${what}, not an empty value`);
  return text;
}

/** The profile folder used when --profile is left out. */
export function defaultProfile(env: NodeJS.ProcessEnv): string {
  // `||` rather than `??`, so that an empty variable falls through like a missing one. With HOME
  // `/home/kiosk` and no XDG_CONFIG_HOME the profile is `/home/kiosk/.config/tablora`.
  const base = env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config');
  return path.join(base, 'tablora');
}

function parseWindowSize(text: string): { width: number; height: number } {
  // The pattern covers the whole text, so `800x`, `-5x10` and `800 x 1280` do not match.
  const match = /^(\d+)x(\d+)$/.exec(text);
  const width = match ? Number(match[1]) : 0;
  const height = match ? Number(match[2]) : 0;
  // `0x600` matches the pattern but has no width, so the sizes are checked as well.
  if (!match || width < 1 || height < 1) {
    throw new HostError('bad_option', `--window-size wants WIDTHxHEIGHT, e.g. 800x1280, not "${text}"`);
  }
  return { width, height };
}

function parsePort(flag: string, text: string, lowest = 1): number {
  // Digits only, since `Number` alone would also take an empty text as 0, or read `1e3` and `0x50`
  // as numbers.
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  // Written as a negated range on purpose: each comparison with NaN is false, so text that is no
  // number is refused here too. Testing `port < lowest || port > 65535` would let NaN through.
  if (!(port >= lowest && port <= 65535)) {
    throw new HostError('bad_option', `${flag} wants a port number from ${lowest} to 65535, not "${text}"`);
  }
  return port;
}
