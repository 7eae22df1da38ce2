// Persian text normalisation shared by the app's offline search, the search-index writer and the server's place
// search: both sides of every comparison go through this one function.

/** Replacement of each mapped code point; an empty text drops it. */
export const _table: ReadonlyMap<number, string> = (() => {
  const t = new Map<number, string>([
    [0x064a, '\u06cc'], // Arabic yeh → Persian yeh
    [0x0643, '\u06a9'], // Arabic kaf → Persian kaf
    [0x06c0, '\u0647'], // heh with yeh above → heh
    [0x0629, '\u0647'], // teh marbuta → heh
    [0x0624, '\u0648'], // waw with hamza → waw
    [0x0625, '\u0627'], // alef with hamza below → alef
    [0x0623, '\u0627'], // alef with hamza above → alef
    [0x0622, '\u0627'], // alef with madda → alef
    [0x0671, '\u0627'], // alef wasla → alef
    [0x200c, ' '], // zero width non-joiner
    [0x200d, ' '], // zero width joiner
    [0x0640, ''], // tatweel
    [0x0670, ''], // superscript alef
  ]);
  for (let d = 0; d < 10; d++) {
    t.set(0x06f0 + d, String(d));
    t.set(0x0660 + d, String(d));
  }
  for (let c = 0x064b; c <= 0x0652; c++) t.set(c, ''); // harakat, shadda, sukun
  return t;
})();

// Every mapped code point is in the BMP and none is a surrogate, so a walk by UTF-16 units maps code points alike.
const flat: (string | undefined)[] = [];
for (const [c, r] of _table) flat[c] = r;

export const _ws = /\s+/g;
export const _bustan = /(^| )بوستان(?= |$)/;

// Latin letters with marks (Latin-1 Supplement to Latin Extended-B, Latin Extended Additional) and lone combining
// marks: folded so that «tehran» finds «Tehrān».
const latinMarked = (c: number): boolean => (c >= 0xc0 && c <= 0x24f) || (c >= 0x1e00 && c <= 0x1eff) || (c >= 0x300 && c <= 0x36f);
const isMark = (c: number): boolean => c >= 0x300 && c <= 0x36f;

/** Latin letters without their marks (é → e, ā → a); other scripts are left as they are. */
export function foldLatin(s: string): string {
  let i = 0;
  while (i < s.length && !latinMarked(s.charCodeAt(i))) i++;
  if (i === s.length) return s;
  let out = s.slice(0, i);
  for (; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (!latinMarked(c)) out += s[i];
    else if (!isMark(c)) for (const d of s[i]!.normalize('NFD')) if (!isMark(d.charCodeAt(0))) out += d;
  }
  return out;
}

export function normalizeFa(text: string): string {
  const s = foldLatin(text.toLowerCase());
  let out = '';
  let run = 0;
  for (let i = 0; i < s.length; i++) {
    const r = flat[s.charCodeAt(i)];
    if (r === undefined) continue;
    out += s.slice(run, i) + r;
    run = i + 1;
  }
  out = run === 0 ? s : out + s.slice(run);
  return out.replace(_ws, ' ').trim().replace(_bustan, '$1پارک');
}

/** A name as shown in Persian: Persian yeh and kaf, without vowel marks or tatweel («شَهرَكِ» → «شهرک»). */
export function displayFa(name: string): string {
  let out = '';
  let changed = false;
  for (const ch of name) {
    const c = ch.charCodeAt(0);
    if (c === 0x0643) out += '\u06a9';
    else if (c === 0x064a || c === 0x0649) out += '\u06cc';
    else if ((c >= 0x064b && c <= 0x0652) || c === 0x0640) {
      // dropped
    } else {
      out += ch;
      continue;
    }
    changed = true;
  }
  return changed ? out : name;
}
