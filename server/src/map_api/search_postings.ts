/**
 * The place search's word index in memory: for every word of the keyed full-text table its places, and for every
 * place its words in order, read once from the table itself (so the words are the tokenizer's own). Places are
 * numbered in the order of their grid cells, so that the places of an area are a few ranges of numbers and a
 * search near a point reads only the lists' pieces in those ranges. A search finds candidates in the lists of its
 * rarest words, checks each against the whole query on its word sequence, and keeps the `cap` nearest (or best
 * ranked), as the full-text table would give them. The arrays are shared between threads.
 */
import type Database from 'better-sqlite3';
import { GRID, ID_SPAN, OUTSIDE, latOfY, lonOfX } from '../importer/search_tables.ts';
import { matchPhrases, plainWords } from './fts_query.ts';
import { type Point, reachRanges } from './search_candidates.ts';

export interface SharedPostings {
  /** The words in order of their code units: word w is chars[wordAt[w]] .. chars[wordAt[w + 1]]. */
  readonly wordAt: Int32Array;
  readonly chars: Uint16Array;
  /** The places of word w, each once and in order: docs[postAt[w]] .. docs[postAt[w + 1]]. */
  readonly postAt: Int32Array;
  readonly docs: Int32Array;
  /** Prefixes of up to PREFIX letters that begin many words, in order, with the places of all those words. */
  readonly prefixAt: Int32Array;
  readonly prefixChars: Uint16Array;
  readonly prefixPost: Int32Array;
  readonly prefixDocs: Int32Array;
  /** The words of place d in order: seq[seqAt[d]] .. seq[seqAt[d + 1]], -1 for a gap. */
  readonly seqAt: Int32Array;
  readonly seq: Int32Array;
  /** Place id and grid cell (in increasing order) of each place. */
  readonly id: Int32Array;
  readonly cell: Int32Array;
  /** Places by rank key, then id: the place at each such order, and the order of each place. */
  readonly byRank: Int32Array;
  readonly rankOf: Int32Array;
  /** The lists of `docs` and `prefixDocs` again, as orders by rank, each list in increasing order. */
  readonly rankDocs: Int32Array;
  readonly prefixRankDocs: Int32Array;
  /** Each place's point in this order, as the search table holds it (Infinity for a place it lacks). */
  readonly lat?: Float64Array;
  readonly lon?: Float64Array;
}

/** Prefixes this long or shorter have lists of their own when they begin more than PREFIX_WORDS words. */
const PREFIX = 3;
const PREFIX_WORDS = 8;
/** The first area's half height, in degrees of latitude (about 2 km). */
const FIRST_REACH = 0.02;

