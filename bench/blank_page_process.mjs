// The floor of the host's start: a bare Node process that starts the same browser with a fresh
// profile and speaks the debugging protocol over its pipe itself, with no library at all.
//
//   node blank_page_process.mjs <profile> <url> <executable> [flags...]
//
// Prints one JSON line once the first page shows <url>: {"firstLineAt", "spawnedAt", "shownAt",
// "pid"} (epochs in ms: this script's first line, the browser's spawn; the browser's pid), then
// keeps the browser open until its standard input ends.
import { spawn } from 'node:child_process';

const epoch = () => performance.timeOrigin + performance.now();
const firstLineAt = epoch();
const [profile, url, executable, ...flags] = process.argv.slice(2);

const spawnedAt = epoch();
const browser = spawn(executable, [...flags, `--user-data-dir=${profile}`, '--remote-debugging-pipe', url], {
  stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
});
const [, , , toBrowser, fromBrowser] = browser.stdio;
let nextId = 1;
const send = (method, params = {}) => toBrowser.write(JSON.stringify({ id: nextId++, method, params }) + '\0');

let shown = false;
let rest = '';
fromBrowser.setEncoding('utf8');
fromBrowser.on('data', (chunk) => {
  const parts = (rest + chunk).split('\0');
  rest = parts.pop();
  for (const part of parts) {
    const message = JSON.parse(part);
    const target = message.params?.targetInfo;
    if (shown || !target || target.type !== 'page') continue;
    if (target.url === url || (url !== 'about:blank' && target.url.startsWith(url))) {
      shown = true;
      process.stdout.write(JSON.stringify({ firstLineAt, spawnedAt, shownAt: epoch(), pid: browser.pid }) + '\n');
    }
  }
});
fromBrowser.on('error', () => undefined);
toBrowser.on('error', () => undefined);
send('Target.setDiscoverTargets', { discover: true });

process.stdin.resume();
process.stdin.on('end', () => {
  send('Browser.close');
  setTimeout(() => browser.kill('SIGKILL'), 5000).unref();
});
browser.on('exit', () => process.exit(0));
