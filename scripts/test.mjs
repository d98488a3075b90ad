// `npm test`: type check, lint, unit tests (Vitest), end-to-end tests (Playwright), stopping at the
// first stage that fails. The last line is always `N passed, N failed`, the sum over the test
// runners; a stage that fails without reporting a failed test (type errors, lint errors, a runner
// that crashes) counts as one failure so that the line never reads as green when the run is not.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { forwardSignals, interrupted, prepare, PrepareError, ROOT, run, say } from './prepare.mjs';

const reports = join(ROOT, '.tmp', 'test-reports');
const totals = { passed: 0, failed: 0 };

function finish() {
  if (interrupted() !== undefined) console.error(`[tablora] Interrupted by ${interrupted()}.`);
  console.log(`${totals.passed} passed, ${totals.failed} failed`);
  process.exit(totals.failed > 0 ? 1 : 0);
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Adds a runner's counts; a non-zero exit without a reported failure counts as one failure. */
function count(code, passed, failed) {
  totals.passed += passed;
  totals.failed += failed > 0 ? failed : code !== 0 ? 1 : 0;
  return code === 0 && failed === 0;
}

async function stage(name, command, args) {
  say(`${name}: ${[command, ...args].join(' ')}`);
  const code = await run(command, args);
  if (code !== 0) {
    console.error(`[tablora] ${name} failed.`);
    totals.failed += 1;
    finish();
  }
}

forwardSignals();
try {
  await prepare();
} catch (error) {
  if (!(error instanceof PrepareError)) throw error;
  console.error(`[tablora] ${error.message}`);
  totals.failed += 1;
  finish();
}

rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

await stage('Type check', 'npm', ['run', '--silent', 'typecheck']);
await stage('Lint', 'npm', ['run', '--silent', 'lint']);

{
  const output = join(reports, 'vitest.json');
  say('Unit tests: vitest run');
  const code = await run('npx', [
    'vitest',
    'run',
    '--passWithNoTests',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${output}`,
  ]);
  const report = readJson(output);
  const ok = count(code, report?.numPassedTests ?? 0, report?.numFailedTests ?? 0);
  if (!ok) {
    console.error('[tablora] Unit tests failed.');
    finish();
  }
}

{
  const output = join(reports, 'playwright.json');
  say('End-to-end tests: playwright test');
  if (!existsSync(join(ROOT, 'playwright.config.ts'))) {
    console.error('[tablora] End-to-end tests cannot run: playwright.config.ts is missing.');
    totals.failed += 1;
    finish();
  }
  const code = await run('npx', ['playwright', 'test', '--pass-with-no-tests', '--reporter=list,json'], {
    // The shell was built just above; the end-to-end setup need not build it again.
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: output, TABLORA_E2E_SKIP_SHELL_BUILD: '1' },
  });
  const stats = readJson(output)?.stats ?? {};
  const ok = count(code, (stats.expected ?? 0) + (stats.flaky ?? 0), stats.unexpected ?? 0);
  if (!ok) console.error('[tablora] End-to-end tests failed.');
}

finish();