const shared = <T extends Int32Array | Uint16Array>(Kind: { new (b: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number }, from: ArrayLike<number>): T => {
  const out = new Kind(new SharedArrayBuffer(Math.max(1, from.length) * Kind.BYTES_PER_ELEMENT));
  out.set(from as never);
  return out;
};

const utf16 = (words: readonly string[]): { at: Int32Array; chars: Uint16Array } => {
  const at = new Int32Array(words.length + 1);
  let n = 0;
  words.forEach((w, i) => {
    at[i] = n;
    n += w.length;
  });
  at[words.length] = n;
  const chars = new Uint16Array(n);
  words.forEach((w, i) => {
    for (let k = 0; k < w.length; k++) chars[at[i]! + k] = w.charCodeAt(k);
  });
  return { at, chars };
};

/**
 * Reads the word index out of `places_near` (whose row ids are cell key × ID_SPAN + place id) and the places'
 * ranks. The file must have the keyed tables.
 */
export function buildPostings(db: Database.Database): SharedPostings {
  db.exec('CREATE VIRTUAL TABLE IF NOT EXISTS temp.near_instances USING fts5vocab(main, places_near, instance)');
  try {
    // Every occurrence of every word, as the table holds them: by word, then row id, then position.
    const words: string[] = [];
    const wordIndex = new Map<string, number>();
    let lastWord = -1;
    let occWord = new Int32Array(1 << 20);
    let occId = new Int32Array(1 << 20);
    const top = (db.prepare('SELECT max(id) FROM places').pluck().get() as number | null) ?? 0;
    // The row id of each place id, 0 for none (row ids of places hold their id, and place ids start at 1).
    const rowOfId = new Float64Array(top + 1);
    let occAt = new Int32Array(1 << 20);
    let n = 0;
    for (const [term, row, offset] of db.prepare('SELECT term, doc, offset FROM temp.near_instances').raw().iterate() as IterableIterator<[string, number, number]>) {
      if (lastWord < 0 || words[lastWord] !== term) {
        let w = wordIndex.get(term);
        if (w === undefined) wordIndex.set(term, (w = words.push(term) - 1));
        lastWord = w;
      }
      if (n === occWord.length) {
        const grow = (a: Int32Array): Int32Array<ArrayBuffer> => {
          const b = new Int32Array(a.length * 2);
          b.set(a);
          return b;
        };
        occWord = grow(occWord);
        occId = grow(occId);
        occAt = grow(occAt);
      }
      occWord[n] = lastWord;
      const pid = row % ID_SPAN;
      if (pid < 1 || pid > top) throw new RangeError('a row of the word index names no place');
      occId[n] = pid;
      rowOfId[pid] = row;
      occAt[n] = offset;
      n++;
    }
    // Words in the order of their code units, which is how a prefix is looked up here.
    const order = words.map((_, i) => i).sort((a, b) => (words[a]! < words[b]! ? -1 : words[a]! > words[b]! ? 1 : 0));
    const wordOf = new Int32Array(words.length);
    order.forEach((w, i) => (wordOf[w] = i));
    const sorted = order.map((w) => words[w]!);
    // Places in row-id order: by cell, then id.
    const rows = rowOfId.filter((r) => r > 0).sort();
    const D = rows.length;
    const id = new Int32Array(D);
    const cell = new Int32Array(D);
    rows.forEach((r, d) => {
      id[d] = r % ID_SPAN;
      cell[d] = Math.floor(r / ID_SPAN);
    });
    const docOfId = new Int32Array(top + 1).fill(-1);
    id.forEach((pid, d) => (docOfId[pid] = d));
    const rank = new Int32Array(D);
    for (const [pid, r] of db.prepare('SELECT id, rank FROM places').raw().iterate() as IterableIterator<[number, number | null]>) {
      const d = pid >= 0 && pid <= top ? docOfId[pid]! : -1;
      if (d >= 0) rank[d] = r === null ? 0 : r + 1;
    }
    // Each place's word sequence, positions with no word left as gaps.
    const seqAt = new Int32Array(D + 1);
    const docAt = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const d = (docAt[i] = docOfId[occId[i]!]!);
      seqAt[d + 1] = Math.max(seqAt[d + 1]!, occAt[i]! + 1);
    }
    for (let d = 0; d < D; d++) seqAt[d + 1] = seqAt[d + 1]! + seqAt[d]!;
    const seq = new Int32Array(seqAt[D]!).fill(-1);
    for (let i = 0; i < n; i++) seq[seqAt[docAt[i]!]! + occAt[i]!] = wordOf[occWord[i]!]!;
    // Each word's places, once each and in order.
    const W = sorted.length;
    const count = new Int32Array(W + 1);
    const last = new Int32Array(W).fill(-1);
    for (let d = 0; d < D; d++) {
      for (let k = seqAt[d]!; k < seqAt[d + 1]!; k++) {
        const w = seq[k]!;
        if (w >= 0 && last[w] !== d) {
          last[w] = d;
          count[w + 1] = count[w + 1]! + 1;
        }
      }
    }
    for (let w = 0; w < W; w++) count[w + 1] = count[w + 1]! + count[w]!;
    const postAt = count;
    const docs = new Int32Array(postAt[W]!);
    const fill = postAt.slice(0, W);
    last.fill(-1);
    for (let d = 0; d < D; d++) {
      for (let k = seqAt[d]!; k < seqAt[d + 1]!; k++) {
        const w = seq[k]!;
        if (w >= 0 && last[w] !== d) {
          last[w] = d;
          docs[fill[w]!++] = d;
        }
      }
    }
    // Short prefixes that begin many words: the places of all of them in one list.
    const prefixes = new Set<string>();
    for (const w of sorted) for (let k = 1; k <= Math.min(PREFIX, w.length); k++) prefixes.add(w.slice(0, k));
    const { at: wordAt, chars } = utf16(sorted);
    const listed: string[] = [];
    const prefixPost: number[] = [0];
    const prefixDocs: Int32Array[] = [];
    let total = 0;
    for (const p of [...prefixes].sort()) {
      const [lo, hi] = wordRange(sorted, p);
      if (hi - lo <= PREFIX_WORDS) continue;
      const all = Int32Array.from(docs.subarray(postAt[lo]!, postAt[hi]!)).sort();
      let m = 0;
      for (let i = 0; i < all.length; i++) if (i === 0 || all[i] !== all[i - 1]) all[m++] = all[i]!;
      listed.push(p);
      prefixDocs.push(all.subarray(0, m));
      prefixPost.push((total += m));
    }
    const flat = new Int32Array(total);
    let o = 0;
    for (const a of prefixDocs) {
      flat.set(a, o);
      o += a.length;
    }
    const pre = utf16(listed);
    // Ranks as the ranked table keys them: none first, then rank + 1.
    const byRank = Int32Array.from(rank.reduce((keys, r, d) => ((keys[d] = r * ID_SPAN + id[d]!), keys), new Float64Array(D)).sort(), (k) => docOfId[k % ID_SPAN]!);
    const rankOf = new Int32Array(D);
    byRank.forEach((d, o) => (rankOf[d] = o));
    const byRankOrder = (lists: Int32Array, at: ArrayLike<number>) => {
      const out = lists.map((d) => rankOf[d]!);
      for (let k = 0; k + 1 < at.length; k++) out.subarray(at[k]!, at[k + 1]!).sort();
      return out;
    };
    return {
      wordAt: shared(Int32Array, wordAt),
      chars: shared(Uint16Array, chars),
      postAt: shared(Int32Array, postAt),
      docs: shared(Int32Array, docs),
      prefixAt: shared(Int32Array, pre.at),
      prefixChars: shared(Uint16Array, pre.chars),
      prefixPost: shared(Int32Array, prefixPost),
      prefixDocs: shared(Int32Array, flat),
      seqAt: shared(Int32Array, seqAt),
      seq: shared(Int32Array, seq),
      id: shared(Int32Array, id),
      cell: shared(Int32Array, cell),
      byRank: shared(Int32Array, byRank),
      rankOf: shared(Int32Array, rankOf),
      rankDocs: shared(Int32Array, byRankOrder(docs, postAt)),
      prefixRankDocs: shared(Int32Array, byRankOrder(flat, prefixPost)),
    };
  } finally {
    db.exec('DROP TABLE IF EXISTS temp.near_instances');
  }
}

