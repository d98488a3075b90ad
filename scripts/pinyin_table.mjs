#!/usr/bin/env node
// Writes host/pinyin_table.json, the on-screen keyboard's pinyin candidates, from the modern
// word list of @pinyin-pro/data (each word with its reading and how often it is used): the
// characters of each syllable and the words of each reading, most used first. The list itself
// is too large to travel with the shell (tens of MB); what the keyboard needs is kept.
//   node scripts/pinyin_table.mjs          (after an update of @pinyin-pro/data)
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const charsPerSyllable = 60;
export const wordsPerReading = 8;
/** The most used words of two syllables or more that are kept. */
export const wordsKept = 12000;

/** A syllable without its tone marks, as typed: ü as v. */
export const toneless = (syllable) =>
  syllable
    .normalize('NFD')
    .replace(/u\u0308/g, 'v')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/**
 * The table of a word list ({ word: [reading, frequency] }): `chars` maps a syllable to its
 * characters run together, `words` a reading (syllables run together) to its words, spaced.
 */
export function pinyinTable(list) {
  const charUse = new Map();
  const words = [];
  for (const [word, [reading, frequency]] of Object.entries(list)) {
    const chars = Array.from(word);
    const syllables = reading.split(' ').map(toneless);
    if (chars.length !== syllables.length || !syllables.every((s) => /^[a-z]+$/.test(s))) continue;
    chars.forEach((char, i) => {
      const uses = charUse.get(syllables[i]) ?? new Map();
      charUse.set(syllables[i], uses);
      uses.set(char, (uses.get(char) ?? 0) + frequency);
    });
    if (chars.length > 1) words.push([syllables.join(''), word, frequency]);
  }
  const chars = {};
  for (const syllable of [...charUse.keys()].sort()) {
    chars[syllable] = [...charUse.get(syllable)]
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
      .slice(0, charsPerSyllable)
      .map(([char]) => char)
      .join('');
  }
  const byReading = new Map();
  for (const [key, word] of words.sort((a, b) => b[2] - a[2] || (a[1] < b[1] ? -1 : 1)).slice(0, wordsKept)) {
    const kept = byReading.get(key) ?? [];
    byReading.set(key, kept);
    if (kept.length < wordsPerReading) kept.push(word);
  }
  const wordTable = {};
  for (const key of [...byReading.keys()].sort()) wordTable[key] = byReading.get(key).join(' ');
  return { chars, words: wordTable };
}

/** The table of the package's modern word list. */
export function packageTable() {
  const file = createRequire(import.meta.url).resolve('@pinyin-pro/data/modern.json');
  return pinyinTable(JSON.parse(fs.readFileSync(file, 'utf8')));
}

export const tableFile = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'host', 'pinyin_table.json');

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(tableFile, JSON.stringify(packageTable()) + '\n');
  process.stdout.write(`wrote ${path.relative(process.cwd(), tableFile)} (${fs.statSync(tableFile).size} bytes)\n`);
}
