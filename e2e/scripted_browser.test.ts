/**
 * The scripted browser the host's unit tests run on (test/fakes/scripted_browser.ts) tells the
 * host what Debian's Chromium tells it: the same steps of the host's own client, on the real
 * browser over its pipe and on the scripted one, bring the same messages of the kinds the host
 * depends on, in the same order. A browser upgrade that changes them fails here, not on a tablet.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { headlessBrowserFlags, hostBrowserFlags } from '../host/browser_flags.mjs';
import { Browser } from '../host/cdp/browser';
import { Connection } from '../host/cdp/connection';
import type { Page } from '../host/cdp/page';
import { PipeTransport, type Transport } from '../host/cdp/transport';
import { ScriptedBrowser, type FakeTarget } from '../test/fakes/scripted_browser';
import { chromiumPath } from './helpers/host';

/** The loopback pages the real browser loads; the scripted one is told what they do. */
function pagesServer() {
  const server = http.createServer((request, response) => {
    response.setHeader('content-type', 'text/html');
    const port = (server.address() as AddressInfo).port;
    const pages: Record<string, string> = {
      '/open': '<script>window.open("/popup", "_blank")</script>',
      '/noopener': '<script>window.open("/popup", "_blank", "noopener")</script>',
      '/link': '<a href="/tab" style="display:block;width:400px;height:400px">tab</a>',
      '/framed': `<iframe src="http://localhost:${port}/frame"></iframe>`,
      '/framed-open': `<iframe src="http://localhost:${port}/open"></iframe>`,
      '/web-view': '<script>window.open("about:blank#tablora-web-view-1", "_blank")</script>',
    };
    response.end(pages[request.url ?? ''] ?? '<p>page</p>');
  });
  return new Promise<{ origin: string; port: number; close: () => void }>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ origin: `http://127.0.0.1:${port}`, port, close: () => server.close() });
    }),
  );
}

/** A transport that keeps every message the browser sends, each answer named by its command. */
function recorded(inner: Transport) {
  const heard: Record<string, any>[] = [];
  const commands = new Map<number, string>();
  const transport: Transport = {
    send: (text) => {
      const { id, method, sessionId } = JSON.parse(text) as { id: number; method: string; sessionId?: string };
      commands.set(id, sessionId === undefined ? `${method} (browser)` : method);
      inner.send(text);
    },
    listen: (onMessage, onClose) =>
      inner.listen((text) => {
        const message = JSON.parse(text) as Record<string, any>;
        if (message.id !== undefined) message.answerOf = commands.get(message.id);
        heard.push(message);
        onMessage(text);
      }, onClose),
    close: () => inner.close(),
  };
  return { transport, heard };
}

/** Answers of these commands are kept: what the browser says before and after them matters. */
const answered = [
  'Page.getNavigationHistory',
  'Target.setAutoAttach (browser)',
  'Target.createTarget (browser)',
  'Target.closeTarget (browser)',
  'Page.reload',
];

/**
 * The messages of the kinds the host depends on, with their ids named by their order of coming
 * (P1, P2 for pages, F1 for frames), so that two browsers' can be compared.
 */