/** The words [lo, hi) of a sorted list that begin with p. */
function wordRange(sorted: readonly string[], p: string): [number, number] {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (sorted[m]! < p) lo = m + 1;
    else hi = m;
  }
  let end = lo;
  while (end < sorted.length && sorted[end]!.startsWith(p)) end++;
  return [lo, end];
}

/** Bytes the index holds in all. */
export function postingsBytes(p: SharedPostings): number {
  return Object.values(p).reduce((s: number, a: Int32Array | Uint16Array) => s + a.byteLength, 0);
}

/** The places' points by id, as the search table holds them: the row of each id (-1 for none), and each row's point. */
export interface PlacePoints {
  readonly slot: Int32Array;
  readonly lat: Float64Array;
  readonly lon: Float64Array;
}

/** The index with its places' points beside it, in its own order: a search near a point reads them in a few runs. */
export function withPoints(p: SharedPostings, at: PlacePoints): SharedPostings {
  const D = p.id.length;
  const lat = new Float64Array(new SharedArrayBuffer(Math.max(1, D) * 8));
  const lon = new Float64Array(new SharedArrayBuffer(Math.max(1, D) * 8));
  for (let d = 0; d < D; d++) {
    const pid = p.id[d]!;
    const r = pid < at.slot.length ? at.slot[pid]! : -1;
    lat[d] = r < 0 ? Infinity : at.lat[r]!;
    lon[d] = r < 0 ? Infinity : at.lon[r]!;
  }
  return { ...p, lat, lon };
}

