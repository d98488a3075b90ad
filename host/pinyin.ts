/**
 * Pinyin for the on-screen keyboard: the candidates for the letters typed so far, from the
 * table scripts/pinyin_table.mjs makes of the modern word list of `@pinyin-pro/data` (each
 * syllable's characters and each reading's words, most used first).
 */
import table from './pinyin_table.json' with { type: 'json' };

/** A candidate: its text, and how many of the typed letters it takes. */
export interface PinyinCandidate {
  text: string;
  letters: number;
}

/** Syllable (ü written v) → its characters run together; reading → its words, spaced. */
export interface PinyinTable {
  chars: Record<string, string>;
  words: Record<string, string>;
}

const longestSyllable = 6;

/**
 * The candidates for `typed` (lower-case letters): words read as all of it, then the characters
 * of its first syllable (the longest one it starts with), or, while it is only the start of a
 * syllable, the characters of every syllable it begins.
 */
export function pinyinCandidates(typed: string, from: PinyinTable = table, limit = 48): PinyinCandidate[] {
  if (!/^[a-z]{1,24}$/.test(typed)) return [];
  const found: PinyinCandidate[] = [];
  const seen = new Set<string>();
  const add = (texts: readonly string[], letters: number) => {
    for (const text of texts) {
      if (found.length >= limit || seen.has(text)) continue;
      seen.add(text);
      found.push({ text, letters });
    }
  };
  const own = (record: Record<string, string>, key: string) =>
    Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
  const words = own(from.words, typed);
  if (words) add(words.split(' '), typed.length);
  for (let length = Math.min(longestSyllable, typed.length); length > 0; length--) {
    const chars = own(from.chars, typed.slice(0, length));
    if (chars) {
      add(Array.from(chars), length);
      return found;
    }
  }
  const begun = Object.keys(from.chars)
    .filter((syllable) => syllable.startsWith(typed))
    .sort()
    .map((syllable) => Array.from(from.chars[syllable]!));
  // A few from each syllable in turn, so that every one of them shows among the first.
  for (let rank = 0; found.length < limit && begun.some((chars) => rank < chars.length); rank++) {
    for (const chars of begun) add(chars.slice(rank, rank + 1), typed.length);
  }
  return found;
}
