/**
 * Whose a profile folder is, for a run as root that works on it: provisioning does its whole
 * run as that user, so that it can do nothing there the user could not do themselves.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { HostError } from './errors.js';

/** A user to act as. */
export interface Account {
  uid: number;
  gid: number;
}

/** More links than the kernel itself follows in one path. */
const maxLinks = 40;

/**
 * The user who holds `profile`: the one user other than root who owns any step of the way to
 * it (a folder, a link, the profile folder itself) as far as it exists, links followed as the
 * kernel would. Undefined when every step is root's and no one else may change any of them:
 * root's own profile. Rejects with `profile_unusable` when the way is held by more than one
 * user (a link planted by one into another's folders), or runs through a root folder that
 * others may change (writable by group or others, without the sticky bit): what is found there
 * at the check could be swapped before the write.
 */
export async function profileHolder(profile: string): Promise<Account | undefined> {
  const holders = new Map<number, { gid: number; step: string }>();
  let pending = path.resolve(profile).split('/').filter(Boolean);
  let current = '/';
  let links = 0;
  const note = (step: string, stat: { uid: number; gid: number; mode: number; isDirectory(): boolean }) => {
    if (stat.uid !== 0) {
      holders.set(stat.uid, { gid: stat.gid, step });
      return;
    }
    const sticky = (stat.mode & 0o1000) !== 0;
    if (stat.isDirectory() && (stat.mode & 0o022) !== 0 && !sticky) {
      throw new HostError(
        'profile_unusable',
        `${step}, on the way to profile ${profile}, may be changed by users other than root (mode ${(stat.mode & 0o7777).toString(8)}): give the profile a way only root and its user own, or provision as its user`,
      );
    }
  };
  note('/', await fs.lstat('/'));
  while (pending.length) {
    const name = pending.shift()!;
    if (name === '.') continue;
    if (name === '..') {
      current = path.dirname(current);
      continue;
    }
    const step = path.join(current, name);
    let stat;
    try {
      stat = await fs.lstat(step);
    } catch {
      // The rest of the way is yet to be made (or cannot be): made later as the holder found so far.
      break;
    }
    note(step, stat);
    if (stat.isSymbolicLink()) {
      if (++links > maxLinks) break;
      const target = await fs.readlink(step);
      if (target.startsWith('/')) current = '/';
      pending = [...target.split('/').filter(Boolean), ...pending];
      continue;
    }
    if (!stat.isDirectory()) break;
    current = step;
  }
  if (holders.size > 1) {
    const steps = [...holders].map(([uid, { step }]) => `${step} (uid ${uid})`).join(', ');
    throw new HostError(
      'profile_unusable',
      `the way to profile ${profile} is held by more than one user: ${steps}; give the profile a way only root and its user own`,
    );
  }
  const [held] = holders;
  if (!held) return undefined;
  const [uid, { gid }] = held;
  return { uid, gid: primaryGroup(uid) ?? gid };
}

/** The primary group of the account `uid`, from the system's user database; undefined when there is none. */
function primaryGroup(uid: number): number | undefined {
  try {
    const entry = execFileSync('getent', ['passwd', String(uid)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const gid = Number(entry.split(':')[3]);
    return Number.isInteger(gid) ? gid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Makes this process `account` for good: its group alone as its groups, then its group, then its
 * user, in that order (each step needs the rights the later ones give up). What the process does
 * from here on, the kernel lets it do only as far as that user may (without the user's other
 * groups: a profile is its user's own).
 */
export function becomeAccount(account: Account): void {
  const { setgroups, setgid, setuid } = process;
  if (!setgroups || !setgid || !setuid) throw new Error('this system cannot change the user of a process');
  setgroups([account.gid]);
  setgid(account.gid);
  setuid(account.uid);
}
