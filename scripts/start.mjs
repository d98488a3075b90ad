// `npm start [-- host flags]`: installs what is missing, builds when stale, then runs the host
// with the demo ordering server. Flags after `--` go to the host after `--demo`, so a later
// `--no-demo` wins.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { forwardSignals, interrupted, prepare, PrepareError, ROOT } from './prepare.mjs';

const hostArgs = process.argv.slice(2);

forwardSignals();
try {
  await prepare(hostArgs);
} catch (error) {
  if (!(error instanceof PrepareError)) throw error;
  console.error(`[tablora] ${error.message}`);
  process.exit(error.exitCode);
}

if (interrupted() !== undefined) process.exit(1);

// The host runs in its own process group so that a Ctrl-C in the terminal reaches it once,
// through this script, rather than twice (once from the terminal and once forwarded).
const host = spawn(process.execPath, [join(ROOT, 'bin', 'tablora.js'), '--demo', ...hostArgs], {
  cwd: ROOT,
  stdio: 'inherit',
  detached: true,
});

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
for (const signal of SIGNALS) {
  process.on(signal, () => {
    if (host.exitCode === null && host.signalCode === null) host.kill(signal);
  });
}

// When whoever started this script goes away without passing a signal on (a shell between npm
// and this script dies of the SIGTERM npm forwards to it), end the host as if it had been sent.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent && host.exitCode === null && host.signalCode === null) host.kill('SIGTERM');
}, 500).unref();

host.on('error', (error) => {
  console.error(`[tablora] cannot run the host: ${error.message}`);
  process.exit(1);
});

host.on('exit', (code, signal) => {
  process.exit(code ?? (signal === 'SIGINT' ? 130 : signal === 'SIGTERM' ? 143 : 1));
});
