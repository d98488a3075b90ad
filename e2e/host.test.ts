/*
 * Runs the host command as a separate process and checks what can be seen from outside: exit
 * codes, exact output lines and the browser processes it leaves. The first group runs the command
 * to its end synchronously, for flags and errors that finish without a shell. The second starts a
 * live host on the harness shell, drives its page through `evaluate`, and reads the lines the host
 * printed. Those tests share no host: each starts its own and stops or cleans it up itself, so a
 * failing test does not hand its state to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import {
  findBrowserPids,
  harnessDir,
  hostCommand,
  rootDir,
  startHost,
  testHostFlags,
  type HostProcess,
} from './helpers/host';

/**
 * Blocks until the command has ended, so status and both output streams are complete when it
 * resolves. Entries in `env` are spread last and therefore win over the inherited environment; the
 * rest of it is kept.
 */
const run = (args: string[], env: Record<string, string> = {}) =>
  import('node:child_process').then(({ spawnSync }) =>
    spawnSync(...hostCommand(args), { encoding: 'utf8', env: { ...process.env, ...env } }),
  );

test.describe('the host command', () => {
  test('--version prints the package name and version', async () => {
    // Read at test time, so a new version in package.json needs no edit here.
    const pkg = JSON.parse(fs.readFileSync(path.join(rootDir, 'package.json'), 'utf8'));
    const result = await run(['--version']);
    expect(result.status).toBe(0);
    expect(result.stdout).toBe(`${pkg.name} ${pkg.version}\n`);
  });

  test('--help lists every flag', async () => {
    const result = await run(['--help']);
    expect(result.status).toBe(0);
    for (const flag of [
      '--profile',
      '--chromium',
      '--headless',
      '--window-size',
      '--remote-debugging-port',
      '--demo',
      '--no-demo',
    ]) {
      expect(result.stdout).toContain(flag);
    }
  });

  test('without a browser it says so in one line and exits with 2', async () => {
    // Replacing PATH keeps a browser installed on the test machine from being found there, which
    // would make the result depend on the machine.
    const result = await run(['--headless', '--no-demo'], { PATH: '/nonexistent', CHROMIUM_PATH: '' });
    expect(result.status).toBe(2);
    expect(result.stderr).toBe(
      'tablora: no Chromium found on PATH: install the Debian package chromium (apt-get install chromium) or give its path with --chromium PATH\n',
    );
  });

  test('a bad flag is one clear line and a non-zero exit', async () => {
    // Each case pairs arguments with the whole of standard error, so an extra line or stack trace
    // fails it too. The ports sit just past their limits: 65536 is one above the highest, and 0 is
    // refused for `--demo-port` although `--remote-debugging-port` accepts it. `--profile` comes
    // last, so nothing follows it as a value.
    const cases: [string[], string][] = [
      [['--window-size', 'big'], 'tablora: --window-size wants WIDTHxHEIGHT, e.g. 800x1280, not "big"\n'],
      [
        ['--remote-debugging-port', '65536'],
        'tablora: --remote-debugging-port wants a port number from 0 to 65535, not "65536"\n',
      ],
      [['--demo-port', '0'], 'tablora: --demo-port wants a port number from 1 to 65535, not "0"\n'],
      [['--bogus'], 'tablora: unknown option --bogus (see --help)\n'],
      [['--profile'], 'tablora: --profile needs a value\n'],
    ];
    for (const [args, message] of cases) {
      const result = await run(args);
      // The joined arguments label the assertion, so a failure tells which case of the loop broke.
      expect(result.status, args.join(' ')).toBe(2);
      expect(result.stderr).toBe(message);
    }
  });
});

