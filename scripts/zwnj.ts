/**
 * Persian spelling with the zero-width non-joiner (U+200C): finds the words of string literals, template texts and
 * JSX texts that Persian writes with a ZWNJ but that stand without one, and says how to spell each.
 *
 * Rules (each word is a run of Persian letters between other characters, a ZWNJ included):
 * - prefix: the verb prefixes می and نمی stand apart: «می‌روید», «نمی‌شود» (words that only begin with the same
 *   letters, such as «میدان», are listed in `notVerbs`);
 * - plural: ‌ها and ‌های (and ‌هایی, ‌هایش …) after a letter that joins: «لایه‌های», «راهنما‌ها» needs none since
 *   «ا» does not join (words that only end in the same letters, such as «تنها», are listed in `notPlurals`);
 * - suffix: ‌ام, ‌اید, ‌ایم, ‌اند after a silent h: «شده‌اید» (`notSuffixed` lists words such as «الهام»);
 * - word: the compounds and words in `spelt`, which no rule can tell: «سه‌بعدی», «کسب‌وکار», and ‌ای after a silent h
 *   («نقطه‌ای»), which a plural («پاهای») shares its letters with.
 *
 * `npx tsx scripts/zwnj.ts` lists the faults of the repository's sources; with `--fix` it writes each word as the list
 * says. A word the rules take wrongly goes into `notVerbs`, `notPlurals` or `notSuffixed`; a text that stands for
 * input as users type it is marked by a comment with the words "as users type" on its line or the line above.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

export const zwnj = '\u200c';

/** Persian letters that join the next letter; the others (ا آ د ذ ر ز ژ و and ء ة ى) end a joined run. */
const nonJoining = new Set([...'اآأإدذرزژوؤءة']);
const joins = (ch: string | undefined) => ch !== undefined && /[\u0620-\u064a\u066e-\u06d3\u06d5\u06fa-\u06ff]/u.test(ch) && !nonJoining.has(ch);

/** Words that begin with می or نمی and are not verbs. */
export const notVerbs = new Set([
  'میدان', 'میدانی', 'میز', 'میزان', 'میزبان', 'میوه', 'میلیون', 'میلیارد', 'میلی', 'میلیمتر', 'میانگین', 'میان', 'میانه',
  'میانی', 'میانبر', 'میل', 'میهمان', 'میراث', 'میکروفون', 'میکرو', 'میگو', 'میخ', 'مینی', 'میرزا', 'میر', 'میش', 'میعاد', 'میقات',
  'میمون', 'مینا', 'میهن', 'میثاق', 'میکده', 'میترا', 'میلاد', 'میدانچه', 'میرداماد', 'میناب', 'میانه', 'میاندوآب', 'میبد', 'میامی',
  'میکائیل', 'میثم', 'میلان', 'میخک', 'میگون', 'میرجاوه', 'میمه', 'میناسازی', 'میزی', 'میلادی', 'میزبانی',
  'میدون', 'نمیر',
]);

/** Words that end in ها or های and are not plurals. */
export const notPlurals = new Set(['تنها', 'تنهایی', 'بها', 'بهای', 'سها', 'نهای', 'اینها', 'آنها', 'آنهای', 'اینهای', 'انتها', 'انتهای', 'اشتها']);

/** Words that end in a silent h and ای, ام, اید, ایم or اند as one word. */
export const notSuffixed = new Set(['الهام', 'ابهام', 'سهام', 'اوهام', 'ایهام', 'اتهام', 'انهدام', 'اهام', 'ارهای', 'سهام', 'مهام', 'سهامی', 'ابهامی', 'الهامی']);

/** Words and compounds that no rule can tell, as the app spells them: the form without its ZWNJ → with it. */
export const spelt: ReadonlyMap<string, string> = new Map(
  [
    'سه‌بعدی', 'به‌موقع', 'جابه‌جا', 'کسب‌وکار', 'رفت‌وآمد', 'پیش‌فرض', 'پیش‌نمایش', 'پس‌زمینه', 'به‌روز', 'به‌روزرسانی', 'به‌زودی', 'بی‌صدا', 'بی‌نام',
    'خوش‌آمدید', 'تعیین‌شده', 'ثبت‌شده', 'ذخیره‌شده', 'نقشه‌ای', 'اندازه‌ای', 'ساده‌ای', 'تازه‌ای', 'نقطه‌ای', 'خانه‌ای',
    'لحظه‌ای', 'دقیقه‌ای', 'ثانیه‌ای', 'جاده‌ای', 'منطقه‌ای', 'حرفه‌ای', 'شیشه‌ای', 'کلمه‌ای', 'نشانه‌ای', 'برنامه‌ای',
    'هم‌رسانی', 'اشتراک‌گذاری', 'نرم‌افزار', 'درون‌برنامه‌ای', 'کم‌مصرف', 'پرمصرف‌ترین', 'بزرگ‌تر', 'کوچک‌تر', 'نزدیک‌ترین',
    'سریع‌ترین', 'کوتاه‌ترین', 'بهترین‌ها', 'شبانه‌روزی', 'چندرسانه‌ای', 'جست‌وجو', 'گفت‌وگو', 'ایستگاه‌ها',
  ]
    .filter((w) => w.includes(zwnj))
    .map((w) => [w.replaceAll(zwnj, ''), w] as const),
);

