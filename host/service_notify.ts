/**
 * Tells the service manager (systemd, `Type=notify`) that the shell has started, and keeps its
 * watchdog fed while the shell page answers: a host whose event loop or browser is wedged stops
 * feeding it and is restarted. Without a service manager (no NOTIFY_SOCKET) nothing happens.
 *
 * The messages are datagrams on a unix socket, which Node cannot send. One small helper, started
 * once and living as long as the host, sends each line it is given: Perl, whose socket module
 * comes with Debian's perl-base (an essential package, so on every Debian system). A helper that
 * lives on, rather than a `systemd-notify` per message, matters: the service manager finds the
 * unit of a message by its sender, and a sender that has already ended is not found, so its
 * message is dropped.
 */
import { spawn, type ChildProcess } from 'node:child_process';

/** Reads lines, each message's fields separated by tabs, and sends each as one datagram. */
const helperScript = String.raw`
use strict;
use Socket;
my $path = $ENV{NOTIFY_SOCKET};
$path =~ s/^@/\0/;
socket(my $socket, PF_UNIX, SOCK_DGRAM, 0) or die "tablora: cannot tell the service manager: $!\n";
my $to = pack_sockaddr_un($path);
while (my $line = <STDIN>) {
  chomp $line;
  $line =~ tr/\t/\n/;
  send($socket, $line, 0, $to) or print STDERR "tablora: cannot tell the service manager: $!\n";
}
`;

/** The service manager's side, as the host uses it. */
export interface ServiceManager {
  /** How often the watchdog wants to hear from the host (milliseconds); undefined: no watchdog. */
  readonly watchdogMs: number | undefined;
  /** Sends a message of `fields` (e.g. READY=1). */
  notify(...fields: string[]): void;
  /** Lets the helper go once what was sent has gone out. */
  close(): void;
}

/** The service manager the host runs under, or undefined when it runs under none. */
export function serviceManager(
  env: NodeJS.ProcessEnv,
  say: (line: string) => void,
  perl = 'perl',
): ServiceManager | undefined {
  const socket = env.NOTIFY_SOCKET;
  if (!socket || !(socket.startsWith('/') || socket.startsWith('@'))) return undefined;
  const usec = Number(env.WATCHDOG_USEC);
  const watchdogMs = Number.isSafeInteger(usec) && usec > 0 ? Math.max(1, Math.floor(usec / 1000)) : undefined;
  let helper: ChildProcess | undefined = spawn(perl, ['-e', helperScript], {
    env: { NOTIFY_SOCKET: socket, PATH: env.PATH },
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  helper.on('error', (error) => {
    say(`cannot tell the service manager anything (${perl}: ${error.message})`);
    helper = undefined;
  });
  helper.stdin!.on('error', () => undefined);
  // Never holds the host up on its way out.
  helper.unref();
  return {
    watchdogMs,
    notify(...fields) {
      if (!helper?.stdin?.writable) return;
      helper.stdin.write(fields.map((field) => field.replace(/[\t\n]/g, ' ')).join('\t') + '\n');
    },
    close() {
      helper?.stdin?.end();
      helper = undefined;
    },
  };
}

/**
 * Says READY=1, then feeds the watchdog (WATCHDOG=1 twice per period, as the service manager
 * advises) each time the shell page answers a trivial question in time: a shell page that does
 * not answer any more, or an event loop that never comes round, lets the watchdog run out.
 * Returns what stops it.
 */
export function feedWatchdog(
  manager: ServiceManager,
  shellAnswers: (withinMs: number) => Promise<boolean>,
  status: () => string,
): () => void {
  manager.notify('READY=1', `STATUS=${status()}`);
  const periodMs = manager.watchdogMs;
  if (periodMs === undefined) return () => undefined;
  const everyMs = Math.max(1, Math.floor(periodMs / 2));
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const round = async () => {
    const started = performance.now();
    const answered = await shellAnswers(everyMs).catch(() => false);
    if (stopped) return;
    if (answered) manager.notify('WATCHDOG=1');
    timer = setTimeout(() => void round(), Math.max(0, everyMs - (performance.now() - started)));
    timer.unref();
  };
  void round();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