/** A word of a phrase: the words [lo, hi) that it matches. */
interface Term {
  readonly lo: number;
  readonly hi: number;
  /** A prefix of few letters with a list of its own: its index among the listed prefixes, else -1. */
  readonly listed: number;
  /** How many places its lists hold (an upper bound of its matches). */
  readonly size: number;
}

interface Source {
  readonly docs: Int32Array;
  readonly ranked: Int32Array;
  readonly from: number;
  readonly to: number;
}

/** A phrase: its words, the last a prefix. */
type Phrase = readonly Term[];

export class PostingIndex {
  /** One stamp a place, so that a search takes each place once. */
  private stamp: Uint32Array;
  private round = 0;

  constructor(readonly p: SharedPostings) {
    this.stamp = new Uint32Array(p.id.length);
  }

  /** Stamps for the lists' tests of one search, made once and kept. */
  private readonly markSets: Marks[] = [];
  private marked = 0;

  /** The k-th stamps of a search; none past the first few, and those tests are asked list by list. */
  private marks(k: number): Marks | null {
    return k < MARK_SETS ? (this.markSets[k] ??= { stamp: new Uint16Array(this.p.id.length), round: 0 }) : null;
  }

  /** Compares text s with the k-th of the texts in chars (starts `at`), in code units. */
  private static compare(s: string, chars: Uint16Array, at: Int32Array, k: number, prefix: boolean): number {
    const a = at[k]!;
    const len = at[k + 1]! - a;
    const n = Math.min(s.length, len);
    for (let i = 0; i < n; i++) {
      const d = s.charCodeAt(i) - chars[a + i]!;
      if (d !== 0) return d;
    }
    return prefix && len >= s.length ? 0 : s.length - len;
  }

  /** The first of the sorted texts not below s (as a prefix when `prefix`: the first that begins with s or follows it). */
  private static lowerBound(s: string, chars: Uint16Array, at: Int32Array, prefix: boolean): number {
    let lo = 0;
    let hi = at.length - 1;
    while (lo < hi) {
      const m = (lo + hi) >> 1;
      if (PostingIndex.compare(s, chars, at, m, prefix) > 0) lo = m + 1;
      else hi = m;
    }
    return lo;
  }

  private term(word: string, prefix: boolean): Term {
    const { p } = this;
    const lo = PostingIndex.lowerBound(word, p.chars, p.wordAt, false);
    let hi: number;
    if (!prefix) hi = lo < p.wordAt.length - 1 && PostingIndex.compare(word, p.chars, p.wordAt, lo, false) === 0 ? lo + 1 : lo;
    else {
      // The words that begin with it: the first of those that follow it, less the ones that begin with it.
      let a = lo;
      let b = p.wordAt.length - 1;
      while (a < b) {
        const m = (a + b) >> 1;
        if (PostingIndex.compare(word, p.chars, p.wordAt, m, true) >= 0) a = m + 1;
        else b = m;
      }
      hi = a;
    }
    let listed = -1;
    if (prefix && hi - lo > PREFIX_WORDS && word.length <= PREFIX) {
      const k = PostingIndex.lowerBound(word, p.prefixChars, p.prefixAt, false);
      if (k < p.prefixAt.length - 1 && PostingIndex.compare(word, p.prefixChars, p.prefixAt, k, false) === 0) listed = k;
    }
    const size = listed >= 0 ? p.prefixPost[listed + 1]! - p.prefixPost[listed]! : p.postAt[hi]! - p.postAt[lo]!;
    return { lo, hi, listed, size };
  }

  private phrase(tokens: readonly string[]): Phrase | null {
    const out = tokens.map((t, i) => this.term(t, i === tokens.length - 1));
    return out.some((t) => t.lo === t.hi) ? null : out;
  }