function told(heard: Record<string, any>[]): string[] {
  const names = new Map<string, string>();
  const sessions = new Map<string, string>();
  const name = (targetId: string | undefined, type = 'page') => {
    if (!targetId) return '-';
    if (!names.has(targetId))
      names.set(
        targetId,
        `${type === 'iframe' ? 'F' : 'P'}${[...names.values()].filter((n) => n[0] === (type === 'iframe' ? 'F' : 'P')).length + 1}`,
      );
    return names.get(targetId)!;
  };
  const on = (sessionId: string | undefined) =>
    sessionId === undefined ? 'browser' : (sessions.get(sessionId) ?? '?');
  const address = (url: string) => (url === '' ? "''" : url.startsWith('about:blank') ? 'about:blank' : 'a page');
  const lines: string[] = [];
  for (const message of heard) {
    const { method, params = {} } = message;
    if (message.answerOf && answered.includes(message.answerOf)) {
      const entries: { url: string }[] | undefined = message.result?.entries;
      const history = entries
        ? ` at ${message.result.currentIndex} of ${entries.map((entry) => address(entry.url)).join(', ')}`
        : '';
      lines.push(`${on(message.sessionId)}: answers ${message.answerOf.replace(' (browser)', '')}${history}`);
      continue;
    }
    switch (method) {
      case 'Target.attachedToTarget': {
        const info = params.targetInfo;
        if (info.type !== 'page' && info.type !== 'iframe') break;
        const target = name(info.targetId, info.type);
        sessions.set(params.sessionId, target);
        const frame =
          info.openerFrameId && info.openerFrameId !== info.openerId
            ? ` from ${name(info.openerFrameId, 'iframe')}`
            : '';
        const opener = info.openerId
          ? ` opener ${name(info.openerId)}${frame}${info.canAccessOpener ? ' (reachable)' : ''}`
          : '';
        lines.push(
          `${on(message.sessionId)}: attached ${target} ${info.type} at ${address(info.url)}${opener}, ${params.waitingForDebugger ? 'held' : 'running'}`,
        );
        break;
      }
      case 'Target.detachedFromTarget':
        lines.push(`${on(message.sessionId)}: detached ${sessions.get(params.sessionId) ?? '?'}`);
        break;
      case 'Page.windowOpen':
        lines.push(`${on(message.sessionId)}: window asked for at ${address(params.url)}`);
        break;
      case 'Page.frameRequestedNavigation':
        if (params.disposition === 'newTab') lines.push(`${on(message.sessionId)}: new tab asked for`);
        break;
      case 'Page.frameDetached':
        if (names.has(params.frameId))
          lines.push(`${on(message.sessionId)}: frame ${names.get(params.frameId)} ${params.reason}`);
        break;
      case 'Inspector.targetCrashed':
      case 'Inspector.targetReloadedAfterCrash':
        lines.push(`${on(message.sessionId)}: ${method}`);
        break;
    }
  }
  return lines;
}

/** What a document of the page does, played on the scripted browser. */
type PageDoes = (fake: ScriptedBrowser, top: FakeTarget, origin: string) => void | Promise<void>;

interface Scenario {
  /** The address the host's page loads. */
  path: string;
  /** What that page's documents do on their own, played on the scripted browser. */
  pageDoes?: PageDoes;
  /** What the host does next with the page; resolves once it is done. */
  then?: (page: Page, fake: ScriptedBrowser | undefined, told: () => string[], browser: Browser) => Promise<void>;
  /** Messages whose place among the others is a race in the browser too: compared apart, unordered. */
  racing?: RegExp;
  /** Whether the browser has told all it is expected to. */
  done: (lines: string[]) => boolean;
}

