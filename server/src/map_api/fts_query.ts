// The full-text query of a place search: every word as a word prefix, where a word may also be two words of the
// name written together («خمینیشهر» for «خمینی شهر») and the words together may be one word of the name
// («بندر عباس» for «بندرعباس»). The ranking afterwards puts whole-word matches first.

/** Words longer than this are not tried as two written together. */
const SPLIT_MAX = 24;
/** Queries of more words than this are matched word by word only. */
const SPLIT_WORDS = 4;

const phrase = (t: string): string => `"${t.replaceAll('"', '""')}"`;

/** The FTS5 MATCH text for the query's words, already normalised; empty for none. */
export function ftsMatch(words: readonly string[]): string {
  if (words.length === 0) return '';
  const split = words.length <= SPLIT_WORDS;
  const groups = words.map((t) => {
    const alts = [`${phrase(t)}*`];
    const chars = [...t];
    if (split && chars.length >= 4 && chars.length <= SPLIT_MAX) {
      for (let k = 2; k <= chars.length - 2; k++) alts.push(`${phrase(`${chars.slice(0, k).join('')} ${chars.slice(k).join('')}`)}*`);
    }
    return alts.length === 1 ? alts[0]! : `(${alts.join(' OR ')})`;
  });
  const all = groups.length === 1 ? groups[0]! : `(${groups.join(' AND ')})`;
  return split && words.length > 1 ? `${all} OR ${phrase(words.join(''))}*` : all;
}
