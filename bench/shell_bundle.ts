/**
 * The shell bundle's size as a start loads it: the page, what it loads by its own tags (scripts,
 * module preloads, style sheets), every module those import statically, and one translation
 * table (a run reads the table of its locale only, fetched before the root is built; the larger
 * of the two is counted). Images are left out: the splash draws its first frame before its logo
 * arrives.
 *
 * Each file is counted as the host serves it, uncompressed (the host answers the shell page's
 * requests itself over the debugging pipe, where the body travels as base64), and beside that as
 * gzip -9 would compress it, the figure a compressing server would send and the one earlier runs
 * gave.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** A file's size, or a sum of them, in bytes. */
export interface Size {
  /** As the host serves it. */
  bytes: number;
  /** Compressed with gzip -9. */
  gzip: number;
}

export interface ShellBundleSize {
  /** What a start loads before the first frame. */
  start: Size;
  /** Every script, style sheet and page of the bundle. */
  all: Size;
  /** Each of those files (relative to the bundle's folder) → its size. */
  allFiles: Record<string, Size>;
  /** File (relative to the bundle's folder) → its size, for those a start loads. */
  startFiles: Record<string, Size>;
  /** Translation table file → its size. */
  tables: Record<string, Size>;
}

const sizeOf = (file: string): Size => {
  const body = fs.readFileSync(file);
  return { bytes: body.length, gzip: zlib.gzipSync(body, { level: 9 }).length };
};
const sum = (sizes: readonly Size[]): Size =>
  sizes.reduce((total, size) => ({ bytes: total.bytes + size.bytes, gzip: total.gzip + size.gzip }), {
    bytes: 0,
    gzip: 0,
  });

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
      .map((file) => [file, sizeOf(path.join(dir, file))]),
  );
  const startFiles: Record<string, Size> = {};
  const visit = (file: string) => {
    if (file in startFiles || !fs.existsSync(path.join(dir, file))) return;
    startFiles[file] = sizeOf(path.join(dir, file));
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    const next = file.endsWith('.html') ? pageLoads(text) : file.endsWith('.js') ? staticImports(text, file) : [];
    next.forEach(visit);
  };
  visit('index.html');
  const largestTable = Object.values(tables).sort((a, b) => b.bytes - a.bytes)[0];
  const start = sum([...Object.values(startFiles), ...(largestTable ? [largestTable] : [])]);
  const allFiles = Object.fromEntries(all.map((file) => [file, sizeOf(path.join(dir, file))]));
  return { start, all: sum(Object.values(allFiles)), allFiles, startFiles, tables };
}

/** Bytes of `bytes` sent as base64, as a body crosses the debugging pipe. */
const base64Bytes = (bytes: number) => Math.ceil(bytes / 3) * 4;

/** The bench's lines for the bundle; the target is set on the gzip figure. */
export function formatShellBundle(size: ShellBundleSize, targetGzipKb = 30): string[] {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const both = (s: Size) => `${kb(s.bytes)} (gzip ${kb(s.gzip)})`;
  const list = (files: Record<string, Size>) =>
    Object.entries(files)
      .map(([file, s]) => `${file} ${both(s)}`)
      .join(', ');
  const pipeBytes = Object.values(size.startFiles).reduce((total, s) => total + base64Bytes(s.bytes), 0);
  const largestTable = Object.values(size.tables).sort((a, b) => b.bytes - a.bytes)[0];
  return [
    `shell bundle, what a start loads, as the host serves it (uncompressed): ${kb(size.start.bytes)}, ` +
      `${kb(pipeBytes + base64Bytes(largestTable?.bytes ?? 0))} as base64 on the debugging pipe`,
    `  gzip -9, as a compressing server would send it (the host does not): ${kb(size.start.gzip)} ` +
      `(target <= ${targetGzipKb} KB gzip: ${size.start.gzip <= targetGzipKb * 1024 ? 'met' : 'NOT met'})`,
    `  ${list(size.startFiles)}; one table of ${list(size.tables)}`,
    `every file of the shell: ${both(size.all)}`,
    `  ${list(size.allFiles)}`,
  ];
}
