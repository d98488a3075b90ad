/** The installed application's package information, from its package.json. */
import fs from 'node:fs';
import type { PackageInfo } from '../src/platform/connection/protocol.js';

export type { PackageInfo };

/** Reads `name` and `version` of the package.json at `file`; a missing member reads as "". */
export function readPackageInfo(file: string): PackageInfo {
  const json = JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: unknown; version?: unknown };
  return {
    packageName: typeof json.name === 'string' ? json.name : '',
    version: typeof json.version === 'string' ? json.version : '',
  };
}
