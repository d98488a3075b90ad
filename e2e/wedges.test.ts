import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { BareBrowser, type BareTarget } from './helpers/bare_cdp';
import { startDisplay } from './helpers/display';
import {
  harnessDir,
  hostCommand,
  shellOrigin,
  startHost,
  startTestServer,
  type HostProcess,
  type TestServer,
} from './helpers/host';

// Wedges nobody would see: a browser, a renderer or a page that stops answering without ending.
// The host must notice each, say so in one line, and either bring back what went or exit for
// the service to start it again. Late answers are judged after a few seconds here instead of
// the host's quarter of a minute.

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer({
    '/page.html': { body: '<!doctype html><title>page</title>' },
    '/framed.html': (request) => ({
      // The frame comes from another site (localhost against 127.0.0.1): the browser runs it in
      // a process of its own.
      body: `<!doctype html><title>framed</title><style>iframe { border: 0; width: 400px; height: 100px }</style>
        <iframe src="http://localhost:${new URL(`http://${request.headers.host}`).port}/field.html"></iframe>`,
    }),
    '/field.html': { body: '<!doctype html><title>field</title><input id="field">' },
    '/alerts.html': {
      body: `<!doctype html><title>alerts</title><style>body { margin: 0 } button { width: 300px; height: 100px }</style>
        <button onclick="alerts()">alerts</button><script>
        function alerts() {
          let n = 0;
          for (; n < 1000; n++) alert('again ' + n);
          document.title = 'alerts dismissed after ' + n;
        }
      </script>`,
    },
  });
});
test.afterAll(async () => {
  await server?.close();
});

/** Stopped processes are let go at the end of each test, whatever happened. */
const stopped = new Set<number>();
test.afterEach(() => {
  for (const pid of stopped) {
    try {
      process.kill(pid, 'SIGCONT');
    } catch {
      // gone
    }
  }
  stopped.clear();
});

function stop(pid: number): void {
  stopped.add(pid);
  process.kill(pid, 'SIGSTOP');
}

/**
 * Stops the renderer process that runs `page`: each renderer of the browser in turn is stopped
 * and kept so only if `page` no longer answers while it is.
 */
async function stopRendererOf(host: HostProcess, page: Page): Promise<number> {
  const session = await (await host.browser()).newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo' as any)) as {
    processInfo: { type: string; id: number }[];
  };
  await session.detach();
  for (const { id } of processInfo.filter((p) => p.type === 'renderer')) {
    stop(id);
    const answered = await Promise.race([
      page.evaluate(() => true).catch(() => false),
      new Promise<false>((resolve) => setTimeout(() => resolve(false), 2000)),
    ]);
    if (!answered) return id;
    process.kill(id, 'SIGCONT');
    stopped.delete(id);
  }
  throw new Error('no renderer of the browser runs the page');
}

/** Late answers are judged after 3 s. */
const quickly = { TABLORA_WEB_VIEW_OVERDUE_MS: '3000' };

/** Has the harness shell of `host` open a web view at `url`, and waits until it shows `title`. */
async function openWebView(host: HostProcess, url: string, title: string) {
  const shell = await host.shellPage();
  const id: number = await shell.evaluate((u) => (window as any).harness.open(u), url);
  const [view] = await host.waitForWebViews(1);
  await expect(view!).toHaveTitle(title);
  return { shell, id, view: view! };
}

/** The back key pressed in `page` reaches the shell page `shell`, once. */
async function expectBackKeyAtShell(page: Page, shell: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => shell.evaluate(() => (window as any).harness.backKeys)).toBe(1);
}

const processGone = (pid: number) => {
  try {
    return /^Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1] ?? '');
  } catch {
    return true;
  }
};

test.describe('a stopped process is noticed', () => {
  test("the browser's own process stopped: the host says so and exits with 1, leaving no browser behind", async () => {
    const host = await startHost({ shellDir: harnessDir, env: { TABLORA_BROWSER_OVERDUE_MS: '3000' } });
    try {
      await host.shellPage();
      const main = host.browserMainPid();
      stop(main);
      expect(await host.exited).toBe(1);
      expect(host.stderr.at(-1)).toMatch(/^tablora: the browser has not answered for \d+ s: exiting$/);
      await expect.poll(() => host.browserPids().filter((pid) => !processGone(pid))).toEqual([]);
    } finally {
      await host.cleanup();
    }
  });

  test("a web view's renderer stopped: it is ended, and the web view comes back at its address in a new one", async () => {
    const host = await startHost({ shellDir: harnessDir, env: quickly });
    try {
      const url = `${server.origin}/page.html`;
      const { shell, id, view } = await openWebView(host, url, 'page');
      const renderer = await stopRendererOf(host, view);
      await host.waitForErrorLine(
        `web view ${id} did not answer even with its script stopped: reopening it at ${url} at once`,
        30_000,
      );
      await expect.poll(() => processGone(renderer)).toBe(true);
      await expect.poll(() => view.isClosed()).toBe(true);
      const [again] = await host.waitForWebViews(1);
      await expect(again!).toHaveTitle('page');
      await expectBackKeyAtShell(again!, shell);
      expect(await host.stop()).toBe(0);
    } finally {
      await host.cleanup();
    }
  });
});

