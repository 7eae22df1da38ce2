// Offline search over the province search indexes: query expansion, scoring and ranking, and the reverse lookup.
// Pure: no browser or file access here.
import { foldLatin, normalizeFa } from './normalize_fa.ts';
import { gramsOf } from './search_grams.ts';

export { normalizeFa } from './normalize_fa.ts';

export const ABBREVIATIONS: ReadonlyMap<string, string> = new Map([
  ['خ', 'خیابان'],
  ['خیا', 'خیابان'],
  ['بل', 'بلوار'],
  ['بلو', 'بلوار'],
  ['م', 'میدان'],
  ['ک', 'کوچه'],
  ['کو', 'کوچه'],
  ['پ', 'پلاک'],
  ['بزرگ', 'بزرگراه'],
  ['اتوبان', 'بزرگراه'],
  ['چ', 'چهارراه'],
  ['ش', 'شهید'],
]);

/** One-word synonyms, matched against a whole token. */
export const SYNONYMS: ReadonlyMap<string, string> = new Map([
  ['ترمینال', 'پایانه'],
  ['میدون', 'میدان'],
  ['خیابون', 'خیابان'],
]);

/** Phrase rewrites over the whole query, in this order. */
export const PHRASES: readonly (readonly [string, string])[] = [
  ['کافی شاپ', 'کافه'],
  ['فرودگاه بین المللی', 'فرودگاه'],
  ['سد کرج', 'سد امیر کبیر'],
  ['فرودگاه امام', 'فرودگاه امام خمینی'],
];

export type Intent = 'street' | 'square' | 'transit';

export const TYPE_WORDS: ReadonlyMap<string, Intent> = new Map([
  ['خیابان', 'street'],
  ['بلوار', 'street'],
  ['کوچه', 'street'],
  ['بزرگراه', 'street'],
  ['جاده', 'street'],
  ['اتوبان', 'street'],
  ['میدان', 'square'],
  ['چهارراه', 'square'],
  ['مترو', 'transit'],
  ['ایستگاه', 'transit'],
] as const);

const tokens = (text: string): string[] => text.split(' ').filter((t) => t !== '');

export function expandQuery(query: string): string {
  let text = tokens(normalizeFa(query))
    .map((t) => ABBREVIATIONS.get(t) ?? t)
    .map((t) => SYNONYMS.get(t) ?? t)
    .join(' ');
  for (const [key, value] of PHRASES) text = text.replaceAll(key, value);
  return text;
}

/** A normalised name with its type words taken out: the `core` column of an index row. */
export function coreOf(norm: string): string {
  return tokens(norm)
    .filter((t) => !TYPE_WORDS.has(t))
    .join(' ');
}

/** The search index of one province, as parallel columns. */
export class OfflineIndex {
  constructor(
    readonly province: number,
    readonly id: readonly number[],
    readonly kind: readonly unknown[],
    readonly category: readonly unknown[],
    readonly subcategory: readonly unknown[],
    readonly name: readonly unknown[],
    readonly norm: readonly unknown[],
    readonly core: readonly unknown[],
    readonly parent: readonly unknown[],
    readonly lat: readonly number[],
    readonly lon: readonly number[],
    readonly imp: readonly number[],
  ) {}

  get rows(): number {
    return this.id.length;
  }

  /** Reads the file's JSON object; text elements are checked when the search reads them. */
  static fromJson(map: Record<string, unknown>): OfflineIndex {
    const province = map['province'];
    if (typeof province !== 'number') throw new TypeError('search index: "province" must be a number');
    // Every column has one value a row: a column of another length is a damaged index.
    const rows = Array.isArray(map['id']) ? (map['id'] as unknown[]).length : 0;
    const column = (key: string): unknown[] => {
      const a = map[key];
      if (!Array.isArray(a)) throw new TypeError(`search index: "${key}" must be a list`);
      if (a.length !== rows) throw new TypeError(`search index: "${key}" has ${a.length} rows, "id" ${rows}`);
      return a;
    };
    const numbers = (key: string, int: boolean, min: number, max: number): number[] =>
      column(key).map((v: unknown, i) => {
        if (typeof v !== 'number' || !(v >= min && v <= max)) throw new TypeError(`search index: "${key}"[${i}] must be a number from ${min} to ${max}`);
        return int ? Math.trunc(v) : v;
      });
    return new OfflineIndex(
      province,
      numbers('id', true, -Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER),
      column('kind'),
      column('category'),
      column('subcategory'),
      column('name'),
      column('norm'),
      column('core'),
      column('parent'),
      numbers('lat', false, -90, 90),
      numbers('lon', false, -180, 180),
      numbers('imp', false, 0, 1),
    );
  }
}

