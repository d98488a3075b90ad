// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { profileHolder } from './profile_owner';

// Files of other users can only be made as root.
const asRoot = process.getuid?.() === 0;
const nobody = { uid: 65534, gid: 65534 };
/** A user with no account on the system: its files' group stands for its own. */
const stranger = { uid: 65533, gid: 65530 };

let base: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-holder-'));
  fs.chmodSync(base, 0o755);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

type Step =
  | { dir: string; owner?: { uid: number; gid: number }; mode?: number }
  | { link: string; to: string; owner?: { uid: number; gid: number } };

function lay(steps: Step[]): void {
  for (const step of steps) {
    const at = path.join(base, 'dir' in step ? step.dir : step.link);
    if ('dir' in step) {
      fs.mkdirSync(at);
      if (step.mode !== undefined) fs.chmodSync(at, step.mode);
    } else {
      fs.symlinkSync(step.to, at);
    }
    if (step.owner) fs.lchownSync(at, step.owner.uid, step.owner.gid);
  }
}

describe.runIf(asRoot)('the user who holds a profile', () => {
  it.each<[string, Step[], string, { uid: number; gid: number } | undefined]>([
    ['root folders all the way: root alone', [{ dir: 'etc' }, { dir: 'etc/p' }], 'etc/p', undefined],
    ['a missing profile in root folders: root alone', [{ dir: 'etc' }], 'etc/new/p', undefined],
    ['the profile folder of a user', [{ dir: 'p', owner: nobody }], 'p', nobody],
    ['a missing profile in a user home', [{ dir: 'home', owner: nobody }], 'home/.config/tablora', nobody],
    [
      "a root folder inside a user's home: the user, whose write is then refused",
      [{ dir: 'home', owner: nobody }, { dir: 'home/p' }],
      'home/p',
      nobody,
    ],
    [
      "a link the user planted in their home to root's folders",
      [{ dir: 'etc' }, { dir: 'home', owner: nobody }, { link: 'home/.config', to: '../etc', owner: nobody }],
      'home/.config/tablora',
      nobody,
    ],
    [
      'a link of root leading into a user home',
      [
        { dir: 'home', owner: nobody },
        { link: 'short', to: 'home' },
      ],
      'short/p',
      nobody,
    ],
    ['a user without an account: the group of the step they own', [{ dir: 'p', owner: stranger }], 'p', stranger],
    ['a sticky folder open to all, as /tmp', [{ dir: 'tmp', mode: 0o1777 }], 'tmp/p', undefined],
  ])('%s', async (_name, steps, profile, holder) => {
    lay(steps);
    expect(await profileHolder(path.join(base, profile))).toEqual(holder);
  });

  it.each<[string, Step[], string, RegExp]>([
    [
      "a link planted in one user's home to another's folders",
      [
        { dir: 'other', owner: stranger },
        { dir: 'home', owner: nobody },
        { link: 'home/.config', to: '../other', owner: nobody },
      ],
      'home/.config/tablora',
      /^the way to profile .* is held by more than one user: .*\(uid 65534\).*\(uid 65533\)/,
    ],
    [
      'a root folder others may write',
      [{ dir: 'shared', mode: 0o775 }, { dir: 'shared/p' }],
      'shared/p',
      /shared, on the way to profile .*, may be changed by users other than root \(mode 775\)/,
    ],
  ])('refuses %s', async (_name, steps, profile, message) => {
    lay(steps);
    await expect(profileHolder(path.join(base, profile))).rejects.toThrow(message);
  });
});
