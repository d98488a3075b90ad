// @vitest-environment node
import { spawn } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Connection } from './connection';
import { Browser } from './browser';

/** A browser whose process runs but never answers on its pipe (frozen, or stuck at its start). */
function silentBrowser() {
  const child = spawn('sleep', ['600'], { detached: true, stdio: 'ignore' });
  const connection = Connection.overPipe({ toBrowser: new PassThrough(), fromBrowser: new PassThrough() });
  return { browser: new Browser(connection, child), child };
}

describe('the browser', () => {
  it('is killed at the deadline when it does not answer its close', async () => {
    const { browser, child } = silentBrowser();
    onTestFinished(() => void child.kill('SIGKILL'));
    await browser.close(10);
    expect(child.signalCode).toBe('SIGKILL');
  });
});
