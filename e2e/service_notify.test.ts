/**
 * The host under a service manager that speaks the notify protocol (systemd's Type=notify with a
 * watchdog): a socket of the test's own stands in for the manager and hears what the host says.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { startHost, type HostProcess } from './helpers/host';

/** Listens on a unix datagram socket (Node has none) and prints each message on a line, escaped. */
const listenerScript = String.raw`
use strict;
use Socket;
my $address = $ARGV[0];
$address =~ s/^@/\0/;
socket(my $socket, PF_UNIX, SOCK_DGRAM, 0) or die "socket: $!";
bind($socket, pack_sockaddr_un($address)) or die "bind: $!";
$| = 1;
print "listening\n";
while (defined(recv($socket, my $message, 65536, 0))) {
  $message =~ s/\\/\\\\/g;
  $message =~ s/\n/\\n/g;
  print "$message\n";
}
`;

interface Listener {
  messages: string[];
  /** Resolves once `count` messages matching have come. */
  waitFor(test: (message: string) => boolean, count?: number, timeoutMs?: number): Promise<void>;
  close(): void;
}

async function listen(address: string): Promise<Listener> {
  const child: ChildProcess = spawn('perl', ['-e', listenerScript, address], { stdio: ['ignore', 'pipe', 'inherit'] });
  const messages: string[] = [];
  const wakers = new Set<() => void>();
  let rest = '';
  let listening!: () => void;
  const ready = new Promise<void>((resolve) => (listening = resolve));
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      if (line === 'listening') listening();
      else messages.push(line.replace(/\\n/g, '\n').replace(/\\\\/g, '\\'));
    }
    wakers.forEach((wake) => wake());
  });
  await ready;
  return {
    messages,
    waitFor: (match, count = 1, timeoutMs = 15_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (messages.filter(match).length < count) return;
          clearTimeout(timer);
          wakers.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          wakers.delete(check);
          reject(new Error(`not ${count} matching messages within ${timeoutMs} ms: ${JSON.stringify(messages)}`));
        }, timeoutMs);
        wakers.add(check);
        check();
      }),
    close: () => void child.kill(),
  };
}

let host: HostProcess | undefined;
let listener: Listener | undefined;
let folder: string | undefined;

test.afterEach(async () => {
  await host?.cleanup();
  listener?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  host = listener = folder = undefined;
});

const sockets: [string, () => string][] = [
  [
    'a socket in the file system',
    () => path.join((folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-notify-'))), 'notify'),
  ],
  ['an abstract socket', () => `@tablora-notify-${crypto.randomUUID()}`],
];
for (const [kind, address] of sockets) {
  test(`on ${kind}: ready once the shell has started, the watchdog fed only while the shell page answers, stopping at the end`, async () => {
    const socket = address();
    listener = await listen(socket);
    // A watchdog of 2 s: the host feeds it every second.
    host = await startHost({ env: { NOTIFY_SOCKET: socket, WATCHDOG_USEC: '2000000' } });
    const isPing = (message: string) => message === 'WATCHDOG=1';
    await listener.waitFor(isPing, 3);
    const [first] = listener.messages;
    expect(first).toBe(`READY=1\nSTATUS=shell started (profile ${host.profile})`);
    expect(listener.messages.filter((m) => m.startsWith('READY=1'))).toHaveLength(1);

    // The shell page's thread never comes back: no answer, so no more feeding.
    const shell = await host.shellPage();
    await shell.evaluate(
      () =>
        void setTimeout(() => {
          for (;;);
        }, 0),
    );
    const fed = listener.messages.filter(isPing).length;
    // Absence can only be shown by waiting: three periods of feeding.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    // A question asked just before may still have been answered.
    expect(listener.messages.filter(isPing).length - fed).toBeLessThanOrEqual(1);

    host.kill('SIGTERM');
    await listener.waitFor((message) => message === 'STOPPING=1');
    await host.exited;
  });
}

test('without a service manager nothing is told, and a host told of a watchdog but no socket runs as ever', async () => {
  host = await startHost({ env: { WATCHDOG_USEC: '2000000' } });
  await host.waitForLine(/GOING TO ROUTE \/home/);
  expect(host.stderr.filter((line) => /service manager/.test(line))).toEqual([]);
});
