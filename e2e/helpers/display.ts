/**
 * A real X display for the kiosk tests: an Xvfb server of its own and real X input through
 * xdotool, both from Debian. Missing packages are installed with apt-get when the tests run as
 * root (as CI does); otherwise the error says what to install.
 *
 *   const display = await startDisplay(800, 1000);
 *   await display.key('ctrl+t');             // one key press, as a keyboard sends it
 *   await display.type('hello');
 *   display.windows();                       // the browser's visible windows, with geometry
 *   const names = display.watchName(id);     // every name window `id` takes from now on
 *   await display.pixel(10, 10);             // [red, green, blue] on the screen now
 *   await display.close();
 */
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface XWindow {
  id: string;
  name: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

/** The names one window takes, in the order the X server gives them, as they come. */
export interface WindowNames {
  /** Every name so far, the one it had first included, oldest first. */
  readonly seen: readonly string[];
  /** Resolves once the window has had `name`, now or before. */
  waitFor(name: string, timeoutMs?: number): Promise<void>;
  stop(): void;
}

export interface Display {
  /** The display's name, for DISPLAY (e.g. ":42"). */
  readonly name: string;
  /** Presses and releases one key combination (xdotool syntax: "ctrl+shift+i", "F11"). */
  key(combo: string): Promise<void>;
  /** Types `text` key by key. */
  type(text: string): Promise<void>;
  /** Clicks mouse button `button` at (x, y) of the screen. */
  click(x: number, y: number, button?: number): Promise<void>;
  /** Presses button 1 at `from`, moves in steps and lets go at `to`. */
  drag(from: [number, number], to: [number, number]): Promise<void>;
  /** Every visible window that has a name: the browser's windows, dialogs and menus. */
  windows(): XWindow[];
  /**
   * Follows the name of window `id` (the browser names its window after the page in front):
   * the X server reports each change, so none is missed however short it lasts.
   */
  watchName(id: string): WindowNames;
  /** The colour of the screen at (x, y) now, as [red, green, blue]. */
  pixel(x: number, y: number): Promise<[number, number, number]>;
  close(): Promise<void>;
}

const packages: [command: string, pkg: string][] = [
  ['Xvfb', 'xvfb'],
  ['xdotool', 'xdotool'],
  ['xprop', 'x11-utils'],
  ['xwd', 'x11-apps'],
];

/** Installs Xvfb, xdotool, xprop and xwd from Debian when they are missing. */
export function ensureDisplayTools(): void {
  const missing = packages.filter(([command]) => spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0);
  if (!missing.length) return;
  const names = missing.map(([, pkg]) => pkg);
  if (process.getuid?.() !== 0) {
    throw new Error(`the kiosk tests need ${names.join(' and ')}: apt-get install -y ${names.join(' ')}`);
  }
  const apt = (...args: string[]) =>
    execFileSync('apt-get', args, { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  apt('update');
  apt('install', '-y', '--no-install-recommends', ...names);
}

/** Starts an Xvfb server of `width` × `height`, reachable only through its local socket. */
export async function startDisplay(width: number, height: number): Promise<Display> {
  ensureDisplayTools();
  // Xvfb picks a free display number and writes it to fd 3 once it accepts clients.
  const server: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  server.stderr!.on('data', (chunk) => (log += String(chunk)));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code} before it was ready:\n${log}`)));
  });
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name };
  const xdotool = (...args: string[]) =>
    new Promise<string>((resolve, reject) => {
      const child = spawn('xdotool', args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk) => (out += String(chunk)));
      child.stderr.on('data', (chunk) => (err += String(chunk)));
      child.once('exit', (code) =>
        code === 0 ? resolve(out) : reject(new Error(`xdotool ${args.join(' ')}: ${err}`)),
      );
    });
  const xdotoolSync = (...args: string[]) => spawnSync('xdotool', args, { env, encoding: 'utf8' }).stdout ?? '';

  return {
    name,
    key: async (combo) => void (await xdotool('key', '--clearmodifiers', combo)),
    type: async (text) => void (await xdotool('type', '--delay', '20', text)),
    click: async (x, y, button = 1) =>
      void (await xdotool('mousemove', '--sync', String(x), String(y), 'click', String(button))),
    async drag(from, to) {
      await xdotool('mousemove', '--sync', String(from[0]), String(from[1]), 'mousedown', '1');
      const steps = 8;
      for (let i = 1; i <= steps; i++) {
        const x = Math.round(from[0] + ((to[0] - from[0]) * i) / steps);
        const y = Math.round(from[1] + ((to[1] - from[1]) * i) / steps);
        await xdotool('mousemove', '--sync', String(x), String(y));
      }
      await xdotool('mouseup', '1');
    },
    windows() {
      const ids = xdotoolSync('search', '--onlyvisible', '--name', '.').split('\n').filter(Boolean);
      return ids.map((id) => {
        const geometry = xdotoolSync('getwindowgeometry', '--shell', id);
        const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)`, 'm').exec(geometry)?.[1] ?? NaN);
        return {
          id,
          name: xdotoolSync('getwindowname', id).trim(),
          width: value('WIDTH'),
          height: value('HEIGHT'),
          x: value('X'),
          y: value('Y'),
        };
      });
    },
    watchName(id) {
      const spy = spawn('xprop', ['-spy', '-id', id, '_NET_WM_NAME'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
      const seen: string[] = [];
      const waiters: { name: string; resolve: () => void }[] = [];
      let rest = '';
      spy.stdout.setEncoding('utf8');
      spy.stdout.on('data', (chunk: string) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop()!;
        for (const line of lines) {
          // _NET_WM_NAME(UTF8_STRING) = "Ordering table 1 - Chromium"
          const quoted = /= (".*")$/.exec(line)?.[1];
          if (quoted === undefined) continue;
          const name = JSON.parse(quoted) as string;
          seen.push(name);
          for (const waiter of waiters.filter((w) => w.name === name)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve();
          }
        }
      });
      return {
        seen,
        waitFor(name, timeoutMs = 15_000) {
          if (seen.includes(name)) return Promise.resolve();
          return new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => {
              waiters.splice(waiters.indexOf(waiter), 1);
              reject(
                new Error(`window ${id} was never named ${JSON.stringify(name)}; it was named ${JSON.stringify(seen)}`),
              );
            }, timeoutMs);
            const waiter = {
              name,
              resolve: () => {
                clearTimeout(timer);
                resolve();
              },
            };
            waiters.push(waiter);
          });
        },
        stop: () => void spy.kill(),
      };
    },
    async pixel(x, y) {
      const dump = await new Promise<Buffer>((resolve, reject) =>
        execFile('xwd', ['-root', '-silent'], { env, encoding: 'buffer', maxBuffer: 1 << 28 }, (error, out) =>
          error ? reject(error) : resolve(out),
        ),
      );
      // An XWD dump: its header (its own size first), the colour map, then rows of 32-bit pixels,
      // blue in the lowest byte, in the byte order the header names (1: most significant first).
      const header = (field: number) => dump.readUInt32BE(field * 4);
      const at = header(0) + header(19) * 12 + y * header(12) + x * 4;
      const word = header(7) === 1 ? dump.readUInt32BE(at) : dump.readUInt32LE(at);
      return [(word >> 16) & 0xff, (word >> 8) & 0xff, word & 0xff];
    },
    async close() {
      server.kill('SIGTERM');
      if (server.exitCode === null) await new Promise((resolve) => server.once('exit', resolve));
    },
  };
}
