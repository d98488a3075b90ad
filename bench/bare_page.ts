/** A bare browser showing one page for a bare Node process (blank_page_process.mjs), the floor of the benchmarks. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the bare process reports once its page is shown. */
export interface BarePageShown {
  /** Epoch milliseconds at which the bare process was spawned (taken just before its spawn). */
  launchedAt: number;
  /** Epoch milliseconds of the bare process's first line: what Node itself takes to start is before it. */
  firstLineAt: number;
  /** Epoch milliseconds at which the bare process spawned the browser, and its page was shown. */
  spawnedAt: number;
  shownAt: number;
  /** The browser's process id. */
  pid: number;
}

/**
 * Starts `executable` with `flags` on a fresh profile from a bare Node process, showing `url`,
 * and runs `use` once the page is shown; the process ends and the profile goes afterwards.
 */
export async function withBarePage<T>(
  url: string,
  executable: string,
  flags: readonly string[],
  use: (shown: BarePageShown) => Promise<T>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<T> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-bench-'));
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'blank_page_process.mjs');
  const launchedAt = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, [script, profile, url, executable, ...flags], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env,
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        out += chunk;
        if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
      });
      child.once('exit', () => reject(new Error('the bare browser process ended before showing its page')));
    });
    return await use({ launchedAt, ...(JSON.parse(line) as Omit<BarePageShown, 'launchedAt'>) });
  } finally {
    child.stdin!.end();
    await exited;
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
