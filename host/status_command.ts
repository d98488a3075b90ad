/** tablora status: how the host running on a profile is doing, asked of the host itself. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { HostError, messageOf } from './errors.js';
import type { StatusReport, WebViewStatus } from './host_status.js';
import { defaultProfile } from './options.js';
import { printable } from './printable.js';
import { askProfile, statusKeyFile } from './profile_question.js';

/** The `tablora status --help` text. */
export const statusUsage = `Usage: tablora status [--profile DIR] [--json]

Asks the host running on a profile how it is doing: its pid and start, the ordering address,
what the web view shows (its page, the browser's error page, or nothing while it is brought
back) and the last recoveries. Works as any user who may read the profile.

Exit codes: 0 a host runs and answered; 3 no host runs on the profile; 1 it could not be asked;
2 a mistake on the command line.

Options:
  --profile DIR   the profile folder (the host's default when left out)
  --json          one JSON object, for tools
  --help          this text
`;

/** The exit code when no host runs on the profile. */
export const notRunning = 3;

interface StatusRequest {
  help: boolean;
  json: boolean;
  profile: string;
}

/**
 * Reads the options left to right; a repeated --profile overrides the earlier one. Asking for help
 * does not end the reading, so an unknown option after --help is still thrown as a mistake.
 */
export function parseStatus(argv: readonly string[], env: NodeJS.ProcessEnv): StatusRequest {
  const request: StatusRequest = { help: false, json: false, profile: defaultProfile(env) };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    // Splits the joined form: `--profile=/a` gives the name `--profile`, and the part after the
    // first `=` is its value. In the form `--profile /a` the value is the next argument, and
    // taking it moves `i` on so it is not read as an option.
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (name === '--help' || name === '-h') request.help = true;
    else if (name === '--json') request.json = true;
    else if (name === '--profile') {
      const value = eq > 0 && arg.startsWith('--') ? arg.slice(eq + 1) : argv[++i];
      // `--profile --json` is refused, as the folder was evidently left out. The joined form may
      // name a folder that begins with dashes, because there the value is unmistakable.
      if (value === undefined || value === '' || (eq < 0 && value.startsWith('--'))) {
        throw new HostError('bad_option', '--profile needs a folder');
      }
      request.profile = path.resolve(value);
    } else throw new HostError('bad_option', `unknown option ${arg} (see tablora status --help)`);
  }
  return request;
}

/** Runs `tablora status`; resolves with the exit code. */
export async function status(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  out: (line: string) => void,
  say: (line: string) => void,
): Promise<number> {
  let request: StatusRequest;
  try {
    request = parseStatus(argv, env);
  } catch (error) {
    say(messageOf(error));
    return 2;
  }
  if (request.help) {
    out(statusUsage.trimEnd());
    return 0;
  }
  const { profile, json } = request;
  // That no host runs is an answer, not a failure: it goes to `out`, as JSON if asked for, and
  // gives exit code 3. Failures to ask go to `say` and give 1.
  const absent = (why: string) => {
    if (json) out(JSON.stringify({ running: false, profile, why }));
    else out(`no tablora host runs on profile ${profile}: ${why}`);
    return notRunning;
  };
  let asked: Awaited<ReturnType<typeof askProfile>>;
  try {
    // Asked first without the key, only to learn whether the profile is held and by whom; the
    // status itself needs the key read below.
    asked = await askProfile(profile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return absent('there is no such folder');
    say(`cannot look at profile ${profile}: ${messageOf(error)}`);
    return 1;
  }
  if (!asked) return absent('nothing holds it');
  const { holder } = asked;
  // Provisioning holds the profile too but is no running host, so it is reported as absent before
  // the key file is looked for.
  if (holder?.user === 'provision') return absent(`it is being provisioned (pid ${holder.pid})`);
  let key: string;
  try {
    key = (await fs.readFile(path.join(profile, statusKeyFile), 'utf8')).trim();
  } catch (error) {
    // The profile can be held without its holder being known, so the message names a pid only when
    // there is one.
    const who = holder ? `a tablora host (pid ${holder.pid})` : 'something';
    const code = (error as NodeJS.ErrnoException).code;
    say(
      code === 'EACCES'
        ? `${who} runs on profile ${profile}, but this user may not read the profile: ask as its owner (or root)`
        : `${who} holds profile ${profile}, but its status cannot be read (${messageOf(error)})`,
    );
    return 1;
  }
  // The host may end between the two questions. A failed second question is therefore treated like
  // an unheld profile and gives exit code 3.
  const answer = await askProfile(profile, key).catch(() => undefined);
  if (!answer) return absent('it ended meanwhile');
  // Something still holds the profile but gave no status, so this is 1 and not the 3 of an absent
  // host.
  if (!answer.status) {
    say(
      `the tablora host on profile ${profile}${answer.holder ? ` (pid ${answer.holder.pid})` : ''} did not tell its status`,
    );
    return 1;
  }
  const report = answer.status as unknown as StatusReport;
  if (json) out(JSON.stringify({ running: true, ...report }));
  else for (const line of describe(report, new Date())) out(line);
  return 0;
}

/** The report as lines for a person. */
export function describe(report: StatusReport, now: Date): string[] {
  // `now` comes from the caller, so the same report and time give the same lines. Addresses,
  // failures and recovery texts pass through `printable` before they are shown.
  const lines = [
    `tablora host running on profile ${report.profile}: pid ${report.pid}, since ${report.since} (${ago(report.since, now)})`,
    `ordering address: ${report.orderingAddress === undefined ? 'none stored' : printable(report.orderingAddress)}`,
    `shell: ${report.shell}`,
  ];
  if (report.webViews.length === 0) lines.push('web view: none open');
  for (const view of report.webViews) lines.push(`web view ${view.id}: ${shows(view)}, since ${view.since}`);
  if (report.recoveries.length === 0) lines.push('recoveries: none');
  else {
    lines.push(`recoveries (the last ${report.recoveries.length}, oldest first):`);
    for (const recovery of report.recoveries) lines.push(`  ${recovery.at}  ${printable(recovery.what)}`);
  }
  return lines;
}

/**
 * The address carries its own leading space, so a view without one leaves no double space behind.
 * A state not named in the switch reads as opening.
 */
function shows(view: WebViewStatus): string {
  const address = view.address === undefined ? '' : ` ${printable(view.address)}`;
  switch (view.shows) {
    case 'page':
      return `shows its page${address}`;
    case 'error page': {
      const failure = view.failure ? ` (${printable(view.failure)})` : '';
      const waiting = view.waiting ? ', reloading it once its server answers' : '';
      return `shows the browser's error page for${address}${failure}${waiting}`;
    }
    case 'recovering':
      return `is being brought back at${address}`;
    default:
      return `is opening${address}`;
  }
}

function ago(since: string, now: Date): string {
  // A start later than `now`, as after the clock was set back, counts as 0 s rather than a
  // negative age.
  const seconds = Math.max(0, Math.round((now.getTime() - Date.parse(since)) / 1000));
  // Each unit is kept until two of the next are full: 119 s stays in seconds, 120 s becomes 2 min.
  if (seconds < 120) return `${seconds} s ago`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 120) return `${minutes} min ago`;
  // Rounded down because the remaining minutes are printed beside it: 170 min gives 2 h 50 min,
  // where rounding would give 3 h 50 min.
  const hours = Math.floor(minutes / 60);
  return `${hours} h ${minutes % 60} min ago`;
}
