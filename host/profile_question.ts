/**
 * Asking the holder of a profile's lock: who it is, and, with the key of the profile's status
 * file, how the host is doing (`tablora status`). The lock answers on its own socket (profile.ts).
 */
import fs from 'node:fs/promises';
import net from 'node:net';

/** Who holds a profile: the running host, or a provisioning run writing its preferences. */
export type ProfileUser = 'host' | 'provision';

export interface Holder {
  pid: number;
  user: ProfileUser;
}

/**
 * The file in a profile that holds the running host's status key: whoever may read the profile
 * may read it, and so ask the host how it is doing (`tablora status`). A new key at every start.
 */
export const statusKeyFile = 'host-status.key';

/** The name of `profileDir`'s lock, after the folder's device and inode: every path to it meets the same lock. */
export async function lockName(profileDir: string): Promise<string> {
  const stat = await fs.stat(profileDir);
  return `\0tablora-profile-${stat.dev}-${stat.ino}`;
}

/**
 * Asks the holder of `profileDir`'s lock: undefined when no one holds it; else the holder, and
 * its status when `key` was given and is the holder's (a provisioning run has none).
 */
export async function askProfile(
  profileDir: string,
  key?: string,
): Promise<{ holder: Holder | undefined; status?: Record<string, unknown> } | undefined> {
  const name = await lockName(profileDir);
  const reply = await ask(name, key === undefined ? 'holder' : `status ${key}`);
  if (reply === 'none') return undefined;
  if (reply === undefined) return { holder: undefined };
  let value: unknown;
  try {
    value = JSON.parse(reply);
  } catch {
    return { holder: undefined };
  }
  const holder = parseHolder(reply);
  if (holder) return { holder };
  if (value && typeof value === 'object' && Number.isInteger((value as { pid?: unknown }).pid)) {
    return { holder: { pid: (value as { pid: number }).pid, user: 'host' }, status: value as Record<string, unknown> };
  }
  return { holder: undefined };
}

/**
 * Sends `question` to the lock `name` and gives its answer's text; 'none' when nothing listens,
 * undefined when the holder does not answer in time.
 */
function ask(name: string, question: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    let text = '';
    const socket = net.connect(name);
    const done = (answer: string | undefined) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    // A holder too busy to answer is still a holder.
    const timer = setTimeout(() => done(undefined), 2000);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(question + '\n'));
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => done(text));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'none' : undefined),
    );
  });
}

/** Asks the lock's holder who it is; undefined when it does not answer in time. */
export async function askHolder(name: string): Promise<Holder | undefined> {
  const answer = await ask(name, 'holder');
  return answer === undefined || answer === 'none' ? undefined : parseHolder(answer);
}

/** The holder an answer names, if it names one. */
export function parseHolder(text: string): Holder | undefined {
  try {
    const value = JSON.parse(text) as Partial<Holder>;
    if (Number.isInteger(value.pid) && (value.user === 'host' || value.user === 'provision')) {
      return { pid: value.pid!, user: value.user };
    }
  } catch {
    // Not one of ours: still taken.
  }
  return undefined;
}
