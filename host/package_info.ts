import fs from 'node:fs';

/** Package name and version name of the installed application, from its package.json. */
export interface PackageInfo {
  packageName: string;
  version: string;
}

/** Reads `name` and `version` of the package.json at `file`; a missing member reads as "". */
export function readPackageInfo(file: string): PackageInfo {
  const json = JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: unknown; version?: unknown };
  return {
    packageName: typeof json.name === 'string' ? json.name : '',
    version: typeof json.version === 'string' ? json.version : '',
  };
}
