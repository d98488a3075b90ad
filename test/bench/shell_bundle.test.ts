// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shellBundleSize } from '../../bench/shell_bundle';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tablora-bundle-'));
});
// The force option keeps the removal from throwing when the directory is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function write(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    // writeFileSync does not create folders, so the parents come first; "assets/images/logo.png"
    // needs two levels.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
}
/**
 * Counts bytes, not characters, which differ for the Chinese text. The expected gzip sizes hold
 * only while shellBundleSize compresses to the same lengths.
 */
const sized = (text: string) => ({
  bytes: Buffer.byteLength(text),
  gzip: gzipSync(Buffer.from(text), { level: 9 }).length,
});
/**
 * Adds up files compressed one by one, not their joined text. Without a starting value, reduce
 * throws on an empty list.
 */
const total = (texts: string[]) =>
  texts.map(sized).reduce((sum, size) => ({ bytes: sum.bytes + size.bytes, gzip: sum.gzip + size.gzip }));

describe('what a start loads', () => {
  it('follows the page and the static imports, leaves lazy modules out and counts the larger table', () => {
    const files = {
      'index.html':
        '<html><head><script type="module" crossorigin src="/assets/index-a1.js"></script>' +
        '<link rel="modulepreload" href="/assets/shared-b2.js"><link rel="icon" href="/favicon.ico"></head></html>',
      'assets/index-a1.js':
        'import{t as e}from"./shared-b2.js";const n=()=>import(`./later_views-c3.js`),' +
        'r={en_US:()=>import(`./en_us-d4.js`),zh_CN:()=>import(`./zh_cn-e5.js`)};export{e as a};',
      'assets/shared-b2.js': 'export * from "./deep-f6.js";var t=1;export{t};',
      'assets/deep-f6.js': 'export const d=2;',
      'assets/later_views-c3.js': 'import{a as e}from"./index-a1.js";export const v=e;',
      'assets/en_us-d4.js': 'export const enUS={name:`Menuvia`};',
      'assets/zh_cn-e5.js': 'export const zhCN={name:`Tablora`,welcomeUse:`欢迎使用Tablora`};',
      'assets/images/logo.png': 'not counted',
    };
    write(files);
    const size = shellBundleSize(dir);
    // The page leads to index-a1.js, and that to shared-b2.js, which the preload link names too;
    // deep-f6.js is reached only through the re-export there. later_views-c3.js imports
    // index-a1.js statically, but is itself loaded only by import(), so it stays out.
    const start = ['index.html', 'assets/index-a1.js', 'assets/shared-b2.js', 'assets/deep-f6.js'] as const;
    // Both lists are sorted, so the order in which files are found does not matter.
    expect(Object.keys(size.startFiles).sort()).toEqual([...start].sort());
    expect(size.tables).toEqual({
      'assets/en_us-d4.js': sized(files['assets/en_us-d4.js']),
      'assets/zh_cn-e5.js': sized(files['assets/zh_cn-e5.js']),
    });
    // The Chinese table is the larger as served (its characters take three bytes each).
    expect(size.start).toEqual(total([...start.map((file) => files[file]), files['assets/zh_cn-e5.js']]));
    // Leaves the seven scripts and pages, lazy ones and both tables included, and drops the image.
    const scripts = Object.keys(files).filter((file) => /\.(js|html)$/.test(file)) as (keyof typeof files)[];
    expect(size.allFiles).toEqual(Object.fromEntries(scripts.map((file) => [file, sized(files[file])])));
    expect(size.all).toEqual(total(scripts.map((file) => files[file])));
  });
});
