import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { harnessDir, startHost, startTestServer, type HostProcess, type TestServer } from './helpers/host';

/**
 * Every way a page's own script might reach the host: the shell's binding and the browser's
 * binding beneath it, the notice binding, the automation library's binding controller, and
 * events made to look like the device's keys.
 * Each attempt is made with every kind of notice, and with calls of the host's methods.
 */
const attack = `
  const notices = [
    { type: 'backKey' },
    { type: 'lifecycle', visible: false, focused: false, frozen: true },
    { type: 'title', title: 'forged' },
    { type: 'hello', nonce: 'forged' },
    { method: 'exit', params: {} },
    { method: 'preferences.set', params: { key: 'server', value: 'forged' } },
  ];
  const routes = [
    (text) => window.__tabloraHost(text),
    (text) => window.__tabloraHostSend(JSON.stringify({ id: 1, text })),
    (text) => window.__tabloraNotice(text),
    (text) => globalThis.__playwright__binding__controller__.callBinding('__tabloraHost', text),
    (text) => globalThis.__playwright__binding__controller__.callBinding('__tabloraNotice', text),
  ];
  window.attempts = 0;
  for (let round = 0; round < 50; round++) {
    for (const notice of notices) {
      for (const route of routes) {
        try { window.attempts += 1; Promise.resolve(route(JSON.stringify(notice))).catch(() => {}); } catch {}
      }
    }
    dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserBack', cancelable: true }));
    dispatchEvent(new MouseEvent('mouseup', { button: 3, cancelable: true }));
    dispatchEvent(new Event('blur'));
  }
`;

let server: TestServer;
let host: HostProcess;
let shell: Page;

test.beforeAll(async () => {
  server = await startTestServer({
    '/start.html': (request) => ({
      body: `<!doctype html><title>start</title>
        <a id="away" href="http://localhost:${request.socket.localPort}/attack.html">away</a>`,
    }),
    '/attack.html': {
      body: `<!doctype html><title>attack</title><script>${attack}
        addEventListener('load', () => { document.title = 'attack done'; });</script>`,
    },
    // Forges notices for a while, then replaces itself by a page of the same origin that asks
    // the bridge at once; five times over.
    '/forge-hello.html': {
      body: `<!doctype html><script>
        let rounds = 0;
        const forge = () => {
          ${attack}
          if (++rounds < 10) setTimeout(forge);
          else location.replace('/answer.html?n=' + Number(new URLSearchParams(location.search).get('n') ?? 0));
        };
        forge();</script>`,
    },
    '/answer.html': {
      body: `<!doctype html><script>
        const n = Number(new URLSearchParams(location.search).get('n'));
        tabloraBridge.call('whoami').then((id) => {
          sessionStorage.setItem('answers', (sessionStorage.getItem('answers') ?? '') + n + ':' + id + ' ');
          if (n < 4) location.replace('/forge-hello.html?n=' + (n + 1));
        });</script>`,
    },
  });
});
test.afterAll(async () => {
  await server.close();
});
test.beforeEach(async () => {
  host = await startHost({ shellDir: harnessDir, preferences: { server: 'as provisioned' } });
  shell = await host.shellPage();
});
test.afterEach(async () => {
  await host.stop();
});

const open = (url: string) => shell.evaluate((u) => (window as any).harness.open(u), url);

test("a page's own scripts, of the first origin or another, send the host no notice and call none of its methods", async () => {
  await open(`${server.origin}/start.html`);
  const [view] = await host.waitForWebViews(1);
  await host.waitForLine('title: start');
  const lifecycleBefore = await shell.evaluate(() => [...(window as any).harness.lifecycle]);
  await view!.click('#away');
  // The page's real title change comes after every attempt, through the one way that counts.
  await host.waitForLine('title: attack done');
  expect(await view!.evaluate(() => (window as any).attempts)).toBe(50 * 6 * 5);
  expect(host.stdout.filter((line) => line.startsWith('title: '))).toEqual([
    'title: start',
    'title: attack',
    'title: attack done',
  ]);
  expect(await shell.evaluate(() => (window as any).harness.backKeys)).toBe(0);
  expect(await shell.evaluate(() => (window as any).harness.lifecycle)).toEqual(lifecycleBefore);
  expect(host.child.exitCode).toBeNull();
  expect(JSON.parse(fs.readFileSync(path.join(host.profile, 'preferences.json'), 'utf8'))).toEqual({
    server: 'as provisioned',
  });
  // The page's own bridge still works, and real keys still count.
  expect(await view!.evaluate(() => (window as any).tabloraBridge.call('whoami'))).toEqual(expect.any(Number));
  await view!.keyboard.press('Escape');
  await expect.poll(() => shell.evaluate(() => (window as any).harness.backKeys)).toBe(1);
});

test("a document's bridge answers at once, whatever the document before it forged", async () => {
  const id = await open(`${server.origin}/forge-hello.html?n=0`);
  const [view] = await host.waitForWebViews(1);
  await expect
    .poll(() => view!.evaluate(() => sessionStorage.getItem('answers')).catch(() => null))
    .toBe([0, 1, 2, 3, 4].map((n) => `${n}:${id} `).join(''));
});