/** Runs `scenario` with the host's client on `browser`, and gives what the browser told. */
async function run(
  browser: Browser,
  heard: Record<string, any>[],
  scenario: Scenario,
  origin: string,
  fake?: ScriptedBrowser,
): Promise<string[]> {
  await browser.attach({ page: async () => undefined, frame: async () => undefined });
  const page = await browser.newPage();
  await page.goto(`${origin}${scenario.path}`);
  if (fake) await scenario.pageDoes?.(fake, fake.target(page.targetId), origin);
  await scenario.then?.(page, fake, () => told(heard), browser);
  const deadline = Date.now() + 10_000;
  while (!scenario.done(told(heard)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  // What comes right after, too.
  if (fake) await fake.settle();
  else await new Promise((resolve) => setTimeout(resolve, 300));
  await page.close().catch(() => undefined);
  if (fake) await fake.settle();
  else await new Promise((resolve) => setTimeout(resolve, 300));
  return told(heard);
}

/** The real browser as the host starts it, headless, over its pipe. */
async function realBrowser(profile: string) {
  const child = spawn(
    chromiumPath,
    [
      ...hostBrowserFlags,
      ...headlessBrowserFlags,
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-pipe',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const { transport, heard } = recorded(
    new PipeTransport({
      toBrowser: child.stdio[3] as NodeJS.WritableStream,
      fromBrowser: child.stdio[4] as NodeJS.ReadableStream,
    }),
  );
  return { browser: new Browser(new Connection(transport), child), heard, child };
}

function scriptedBrowser() {
  const fake = new ScriptedBrowser();
  const { transport, heard } = recorded(fake);
  const process = Object.assign(new EventEmitter(), { exitCode: null, signalCode: null });
  return { browser: new Browser(new Connection(transport), process as unknown as ChildProcess), heard, fake };
}

const ctrlClick = async (page: Page) => {
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await page.session.send('Input.dispatchMouseEvent', {
      type,
      x: 50,
      y: 50,
      button: 'left',
      clickCount: 1,
      modifiers: 2,
    });
};

const scenarios: [string, Scenario][] = [
  [
    'pages at the start, made and closed',
    { path: '/page', done: (lines) => lines.some((line) => line.includes('answers Target.createTarget')) },
  ],
  [
    'a window a page opens',
    {
      path: '/open',
      pageDoes: (fake, top, origin) => void fake.openWindow(top, `${origin}/popup`),
      done: (lines) => lines.some((line) => line.includes('opener')),
    },
  ],
  [
    'a window a page opens without a way back',
    {
      path: '/noopener',
      pageDoes: (fake, top, origin) => void fake.openWindow(top, `${origin}/popup`, { noopener: true }),
      done: (lines) => lines.some((line) => line.includes('opener')),
    },
  ],
  [
    "a ctrl click's tab",
    {
      path: '/link',
      then: async (page, fake) => {
        if (fake) fake.openTab(fake.target(page.targetId), 'http://127.0.0.1/tab');
        else await ctrlClick(page);
      },
      done: (lines) => lines.filter((line) => line.includes('attached')).length >= 3,
    },
  ],
  [
    'a window a frame of another site opens',
    {
      path: '/framed-open',
      pageDoes: async (fake, top, origin) => {
        const frame = fake.addFrame(top, `${origin.replace('127.0.0.1', 'localhost')}/open`);
        await fake.settle();
        fake.openWindow(frame, `${origin.replace('127.0.0.1', 'localhost')}/popup`);
      },
      // The frame's swap out of its page's process and its document's first script.
      racing: / swap$/,
      done: (lines) => lines.some((line) => line.includes('opener')),
    },
  ],
  [
    "a web view's window, its history before and after its first address",
    {
      path: '/web-view',
      pageDoes: (fake, top) => void fake.openWindow(top, 'about:blank#tablora-web-view-1'),
      then: async (page, fake, lines, browser) => {
        const deadline = Date.now() + 5000;
        let window: Page | undefined;
        while (!(window = browser.pages().find((each) => each.openerId === page.targetId)) && Date.now() < deadline)
          await new Promise((resolve) => setTimeout(resolve, 20));
        await window!.ready;
        // The window shows its empty document once it runs.
        await new Promise((resolve) => setTimeout(resolve, fake ? 0 : 300));
        await window!.session.send('Page.getNavigationHistory');
        await window!.goto(`${new URL(page.url()).origin}/page`);
        await window!.session.send('Page.getNavigationHistory');
        // (Whether a page the host made keeps its about:blank entry is a race in the browser:
        // nothing depends on it.)
        void lines;
      },
      done: (lines) => lines.filter((line) => line.includes('getNavigationHistory')).length === 2,
    },
  ],
  [
    'a frame of another site, and a crash and reload of its page',
    {
      path: '/framed',
      pageDoes: async (fake, top, origin) => {
        fake.addFrame(top, `${origin.replace('127.0.0.1', 'localhost')}/frame`);
        await fake.settle();
      },
      then: async (page, _fake, lines) => {
        // Crashed once its frame runs in a process of its own.
        const deadline = Date.now() + 5000;
        while (!lines().includes('P2: frame F1 swap') && Date.now() < deadline)
          await new Promise((resolve) => setTimeout(resolve, 20));
        void page.session.send('Page.crash').catch(() => undefined);
        await new Promise<void>((resolve) => page.once('crash', () => resolve()));
        await page.session.send('Page.reload');
      },
      done: (lines) => lines.some((line) => line.includes('answers Page.reload')),
    },
  ],
];

test.describe('the scripted browser the unit tests run on', () => {
  for (const [name, scenario] of scenarios) {
    test(`tells what Chromium tells: ${name}`, async () => {
      const server = await pagesServer();
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-scripted-'));
      const real = await realBrowser(profile);
      try {
        const fromChromium = await run(real.browser, real.heard, scenario, server.origin);
        const scripted = scriptedBrowser();
        const fromScript = await run(scripted.browser, scripted.heard, scenario, server.origin, scripted.fake);
        const { racing = /^$/ } = scenario;
        expect(fromScript.filter((line) => !racing.test(line))).toEqual(
          fromChromium.filter((line) => !racing.test(line)),
        );
        expect(fromScript.filter((line) => racing.test(line)).sort()).toEqual(
          fromChromium.filter((line) => racing.test(line)).sort(),
        );
      } finally {
        real.child.kill('SIGKILL');
        server.close();
        fs.rmSync(profile, { recursive: true, force: true });
      }
    });
  }
});