export interface Finding {
  readonly word: string;
  readonly fix: string;
  readonly rule: 'prefix' | 'plural' | 'suffix' | 'word';
}

const plural = /^(.+?)(ها|های|هایی|هایم|هایت|هایش|هایمان|هایتان|هایشان)$/u;
const suffixed = /^(.+ه)(ام|اید|ایم|اند)$/u;

/** The spelling fault of one word (letters only, no ZWNJ inside), or null. */
export function wordFault(word: string): Finding | null {
  const known = spelt.get(word);
  if (known !== undefined) return { word, fix: known, rule: 'word' };
  if (notPlurals.has(word) || notSuffixed.has(word)) return null;
  const prefix = /^(ن?می)(.{2,})$/u.exec(word);
  if (prefix && !notVerbs.has(word) && ![...notVerbs].some((w) => w.length >= 5 && word.startsWith(w) && word.length - w.length <= 3)) {
    return { word, fix: `${prefix[1]}${zwnj}${prefix[2]}`, rule: 'prefix' };
  }
  const p = plural.exec(word);
  if (p && joins(p[1]!.at(-1))) return { word, fix: `${p[1]}${zwnj}${p[2]}`, rule: 'plural' };
  const s = suffixed.exec(word);
  if (s && s[1]!.length >= 3) return { word, fix: `${s[1]}${zwnj}${s[2]}`, rule: 'suffix' };
  return null;
}

const letters = /[\u0621-\u065f\u0670-\u06d3\u06d5\u06fa-\u06ff]+/gu;

/** The faults of a text: each Persian word of it judged apart. */
export function textFaults(text: string): Finding[] {
  const out: Finding[] = [];
  for (const m of text.matchAll(letters)) {
    const f = wordFault(m[0]);
    if (f) out.push(f);
  }
  return out;
}

export interface SourceFinding extends Finding {
  readonly line: number;
}

/** The texts of a source: string literals, template texts and JSX texts, with their place in it. */
function texts(fileName: string, source: string): { start: number; end: number }[] {
  if (!/[\u0600-\u06ff]/u.test(source)) return [];
  const sf = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out: { start: number; end: number }[] = [];
  // The browser tests find the app's texts with regular expressions too; elsewhere they read what users type.
  const findsTexts = /(^|\/)e2e\//.test(fileName);
  const lines = source.split('\n');
  const asTyped = (at: number) => {
    const n = sf.getLineAndCharacterOfPosition(at).line;
    return [lines[n], lines[n - 1]].some((l) => l !== undefined && /\/\/.*as users type/.test(l));
  };
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node) || ts.isJsxText(node) || (findsTexts && ts.isRegularExpressionLiteral(node))) {
      const start = node.getStart(sf);
      if (!asTyped(start)) out.push({ start, end: node.end });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

const lineAt = (source: string, at: number) => source.slice(0, at).split('\n').length;

/** The faults in the texts of one TypeScript source (and in a browser test's regular expressions). */
export function sourceFaults(fileName: string, source: string): SourceFinding[] {
  const out: SourceFinding[] = [];
  for (const { start, end } of texts(fileName, source)) {
    for (const m of source.slice(start, end).matchAll(letters)) {
      const f = wordFault(m[0]);
      if (f) out.push({ ...f, line: lineAt(source, start + m.index) });
    }
  }
  return out;
}

/** The source with every fault of its texts written as the list says. */
export function fixSource(fileName: string, source: string): string {
  let out = source;
  for (const { start, end } of texts(fileName, source).reverse()) {
    out = out.slice(0, start) + out.slice(start, end).replace(letters, (w) => wordFault(w)?.fix ?? w) + out.slice(end);
  }
  return out;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The sources the check reads: the app's, the servers', the packages', the browser tests' and the scripts'. */
export function checkedFiles(): string[] {
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '--', 'app', 'server', 'packages', 'e2e', 'bench', 'scripts'], { cwd: root, encoding: 'utf8' });
  return listed.split('\n').filter((f) => /\.(ts|tsx|mts)$/.test(f) && !f.includes('node_modules/') && !/(^|\/)dist[^/]*\//.test(f));
}

/** Every fault of the checked sources, as lines "path:line «word» → «fix» (rule)". */
export function repositoryFaults(): string[] {
  const out: string[] = [];
  for (const f of checkedFiles()) {
    for (const x of sourceFaults(f, readFileSync(join(root, f), 'utf8'))) out.push(`${f}:${x.line} «${x.word}» → «${x.fix}» (${x.rule})`);
  }
  return out;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes('--fix')) {
    for (const f of checkedFiles()) {
      const path = join(root, f);
      const before = readFileSync(path, 'utf8');
      const after = fixSource(f, before);
      if (after !== before) writeFileSync(path, after);
    }
  }
  const faults = repositoryFaults();
  for (const line of faults) console.log(line);
  process.exitCode = faults.length > 0 ? 1 : 0;
}
