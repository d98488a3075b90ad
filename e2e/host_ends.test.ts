/*
 * Starts the host as a real process and checks how it ends or recovers: with a shell it cannot
 * load, with a frozen browser, and with web views whose page never yields. The tests drive the
 * shell through `window.harness`, hold the web views as page handles, and judge the outcome by
 * exit codes, collected stderr lines and the processes in /proc. Where the host is meant to keep
 * running, its cleanup sits in `finally`, so a failed expectation does not leave it behind. The
 * watchdog tests share a shortened overdue time and a filter that picks their lines out of stderr.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { startDisplay } from './helpers/display';
import { harnessDir, startHost, startTestServer, targetOf, withPageOfTarget, type HostProcess } from './helpers/host';
import { otherUser } from './helpers/other_user';

test.describe('a shell that cannot be loaded ends the start with one line and 1', () => {
  // Each case holds a test name, a function that puts something unusable in the shell folder, and
  // a function that gives the exact line expected. Both functions take the folder because its
  // random name exists only once the test runs.
  const cases: [string, (dir: string) => void, (dir: string) => string][] = [
    [
      'a folder in place of its page',
      (dir) => fs.mkdirSync(path.join(dir, 'index.html')),
      (dir) => `tablora: cannot read the shell in ${dir}: its index.html is not a file`,
    ],
    [
      'a page the host may not read',
      (dir) => fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>', { mode: 0o000 }),
      (dir) =>
        `tablora: cannot read the shell in ${dir}: EACCES: permission denied, open '${path.join(dir, 'index.html')}'`,
    ],
  ];
  for (const [name, make, line] of cases) {
    test(name, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-badshell-'));
      // mkdtemp makes a folder that only its owner may enter. Opened to 0755 it lets a host
      // running as another user get as far as index.html, so the error is about the page and not
      // the folder.
      fs.chmodSync(dir, 0o755);
      make(dir);
      try {
        // Root reads any file: the host runs as a user with no rights of its own then.
        const host = await startHost({
          shellDir: dir,
          waitForStart: false,
          runAs: otherUser(),
        });
        expect(await host.exited).toBe(1);
        // Comparing the whole array fails on an extra line as well as on a wrong one.
        expect(host.stderr).toEqual([line(dir)]);
        expect(host.browserPids()).toEqual([]);
        await host.cleanup();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

test('SIGTERM with the browser frozen: the host still ends, with no browser process left on its profile', async () => {
  const host = await startHost({ shellDir: harnessDir });
  // The browser leads a process group of its own: every one of its processes stops.
  const group = host.browserMainPid();
  try {
    // A negative pid addresses the whole process group. SIGSTOP can be neither caught nor ignored,
    // so no browser process can take part in the close that SIGTERM asks for next.
    process.kill(-group, 'SIGSTOP');
    host.kill('SIGTERM');
    // Killed at the close's own deadline: a stop asked for, carried out, not the last-resort exit.
    expect(await host.exited).toBe(0);
    expect(host.stderr).toContain('tablora: SIGTERM: closing the browser');
    expect(host.stderr).not.toContain('exiting without waiting any longer');
    expect(host.stderr).toContain('tablora: the browser did not close within 5 s: killed it');
    await expect.poll(() => host.browserPids()).toEqual([]);
    // Asked of /proc by group id. A killed process stays listed there until it is reaped, hence
    // the poll.
    await expect.poll(() => groupMembers(group)).toEqual([]);
    // Nothing of the run holds the profile any more: the next start on it goes ahead.
    const next = await startHost({ shellDir: harnessDir, profile: host.profile });
    expect(await next.stop()).toBe(0);
  } finally {
    // If an expectation failed before the browser was killed, its group is still frozen, and
    // SIGCONT wakes it before the cleanup. When the test passes the group no longer exists, and
    // the kill throws.
    try {
      process.kill(-group, 'SIGCONT');
    } catch {
      // Gone, as it should be.
    }
    await host.cleanup();
  }
});

test('a web view whose page never yields: the shell still answers and closes it, and SIGTERM ends it all', async () => {
  const host = await startHost({ shellDir: harnessDir });
  try {
    const shell = await host.shellPage();
    await shell.evaluate(() => (window as any).harness.open('data:text/html,<title>busy</title>'));
    const [view] = await host.waitForWebViews(1);
    // Once this call has returned, the page's script never gives its renderer back.
    await view!.evaluate(
      () =>
        void setTimeout(() => {
          // The loop runs from a timer because started directly it would keep `evaluate` itself
          // from returning. `void` makes the call return nothing instead of the timer's id.
          for (;;);
        }),
    );
    // Answered while the view is still spinning: a stuck web view must not hold up the shell's own
    // calls.
    expect(await shell.evaluate(() => (window as any).harness.packageInfo())).toMatchObject({ packageName: 'tablora' });
    await shell.evaluate(() => (window as any).harness.closeAll());
    await expect.poll(async () => (await host.webViewPages()).length).toBe(0);
    // A fresh view that loads and tells its title shows that the stuck one has not spoilt what is
    // opened after it.
    await shell.evaluate(() => (window as any).harness.open('data:text/html,<title>after</title>'));
    const [after] = await host.waitForWebViews(1);
    expect(await after!.title()).toBe('after');
    expect(await host.stop()).toBe(0);
  } finally {
    await host.cleanup();
  }
});

test.describe('a web view whose page stops answering is noticed', () => {
  // Late answers are judged after a few seconds instead of the host's quarter of a minute.
  const env = { TABLORA_WEB_VIEW_OVERDUE_MS: '6000' };
  // Picks out the three kinds of line about a late page: no answer yet, answering again, and no
  // answer even with its script stopped. Comparing the result as a list checks their order and
  // number while other stderr lines do not matter.
  const watchdogLines = (host: HostProcess) =>
    host.stderr.filter((line) =>
      /^tablora: web view \d+ (at .* has not answered|answers again|did not answer)/.test(line),
    );

  test('a page busy for a while is left alone; one that never yields has its script stopped, and the back key reaches the shell again', async () => {
    const host = await startHost({ shellDir: harnessDir, env });
    try {
      const shell = await host.shellPage();
      const id = await shell.evaluate(() => (window as any).harness.open('data:text/html,<title>busy</title>'));
      const [view] = await host.waitForWebViews(1);
      // Busy for longer than the pause between two questions of the host, so that one waits for
      // it, and for far less than an answer may be late; it runs to its end.
      expect(
        await view!.evaluate(() => {
          // 2500 ms stays well under the 6000 ms set in `env`. The exact list of lines compared
          // further down would also reveal a warning raised for this loop.
          const end = Date.now() + 2500;
          while (Date.now() < end);
          return 'done';
        }),
      ).toBe('done');
      // Once this call has returned, the page's script never gives its renderer back.
      await view!.evaluate(
        () =>
          void setTimeout(() => {
            for (;;);
          }),
      );
      await host.waitForErrorLine(`web view ${id} answers again`, 60_000);
      expect(watchdogLines(host)).toEqual([
        expect.stringMatching(
          new RegExp(`^tablora: web view ${id} at data:… has not answered for \\d+ s: stopping its script$`),
        ),
        `tablora: web view ${id} answers again`,
      ]);
      await view!.keyboard.press('Escape');
      await expect.poll(() => shell.evaluate(() => (window as any).harness.backKeys)).toBe(1);
      // The old title and the same page handle show that only the script was stopped: the page was
      // neither reloaded nor replaced.
      expect(await view!.title()).toBe('busy');
      expect(await host.webViewPages()).toEqual([view]);
      expect(await host.stop()).toBe(0);
    } finally {
      await host.cleanup();
    }
  });

  test('in a real window, the back key pressed on the page once its script is stopped reaches the shell', async () => {
    // The display comes first because the host is given its name, and it is closed last, after the
    // host that draws on it.
    const display = await startDisplay(800, 1000);
    const host = await startHost({
      shellDir: harnessDir,
      env,
      display: display.name,
      args: ['--window-size', '600x800'],
    });
    try {
      const shell = await host.shellPage();
      const id = await shell.evaluate(() => (window as any).harness.open('data:text/html,<title>stuck</title>'));
      const [view] = await host.waitForWebViews(1);
      await expect(view!).toHaveTitle('stuck');
      // Half of the 600x800 window size in each direction. The click is made while the page can
      // still answer, before the endless loop starts.
      await display.click(300, 400);
      await view!.evaluate(
        () =>
          void setTimeout(() => {
            for (;;);
          }),
      );
      await host.waitForErrorLine(`web view ${id} answers again`, 60_000);
      // Sent through the display rather than through the page's keyboard as in the test before, so
      // the key takes the way of a real window.
      await display.key('Escape');
      await expect.poll(() => shell.evaluate(() => (window as any).harness.backKeys)).toBe(1);
      expect(await view!.title()).toBe('stuck');
    } finally {
      await host.cleanup();
      await display.close();
    }
  });

  test('a page that does not answer even with its script stopped is ended and opened again', async () => {
    // Takes connections and never answers: a synchronous request to it holds the page's thread
    // outside any script, where stopping the script does nothing.
    const held = new Set<net.Socket>();
    const silent = net.createServer((socket) => void held.add(socket));
    // Port 0 lets the system choose a free port, which `address()` can tell only once the server
    // is listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentUrl = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}/`;
    const server = await startTestServer({ '/waiting.html': { body: '<!doctype html><title>waiting</title>' } });
    const host = await startHost({ shellDir: harnessDir, env });
    try {
      const shell = await host.shellPage();
      const url = `${server.origin}/waiting.html`;
      const id = await shell.evaluate((u) => (window as any).harness.open(u), url);
      const [view] = await host.waitForWebViews(1);
      await view!.evaluate(
        (u) =>
          void setTimeout(() => {
            const request = new XMLHttpRequest();
            // `false` makes the request synchronous: `send` blocks the page's thread until a
            // response comes, and the silent server gives none.
            request.open('GET', u, false);
            request.send();
          }),
        silentUrl,
      );
      // Noted before the reload and used afterwards to find the page again, so the view has to
      // keep its target when it is loaded anew.
      const { targetId } = await targetOf(view!);
      await host.waitForErrorLine(
        `web view ${id} did not answer even with its script stopped: loading it again at ${url} at once`,
        30_000,
      );
      // No "answers again" line may stand between these two: stopping the script must not pass for
      // a recovery here.
      expect(watchdogLines(host)).toEqual([
        expect.stringMatching(
          new RegExp(`^tablora: web view ${id} at ${url} has not answered for \\d+ s: stopping its script$`),
        ),
        `tablora: web view ${id} did not answer even with its script stopped: loading it again at ${url} at once`,
      ]);
      await withPageOfTarget(host, targetId, async (again) => {
        await expect(again).toHaveTitle('waiting');
        const cdp = await again.context().newCDPSession(again);
        const escape = { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 };
        // The key goes over a protocol session of the reloaded page, as a press and a release, and
        // must count as one back key in the shell.
        await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...escape });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...escape });
        await expect.poll(() => shell.evaluate(() => (window as any).harness.backKeys)).toBe(1);
      });
      expect(await host.stop()).toBe(0);
    } finally {
      await host.cleanup();
      await server.close();
      // `close` calls back only when all connections have ended, so the held sockets are destroyed
      // first; otherwise the wait below would not finish.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

/** The processes of process group `group`, from /proc. */
function groupMembers(group: number): number[] {
  // Only entries made of digits are processes. An empty array makes `flatMap` drop the others.
  return fs.readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // splitting starts after the last `)`. From `42 (a b) S 1 40 …` this leaves `S 1 40 …`,
      // where index 2 is the process group, 40.
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === group ? [Number(entry)] : [];
    } catch {
      // A process may end between the listing and the read; it then counts as no member.
      return [];
    }
  });
}
