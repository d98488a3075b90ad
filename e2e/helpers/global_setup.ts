import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { rootDir } from './host';

/** Builds what the end-to-end tests run: the host, the shell and the test harness shell. */
export default function globalSetup(): void {
  const bin = (name: string) => path.join(rootDir, 'node_modules', '.bin', name);
  const run = (command: string, args: string[]) => execFileSync(command, args, { cwd: rootDir, stdio: 'inherit' });
  run(process.execPath, [path.join('scripts', 'build_host.mjs')]);
  if (!process.env.TABLORA_E2E_SKIP_SHELL_BUILD) {
    try {
      run(bin('vite'), ['build', '--logLevel', 'warn']);
    } catch {
      // The harness tests do not need the shell; the shell's own tests will fail loudly.
      console.error('e2e setup: the shell did not build; tests of the shell will fail');
    }
  }
  run(bin('vite'), ['build', '--config', 'e2e/harness/vite.config.ts', '--logLevel', 'warn']);
}
