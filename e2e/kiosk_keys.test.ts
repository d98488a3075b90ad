/*
 * Starts the harness host in two surroundings, directly on an X server and under cage, and presses
 * real X keys to check that the back key is counted by the shell. Both starters return the same
 * small `Running` object, so one test body serves both. That body talks to the browser through
 * BareBrowser on the debugging port, first waiting for the shell page, then opening a web view
 * from it. The display and the page server are shared by both cases, so each host must be fully
 * stopped before the next one starts.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import type { Session } from '../host/cdp/session';
import { BareBrowser } from './helpers/bare_cdp';
import { startDisplay, type Display } from './helpers/display';
import {
  findBrowserPids,
  harnessDir,
  hostCommand,
  shellOrigin,
  startHost,
  startTestServer,
  type TestServer,
} from './helpers/host';
import { asUser, giveTo, otherUser, readableInstall } from './helpers/other_user';

// Real X keys from the first moment, with nothing clicked before: on a plain X server with no
// window manager, and under cage (its window on that X server, the browser on cage's own
// display), as a tablet starts.
let display: Display;
let server: TestServer;

test.beforeAll(async () => {
  display = await startDisplay(800, 1000);
  server = await startTestServer({ '/page.html': { body: '<!doctype html><title>page</title><p>page</p>' } });
});
// The calls are optional although the types say otherwise: if the display fails to start, the
// server has not been assigned yet.
test.afterAll(async () => {
  await server?.close();
  await display?.close();
});

/** A running host: its debugging port, and a way to end it. */
interface Running {
  debuggingPort: number;
  stop(): Promise<void>;
}

/** The host on the X server itself, in a kiosk window. */
async function onXServer(): Promise<Running> {
  const host = await startHost({ shellDir: harnessDir, display: display.name, args: ['--window-size', '600x800'] });
  return { debuggingPort: host.debuggingPort, stop: async () => void (await host.stop()) };
}

/** The host under cage, as the kiosk service runs it: as a user of its own, cage's window on the X server. */
async function underCage(): Promise<Running> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-cage-keys-'));
  // The directory for XDG_RUNTIME_DIR must belong to the user who runs cage and be closed to
  // others, hence the mode and the handing over below. It has to exist before giveTo is called.
  const runtime = path.join(home, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const user = otherUser();
  giveTo(user, home, runtime);
  const install = readableInstall();
  // Port 0 lets the browser pick a free one, so the number has to be read from the host's output
  // further down.
  const [node, args] = hostCommand(
    [
      '--no-demo',
      '--profile',
      path.join(home, 'profile'),
      '--shell-dir',
      install.harnessDir,
      '--remote-debugging-port',
      '0',
    ],
    install.root,
  );
  const [command, commandArgs] = asUser(user, 'cage', ['-d', '--', node, ...args]);
  // Started detached, cage leads a process group of its own, which lets `stop` signal the group as
  // a whole. Standard error is piped because the port is announced there.
  const child: ChildProcess = spawn(command, commandArgs, {
    cwd: install.root,
    detached: true,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_RUNTIME_DIR: runtime,
      DISPLAY: display.name,
      WLR_BACKENDS: 'x11',
      WLR_RENDERER: 'pixman',
      WLR_LIBINPUT_NO_DEVICES: '1',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // Settled by whichever comes first: the port line, 30 seconds without it, or the end of cage.
  // The exit handler also fires on a normal stop, but by then the promise is resolved and the
  // rejection has no effect.
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host under cage named no debugging port:\n${err}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      const found = /tablora: debugging port (\d+)/.exec(err);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    void exited.then(() => reject(new Error(`cage ended before the host started:\n${err}`)));
  });
  return {
    debuggingPort: port,
    async stop() {
      try {
        // A negative process id addresses the whole group. The call throws if the group no longer
        // exists, and waiting for `exited` then returns immediately.
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      await exited;
      // The browser, in a process group of its own, closes after cage has ended.
      await expect.poll(() => findBrowserPids(path.join(home, 'profile', 'browser')), { timeout: 15_000 }).toEqual([]);
      // The profile lies inside this directory, so it is removed after the browser processes using
      // it are gone.
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

const places: [string, () => Promise<Running>][] = [
  ['on a plain X server with no window manager', onXServer],
  ['under cage', underCage],
];

for (const [where, start] of places) {
  test(`${where}, the back key reaches the shell from the first moment, on the shell page and on a web view`, async () => {
    // The skip applies to the cage case alone. `command -v` ends with a non-zero status when the
    // program is not installed.
    test.skip(
      where === 'under cage' && spawnSync('sh', ['-c', 'command -v cage']).status !== 0,
      'cage is missing: apt-get install cage xwayland (.ci/run installs them)',
    );
    const running = await start();
    let client: BareBrowser | undefined;
    try {
      client = await BareBrowser.connect(running.debuggingPort);
      const bare = client;
      let shell: Session | undefined;
      await expect
        .poll(
          async () => {
            // The page may not be listed yet, or may be listed before its scripts have run. Both
            // count as not ready, and the poll goes on. The session is kept across polls, so the
            // page is attached to once.
            const target = (await bare.pages()).find((page) => page.url.startsWith(shellOrigin));
            if (!target) return false;
            shell ??= await bare.attach(target.targetId);
            return bare.evaluate(shell, `typeof window.harness === 'object'`).catch(() => false);
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      const backKeys = () => bare.evaluate<number>(shell!, 'harness.backKeys');
      // No click or focus call comes before this key, so it arrives just when the window has the
      // keyboard focus from its start.
      await display.key('Escape');
      await expect.poll(backKeys).toBe(1);
      await bare.evaluate(shell!, `harness.open(${JSON.stringify(`${server.origin}/page.html`)})`);
      let view: Session | undefined;
      await expect
        .poll(
          async () => {
            const target = (await bare.pages()).find((page) => page.url.endsWith('/page.html'));
            if (!target) return '';
            view ??= await bare.attach(target.targetId);
            return bare.evaluate(view, 'document.readyState').catch(() => '');
          },
          { timeout: 15_000 },
        )
        .toBe('complete');
      // The web view has not been clicked either. The count must go from 1, for the press on the
      // shell page, to 2.
      await display.key('Escape');
      await expect.poll(backKeys).toBe(2);
    } finally {
      // The connection is closed before the host is stopped. It may be unset here if connecting
      // failed, but the host is running by then and must be stopped in any case.
      client?.close();
      await running.stop();
    }
  });
}