test.describe('the shell page is watched as a web view is', () => {
  test('a shell script that never yields is stopped, and the shell answers its calls again', async () => {
    const host = await startHost({ shellDir: harnessDir, env: quickly });
    try {
      const shell = await host.shellPage();
      await shell.evaluate(
        () =>
          void setTimeout(() => {
            for (;;);
          }),
      );
      await host.waitForErrorLine('the shell page answers again', 30_000);
      expect(host.stderr.filter((line) => line.includes('the shell page'))).toEqual([
        expect.stringMatching(
          /^tablora: the shell page at http:\/\/tablora\.localhost\/ has not answered for \d+ s: stopping its script$/,
        ),
        'tablora: the shell page answers again',
      ]);
      expect(await shell.evaluate(() => (window as any).harness.packageInfo())).toMatchObject({
        packageName: 'tablora',
      });
      expect(await host.stop()).toBe(0);
    } finally {
      await host.cleanup();
    }
  });

  test("the shell page's renderer stopped: the shell page is replaced as after a crash, and opens its web view anew", async () => {
    const host = await startHost({ shellDir: harnessDir, env: quickly });
    try {
      const shell = await host.shellPage();
      await shell.evaluate((u) => (window as any).harness.open(u), `${server.origin}/page.html`);
      const [view] = await host.waitForWebViews(1);
      const renderer = await stopRendererOf(host, shell);
      await host.waitForErrorLine(
        'the shell page did not answer even with its script stopped: closing its web views and opening it again at once',
        30_000,
      );
      await expect.poll(() => processGone(renderer)).toBe(true);
      await expect.poll(() => view!.isClosed()).toBe(true);
      await expect
        .poll(() => host.stdout.filter((line) => line === 'harness ready').length, { timeout: 20_000 })
        .toBe(2);
      const again = await host.shellPage();
      expect(await again.evaluate(() => (window as any).harness.packageInfo())).toMatchObject({
        packageName: 'tablora',
      });
      expect(await host.stop()).toBe(0);
    } finally {
      await host.cleanup();
    }
  });
});

test.describe("the browser's zygotes killed, so that no new renderer can start: the host says so and exits with 1", () => {
  /** Kills the processes the browser of `host` starts its renderers from. */
  const killZygotes = (host: HostProcess) => {
    const zygotes = fs
      .readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .filter((pid) => {
        try {
          // The browser sets its processes' titles: the command line may be one text.
          const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
          return command.includes('--type=zygote') && command.includes(host.profile);
        } catch {
          return false;
        }
      });
    expect(zygotes.length).toBeGreaterThan(0);
    for (const pid of zygotes) process.kill(Number(pid), 'SIGKILL');
  };
  const after: { what: string; act: (shell: Page, view: Page, host: HostProcess) => Promise<unknown> }[] = [
    {
      // The browser may have a renderer started ahead: the first page to another site takes it,
      // and the old site's renderer goes with the page; the way back needs a new one.
      what: 'a web view going to another site and back',
      act: async (_shell, view) => {
        await view.evaluate((u) => void (location.href = u), `http://localhost:${server.port}/page.html`);
        await expect.poll(() => view.url()).toContain('localhost');
        await view.evaluate((u) => void (location.href = u), `${server.origin}/page.html`);
      },
    },
    {
      // The new shell page may take the renderer started ahead; its first web view needs one more.
      what: 'a crash of the shell page',
      act: async (shell, _view, host) => {
        const session = await shell.context().newCDPSession(shell);
        // Never answered: the renderer that would answer crashes.
        void session.send('Page.crash').catch(() => undefined);
        // The new shell page itself may be the first renderer that cannot start: the host may be
        // gone before its web view is asked for.
        const openAgain = async () => {
          await expect
            .poll(() => host.stdout.filter((line) => line === 'harness ready').length, { timeout: 30_000 })
            .toBe(2);
          const again = await host.shellPage();
          await again.evaluate((u) => (window as any).harness.open(u), `${server.origin}/page.html`);
        };
        await Promise.race([host.exited, openAgain().catch(() => undefined)]);
      },
    },
  ];
  for (const { what, act } of after) {
    test(`after ${what}`, async () => {
      const host = await startHost({ shellDir: harnessDir, env: quickly });
      try {
        const { shell, view } = await openWebView(host, `${server.origin}/page.html`, 'page');
        killZygotes(host);
        await act(shell, view, host);
        await host.waitForErrorLine("the browser cannot start a page's renderer any more", 30_000);
        expect(await host.exited).toBe(1);
        expect(host.stderr).toContain(
          "tablora: the browser cannot start a page's renderer any more (failed to launch): exiting",
        );
      } finally {
        await host.cleanup();
      }
    });
  }
});

