// The full-text query of a place search: every word as a word prefix, where a word may also be two words of the
// name written together («خمینیشهر» for «خمینی شهر») and the words together may be one word of the name
// («بندر عباس» for «بندرعباس»). The ranking afterwards puts whole-word matches first.

/** Words longer than this are not tried as two written together. */
const SPLIT_MAX = 24;
/** Queries of more words than this are matched word by word only. */
const SPLIT_WORDS = 4;

const phrase = (t: string): string => `"${t.replaceAll('"', '""')}"`;

/**
 * The indexed words that begin with a prefix, for matching them as words and not as a prefix; null to match the
 * prefix as it is.
 */
export type PrefixWords = (prefix: string) => readonly string[] | null;

/** Prefixes up to this many letters have prefix indexes, so they stay prefixes. */
const INDEXED_PREFIX = 3;
/** Words that the full-text tokenizer keeps whole and as they are: Latin small letters, digits, Arabic letters. */
const plainWord = /^[a-z0-9\u0621-\u063a\u0641-\u064a\u0660-\u0669\u0671-\u06d3\u06f0-\u06f9]+$/;

/** `tokens` as a phrase whose last word is a prefix; null when nothing can match. */
function prefixPhrase(tokens: readonly string[], words?: PrefixWords): string | null {
  const last = tokens[tokens.length - 1]!;
  const asPrefix = `${phrase(tokens.join(' '))}*`;
  if (!words || [...last].length <= INDEXED_PREFIX || !plainWord.test(last)) return asPrefix;
  const found = words(last);
  if (found === null) return asPrefix;
  if (found.length === 0) return null;
  const head = tokens.slice(0, -1);
  const alts = found.map((w) => phrase([...head, w].join(' ')));
  return alts.length === 1 ? alts[0]! : `(${alts.join(' OR ')})`;
}

const any = (alts: readonly (string | null)[]): string | null => {
  const some = alts.filter((a): a is string => a !== null);
  return some.length === 0 ? null : some.length === 1 ? some[0]! : `(${some.join(' OR ')})`;
};

/**
 * The query's words as phrases, each a list of words whose last is a prefix: for every word its alternatives (the
 * word, and its splits into two), all of which must match; or else, for a query of more than one word, `joined`
 * (the words written together).
 */
export function matchPhrases(words: readonly string[]): { groups: string[][][]; joined: string[] | null } {
  const split = words.length <= SPLIT_WORDS;
  const groups = words.map((t) => {
    const alts = [[t]];
    const chars = [...t];
    if (split && chars.length >= 4 && chars.length <= SPLIT_MAX) {
      for (let k = 2; k <= chars.length - 2; k++) alts.push([chars.slice(0, k).join(''), chars.slice(k).join('')]);
    }
    return alts;
  });
  return { groups, joined: split && words.length > 1 ? [words.join('')] : null };
}

/** Whether the full-text tokenizer keeps each word whole and as it is. */
export const plainWords = (words: readonly string[]): boolean => words.every((w) => plainWord.test(w));

/**
 * The FTS5 MATCH text for the query's words, already normalised; empty for none, and when `words` shows that
 * nothing matches. With `words`, long prefixes become the words they begin, which the index seeks in.
 */
export function ftsMatch(words: readonly string[], prefixWords?: PrefixWords): string {
  if (words.length === 0) return '';
  const { groups: alts, joined: together } = matchPhrases(words);
  const groups = alts.map((g) => any(g.map((tokens) => prefixPhrase(tokens, prefixWords))));
  const all = groups.includes(null) ? null : groups.length === 1 ? groups[0]! : `(${groups.join(' AND ')})`;
  if (!together) return all ?? '';
  const joined = prefixPhrase(together, prefixWords);
  return all && joined ? `${all} OR ${joined}` : (all ?? joined ?? '');
}
