// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
/**
 * All cases share this one folder, and each preload file is named after its version, so no case
 * overwrites another's.
 */
const dir = mkdtempSync(join(tmpdir(), 'tablora-node-version-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs bin/tablora.js on a Node that says it is `version`. */
function runAs(version: string) {
  const preload = join(dir, `${version}.cjs`);
  // Node runs a file given with -r before the main script, so bin/tablora.js already finds the
  // replaced version when it starts. The executable itself stays the real one, which is why the
  // expected message names process.execPath.
  writeFileSync(preload, `Object.defineProperty(process.versions, 'node', { value: ${JSON.stringify(version)} });\n`);
  return spawnSync(process.execPath, ['-r', preload, join(root, 'bin', 'tablora.js'), '--version'], {
    encoding: 'utf8',
  });
}

describe('the Node version tablora needs', () => {
  const engines = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } })
    .engines.node;

  it('is the one package.json names', () => {
    expect(engines).toBe('>=20.19');
  });

  // The rows sit on both sides of 20.19. 20.9.0 catches parts compared as text, where "9" sorts
  // after "19"; 21.0.0 and 22.1.0 catch a check of the minor number alone.
  it.each([
    ['18.19.0', true],
    ['20.9.0', true],
    ['20.18.3', true],
    ['20.19.0', false],
    ['20.20.2', false],
    ['21.0.0', false],
    ['22.1.0', false],
  ])('Node %s refused: %s', (version, refused) => {
    const run = runAs(version);
    if (refused) {
      expect(run.status).toBe(1);
      expect(run.stderr).toBe(
        `tablora: needs Node 20.19 or later, and ${process.execPath} is Node ${version}: the README's "Install on a tablet" says how to get it (Debian 12's own is 18)\n`,
      );
      expect(run.stdout).toBe('');
    } else {
      expect(run.stderr).not.toContain('needs Node');
    }
  });
});
