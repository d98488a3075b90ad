/** tablora provision: writes a tablet's server record before its first start. */
import path from 'node:path';
import { HostError, messageOf } from './errors.js';
import { orderingAddress } from './ordering_address.js';
import { packageRoot } from './host_output.js';
import { readPinFromInput } from './pin_input.js';
import { parseProvision, provisionUsage, serverRecordText, type ProvisionRequest } from './provision_options.js';
import { PreferencesFile } from './preferences_file.js';
import { ProfileLock } from './profile.js';
import { makeProfileFolder } from './profile_folder.js';
import { becomeAccount, profileHolder, type Account } from './profile_owner.js';
import { checkPinText, hashPin, readPinRecord, settingsPinFileName, writePinRecord } from './settings_pin.js';

/** What a run as root does to act as the profile's user (this process becomes that user for good). */
export interface ProvisionRights {
  uid: number;
  become: (account: Account) => void;
}

const processRights = (): ProvisionRights => ({ uid: process.getuid?.() ?? -1, become: becomeAccount });

/**
 * Runs `tablora provision`; resolves with the exit code. Results go to `out`, problems to `err`,
 * one line each.
 *
 * Run as root, it first becomes the user who holds the profile (see `profileHolder`) and does
 * everything else as that user: the folders it makes and the file it writes are theirs, and
 * whatever links that user planted on the way lead nowhere that user could not write anyway.
 * A preferences.json that is a link out of the profile folder is not followed at all then.
 */
export async function provision(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  out: (line: string) => void,
  err: (line: string) => void,
  rights: ProvisionRights = processRights(),
  readPin: () => Promise<string> = () => readPinFromInput(process.stdin, process.stderr),
): Promise<number> {
  let request: ProvisionRequest;
  try {
    request = parseProvision(argv, env);
    if (request.settingsPin === '-' && !request.help) request.settingsPin = checkPinText(await readPin());
  } catch (error) {
    err(messageOf(error));
    return 2;
  }
  if (request.help) {
    out(provisionUsage.trimEnd());
    return 0;
  }
  const asRoot = rights.uid === 0;
  if (asRoot && !request.profileGiven && !request.show) {
    // The service runs as its own user, with a profile of its own: root's is never read.
    err(
      `provisioning root's own profile ${request.profile}, which the service (user tablora) never reads; to provision the tablet: runuser -u tablora -- node ${path.join(packageRoot, 'bin', 'tablora.js')} provision ...`,
    );
  }
  let lock: ProfileLock | undefined;
  try {
    const holder = asRoot ? await profileHolder(request.profile) : undefined;
    if (holder) rights.become(holder);
    const linksWithin = asRoot ? request.profile : undefined;
    if (request.show) return await show(request.profile, out, err, linksWithin);
    await makeProfileFolder(request.profile);
    if (asRoot && !holder) {
      // Root's own profile: what was missing at the check was made by root, unless another user
      // made it first.
      const late = await profileHolder(request.profile);
      if (late) {
        throw new HostError(
          'profile_unusable',
          `profile ${request.profile} was made by uid ${late.uid} while it was being made: check who did, and try again`,
        );
      }
    }
    lock = await ProfileLock.acquire(request.profile, 'provision');
    if (request.record) {
      const store = await PreferencesFile.open(request.profile, err, { linksWithin });
      const writes = [store.set('server', serverRecordText(request.record))];
      if (request.language !== undefined) writes.push(store.set('language', request.language));
      await Promise.all(writes);
      out(`wrote the server record to ${store.file}`);
      out(`ordering address: ${orderingAddress({ ...request.record })}`);
    }
    if (request.settingsPin !== undefined) await provisionPin(request.profile, request.settingsPin, out);
    return 0;
  } catch (error) {
    err(messageOf(error));
    return 1;
  } finally {
    await lock?.release();
  }
}

async function provisionPin(profile: string, pin: string, out: (line: string) => void): Promise<void> {
  const file = path.join(profile, settingsPinFileName);
  if (pin === '') {
    await writePinRecord(profile, undefined);
    out(`removed the settings PIN (${file}): the settings screen opens without one`);
    return;
  }
  await writePinRecord(profile, await hashPin(pin));
  out(`set the settings PIN (its hash, in ${file}): the settings screen asks for it`);
}

async function show(
  profile: string,
  out: (line: string) => void,
  err: (line: string) => void,
  linksWithin: string | undefined,
): Promise<number> {
  const values = await PreferencesFile.read(profile, { linksWithin });
  const pin = await readPinRecord(profile).then(
    (record) => (record ? 'settings PIN: set (the settings screen asks for it)' : undefined),
    (error: unknown) => `settings PIN: cannot be read (${messageOf(error)}): the settings screen stays locked`,
  );
  const stored = values?.server;
  if (stored === undefined || stored === '') {
    out(
      `no server record in ${path.join(profile, 'preferences.json')}: the shell writes its default one at its first start`,
    );
    if (pin) out(pin);
    return 0;
  }
  let record: unknown;
  try {
    record = typeof stored === 'string' ? JSON.parse(stored) : undefined;
  } catch {
    // Not JSON: said below.
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    err(`the stored server record is not a JSON object; the shell will read it as absent`);
    return 1;
  }
  out(`server record: ${stored as string}`);
  out(`ordering address: ${orderingAddress(record as Record<string, unknown>)}`);
  if (values?.language !== undefined) out(`language: ${JSON.stringify(values.language)}`);
  if (pin) out(pin);
  return 0;
}