  /** Whether place d's words hold the phrase. */
  private holds(d: number, ph: Phrase): boolean {
    const { seq, seqAt } = this.p;
    const end = seqAt[d + 1]! - ph.length;
    for (let i = seqAt[d]!; i <= end; i++) {
      let k = 0;
      for (; k < ph.length; k++) {
        const w = seq[i + k]!;
        if (w < ph[k]!.lo || w >= ph[k]!.hi) break;
      }
      if (k === ph.length) return true;
    }
    return false;
  }

  /**
   * The lists of a term's places: pieces [from, to) of `docs` (or `prefixDocs`), and of their copies by rank; with
   * `byRank`, the copies by rank as `docs`.
   */
  private lists(t: Term, byRank = false): Source[] {
    const { p } = this;
    const [docs, ranked] = t.listed >= 0 ? [p.prefixDocs, p.prefixRankDocs] : [p.docs, p.rankDocs];
    const at = t.listed >= 0 ? p.prefixPost : p.postAt;
    const [lo, hi] = t.listed >= 0 ? [t.listed, t.listed + 1] : [t.lo, t.hi];
    const out: Source[] = [];
    for (let w = lo; w < hi; w++) out.push(byRank ? { docs: ranked, ranked: docs, from: at[w]!, to: at[w + 1]! } : { docs, ranked, from: at[w]!, to: at[w + 1]! });
    return out;
  }