/** One offline hit: the fields of a search result that an index row can fill. */
export interface OfflineHit {
  readonly kind: string;
  readonly category: string;
  readonly subcategory: string | null;
  readonly name: string;
  readonly parent: string | null;
  readonly lat: number;
  readonly lon: number;
  readonly distanceKm: number | null;
}

function text(col: readonly unknown[], row: number, what: string): string {
  const v = col[row];
  if (typeof v !== 'string') throw new TypeError(`search index: ${what}[${row}] is not a text`);
  return v;
}

function num(col: readonly number[], row: number, what: string): number {
  const v = col[row];
  if (v === undefined) throw new TypeError(`search index: ${what}[${row}] is missing`);
  return v;
}

/** Flat-earth kilometres from a reference point to a row's point, with the reference latitude's cosine. */
export function _km(lat: number, lon: number, rowLat: number, rowLon: number): number {
  const dLat = (lat - rowLat) * 111;
  const dLon = (lon - rowLon) * 111 * Math.cos((lat * Math.PI) / 180);
  return Math.sqrt(dLat * dLat + dLon * dLon);
}

export const SEARCH_LIMIT = 12;
export const NO_DISTANCE = 1_000_000_000;

/** Scoring of one query, prepared once. */
export interface Query {
  readonly core: readonly string[];
  readonly coreText: string;
  /** The core without its spaces: «بندر عباس» and «بندرعباس» are the same name. */
  readonly joined: string;
  readonly intent: Intent | null;
}

export function prepare(query: string): Query | null {
  const toks = tokens(expandQuery(query));
  if (toks.length === 0) return null;
  let intent: Intent | null = null;
  for (const t of toks) {
    const i = TYPE_WORDS.get(t);
    if (i) {
      intent = i;
      break;
    }
  }
  let core = toks.filter((t) => !TYPE_WORDS.has(t));
  if (core.length === 0) core = toks;
  return { core, coreText: core.join(' '), joined: core.join(''), intent };
}

const startsWord = (s: string, at: number): boolean => at === 0 || s.charCodeAt(at - 1) === 0x20;

/**
 * Whether a token is the start of a word of the name run on into the next word, its spaces left out: «خمینیشهر»
 * in «خمینی شهر». Only a run that starts a word and crosses a space counts, so short tokens find no junk.
 */
export function _runsOn(norm: string, t: string): boolean {
  if (norm.indexOf(' ') < 0 || !norm.replaceAll(' ', '').includes(t)) return false;
  for (let at = 0; at < norm.length; at = norm.indexOf(' ', at) + 1) {
    let i = at;
    let j = 0;
    let crossed = false;
    while (j < t.length && i < norm.length) {
      if (norm.charCodeAt(i) === 0x20) {
        crossed = true;
        i++;
      } else if (norm[i] === t[j]) {
        i++;
        j++;
      } else break;
    }
    if (j === t.length && crossed) return true;
    if (norm.indexOf(' ', at) < 0) break;
  }
  return false;
}

/** The score of one row, or -1 when a core token is missing from it. */
function scoreRow(q: Query, ix: OfflineIndex, row: number): number {
  // Indexes written before Latin letters were folded still hold their marks.
  const norm = foldLatin(text(ix.norm, row, 'norm'));
  const core = foldLatin(text(ix.core, row, 'core'));
  let sum = 0;
  for (const t of q.core) {
    const g = norm.indexOf(t);
    const h = core === '' ? -1 : core.indexOf(t);
    if (g < 0 && h < 0) {
      if (!_runsOn(norm, t)) return -1;
      sum += 1;
      continue;
    }
    sum += (g >= 0 && startsWord(norm, g)) || (h >= 0 && startsWord(core, h)) ? 1 : 0.55;
  }
  let score = sum / q.core.length;
  if (norm === q.coreText || core === q.coreText) score += 0.6;
  else if (norm.replaceAll(' ', '') === q.joined || (core !== '' && core.replaceAll(' ', '') === q.joined)) score = 1.6;
  const kind = text(ix.kind, row, 'kind');
  const category = text(ix.category, row, 'category');
  if (q.intent === 'street') {
    if (kind === 'street') score += 0.3;
  } else if (q.intent === 'square') {
    if (text(ix.subcategory, row, 'subcategory') === 'square' || norm.includes('میدان') || norm.includes('چهارراه')) score += 0.3;
  } else if (q.intent === 'transit') {
    if (text(ix.subcategory, row, 'subcategory') === 'station' || category === 'railway' || category === 'public_transport') score += 0.3;
  }
  if (num(ix.imp, row, 'imp') >= 0.85 && kind !== 'street' && category !== 'public_transport' && category !== 'railway') score += 0.2;
  return score;
}

