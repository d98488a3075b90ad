/** The debugging port the browser listens on, learnt from the browser itself. */
import fs from 'node:fs';
import path from 'node:path';

/** The file the browser writes into its user data folder once its debugging server listens. */
const portFileName = 'DevToolsActivePort';

/**
 * Removes the port file an earlier browser left on the profile, so that what is read later is
 * this run's. Called before the browser starts.
 */
export function forgetDebuggingPort(userDataDir: string): void {
  try {
    fs.rmSync(path.join(userDataDir, portFileName), { force: true });
  } catch {
    // Whatever it names is checked against the browser that answers there anyway.
  }
}

/**
 * Resolves with the port the browser on `userDataDir` listens on for its debugging protocol.
 *
 * The browser picks the port itself when asked for port 0 (so no other program can take it
 * between a choice and the browser's listen) and writes it, with the path of its own endpoint,
 * into the port file. The file alone is not proof: it is not written atomically, and one an
 * earlier browser left (when it could not be removed) names a port someone else may have now.
 * So a port counts once the browser listening on it names the same endpoint, which is new at
 * each start; otherwise the next write of the file is waited for. Never resolves when the
 * browser never listens; `signal` ends the wait.
 */
export function debuggingPort(userDataDir: string, signal?: AbortSignal): Promise<number> {
  return new Promise((resolve, reject) => {
    const file = path.join(userDataDir, portFileName);
    let checked = '';
    let busy = false;
    let again = false;
    const watcher = fs.watch(userDataDir, { persistent: false }, (_event, name) => {
      if (name === null || name === portFileName) void check();
    });
    watcher.on('error', (error) => finish(() => reject(error)));
    const onAbort = () => finish(() => reject(signal!.reason));
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) onAbort();
    let done = false;
    function finish(settle: () => void) {
      if (done) return;
      done = true;
      watcher.close();
      signal?.removeEventListener('abort', onAbort);
      settle();
    }
    // The file may be written any number of times while one look is under way: look again after it.
    async function check(): Promise<void> {
      if (busy) {
        again = true;
        return;
      }
      busy = true;
      try {
        do {
          again = false;
          const text = readText(file);
          // Written in one go but not atomically: a half-written file has no endpoint line yet.
          const match = /^(\d+)\n(\/devtools\/browser\/\S+)/.exec(text);
          if (!match || text === checked) continue;
          checked = text;
          const port = Number(match[1]);
          if (port >= 1 && port <= 65535 && (await endpointOf(port, signal)) === match[2]) {
            finish(() => resolve(port));
            return;
          }
        } while (again && !done);
      } finally {
        busy = false;
      }
    }
    void check();
  });
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * The path of the browser's endpoint that answers on `port` of 127.0.0.1, or undefined. The HTTP
 * client is loaded on the first look, not before the browser's start: a device has no port.
 */
async function endpointOf(port: number, signal: AbortSignal | undefined): Promise<string | undefined> {
  const http = await import('node:http');
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/json/version', signal }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('error', () => resolve(undefined));
      response.on('end', () => {
        try {
          const url = (JSON.parse(body) as { webSocketDebuggerUrl?: unknown }).webSocketDebuggerUrl;
          resolve(typeof url === 'string' ? new URL(url).pathname : undefined);
        } catch {
          resolve(undefined);
        }
      });
    });
    request.on('error', () => resolve(undefined));
  });
}
