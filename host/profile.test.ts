// @vitest-environment node
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostError } from './errors';
import { askProfile, busyMessage, makeProfileFolder, ProfileLock, statusKeyFile, systemServiceOf } from './profile';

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

describe('making the profile folder', () => {
  it('creates missing parents', async () => {
    const nested = path.join(dir, 'a', 'b', 'c');
    await makeProfileFolder(nested);
    expect(fs.statSync(nested).isDirectory()).toBe(true);
    await makeProfileFolder(nested);
  });

  it.each([
    [
      'a file in its place',
      () => touch(path.join(dir, 'f')),
      () => path.join(dir, 'f'),
      /^profile \S+ cannot be a folder: a file is in the way; give --profile a folder$/,
    ],
    [
      'a file as a parent',
      () => touch(path.join(dir, 'f')),
      () => path.join(dir, 'f', 'p'),
      /^profile \S+ cannot be a folder: a file is in the way; give --profile a folder$/,
    ],
    // A recursive mkdir spins for ever on a folder that denies having the child it cannot make.
    [
      'a place nothing can be made',
      () => {},
      () => '/proc/tablora-profile/x',
      /^cannot create profile folder \/proc\/tablora-profile\/x \(ENOENT: .*\): give --profile a folder this user may create$/,
    ],
  ])('refuses %s with a line that says what to do', async (_name, arrange, profile, message) => {
    arrange();
    const error = await failure(makeProfileFolder(profile()));
    expect(error).toBeInstanceOf(HostError);
    expect(error?.code).toBe('profile_unusable');
    expect(error?.message).toMatch(message);
  });
});

function touch(file: string): void {
  fs.writeFileSync(file, '');
}

describe('the system service a lock holder runs in', () => {
  it.each([
    ['the service, on the unified hierarchy', '0::/system.slice/tablora.service\n', 'tablora'],
    ['a process of the service in a group of its own', '0::/system.slice/tablora.service/kiosk\n', 'tablora'],
    ['a service in a slice of its own', '0::/system.slice/system-tablora.slice/tablora@tty1.service\n', 'tablora@tty1'],
    [
      'the service, on the older hierarchies',
      '12:pids:/system.slice/tablora.service\n1:name=systemd:/system.slice/tablora.service\n0::/\n',
      'tablora',
    ],
    ['a login session', '0::/user.slice/user-1000.slice/session-2.scope\n', undefined],
    ["a user's own service", '0::/user.slice/user-1000.slice/user@1000.service/app.slice/tablora.service\n', undefined],
    ['no systemd', '0::/\n', undefined],
    ['a container', '0::/process_api/0b1c\n', undefined],
    ['nothing readable', '', undefined],
  ])('%s', (_name, cgroups, unit) => {
    expect(systemServiceOf(cgroups)).toBe(unit);
  });
});

describe('the line that says who holds a profile', () => {
  it.each<[string, Parameters<typeof busyMessage>[1], string | undefined, string]>([
    [
      'a host the service runs',
      { pid: 7, user: 'host' },
      'tablora',
      'profile /p is in use by another tablora host (pid 7); stop it first with systemctl stop tablora, or give another --profile',
    ],
    [
      'a host started by hand',
      { pid: 7, user: 'host' },
      undefined,
      'profile /p is in use by another tablora host (pid 7); stop it first, or give another --profile',
    ],
    [
      'a holder that does not answer',
      undefined,
      undefined,
      'profile /p is in use by another tablora host; stop it first, or give another --profile',
    ],
    [
      'a provisioning run',
      { pid: 8, user: 'provision' },
      undefined,
      'profile /p is being provisioned (pid 8); try again when that has finished',
    ],
  ])('%s', (_name, holder, unit, line) => {
    expect(busyMessage('/p', holder, unit)).toBe(line);
  });
});