test('a frame of another site whose script never yields is stopped, and the back key pressed in it reaches the shell', async () => {
  const host = await startHost({ shellDir: harnessDir, env: quickly });
  try {
    const { shell, id, view } = await openWebView(host, `${server.origin}/framed.html`, 'framed');
    await expect.poll(() => view.frames().length).toBe(2);
    const frame = view.frames()[1]!;
    await frame.click('#field');
    await expect.poll(() => frame.evaluate(() => document.activeElement?.id)).toBe('field');
    // Once this call has returned, the frame's script never gives its renderer back.
    await frame.evaluate(
      () =>
        void setTimeout(() => {
          for (;;);
        }),
    );
    const framed = `web view ${id}: a frame at http://localhost:${server.port}/field.html`;
    await host.waitForErrorLine(`${framed} answers again`, 30_000);
    expect(host.stderr.filter((line) => line.includes('a frame at'))).toEqual([
      expect.stringMatching(new RegExp(`^tablora: ${framed} has not answered for \\d+ s: stopping its script$`)),
      `tablora: ${framed} answers again`,
    ]);
    // `tablora status` lists them among the recoveries.
    const status = spawnSync(...hostCommand(['status', '--profile', host.profile, '--json']), { encoding: 'utf8' });
    expect(status.status, status.stderr).toBe(0);
    expect((JSON.parse(status.stdout) as { recoveries: { what: string }[] }).recoveries.map((r) => r.what)).toEqual([
      expect.stringMatching(new RegExp(`^${framed} has not answered for \\d+ s: stopping its script$`)),
      `${framed} answers again`,
    ]);
    await expectBackKeyAtShell(view, shell);
    expect(await host.stop()).toBe(0);
  } finally {
    await host.cleanup();
  }
});

test.describe('dialogs', () => {
  // Through a bare client: the automation library would dismiss every dialog itself.
  test('in a real window, the back key dismisses a dialog, and a document opening dialog after dialog has the rest dismissed for it, with one line', async () => {
    const display = await startDisplay(800, 1000);
    const host = await startHost({
      shellDir: harnessDir,
      display: display.name,
      args: ['--window-size', '600x800'],
    });
    let bare: BareBrowser | undefined;
    try {
      bare = await BareBrowser.connect(host.debuggingPort);
      const browser = bare;
      const shellTarget = (await browser.pages()).find((page) => page.url.startsWith(shellOrigin))!;
      const shell = await browser.attach(shellTarget.targetId);
      const url = `${server.origin}/alerts.html`;
      const id = await browser.evaluate<number>(shell, `harness.open(${JSON.stringify(url)})`);
      let viewTarget: BareTarget | undefined;
      await expect
        .poll(async () => (viewTarget = (await browser.pages()).find((page) => page.url === url)))
        .toBeTruthy();
      const view = await browser.attach(viewTarget!.targetId);
      let shown = 0;
      view.on('Page.javascriptDialogOpening', () => void (shown += 1));
      await view.send('Page.enable');
      await expect
        .poll(async () => (await browser.pages()).find((page) => page.targetId === viewTarget!.targetId)?.title)
        .toBe('alerts');
      await display.click(150, 50);
      // The guest dismisses the first few with the back key, one at a time, as each comes.
      for (let dismissed = 0; dismissed < 3; dismissed++) {
        await expect.poll(() => shown).toBeGreaterThan(dismissed);
        await display.key('Escape');
      }
      await expect
        .poll(async () => (await browser.pages()).find((page) => page.targetId === viewTarget!.targetId)?.title, {
          timeout: 30_000,
        })
        .toBe('alerts dismissed after 1000');
      expect(host.stderr.filter((line) => line.includes('dialog'))).toEqual([
        `tablora: web view ${id} at ${url} opens dialog after dialog: dismissing them`,
      ]);
    } finally {
      bare?.close();
      await host.cleanup();
      await display.close();
    }
  });
});
