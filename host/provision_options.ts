/** The words of `tablora provision`, read into a request: its flags, their checks, the server record they give. */
import { readFlags, type FlagTypes } from './command_line.js';
import { HostError } from './errors.js';
import { defaultProfile, folderValue } from './options.js';
import { checkPinText } from './settings_pin.js';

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

/** The words of `tablora provision`, parsed. */
export interface ProvisionRequest {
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