  /**
   * The ids of the candidates of the query's normalised words: those of the full-text match, the `cap` nearest
   * to the point by flat distance (ties by id), else the `cap` best ranked (ties by id). Null for words the
   * tokenizer would not keep whole, which this index cannot match as the full-text table does.
   */
  findIds(words: readonly string[], near: Point | null, cap: number, at: PlacePoints): number[] | null {
    if (words.length === 0) return [];
    if (!plainWords(words)) return null;
    const { groups, joined } = matchPhrases(words);
    const all = groups.map((g) => g.map((tokens) => this.phrase(tokens)).filter((x): x is Phrase => x !== null));
    const both = all.some((g) => g.length === 0) ? null : all;
    const together = joined ? this.phrase(joined) : null;
    if (!both && !together) return [];
    /** Whether place d matches, group `known` (if any) being known to hold. */
    const matches = (d: number, known: number) => (both !== null && both.every((g, i) => i === known || g.some((ph) => this.holds(d, ph)))) || (together !== null && this.holds(d, together));
    // Candidates come from the lists of the cheapest group's rarest words, and of the joined phrase's.
    const rarest = (ph: Phrase) => ph.reduce((a, b) => (b.size < a.size ? b : a));
    const cost = (g: readonly Phrase[]) => g.reduce((s, ph) => s + rarest(ph).size, 0);
    const from: [Phrase, number][] = [];
    if (both) {
      const g = both.reduce((a, b, i) => (cost(b) < cost(both[a]!) ? i : a), 0);
      from.push(...both[g]!.map((ph): [Phrase, number] => [ph, g]));
    }
    if (together) from.push([together, -1]);
    // A place in the list of a one-word phrase holds that phrase's group.
    const sources = from.flatMap(([ph, g]) => this.lists(rarest(ph)).map((x) => ({ ...x, known: ph.length === 1 ? g : -1 })));
    const size = sources.reduce((n, x) => n + x.to - x.from, 0);
    this.marked = 0;
    // A group that every source's list holds needs no test.
    const held = sources.every((x) => x.known === sources[0]!.known) ? sources[0]!.known : -1;
    if (!near && size > 4 * cap) return this.bestRanked(sources, matches, cap, this.sieve(both, together, rarest, held, true));
    const pass = this.sieve(both, together, rarest, held);
    // A place can come twice only from two lists.
    const dedupe = sources.length > 1;
    const { id, cell, byRank, rankOf, lat: docLat, lon: docLon } = this.p;
    const D = id.length;
    const { slot, lat, lon } = at;
    if (++this.round === 0xffffffff) {
      this.stamp.fill(0);
      this.round = 1;
    }
    const c = near ? Math.cos((near.lat * Math.PI) / 180) ** 2 : 0;
    // The matches found so far, once each, with their flat distances.
    const found: number[] = [];
    const dist: number[] = [];
    /** List entries looked at so far, over every area. */
    let scanned = 0;
    /** Where each source's entries in the piece being read begin. */
    const starts = new Int32Array(sources.length);
    /** Takes the matches among places [a, b). */
    const gather = (a: number, b: number) => {
      let entries = 0;
      for (let k = 0; k < sources.length; k++) {
        const { docs: list, from: s, to: e } = sources[k]!;
        starts[k] = a <= 0 ? s : lowerBound(list, s, e, a);
        entries += (b >= D ? e : lowerBound(list, starts[k]!, e, b)) - starts[k]!;
      }
      pass?.piece(a, b, entries);
      for (let k = 0; k < sources.length; k++) {
        const { docs: list, to: e, known } = sources[k]!;
        const first = starts[k]!;
        let i = first;
        if (pass && i < e) pass.seek(list[i]!);
        for (; i < e; i++) {
          const d = list[i]!;
          if (d >= b) break;
          if (dedupe) {
            if (this.stamp[d] === this.round) continue;
            this.stamp[d] = this.round;
          }
          if ((pass && !pass.has(d, known)) || !matches(d, known)) continue;
          found.push(d);
          if (near) {
            let dLat: number;
            let dLon: number;
            if (docLat && docLon) {
              dLat = docLat[d]! - near.lat;
              dLon = docLon[d]! - near.lon;
            } else {
              const r = id[d]! < slot.length ? slot[id[d]!]! : -1;
              dLat = r < 0 ? Infinity : lat[r]! - near.lat;
              dLon = r < 0 ? Infinity : lon[r]! - near.lon;
            }
            dist.push(dLat * dLat + dLon * dLon * c);
          }
        }
        scanned += i - first;
      }
    };
    if (!near) {
      gather(0, Infinity);
      return Int32Array.from(found, (d) => rankOf[d]!).sort().subarray(0, cap).reduce((out: number[], o) => (out.push(id[byRank[o]!]!), out), []);
    }
    /** The `cap` nearest found, ties by id. */
    const nearest = () => {
      const cut = found.length <= cap ? Infinity : Float64Array.from(dist).sort()[cap - 1]!;
      const keep: number[] = [];
      for (let i = 0; i < found.length; i++) if (dist[i]! <= cut) keep.push(i);
      return keep.sort((x, y) => dist[x]! - dist[y]! || id[found[x]!]! - id[found[y]!]!).slice(0, cap).map((i) => id[found[i]!]!);
    };
    // Few candidates in all: take them all.
    if (size <= 4 * cap) {
      gather(0, Infinity);
      return nearest();
    }
    const pad = 1e-7;
    const gap = (v: number, lo: number, hi: number) => (v < lo ? lo - v : v > hi ? v - hi : 0);
    /** The least flat distance from the point to cells xa..xb × ya..yb. */
    const least = (xa: number, xb: number, ya: number, yb: number) => {
      const gLat = gap(near.lat, latOfY(ya) - pad, latOfY(yb + 1) + pad);
      const gLon = gap(near.lon, lonOfX(xa) - pad, lonOfX(xb + 1) + pad);
      return gLat * gLat + gLon * gLon * c;
    };
    const firstOf = (z: number) => lowerBound(cell, 0, D, z);
    // Growing areas round the point: each reads only the places no smaller one held.
    const seen = new Covered();
    const gatherNew = (a: number, b: number) => seen.take(a, b, gather);
    // Places off the grid have no cell: they are always near enough to look at.
    gatherNew(firstOf(OUTSIDE), D);
    let reach = Math.sqrt(least(0, GRID - 1, 0, GRID - 1)) + FIRST_REACH;
    for (;;) {
      const area = reachRanges(near, reach, least);
      for (const [lo, hi] of area.ranges) gatherNew(firstOf(lo), firstOf(hi + 1));
      const sureMost = reach * reach;
      let sure = 0;
      for (const x of dist) if (x <= sureMost) sure++;
      if (sure >= cap || area.whole) return nearest();
      // `cap` found already: the area out to the farthest of the nearest `cap` of them holds every answer.
      const out = found.length >= cap ? Math.sqrt(Float64Array.from(dist).sort()[cap - 1]!) * (1 + 1e-9) : Infinity;
      if (out > reach && out < Infinity) {
        reach = out;
        continue;
      }
      // Areas that held most of the lists already: the rest at once.
      if (2 * scanned >= size) {
        gatherNew(0, D);
        return nearest();
      }
      // Growing by at most twice the reach (four times the area) looks at few places beyond the need.
      reach *= sure === 0 ? (found.length === 0 ? 4 : 2) : Math.min(2, Math.max(1.25, Math.sqrt((cap * 1.2) / sure)));
    }
  }

