/**
 * What the ranking of a place search reads of every place, built once and kept in typed arrays over shared
 * memory, so that the search workers of a process read one copy: each place's point, importance, kind, category,
 * subcategory, parent and shown name, and for each of its names (own, English, further) the normalised form and
 * its core. A search takes its candidates' columns from here rather than from the places file.
 */
import { OfflineIndex, type OfflineHit, coreOf } from '@quorvel/road_kit/offline_search';
import { normalizeFa } from '@quorvel/road_kit/normalize_fa';
import { Column } from '@quorvel/road_kit/typed_column';
import { cellKey } from '../importer/search_tables.ts';
import { PostingIndex, type SharedPostings, withPoints } from './search_postings.ts';

/** The table's arrays, as they travel to a worker (the buffers are shared, not copied). */
export interface SharedSearchTable {
  /** The row of each place id, -1 for none. */
  readonly slot: Int32Array;
  /** The place id of each row. */
  readonly ids: Int32Array;
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  readonly imp: Float64Array;
  /** Kind, category and subcategory of each row, as indexes into `words`; NONE for a null subcategory. */
  readonly kind: Uint16Array;
  readonly category: Uint16Array;
  readonly subcategory: Uint16Array;
  /** The parent of each row, an index into `parents` (0 is none). */
  readonly parent: Int32Array;
  /** Row r's texts are `spans[text[r]]` (its shown name) then a norm and a core for each of its names, up to text[r + 1]. */
  readonly text: Int32Array;
  /** Start and end in `chars` of each text. */
  readonly spans: Int32Array;
  /** Row r's texts lie in chars[from[r]] .. chars[from[r + 1]]. */
  readonly from: Int32Array;
  readonly chars: Uint16Array;
  readonly words: readonly string[];
  readonly parents: readonly string[];
  /** The word index of the places' full-text words, when the places file has the keyed tables. */
  readonly postings?: SharedPostings | null;
}

const NONE = 0xffff;

/** One place as the table takes it: `names` are its searchable names, its own first. */
export interface TablePlace {
  readonly id: number;
  readonly kind: string;
  readonly category: string;
  readonly subcategory: string | null;
  readonly name: string;
  readonly names: readonly string[];
  readonly parent: string | null;
  readonly lat: number;
  readonly lon: number;
  readonly imp: number;
}

const grow = <T extends Int32Array | Float64Array | Uint16Array>(Kind: new (n: number) => T, n: number): Column<T> => new Column(new Kind(Math.max(16, n)));

/** Builds the table from every place, in any order. */
export class SearchTableBuilder {
  private readonly ids: Column<Int32Array>;
  private readonly lat: Column<Float64Array>;
  private readonly lon: Column<Float64Array>;
  private readonly imp: Column<Float64Array>;
  private readonly kind: Column<Uint16Array>;
  private readonly category: Column<Uint16Array>;
  private readonly subcategory: Column<Uint16Array>;
  private readonly parent: Column<Int32Array>;
  private readonly text: Column<Int32Array>;
  private readonly spans: Column<Int32Array>;
  private readonly chars: Column<Uint16Array>;
  private readonly from: Column<Int32Array>;
  private readonly words: string[] = [];
  private readonly wordAt = new Map<string, number>();
  private readonly parents: string[] = [''];
  private readonly parentAt = new Map<string, number>([['', 0]]);

  /** `rows` is the expected number of places, for the first sizes. */
  constructor(rows = 1024) {
    this.ids = grow(Int32Array, rows);
    this.lat = grow(Float64Array, rows);
    this.lon = grow(Float64Array, rows);
    this.imp = grow(Float64Array, rows);
    this.kind = grow(Uint16Array, rows);
    this.category = grow(Uint16Array, rows);
    this.subcategory = grow(Uint16Array, rows);
    this.parent = grow(Int32Array, rows);
    this.text = grow(Int32Array, rows + 1);
    this.spans = grow(Int32Array, rows * 8);
    this.chars = grow(Uint16Array, rows * 32);
    this.from = grow(Int32Array, rows + 1);
  }

  private word(s: string): number {
    let k = this.wordAt.get(s);
    if (k === undefined) {
      if (this.words.length >= NONE) throw new RangeError('too many kinds and categories');
      this.wordAt.set(s, (k = this.words.push(s) - 1));
    }
    return k;
  }

  /** Appends a text's characters; gives where they start. */
  private write(s: string): number {
    const at = this.chars.size;
    for (let k = 0; k < s.length; k++) this.chars.push(s.charCodeAt(k));
    return at;
  }

  private span(at: number, length: number): void {
    this.spans.push(at);
    this.spans.push(at + length);
  }

