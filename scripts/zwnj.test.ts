/*
 * Tests the ZWNJ spelling rules from the smallest unit up: single words handed to wordFault, then
 * a small source built in memory for sourceFaults and fixSource, and last the repository's own
 * files through repositoryFaults. Faulty input is made by stripping the ZWNJ from the right
 * spelling, so the right spelling also serves as the expected fix. The last test needs git and the
 * working tree, so a misspelt text elsewhere in the repository fails it.
 */
import { describe, expect, it } from 'vitest';
import { fixSource, repositoryFaults, sourceFaults, wordFault, zwnj } from './zwnj.ts';

// Cases are written as they should be spelt; the word judged is the same without its ZWNJ.
const bare = (w: string) => w.replaceAll(zwnj, '');

describe('the words that need a ZWNJ', () => {
  it.each([
    ['می‌روید', 'prefix'],
    ['نمی‌شود', 'prefix'],
    ['می‌آید', 'prefix'],
    ['لایه‌های', 'plural'],
    ['خیابان‌ها', 'plural'],
    ['عکس‌هایشان', 'plural'],
    ['شده‌اید', 'suffix'],
    ['رفته‌اند', 'suffix'],
    ['سه‌بعدی', 'word'],
    ['کسب‌وکار', 'word'],
    ['به‌موقع', 'word'],
    ['نقطه‌ای', 'word'],
  ])('«%s» without it is a fault of the %s rule, and the fix restores it', (word, rule) => {
    expect(wordFault(bare(word))).toEqual({ word: bare(word), fix: word, rule });
  });

  it.each([
    ['words that only begin like a verb', ['میدان', 'میزان', 'میلیون', 'میانگین', 'میوه', 'میدانی']],
    ['words that only end like a plural', ['تنها', 'تنهایی', 'بها', 'انتهای']],
    ['words that only end like a suffix', ['الهام', 'سهام', 'ابهام']],
    ['plurals after a letter that does not join', ['کارها', 'راهنماها', 'پاهای', 'درها']],
    ['words with no such part', ['تهران', 'مسیریابی', 'بهترین', 'بیشتر', 'کمتر', 'راه']],
  ])('leaves %s alone', (_, words) => {
    expect(words.map(wordFault)).toEqual(words.map(() => null));
  });
});

describe('the texts of a source', () => {
  // The faulty words are made at run time because the repository check reads scripts/ too, and
  // would report them here if they were written bare.
  const w = { layers: bare('لایه‌های'), becomes: bare('می‌شود'), arrives: bare('می‌رسد'), nearest: bare('نزدیک‌ترین') };
  // Builds the sample from a set of words: faulty ones for the input, right ones for the expected
  // fix. The comment line takes its word from `w`, not `v`, so it must come out of the fix
  // unchanged.
  const lines = (v: typeof w) => [
    `const a = '${v.layers} نقشه';`,
    `const b = <p>نقشه {x} ${v.becomes}</p>;`,
    `// the word in a comment, ${w.becomes}, is not a text`,
    'const c = `تا ' + '$' + `{n} دقیقه ${v.arrives}` + '`;',
    '// as users type it',
    `const d = '${w.nearest}';`,
  ];
  const source = lines(w).join('\n');

  it('finds faults in string literals, JSX texts and template texts, with their lines, and not in comments or marked input', () => {
    expect(sourceFaults('a.tsx', source).map((f) => [f.line, f.word])).toEqual([[1, w.layers], [2, w.becomes], [4, w.arrives]]);
  });

  it('reads the regular expressions of browser tests, which find the app\'s texts, and not those that read input', () => {
    const finds = `const b = page.getByRole('button', { name: /^${w.becomes}:/ });`;
    expect(sourceFaults('e2e/a.spec.ts', finds).map((f) => f.word)).toEqual([w.becomes]);
    expect(sourceFaults('server/src/a.ts', finds)).toEqual([]);
  });

  it('fixes them in place and leaves the rest of the source as it was', () => {
    const fixed = fixSource('a.tsx', source);
    // `nearest` stays bare: its line follows the "as users type it" comment, so the fix must pass
    // over it.
    expect(fixed.split('\n')).toEqual(lines({ layers: 'لایه‌های', becomes: 'می‌شود', arrives: 'می‌رسد', nearest: w.nearest }));
  });
});

describe('the Persian texts of the repository', () => {
  it('are spelt with their ZWNJ', () => {
    const faults = repositoryFaults();
    // Each line says where, the word, and how to spell it; `npx tsx scripts/zwnj.ts --fix` writes them all.
    expect(faults, `Persian words without their ZWNJ (fix with npx tsx scripts/zwnj.ts --fix, or add a word the rules take wrongly to the lists in scripts/zwnj.ts):\n${faults.join('\n')}`).toEqual([]);
  });
});
