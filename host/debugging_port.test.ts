// @vitest-environment node
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { debuggingPort, forgetDebuggingPort } from './debugging_port';

let dir: string;
const servers: http.Server[] = [];

// The folder stands in for the browser's user data folder and has to exist before `debuggingPort`
// is called, which puts a watch on it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-port-'));
});
afterEach(async () => {
  // `splice(0)` empties the list for the next test while handing over its servers. `close` calls
  // back only once all connections have ended, so those still open are cut.
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve).closeAllConnections())),
  );
  fs.rmSync(dir, { recursive: true, force: true });
});

const portFile = () => path.join(dir, 'DevToolsActivePort');

describe('the debugging port the browser got', () => {
  it('is the one its port file names when the browser there answers with the same endpoint', async () => {
    const browser = await fakeBrowser('/devtools/browser/6f1c');
    // Written before the call, so the first look finds it without any change in the folder.
    fs.writeFileSync(portFile(), `${browser.port}\n/devtools/browser/6f1c`);
    await expect(debuggingPort(dir)).resolves.toBe(browser.port);
  });

  it('waits past a file of a browser that is not this one, and one still half written', async () => {
    // A browser of the same start, replaced: something else answers on its port now.
    const replaced = await fakeBrowser('/devtools/browser/old');
    const current = await fakeBrowser('/devtools/browser/new');
    fs.writeFileSync(portFile(), `${replaced.port}\n/devtools/browser/gone`);
    const found = debuggingPort(dir);
    // Waiting until the first port has been asked proves that the stale file was read. Without
    // this, the writes below could replace it before any look, and the mismatch of `/old` and
    // `gone` would go untested.
    await replaced.asked;
    // A port without an endpoint line does not match, so this state can never settle the promise.
    fs.writeFileSync(portFile(), `${current.port}`);
    fs.writeFileSync(portFile(), `${current.port}\n/devtools/browser/new`);
    await expect(found).resolves.toBe(current.port);
  });

  it('waits for the file to come, and stops waiting when told', async () => {
    const browser = await fakeBrowser('/devtools/browser/a1');
    const found = debuggingPort(dir);
    // The first look runs inside the call above, when there is no file yet, so only the folder's
    // watcher can bring this one to notice.
    fs.writeFileSync(portFile(), `${browser.port}\n/devtools/browser/a1\n`);
    await expect(found).resolves.toBe(browser.port);

    const stop = new AbortController();
    // With the file gone there is no port to find, which leaves the abort as the only thing that
    // can settle the second wait.
    forgetDebuggingPort(dir);
    expect(fs.existsSync(portFile())).toBe(false);
    const never = debuggingPort(dir, stop.signal);
    stop.abort(new Error('host closing'));
    await expect(never).rejects.toThrow('host closing');
  });
});

/** An HTTP server answering the version request as a browser with endpoint `endpoint` would. */
async function fakeBrowser(endpoint: string): Promise<{ port: number; asked: Promise<void> }> {
  // The promise's executor runs at once, so `asked` is assigned before any request can come.
  let asked!: () => void;
  const wasAsked = new Promise<void>((resolve) => (asked = resolve));
  const server = http.createServer((request, response) => {
    // Read per request, because the port is known only once the server listens.
    const { port } = server.address() as net.AddressInfo;
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ webSocketDebuggerUrl: `ws://127.0.0.1:${port}${endpoint}` }));
    if (request.url === '/json/version') asked();
  });
  servers.push(server);
  // Port 0 lets the system pick a free port; `address()` has it only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, asked: wasAsked };
}
