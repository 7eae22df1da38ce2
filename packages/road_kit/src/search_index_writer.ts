// Writes a province's search-index file for the server's importer: the columns the offline search reads.
import { normalizeFa } from './normalize_fa.ts';
import { coreOf } from './offline_search.ts';

/** One searchable place; `norm` and `core` are derived from the name. */
export interface SearchRow {
  readonly id: number;
  /** "street", "place" or another place kind. */
  readonly kind: string;
  readonly category: string;
  readonly subcategory?: string | null;
  readonly name: string;
  /** The name the row is found by when it is a further name of the place (an old or a foreign one); `name` is shown. */
  readonly match?: string;
  readonly parent?: string | null;
  readonly lat: number;
  readonly lon: number;
  /** Importance, 0..1; 0.85 and above is an important place. */
  readonly imp: number;
}

export interface SearchIndexFile {
  province: number;
  id: number[];
  kind: string[];
  category: string[];
  subcategory: string[];
  name: string[];
  norm: string[];
  core: string[];
  parent: string[];
  lat: number[];
  lon: number[];
  imp: number[];
}

const round = (x: number, digits: number): number => Math.round(x * 10 ** digits) / 10 ** digits;

/** The file's object; refuses rows the reader would refuse. */
export function buildSearchIndex(province: number, rows: Iterable<SearchRow>): SearchIndexFile {
  if (!Number.isSafeInteger(province)) throw new RangeError(`province id must be an integer: ${province}`);
  const f: SearchIndexFile = { province, id: [], kind: [], category: [], subcategory: [], name: [], norm: [], core: [], parent: [], lat: [], lon: [], imp: [] };
  for (const r of rows) {
    if (!Number.isSafeInteger(r.id)) throw new RangeError(`row id must be an integer: ${r.id}`);
    if (!(Math.abs(r.lat) <= 90 && Math.abs(r.lon) <= 180)) throw new RangeError(`row ${r.id} is not a point on the earth`);
    if (!Number.isFinite(r.imp)) throw new RangeError(`row ${r.id} has no importance`);
    const norm = normalizeFa(r.match ?? r.name);
    f.id.push(r.id);
    f.kind.push(r.kind);
    f.category.push(r.category);
    f.subcategory.push(r.subcategory ?? '');
    f.name.push(r.name);
    f.norm.push(norm);
    f.core.push(coreOf(norm));
    f.parent.push(r.parent ?? '');
    f.lat.push(round(r.lat, 6));
    f.lon.push(round(r.lon, 6));
    f.imp.push(r.imp);
  }
  return f;
}

/** The file's text. */
export function encodeSearchIndex(province: number, rows: Iterable<SearchRow>): string {
  return JSON.stringify(buildSearchIndex(province, rows));
}
