/** tablora provision: writes a tablet's server record before its first start. */
import path from 'node:path';
import { readFlags, type FlagTypes } from './command_line.js';
import { HostError, messageOf } from './errors.js';
import { orderingAddress } from './ordering_address.js';
import { packageRoot } from './host_output.js';
import { defaultProfile, folderValue } from './options.js';
import { readPinFromInput } from './pin_input.js';
import { PreferencesFile } from './preferences_file.js';
import { makeProfileFolder, ProfileLock } from './profile.js';
import { becomeAccount, profileHolder, type Account } from './profile_owner.js';
import { checkPinText, hashPin, readPinRecord, settingsPinFileName, writePinRecord } from './settings_pin.js';

/** The `tablora provision --help` text. */
export const provisionUsage = `Usage: tablora provision --server-ip HOST --port N --room R [--suffix S] [--language N] [--settings-pin PIN] [--profile DIR]
       tablora provision --settings-pin PIN [--profile DIR]
       tablora provision --show [--profile DIR]

Writes the server record into a profile's preferences.json before the shell runs there,
exactly as the shell's settings screen would save it, and prints the ordering address.
Every other key of the file is kept. Refused while a host runs on the profile.

Options:
  --profile DIR      the profile folder (the host's default when left out)
  --server-ip HOST   host of the ordering server: an address or a name, IPv6 in brackets
  --port N           port of the ordering server, 1 to 65535
  --room R           room or table number, the last part of the ordering address
  --suffix S         path of the ordering application up to the room parameter
                     (default ${JSON.stringify(defaultSuffix())})
  --language N       stored language choice: 0 the device's, 1 Chinese, 2 English
  --settings-pin PIN staff PIN (4 to 12 digits) the settings screen asks for before it
                     opens; kept as a salted hash only. '' removes it; - reads it from
                     the terminal (not shown) or a pipe. Given without --server-ip,
                     --port and --room, the server record is left as it is
  --show             print the stored record and its ordering address, change nothing
  --help             this text
`;

/** The path of the ordering application that the shell's own default record holds. */
export function defaultSuffix(): string {
  return '/website/index.html#/?RoomNo=';
}

/** The server record with its members in the order every writer of the shell uses. */
export interface ServerRecord {
  serverIP: string;
  port: string;
  roomNo: string;
  suffix: string;
}

interface ProvisionRequest {
  help: boolean;
  show: boolean;
  profile: string;
  /** Whether --profile named it (else it is the default one of the user who runs this). */
  profileGiven: boolean;
  record: ServerRecord | undefined;
  language: number | undefined;
  /** The staff PIN to set, '' to remove it, undefined to leave it as it is. */
  settingsPin: string | undefined;
}

/** The stored text of `record`: compact JSON, members in the writers' order, as the shell writes it. */
export function serverRecordText(record: ServerRecord): string {
  const { serverIP, port, roomNo, suffix } = record;
  return JSON.stringify({ serverIP, port, roomNo, suffix });
}

/** Parses the words after `provision`; throws `bad_option` naming the flag at fault. */
export function parseProvision(argv: readonly string[], env: NodeJS.ProcessEnv): ProvisionRequest {
  const given = new Map<string, string>();
  let help = false;
  let show = false;
  for (const flag of readFlags(argv, provisionFlags, 'tablora provision --help')) {
    if (flag.name === 'help') help = true;
    else if (flag.name === 'show') show = true;
    else given.set(`--${flag.name}`, flag.value);
  }
  const profileText = given.get('--profile');
  const profile = profileText !== undefined ? folderValue('--profile', profileText) : defaultProfile(env);
  const profileGiven = profileText !== undefined;
  const nothing = { record: undefined, language: undefined, settingsPin: undefined };
  if (help) return { help, show, profile, profileGiven, ...nothing };
  if (show) {
    const extra = [...given.keys()].find((flag) => flag !== '--profile');
    if (extra) throw new HostError('bad_option', `--show changes nothing: leave out ${extra}`);
    return { help, show, profile, profileGiven, ...nothing };
  }
  const pinText = given.get('--settings-pin');
  // "-": typed on the terminal, or piped, after the parse (so it is on no command line).
  const settingsPin = pinText === undefined || pinText === '' || pinText === '-' ? pinText : checkPinText(pinText);
  const recordFlags = ['--server-ip', '--port', '--room', '--suffix', '--language'];
  if (settingsPin !== undefined && !recordFlags.some((flag) => given.has(flag))) {
    // The PIN alone: the server record stays as it is.
    return { help, show, profile, profileGiven, ...nothing, settingsPin };
  }
  for (const flag of ['--server-ip', '--port', '--room']) {
    if (!given.has(flag)) throw new HostError('bad_option', `${flag} is missing (see tablora provision --help)`);
  }
  const record: ServerRecord = {
    serverIP: checkHost(given.get('--server-ip')!),
    port: checkPort(given.get('--port')!),
    roomNo: checkLine('--room', given.get('--room')!, false),
    suffix: checkSuffix(given.get('--suffix') ?? defaultSuffix()),
  };
  const languageText = given.get('--language');
  return {
    help,
    show,
    profile,
    profileGiven,
    record,
    language: languageText === undefined ? undefined : checkLanguage(languageText),
    settingsPin,
  };
}

/** The flags of `tablora provision`, as its --help lists them. */
const provisionFlags = {
  help: { type: 'boolean', short: 'h' },
  show: { type: 'boolean' },
  profile: { type: 'string' },
  'server-ip': { type: 'string' },
  port: { type: 'string' },
  room: { type: 'string' },
  suffix: { type: 'string' },
  language: { type: 'string' },
  'settings-pin': { type: 'string' },
} satisfies FlagTypes;

function checkHost(text: string): string {
  const bad = (why: string) => new HostError('bad_option', `--server-ip ${why}, not ${JSON.stringify(text)}`);
  if (text === '') throw bad("needs the ordering server's address or name");
  // Whatever would end the host part of the address, or make it something else.
  if (/[\s\p{Cc}/\\@#?]/u.test(text)) throw bad('wants a bare address or name, without spaces or any of / \\ @ # ?');
  const bracketed = /^\[[0-9A-Fa-f:.]+\]$/.test(text);
  if (!bracketed && /[[\]:]/.test(text)) throw bad('wants the address without a port (an IPv6 address in brackets)');
  return text;
}

function checkPort(text: string): string {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new HostError('bad_option', `--port wants a port number from 1 to 65535, not ${JSON.stringify(text)}`);
  }
  return String(port);
}

function checkLine(flag: string, text: string, emptyAllowed: boolean): string {
  if (/[\r\n\u2028\u2029]/.test(text))
    throw new HostError('bad_option', `${flag} must be one line, without line breaks`);
  if (!emptyAllowed && text === '') throw new HostError('bad_option', `${flag} needs a value`);
  return text;
}

function checkSuffix(text: string): string {
  checkLine('--suffix', text, true);
  // The address is the server's origin followed by the suffix: anything else would become part
  // of the port.
  if (!/^[/?#]/.test(text)) {
    throw new HostError(
      'bad_option',
      `--suffix must start with /, ? or #, as a path does (the default is ${JSON.stringify(defaultSuffix())}), not ${JSON.stringify(text)}`,
    );
  }
  return text;
}

function checkLanguage(text: string): number {
  if (!/^[012]$/.test(text)) {
    throw new HostError(
      'bad_option',
      `--language wants 0 (the device's), 1 (Chinese) or 2 (English), not ${JSON.stringify(text)}`,
    );
  }
  return Number(text);
}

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
