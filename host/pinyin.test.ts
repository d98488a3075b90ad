import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pinyinCandidates } from './pinyin';
// @ts-expect-error a plain script of the repository, without declarations
import { packageTable, pinyinTable, tableFile } from '../scripts/pinyin_table.mjs';

describe('pinyin candidates', () => {
  const texts = (typed: string) => pinyinCandidates(typed).map((c) => c.text);

  it.each([
    // The most used character of a reading comes first.
    ['ni', '你'],
    ['hao', '好'],
    ['de', '的'],
    ['bu', '不'],
    ['la', '拉'],
    ['nv', '女'],
  ])('%s starts with %s', (typed, first) => {
    expect(texts(typed)[0]).toBe(first);
  });

  it('gives the words read as the whole input first, then the characters of its first syllable', () => {
    const found = pinyinCandidates('mifan');
    expect(found[0]).toEqual({ text: '米饭', letters: 5 });
    expect(found.find((c) => c.text === '米')).toEqual({ text: '米', letters: 2 });
  });

  it('offers the characters of every syllable an unfinished one begins', () => {
    const found = texts('zh');
    for (const char of ['这', '中', '主', '只']) expect(found).toContain(char);
  });

  it.each([
    ['', 'nothing'],
    ['NI', 'capitals'],
    ['n1', 'a digit'],
    ['a'.repeat(25), 'too long'],
    ['constructor', 'a name every object has'],
  ])('%j (%s) has no candidates', (typed) => {
    expect(pinyinCandidates(typed)).toEqual([]);
  });
});

describe('the pinyin table', () => {
  it('reads tone marks and ü, sums a character over its words, and leaves out words whose reading does not fit', () => {
    const small = pinyinTable({ 女人: ['nǚ rén', 2], 旅: ['lǚ', 1], 绿: ['lǜ', 3], 女: ['nǚ', 2], 错: ['cuò cuò', 1] });
    expect(pinyinCandidates('lv', small).map((c) => c.text)).toEqual(['绿', '旅']);
    expect(pinyinCandidates('nv', small).map((c) => c.text)).toEqual(['女']);
    expect(pinyinCandidates('nvren', small).map((c) => c.text)).toEqual(['女人', '女']);
    expect(pinyinCandidates('cuo', small)).toEqual([]);
  });

  it('is the one the word list of the package gives (run node scripts/pinyin_table.mjs after an update)', () => {
    expect(JSON.parse(fs.readFileSync(tableFile, 'utf8'))).toEqual(packageTable());
  });
});