  /**
   * The lists of a term's rarest word for each phrase, as one test (of places by rank with `byRank`, never marked);
   * null when they are too many to be cheap.
   */
  private anyOf(phrases: readonly Phrase[], rarest: (ph: Phrase) => Term, byRank: boolean): AnyOf | null {
    let lists = 0;
    for (const ph of phrases) {
      const t = rarest(ph);
      lists += t.listed >= 0 ? 1 : t.hi - t.lo;
    }
    if (lists > SIEVE_LISTS) return null;
    return new AnyOf(phrases.flatMap((ph) => this.lists(rarest(ph), byRank)), byRank ? null : this.marks(this.marked++));
  }

  /**
   * A test that a place may match, from the lists alone: a place that holds the query is in a list of each group's
   * phrases (their rarest words), or in one of the joined phrase's; group `held` is not tested. With `byRank` it is
   * asked of places by their order of rank. Null when no such test is cheap.
   */
  private sieve(both: readonly (readonly Phrase[])[] | null, together: Phrase | null, rarest: (ph: Phrase) => Term, held: number, byRank = false): Sieve | null {
    if (!both || both.length < 2) return null;
    const joined = together ? this.anyOf([together], rarest, byRank) : null;
    if (together && !joined) return null;
    const groups = both.map((g, i) => (i === held ? null : this.anyOf(g, rarest, byRank)));
    return groups.some((g) => g !== null) ? new Sieve(groups, joined) : null;
  }

  /**
   * The `cap` best ranked places that match, read from the lists by rank at once: the lists are merged in order and
   * the merge stops at the `cap`-th match. `pass` tests places by their order of rank, which the merge asks in
   * increasing order.
   */
  private bestRanked(sources: readonly (Source & { known: number })[], matches: (d: number, known: number) => boolean, cap: number, pass: Sieve | null): number[] {
    const { byRank, id } = this.p;
    const at = sources.map((s) => s.from);
    const out: number[] = [];
    let last = -1;
    pass?.seek(0);
    while (out.length < cap) {
      let best = -1;
      let o = 0x7fffffff;
      for (let k = 0; k < sources.length; k++) {
        const i = at[k]!;
        if (i < sources[k]!.to && sources[k]!.ranked[i]! < o) {
          o = sources[k]!.ranked[i]!;
          best = k;
        }
      }
      if (best < 0) break;
      at[best] = at[best]! + 1;
      if (o === last) continue;
      last = o;
      const known = sources[best]!.known;
      if (pass && !pass.has(o, known)) continue;
      const d = byRank[o]!;
      if (matches(d, known)) out.push(id[d]!);
    }
    return out;
  }
}

/** Searches mark places for this many of their lists' tests at most. */
const MARK_SETS = 4;
/** Most lists a group's test reads; past them the words themselves are read. */
const SIEVE_LISTS = 16;

/** Stamps by place: those of the current round are marked. */
interface Marks {
  readonly stamp: Uint16Array;
  round: number;
}

/**
 * Whether a place is in one of some lists of places. In a piece of places whose lists hold few entries beside the
 * places asked about, their places are marked first; else it is asked of places in increasing order after a `seek`.
 */
class AnyOf {
  private readonly at: Int32Array;
  private marking = false;