test.describe('running the shell', () => {
  test('console lines of the shell page reach standard output unchanged, and SIGTERM leaves no browser', async () => {
    const host = await startHost({ shellDir: harnessDir });
    try {
      await host.waitForLine('harness ready');
      const shell = await host.shellPage();
      expect(shell.url()).toBe('http://tablora.localhost/');
      await shell.evaluate(() => {
        console.log('plain line');
        console.log('two', 'parts', 3);
        console.error('** 失败，请重试, isError [true]');
      });
      // This is the last of the three lines logged, so the check below waits for it first. It goes
      // through `console.error` in the page and is still expected on standard output. Several
      // arguments become one line joined by spaces: 'two', 'parts', 3 gives "two parts 3".
      await host.waitForLine('** 失败，请重试, isError [true]');
      expect(host.stdout).toEqual(
        expect.arrayContaining(['plain line', 'two parts 3', '** 失败，请重试, isError [true]']),
      );
      // Shows that a browser was really running before the stop in `finally`.
      expect(host.browserPids().length).toBeGreaterThan(0);
    } finally {
      expect(await host.stop()).toBe(0);
    }
  });

  test('web view console lines stay out of the device log', async () => {
    const host = await startHost({ shellDir: harnessDir });
    try {
      const shell = await host.shellPage();
      await shell.evaluate(() =>
        (window as any).harness.open('data:text/html,<script>console.log("from the web view")</script>'),
      );
      const [view] = await host.waitForWebViews(1);
      await view!.evaluate(() => console.log('from the web view, again'));
      // An absent line cannot be waited for. The shell logs this marker after the view has logged
      // both while loading and on request, so its arrival marks the moment to look for leaks. The
      // marker itself does not contain "web view", the text filtered for.
      await shell.evaluate(() => console.log('marker after'));
      await host.waitForLine('marker after');
      expect(host.stdout.filter((line) => line.includes('web view'))).toEqual([]);
    } finally {
      await host.stop();
    }
  });

  for (const signal of ['SIGINT', 'SIGHUP'] as const) {
    test(`${signal} also closes the browser and leaves nothing behind`, async () => {
      const host = await startHost({ shellDir: harnessDir });
      host.kill(signal);
      expect(await host.exited).toBe(0);
      // Polled, because browser processes may take a moment to disappear after the host has
      // exited.
      await expect.poll(() => host.browserPids()).toEqual([]);
      await host.cleanup();
    });
  }

  test('SIGTERM while the browser is still starting closes it all the same', async () => {
    const { spawn } = await import('node:child_process');
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-e2e-'));
    const child = spawn(...hostCommand(testHostFlags({ profile, shellDir: harnessDir })), {
      cwd: rootDir,
      stdio: 'ignore',
    });
    // Listening starts right after the spawn, so an early exit is not missed. The code is null
    // when a signal kills the process, so the 0 expected below means the host handled SIGTERM and
    // exited by itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // The profile folder is fresh for this test, so a search by its path finds this run's browser
    // and not one from a parallel worker.
    const browser = () => findBrowserPids(path.join(profile, 'browser'));
    // Polling every 5 ms keeps the signal inside the short start-up window; a slower poll could
    // let the host finish starting first.
    try {
      // The browser's process is there before the host has its connection to it.
      await expect.poll(browser, { intervals: [5] }).not.toEqual([]);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      await expect.poll(browser).toEqual([]);
    } finally {
      // Fallback for a failed test: the host goes first, then any browser left, and the folder
      // last, with retries in case files in it are still changing.
      child.kill('SIGKILL');
      for (const pid of browser()) process.kill(pid, 'SIGKILL');
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  for (const [how, close] of [
    ['a signal', (host: HostProcess) => host.stop()],
    [
      'the shell asking to exit',
      async (host: HostProcess) => {
        // `void` makes the call return undefined, so `evaluate` does not wait for a result from a
        // page that is about to close.
        await (await host.shellPage()).evaluate(() => void (window as any).harness.exit());
        return host.exited;
      },
    ],
  ] as const) {
    test(`the shell hears "detached" before the browser closes on ${how}`, async () => {
      const host = await startHost({ shellDir: harnessDir });
      try {
        await host.waitForLine('harness ready');
        expect(await close(host)).toBe(0);
        // Only the last lifecycle line counts; earlier states may come before it. With no such
        // line, `at(-1)` is undefined and the check fails.
        expect(host.stdout.filter((line) => line.startsWith('lifecycle: ')).at(-1)).toBe('lifecycle: detached');
      } finally {
        await host.cleanup();
      }
    });
  }

  test('the shell asking to exit ends the host with 0', async () => {
    const host = await startHost({ shellDir: harnessDir });
    const shell = await host.shellPage();
    await shell.evaluate(() => void (window as any).harness.exit());
    expect(await host.exited).toBe(0);
    await expect.poll(() => host.browserPids()).toEqual([]);
    await host.cleanup();
  });

  test('a missing shell bundle stops the start with one clear message', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-noshell-'));
    try {
      // This host is expected to exit instead of starting, so waiting for its start would be
      // pointless.
      const host = await startHost({ shellDir: empty, waitForStart: false });
      expect(await host.exited).toBe(1);
      expect(host.stderr).toEqual([`tablora: no shell in ${empty} (build it with: npm run build)`]);
      await host.cleanup();
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  test('the browser picks the debugging port and the host names it; without the flag there is none', async () => {
    const host = await startHost({ shellDir: harnessDir });
    try {
      // Comparing the filtered list with a single entry also proves that the port is announced
      // exactly once.
      expect(host.stderr.filter((line) => line.includes('debugging port'))).toEqual([
        `tablora: debugging port ${host.debuggingPort} (127.0.0.1 only)`,
      ]);
      expect(await (await host.shellPage()).evaluate(() => location.href)).toBe('http://tablora.localhost/');
    } finally {
      await host.stop();
    }

    const closed = await startHost({ shellDir: harnessDir, debuggingPort: false });
    try {
      const commandLines = closed.browserPids().map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      // Without this check, an empty process list would let the next one pass without having
      // looked at anything.
      expect(commandLines.length).toBeGreaterThan(0);
      expect(commandLines.filter((line) => line.includes('--remote-debugging-port'))).toEqual([]);
      // Chromium writes this file into its profile folder when it opens a debugging port, so its
      // absence backs up the command-line check.
      expect(fs.existsSync(path.join(closed.profile, 'browser', 'DevToolsActivePort'))).toBe(false);
      expect(closed.stderr.filter((line) => line.includes('debugging port'))).toEqual([]);
    } finally {
      await closed.stop();
    }
  });

  test('TABLORA_PROTOCOL_TRACE=1 writes every protocol message on standard error, a line each; unset, none', async () => {
    const traced = await startHost({ shellDir: harnessDir, env: { TABLORA_PROTOCOL_TRACE: '1' } });
    let lines: string[];
    try {
      await traced.shellPage();
      lines = traced.stderr.filter((line) => line.startsWith('tablora: protocol '));
    } finally {
      await traced.stop();
    }
    const sent = lines.filter((line) => line.startsWith('tablora: protocol > '));
    const told = lines.filter((line) => line.startsWith('tablora: protocol < '));
    expect(sent.some((line) => line.includes('"method":"Browser.getVersion"'))).toBe(true);
    expect(told.some((line) => line.includes('"method":"Target.attachedToTarget"'))).toBe(true);
    // Each traced line must carry one of the two direction marks; a line with neither would make
    // the sum fall short.
    expect(sent.length + told.length).toBe(lines.length);
    // The shell's files go to the browser in messages of their own size: each line is cut.
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(2100);

    const quiet = await startHost({ shellDir: harnessDir });
    try {
      // Opens the shell page as the traced run did, so there was protocol traffic that could have
      // been printed.
      await quiet.shellPage();
      expect(quiet.stderr.filter((line) => line.includes('protocol'))).toEqual([]);
    } finally {
      await quiet.stop();
    }
  });

  test('package information comes from package.json', async () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(rootDir, 'package.json'), 'utf8'));
    const host = await startHost({ shellDir: harnessDir });
    try {
      const shell = await host.shellPage();
      expect(await shell.evaluate(() => (window as any).harness.packageInfo())).toEqual({
        packageName: pkg.name,
        version: pkg.version,
      });
    } finally {
      await host.stop();
    }
  });
});
