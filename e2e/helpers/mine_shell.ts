/**
 * The shell with the account-page test handle (e2e/mine_shell): built once per worker into a
 * folder of its own, and driven through `window.mineTest`.
 *
 *   const shellDir = buildMineShell();            // in beforeAll; removeMineShell(shellDir) after
 *   const host = await startHost({ shellDir });
 *   const shell = await landingPage(host);        // the landing page, its automatic opening held
 *   await openRoute(shell, '/about_us');        // and waits until it has slid in
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { rootDir, type HostProcess } from './host';

export interface MineTest {
  holdAutomaticOpening(): boolean;
  open(name: string): void;
  showLoading(): Promise<void>;
  dismissLoading(): Promise<void>;
  logouts(): number;
  routes(): string[];
}

/** Builds the shell with the handle into a fresh temporary folder and gives the folder. */
export function buildMineShell(): string {
  // Workers never write over each other's build, which is also why vite's lock is bypassed.
  const shellDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-mine-shell-'));
  execFileSync(
    path.join(rootDir, 'node_modules', '.bin', 'vite'),
    [
      'build',
      '--config',
      'e2e/mine_shell/vite.config.ts',
      '--mode',
      'test',
      '--outDir',
      shellDir,
      '--logLevel',
      'warn',
      '--bypass-lock',
    ],
    { cwd: rootDir, stdio: 'inherit' },
  );
  return shellDir;
}

export function removeMineShell(shellDir: string): void {
  fs.rmSync(shellDir, { recursive: true, force: true });
}

/** Waits for the landing page and stops its automatic opening; gives the shell page. */
export async function landingPage(host: HostProcess): Promise<Page> {
  const shell = await host.shellPage();
  await host.waitForLine('GOING TO ROUTE /home');
  await expect
    .poll(() => shell.evaluate(() => (window as unknown as { mineTest: MineTest }).mineTest.holdAutomaticOpening()))
    .toBe(true);
  return shell;
}

/** Opens `route` by name on the app's navigator and waits until it has slid in. */
export async function openRoute(shell: Page, route: string): Promise<void> {
  await shell.evaluate((name) => (window as unknown as { mineTest: MineTest }).mineTest.open(name), route);
  await settled(shell, `.tablora-route[data-route="${route}"]`);
}

/**
 * Waits until the topmost layer of the navigator (a page or a dialog) matches `selector` and has
 * finished its entrance: no transition running, in place and opaque.
 */
export async function settled(shell: Page, selector: string): Promise<void> {
  await expect
    .poll(() =>
      shell.evaluate((sel) => {
        const layers = document.querySelectorAll('.tablora-route');
        const layer = layers[layers.length - 1];
        if (!layer?.matches(sel)) return 'not on top';
        if (layer.getAnimations({ subtree: true }).some((animation) => animation.playState === 'running'))
          return 'moving';
        const box = layer.getBoundingClientRect();
        return box.left === 0 && getComputedStyle(layer).opacity === '1' ? 'settled' : 'moving';
      }, selector),
    )
    .toBe('settled');
}
