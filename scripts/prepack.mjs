// Run by `npm pack` before it builds the package: the build needs the development dependencies,
// which a fresh clone does not have yet. Says so in one line instead of a tool "not found".
import { dependenciesProblem, ROOT } from './prepare.mjs';

const problem = dependenciesProblem(ROOT);
if (problem !== undefined) {
  console.error(
    `[tablora] npm pack builds the package first, which needs the development dependencies (${problem}): run npm ci, then npm pack`,
  );
  process.exit(1);
}
