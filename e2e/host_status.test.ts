/**
 * `tablora status` against the real host: running (as the host's user and as another user who
 * may, or may not, read the profile) and stopped.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { freePort, hostCommand, startHost, type HostProcess } from './helpers/host';
import { asUser, otherUser, readableInstall } from './helpers/other_user';
import { startOrderingServer, type OrderingServer } from './ordering_server';

const suffix = '/website/index.html#/?RoomNo=';
const serverRecord = (port: number) =>
  JSON.stringify({ serverIP: '127.0.0.1', port: String(port), roomNo: '5', suffix });

let host: HostProcess | undefined;
let server: OrderingServer | undefined;
let profile: string | undefined;

// The host goes first, as it uses both the server and the profile folder. Clearing the variables
// keeps the next test from cleaning up the same things again; a test that skipped or failed early
// leaves some unset, which is fine here.
test.afterEach(async () => {
  await host?.cleanup();
  await server?.close();
  if (profile) fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  host = server = profile = undefined;
});

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** `tablora status` with `args`, as this user or as `user` (from a package every user can read). */
function status(args: string[], user?: { uid: number; gid: number }): Promise<Run> {
  const [node, nodeArgs] = hostCommand(['status', ...args], user ? readableInstall().root : undefined);
  const [command, commandArgs] = asUser(user, node, nodeArgs);
  return new Promise((resolve) => {
    // The promise never rejects, because a non-zero exit is a result these tests want to see: exit
    // 3 arrives as an error with code 3. A command that cannot be started has a code such as
    // ENOENT, which becomes NaN and equals no expected exit code.
    execFile(command, commandArgs, { encoding: 'utf8' }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

/**
 * Fit for a running host only: with none running the command exits with 3 and the check here
 * fails, showing stderr.
 */
const statusJson = async (dir: string) => {
  const run = await status(['--profile', dir, '--json']);
  expect(run.code, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as {
    running: boolean;
    pid: number;
    webViews: { id: number; shows: string; waiting?: boolean; failure?: string }[];
    recoveries: { at: string; what: string }[];
  };
};

test('a running host tells how it is doing: its error page waiting for the server, then the page back, and the recoveries', async () => {
  // Nothing listens on this port yet, so the first load is refused. The ordering server later
  // starts on the same number, which the host already has in its preferences.
  const port = await freePort();
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-status-'));
  host = await startHost({ profile, preferences: { server: serverRecord(port) } });
  await host.waitForErrorLine(/cannot be reached .*reloading it once its server answers/);

  const text = await status(['--profile', profile]);
  expect(text.code, text.stderr).toBe(0);
  const lines = text.stdout.trimEnd().split('\n');
  expect(lines[0]).toMatch(
    new RegExp(`^tablora host running on profile ${profile}: pid ${host.child.pid}, since \\S+ \\(\\d+ s ago\\)$`),
  );
  // The remaining lines are compared as a whole, so an extra, missing or reordered line fails too.
  expect(lines.slice(1)).toEqual([
    `ordering address: http://127.0.0.1:${port}/website/index.html#/?RoomNo=5`,
    'shell: running',
    expect.stringMatching(
      new RegExp(
        `^web view 1: shows the browser's error page for http://127\\.0\\.0\\.1:${port}/website/index\\.html \\(net::ERR_CONNECTION_REFUSED\\), reloading it once its server answers, since \\S+$`,
      ),
    ),
    'recoveries: none',
  ]);

  server = await startOrderingServer(port);
  await host.waitForErrorLine(/ is back after \d+ s$/);
  const [view] = await host.waitForWebViews(1);
  // The web view's page goes down: the host brings it back, and says so.
  const session = await view!.context().newCDPSession(view!);
  // The page may die before it can answer this command, so a rejection is expected; the host's own
  // line about the crash is the proof that it happened.
  await session.send('Page.crash').catch(() => undefined);
  await host.waitForErrorLine(/web view 1 crashed: loading it again/);
  // The first request belongs to the load after the server came up, the second to the load after
  // the crash.
  await server.waitForOrderingRequest(2);
  // A request at the server does not yet mean that the page is shown, so the status is asked again
  // until it says so.
  await expect
    .poll(async () => (await statusJson(profile!)).webViews.map((v) => v.shows), { timeout: 15_000 })
    .toEqual(['page']);
  const report = await statusJson(profile);
  expect(report.running).toBe(true);
  expect(report.pid).toBe(host.child.pid);
  // Oldest first: the server's return, then the crash. A third recovery would fail the comparison.
  expect(report.recoveries.map((r) => r.what)).toEqual([
    expect.stringMatching(/^web view 1: http:\/\/127\.0\.0\.1:\d+\/website\/index\.html is back after \d+ s$/),
    expect.stringMatching(/^web view 1 crashed: loading it again at .* at once$/),
  ]);
  for (const { at } of report.recoveries) expect(Number.isNaN(Date.parse(at))).toBe(false);
});

test('another user is answered when it may read the profile, and told it may not otherwise', async () => {
  const user = otherUser();
  // Skips before a profile or host is made, so there is nothing to clean up.
  test.skip(!user, 'needs root, to run the question as another user');
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-status-'));
  host = await startHost({ profile, preferences: { server: serverRecord(await freePort()) } });
  // One host runs through both questions and only the folder's mode changes: 0700 shuts other
  // users out, 0755 below lets them list and enter it.
  fs.chmodSync(profile, 0o700);
  const refused = await status(['--profile', profile], user);
  expect(refused.code).toBe(1);
  expect(refused.stderr.trim()).toBe(
    `tablora: a tablora host (pid ${host.child.pid}) runs on profile ${profile}, but this user may not read the profile: ask as its owner (or root)`,
  );
  expect(refused.stdout).toBe('');
  fs.chmodSync(profile, 0o755);
  const answered = await status(['--profile', profile, '--json'], user);
  expect(answered.code, answered.stderr).toBe(0);
  expect(JSON.parse(answered.stdout)).toMatchObject({ running: true, pid: host.child.pid, shell: 'running' });
});

test('with no host running the answer says so, with exit code 3', async () => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-status-'));
  host = await startHost({ profile });
  expect((await status(['--profile', profile])).code).toBe(0);
  // `stop` and not `cleanup`, since the cases below ask about a profile folder that exists but has
  // no host. The folder itself is removed after the test through `profile`.
  await host.stop();
  host = undefined;
  const cases: [string[], string][] = [
    [['--profile', profile], `no tablora host runs on profile ${profile}: nothing holds it\n`],
    [['--profile', profile, '--json'], JSON.stringify({ running: false, profile, why: 'nothing holds it' }) + '\n'],
    [
      ['--profile', path.join(profile, 'none')],
      `no tablora host runs on profile ${path.join(profile, 'none')}: there is no such folder\n`,
    ],
  ];
  for (const [args, said] of cases) {
    const run = await status(args);
    // Not running is an answer, so it goes to stdout with code 3 and stderr stays empty. One
    // comparison of all three shows the whole outcome when it fails.
    expect([run.code, run.stdout, run.stderr]).toEqual([3, said, '']);
  }
  // A mistake on the command line is no answer about the host.
  const wrong = await status(['--profile']);
  expect([wrong.code, wrong.stderr]).toEqual([2, 'tablora: --profile needs a folder\n']);
});