  add(p: TablePlace): void {
    if (!Number.isInteger(p.id) || p.id < 0 || p.id >= 2 ** 31) throw new RangeError('a place id must be a whole number below 2^31');
    if (p.names.length === 0) throw new RangeError('a place needs a name');
    this.ids.push(p.id);
    this.lat.push(p.lat);
    this.lon.push(p.lon);
    this.imp.push(p.imp);
    this.kind.push(this.word(p.kind));
    this.category.push(this.word(p.category));
    this.subcategory.push(p.subcategory === null ? NONE : this.word(p.subcategory));
    const parent = p.parent ?? '';
    let k = this.parentAt.get(parent);
    if (k === undefined) this.parentAt.set(parent, (k = this.parents.push(parent) - 1));
    this.parent.push(k);
    this.text.push(this.spans.size / 2);
    this.from.push(this.chars.size);
    const norms = p.names.map((n) => normalizeFa(n));
    const first = this.write(norms[0]!);
    // The shown name is often its own norm, and a core a piece of its norm: those take no characters of their own.
    this.span(norms[0] === p.name ? first : this.write(p.name), p.name.length);
    norms.forEach((norm, i) => {
      const at = i === 0 ? first : this.write(norm);
      this.span(at, norm.length);
      const core = coreOf(norm);
      const within = norm.indexOf(core);
      this.span(within >= 0 ? at + within : this.write(core), core.length);
    });
  }

  /**
   * The table's arrays over shared memory, the rows in the order of their grid cells (then as added), so that the
   * candidates of a search near a point lie near each other in memory.
   */
  done(): SharedSearchTable {
    this.text.push(this.spans.size / 2);
    this.from.push(this.chars.size);
    const n = this.ids.size;
    const lat = this.lat.data;
    const lon = this.lon.data;
    // Cell and row in one exact number: cells stay below 2^27, so rows below 2^26 fit.
    const order = new Float64Array(n);
    if (n < 2 ** 26) for (let r = 0; r < n; r++) order[r] = cellKey(lat[r]!, lon[r]!) * n + r;
    else order.forEach((_, r) => (order[r] = r));
    order.sort();
    const rowAt = Int32Array.from(order, (k) => k % n);
    const gather = <T extends Int32Array | Float64Array | Uint16Array>(c: Column<T>): T => {
      const Kind = c.data.constructor as new (b: SharedArrayBuffer) => T;
      const out = new Kind(new SharedArrayBuffer(Math.max(1, n) * c.data.BYTES_PER_ELEMENT));
      for (let m = 0; m < n; m++) out[m] = c.data[rowAt[m]!]!;
      return out;
    };
    const ids = gather(this.ids);
    // A row's texts move with it: its characters and the spans into them.
    const oldText = this.text.data;
    const oldSpans = this.spans.data;
    const oldFrom = this.from.data;
    const oldChars = this.chars.data;
    const text = new Int32Array(new SharedArrayBuffer((n + 1) * 4));
    const from = new Int32Array(new SharedArrayBuffer((n + 1) * 4));
    const spans = new Int32Array(new SharedArrayBuffer(Math.max(1, this.spans.size) * 4));
    const chars = new Uint16Array(new SharedArrayBuffer(Math.max(1, this.chars.size) * 2));
    let at = 0;
    let span = 0;
    for (let m = 0; m < n; m++) {
      const r = rowAt[m]!;
      const a = oldFrom[r]!;
      const b = oldFrom[r + 1]!;
      chars.set(oldChars.subarray(a, b), at);
      from[m] = at;
      text[m] = span;
      const shift = at - a;
      for (let k = 2 * oldText[r]!; k < 2 * oldText[r + 1]!; k++) spans[span * 2 + (k - 2 * oldText[r]!)] = oldSpans[k]! + shift;
      span += oldText[r + 1]! - oldText[r]!;
      at += b - a;
    }
    text[n] = span;
    from[n] = at;
    let top = -1;
    for (const id of ids) top = Math.max(top, id);
    // Ids index an array: the importer numbers places densely.
    if (top >= 4 * ids.length + 1024) throw new RangeError('place ids too sparse for the table');
    const slot = new Int32Array(new SharedArrayBuffer((top + 1) * 4)).fill(-1);
    ids.forEach((id, r) => (slot[id] = r));
    return {
      slot,
      ids,
      lat: gather(this.lat),
      lon: gather(this.lon),
      imp: gather(this.imp),
      kind: gather(this.kind),
      category: gather(this.category),
      subcategory: gather(this.subcategory),
      parent: gather(this.parent),
      text,
      spans,
      from,
      chars,
      words: this.words,
      parents: this.parents,
    };
  }
}

/** The table with its word index (none: null), which keeps the places' points in its own order too. */
export function joinTable(t: SharedSearchTable, postings: SharedPostings | null | undefined): SharedSearchTable {
  return { ...t, postings: postings ? withPoints(postings, t) : (postings ?? null) };
}