  constructor(
    private readonly lists: readonly Source[],
    private readonly marks: Marks | null,
  ) {
    this.at = new Int32Array(lists.length);
  }

  /** Places [a, b) are asked about next, `asked` of them at most. */
  piece(a: number, b: number, asked: number): void {
    const lists = this.lists;
    const m = this.marks;
    this.marking = false;
    if (!m) return;
    let inPiece = 0;
    for (let k = 0; k < lists.length && inPiece <= asked * lists.length; k++) {
      const l = lists[k]!;
      inPiece += lowerBound(l.docs, l.from, l.to, b) - lowerBound(l.docs, l.from, l.to, a);
    }
    this.marking = inPiece <= asked * lists.length;
    if (!this.marking) return;
    if (++m.round === 0xffff) {
      m.stamp.fill(0);
      m.round = 1;
    }
    for (const l of lists) {
      for (let i = lowerBound(l.docs, l.from, l.to, a); i < l.to; i++) {
        const d = l.docs[i]!;
        if (d >= b) break;
        m.stamp[d] = m.round;
      }
    }
  }

  /** Starts again at place d. */
  seek(d: number): void {
    if (this.marking) return;
    for (let k = 0; k < this.lists.length; k++) {
      const l = this.lists[k]!;
      this.at[k] = lowerBound(l.docs, l.from, l.to, d);
    }
  }

  has(d: number): boolean {
    if (this.marking) return this.marks!.stamp[d] === this.marks!.round;
    for (let k = 0; k < this.lists.length; k++) {
      const { docs, to } = this.lists[k]!;
      let i = this.at[k]!;
      if (i < to && docs[i]! < d) {
        // Gallop, then halve.
        let step = 1;
        let j = i + 1;
        while (j < to && docs[j]! < d) {
          i = j;
          step *= 2;
          j = i + step;
        }
        i = lowerBound(docs, i + 1, Math.min(j, to), d);
      }
      this.at[k] = i;
      if (i < to && docs[i] === d) return true;
    }
    return false;
  }
}

/** The lists' test of a query: each group's lists (null: not tested), and the joined phrase's. */
class Sieve {
  constructor(
    private readonly groups: readonly (AnyOf | null)[],
    private readonly joined: AnyOf | null,
  ) {}

  piece(a: number, b: number, asked: number): void {
    for (const g of this.groups) g?.piece(a, b, asked);
    this.joined?.piece(a, b, asked);
  }

  seek(d: number): void {
    for (const g of this.groups) g?.seek(d);
    this.joined?.seek(d);
  }

  /** False when place d cannot match, group `known` (if any) being known to hold. */
  has(d: number, known: number): boolean {
    let all = true;
    for (let i = 0; i < this.groups.length && all; i++) if (i !== known) all = this.groups[i]?.has(d) ?? true;
    return all || (this.joined !== null && this.joined.has(d));
  }
}

/** Ranges of place numbers already read, disjoint and in order. */
export class Covered {
  private readonly at: number[] = [];

  /** Calls `read` on each piece of [a, b) not read before, in order, then counts [a, b) as read. */
  take(a: number, b: number, read: (a: number, b: number) => void): void {
    if (a >= b) return;
    const at = this.at;
    // The first range that ends at or after a.
    let k = 0;
    while (k < at.length && at[k + 1]! < a) k += 2;
    let from = a;
    let j = k;
    for (; j < at.length && at[j]! <= b; j += 2) {
      if (at[j]! > from) read(from, at[j]!);
      from = Math.max(from, at[j + 1]!);
    }
    if (from < b) read(from, b);
    // Ranges k .. j-1 touch [a, b): one range takes their place.
    const lo = k < j ? Math.min(a, at[k]!) : a;
    const hi = k < j ? Math.max(b, at[j - 1]!) : b;
    at.splice(k, j - k, lo, hi);
  }
}

/** The first index in list[s..e) whose value is at least v. */
function lowerBound(list: Int32Array, s: number, e: number, v: number): number {
  let lo = s;
  let hi = e;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (list[m]! < v) lo = m + 1;
    else hi = m;
  }
  return lo;
}
