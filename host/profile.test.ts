// @vitest-environment node
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostError } from './errors';
import { ProfileLock } from './profile';
import { askProfile, statusKeyFile } from './profile_question';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-profile-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const failure = (work: Promise<unknown>) =>
  work.then(
    () => undefined,
    (error: unknown) => error as HostError,
  );

describe('the profile lock', () => {
  it('refuses a second holder, naming the first, until the first lets go', async () => {
    const first = await ProfileLock.acquire(dir, 'host');
    const error = await failure(ProfileLock.acquire(dir, 'provision'));
    expect(error?.code).toBe('profile_busy');
    expect(error?.message).toBe(
      `profile ${dir} is in use by another tablora host (pid ${process.pid}); stop it first, or give another --profile`,
    );
    await first.release();
    const again = await ProfileLock.acquire(dir, 'host');
    await again.release();
  });

  it('is the same lock for every path to the folder', async () => {
    const link = path.join(os.tmpdir(), `tablora-profile-link-${process.pid}`);
    fs.symlinkSync(dir, link);
    try {
      const first = await ProfileLock.acquire(dir, 'provision');
      const error = await failure(ProfileLock.acquire(`${link}/.`, 'host'));
      expect(error?.message).toBe(
        `profile ${link}/. is being provisioned (pid ${process.pid}); try again when that has finished`,
      );
      await first.release();
    } finally {
      fs.rmSync(link);
    }
  });

  it('is a different lock for another folder', async () => {
    const other = path.join(dir, 'other');
    fs.mkdirSync(other);
    const first = await ProfileLock.acquire(dir, 'host');
    const second = await ProfileLock.acquire(other, 'host');
    await Promise.all([first.release(), second.release()]);
  });
});

describe("the lock holder's answers", () => {
  const lockOf = (folder: string) => {
    const stat = fs.statSync(folder);
    return `\0tablora-profile-${stat.dev}-${stat.ino}`;
  };
  /** What a client that sends `question` (or nothing) hears back from the lock. */
  const hear = (question: string | undefined) =>
    new Promise<string>((resolve, reject) => {
      let text = '';
      const socket = net.connect(lockOf(dir), () => {
        if (question !== undefined) socket.write(question);
      });
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });

  it("gives its status only to a question that brings the key of the profile's status file", async () => {
    const lock = await ProfileLock.acquire(dir, 'host');
    try {
      const holder = JSON.stringify({ pid: process.pid, user: 'host' }) + '\n';
      // Before the holder gives its status, and after: who it is, unless the key is right.
      expect(await hear('status 00\n')).toBe(holder);
      await lock.answerStatus(() => ({ pid: process.pid, shell: 'running' }));
      const key = fs.readFileSync(path.join(dir, statusKeyFile), 'utf8').trim();
      const cases: [string | undefined, string][] = [
        [`status ${key}\n`, JSON.stringify({ pid: process.pid, shell: 'running' }) + '\n'],
        [`status ${key.replace(/.$/, (c) => (c === '0' ? '1' : '0'))}\n`, holder],
        [`status ${key}0\n`, holder],
        ['status\n', holder],
        ['holder\n', holder],
        // A client that asks nothing (an older one) is told who holds it after a moment.
        [undefined, holder],
      ];
      for (const [question, answer] of cases) expect(await hear(question), question).toBe(answer);
      expect(await askProfile(dir, key)).toEqual({
        holder: { pid: process.pid, user: 'host' },
        status: { pid: process.pid, shell: 'running' },
      });
      expect(await askProfile(dir)).toEqual({ holder: { pid: process.pid, user: 'host' } });
    } finally {
      await lock.release();
    }
    // Let go: nothing answers, and the key is gone with the holder.
    expect(await askProfile(dir)).toBeUndefined();
    expect(fs.existsSync(path.join(dir, statusKeyFile))).toBe(false);
  });

  it('a provisioning run has no status to give', async () => {
    const lock = await ProfileLock.acquire(dir, 'provision');
    try {
      expect(await askProfile(dir, 'ab')).toEqual({ holder: { pid: process.pid, user: 'provision' } });
    } finally {
      await lock.release();
    }
  });
});