/** The score of one row for a query; null when the row does not match or the query is empty. */
export function scoreOf(query: string, ix: OfflineIndex, row: number): number | null {
  const q = prepare(query);
  const s = q ? scoreRow(q, ix, row) : -1;
  return s < 0 ? null : s;
}

function hitOf(ix: OfflineIndex, row: number, km: number | null): OfflineHit {
  const sub = text(ix.subcategory, row, 'subcategory');
  const parent = text(ix.parent, row, 'parent');
  return {
    kind: text(ix.kind, row, 'kind'),
    category: text(ix.category, row, 'category'),
    subcategory: sub === '' ? null : sub,
    name: text(ix.name, row, 'name'),
    parent: parent === '' ? null : parent,
    lat: num(ix.lat, row, 'lat'),
    lon: num(ix.lon, row, 'lon'),
    distanceKm: km === null ? null : Math.round(km * 100) / 100,
  };
}

/**
 * Searches every row of every index; at most 12 hits, best first, one per name and parent. Rows are ranked by
 * score band, then distance from (lat, lon) when given, then importance.
 */
export function searchIndexes(indexes: readonly OfflineIndex[], query: string, lat?: number | null, lon?: number | null): OfflineHit[] {
  const q = prepare(query);
  if (!q) return [];
  const near = lat != null && lon != null;
  // Candidates by score band; each band is sorted only when the walk reaches it.
  const bands: { ix: number; row: number; km: number; imp: number }[][] = [];
  indexes.forEach((ix, n) => {
    // Only the rows whose name holds the pieces of a query word can match it; all rows when none narrows them.
    const only = gramsOf(ix)?.candidates(q.core) ?? null;
    const rows = only ? only.length : ix.rows;
    for (let k = 0; k < rows; k++) {
      const row = only ? only[k]! : k;
      const score = scoreRow(q, ix, row);
      if (score < 0) continue;
      const band = Math.floor(score * 10);
      const km = near ? _km(lat, lon, num(ix.lat, row, 'lat'), num(ix.lon, row, 'lon')) : NO_DISTANCE;
      (bands[band] ??= []).push({ ix: n, row, km, imp: num(ix.imp, row, 'imp') });
    }
  });
  const hits: OfflineHit[] = [];
  const taken = new Set<string>();
  for (let band = bands.length - 1; band >= 0 && hits.length < SEARCH_LIMIT; band--) {
    const list = bands[band];
    if (!list) continue;
    list.sort((a, b) => a.km - b.km || b.imp - a.imp);
    for (const c of list) {
      const ix = indexes[c.ix]!;
      const key = `${text(ix.name, c.row, 'name')}|${text(ix.parent, c.row, 'parent')}`;
      if (taken.has(key)) continue;
      taken.add(key);
      hits.push(hitOf(ix, c.row, near ? c.km : null));
      if (hits.length === SEARCH_LIMIT) break;
    }
  }
  return hits;
}

/** The reverse-lookup answer: only its formatted text is set. */
export interface OfflineAddress {
  readonly formatted: string;
}

export const REVERSE_RADIUS_KM = 1.5;

/** The nearest street or place within 1.5 km (a place counts 0.4 km farther), as a short address line. */
export function reverseIndexes(indexes: readonly OfflineIndex[], lat: number, lon: number): OfflineAddress | null {
  let best: { ix: OfflineIndex; row: number; score: number; street: boolean } | null = null;
  for (const ix of indexes) {
    for (let row = 0; row < ix.rows; row++) {
      const kind = text(ix.kind, row, 'kind');
      const street = kind === 'street';
      if (!street && kind !== 'place') continue;
      const d = _km(lat, lon, num(ix.lat, row, 'lat'), num(ix.lon, row, 'lon'));
      if (!(d <= REVERSE_RADIUS_KM)) continue;
      const score = street ? d : d + 0.4;
      if (!best || score < best.score) best = { ix, row, score, street };
    }
  }
  if (!best) return null;
  const name = text(best.ix.name, best.row, 'name');
  const parent = text(best.ix.parent, best.row, 'parent');
  return { formatted: (best.street ? 'نزدیک ' + name : name) + (parent === '' ? '' : '، ' + parent) };
}
