/**
 * The shell bundle's size as a start downloads it, gzip -9 as a server would send it: the page,
 * what it loads by its own tags (scripts, module preloads, style sheets), every module those
 * import statically, and one translation table (a run reads the table of its locale only,
 * fetched before the root is built; the larger of the two is counted). Images are left out:
 * they are already compressed, and the splash draws its first frame before its logo arrives.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export interface ShellBundleSize {
  /** What a start downloads before the first frame, in bytes, gzip. */
  startBytes: number;
  /** Every script, style sheet and page of the bundle, in bytes, gzip. */
  allBytes: number;
  /** Each of those files (relative to the bundle's folder) → its gzip size. */
  allFiles: Record<string, number>;
  /** File (relative to the bundle's folder) → its gzip size, for those a start downloads. */
  startFiles: Record<string, number>;
  /** Translation table file → its gzip size. */
  tables: Record<string, number>;
}

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

/** The files of the folder, relative to it, by their path. */
function filesOf(dir: string, folder = dir): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory()
        ? filesOf(dir, path.join(folder, entry.name))
        : [path.relative(dir, path.join(folder, entry.name))],
    );
}

/** Addresses the page loads by its own tags, as paths relative to the bundle's folder. */
function pageLoads(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isLoad = tag.startsWith('<script') || /\brel=["']?(modulepreload|stylesheet)\b/.test(tag);
    const address = /\b(?:src|href)=["']?([^"' >]+)/.exec(tag)?.[1];
    if (isLoad && address && !/^[a-z]+:/i.test(address)) found.push(address.replace(/^\//, ''));
  }
  return found;
}

/** The modules a script imports statically (not `import()`), as paths relative to the folder. */
function staticImports(code: string, file: string): string[] {
  const found: string[] = [];
  for (const match of code.matchAll(
    /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'`](\.{1,2}\/[^"'`]+)["'`]/g,
  ))
    found.push(path.join(path.dirname(file), match[1]!));
  return found;
}

/** Measures the bundle in `dir` (dist/shell as `npm run build` makes it). */
export function shellBundleSize(dir: string): ShellBundleSize {
  const all = filesOf(dir).filter((file) => /\.(js|mjs|css|html)$/.test(file));
  const tables = Object.fromEntries(
    all
      .filter((file) => /(^|\/)(en_us|zh_cn)-[\w-]+\.js$/.test(file))
      .map((file) => [file, gzipSize(path.join(dir, file))]),
  );
  const startFiles: Record<string, number> = {};
  const visit = (file: string) => {
    if (file in startFiles || !fs.existsSync(path.join(dir, file))) return;
    startFiles[file] = gzipSize(path.join(dir, file));
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    const next = file.endsWith('.html') ? pageLoads(text) : file.endsWith('.js') ? staticImports(text, file) : [];
    next.forEach(visit);
  };
  visit('index.html');
  const largestTable = Math.max(0, ...Object.values(tables));
  const startBytes = Object.values(startFiles).reduce((sum, bytes) => sum + bytes, 0) + largestTable;
  const allFiles = Object.fromEntries(all.map((file) => [file, gzipSize(path.join(dir, file))]));
  const allBytes = Object.values(allFiles).reduce((sum, bytes) => sum + bytes, 0);
  return { startBytes, allBytes, allFiles, startFiles, tables };
}

/** The bench's lines for the bundle. */
export function formatShellBundle(size: ShellBundleSize, targetKb = 30): string[] {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const list = (files: Record<string, number>) =>
    Object.entries(files)
      .map(([file, bytes]) => `${file} ${kb(bytes)}`)
      .join(', ');
  return [
    `shell bundle, gzip, what a start downloads: ${kb(size.startBytes)} ` +
      `(target <= ${targetKb} KB: ${size.startBytes <= targetKb * 1024 ? 'met' : 'NOT met'})`,
    `  ${list(size.startFiles)}; one table of ${list(size.tables)}`,
    `every file of the shell, gzip: ${kb(size.allBytes)}`,
    `  ${list(size.allFiles)}`,
  ];
}