/** Bytes a table holds in all. */
export function tableBytes(t: SharedSearchTable): number {
  const arrays = [t.slot, t.ids, t.lat, t.lon, t.imp, t.kind, t.category, t.subcategory, t.parent, t.text, t.spans, t.from, t.chars];
  return arrays.reduce((s, a) => s + a.byteLength, 0);
}

const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;

/** The columns of some places as an in-memory search index, with the place of each of its rows. */
export interface CandidateIndex {
  readonly index: OfflineIndex;
  /** The place shown for a hit: the first row with its name, parent and point. */
  placeOf(hit: OfflineHit): number | null;
}

/** Reads a table's arrays. */
export class SearchTable {
  readonly postings: PostingIndex | null;

  constructor(readonly t: SharedSearchTable) {
    this.postings = t.postings ? new PostingIndex(t.postings) : null;
  }

  /** The row of a place id, or -1. */
  row(id: number): number {
    return Number.isInteger(id) && id >= 0 && id < this.t.slot.length ? this.t.slot[id]! : -1;
  }

  /** A plain array of code units to make texts from: a view of shared memory makes them slowly. */
  private readonly units: number[] = [];

  /** The characters from a to b. */
  charsOf(a: number, b: number): string {
    const { chars } = this.t;
    const units = this.units;
    let s = '';
    for (let i = a; i < b; i += 1024) {
      const n = Math.min(b, i + 1024) - i;
      units.length = n;
      for (let k = 0; k < n; k++) units[k] = chars[i + k]!;
      s += String.fromCharCode.apply(null, units);
    }
    return s;
  }

  /** Text k of a row, of the row's characters `all` (from `at`). */
  private textIn(k: number, all: string, at: number): string {
    return all.slice(this.t.spans[2 * k]! - at, this.t.spans[2 * k + 1]! - at);
  }

  lat(row: number): number {
    return this.t.lat[row]!;
  }

  lon(row: number): number {
    return this.t.lon[row]!;
  }

  /** The parent of a row, null for none. */
  parent(row: number): string | null {
    return this.t.parents[this.t.parent[row]!] || null;
  }

  imp(row: number): number {
    return this.t.imp[row]!;
  }

  category(row: number): string {
    return this.t.words[this.t.category[row]!]!;
  }

  subcategory(row: number): string | null {
    const k = this.t.subcategory[row]!;
    return k === NONE ? null : this.t.words[k]!;
  }

  /** The name a row is shown by. */
  shown(row: number): string {
    const k = this.t.text[row]!;
    return this.charsOf(this.t.spans[2 * k]!, this.t.spans[2 * k + 1]!);
  }

  /** The normalised form of a row's own name. */
  norm(row: number): string {
    const k = this.t.text[row]! + 1;
    return this.charsOf(this.t.spans[2 * k]!, this.t.spans[2 * k + 1]!);
  }

  /**
   * The search index of these places, in this order, one row for each name of each, as the offline search reads
   * it: the place's own name shown for every one of its names, points to six decimals.
   */
  index(ids: readonly number[]): CandidateIndex {
    const { t } = this;
    const id: number[] = [];
    const kind: string[] = [];
    const category: string[] = [];
    const subcategory: string[] = [];
    const name: string[] = [];
    const norm: string[] = [];
    const core: string[] = [];
    const parent: string[] = [];
    const lat: number[] = [];
    const lon: number[] = [];
    const imp: number[] = [];
    for (const pid of ids) {
      const r = this.row(pid);
      if (r < 0) continue;
      const first = t.text[r]!;
      const end = t.text[r + 1]!;
      const at = t.from[r]!;
      const all = this.charsOf(at, t.from[r + 1]!);
      const shown = this.textIn(first, all, at);
      const k = t.words[t.kind[r]!]!;
      const c = t.words[t.category[r]!]!;
      const sub = this.subcategory(r) ?? '';
      const par = t.parents[t.parent[r]!]!;
      const la = round6(t.lat[r]!);
      const lo = round6(t.lon[r]!);
      for (let x = first + 1; x < end; x += 2) {
        id.push(pid);
        kind.push(k);
        category.push(c);
        subcategory.push(sub);
        name.push(shown);
        norm.push(this.textIn(x, all, at));
        core.push(this.textIn(x + 1, all, at));
        parent.push(par);
        lat.push(la);
        lon.push(lo);
        imp.push(t.imp[r]!);
      }
    }
    const index = new OfflineIndex(0, id, kind, category, subcategory, name, norm, core, parent, lat, lon, imp);
    return {
      index,
      placeOf: (h) => {
        const p = h.parent ?? '';
        for (let i = 0; i < id.length; i++) {
          if (lat[i] === h.lat && lon[i] === h.lon && name[i] === h.name && parent[i] === p) return id[i]!;
        }
        return null;
      },
    };
  }
}
