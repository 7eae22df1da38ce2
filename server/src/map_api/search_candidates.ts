/**
 * The candidates of a place search before ranking: at most `cap` places matching the full-text query, the nearest
 * to the point when there is one (by the flat distance below), else the best ranked, ties by id. With the keyed
 * search tables the nearest come from growing areas of the grid, each a few row-id ranges of `places_near`, and
 * the best ranked from the head of `places_ranked`; without them every match is sorted, as datasets written
 * before those tables are searched.
 */
import type Database from 'better-sqlite3';
import { GRID, ID_SPAN, OUTSIDE, gridX, gridY, hasSearchTables, latOfY, lonOfX, xOfZ, yOfZ, zRanges } from '../importer/search_tables.ts';

export interface Point {
  readonly lat: number;
  readonly lon: number;
}

/** The points of places by id, as the search table holds them. */
export interface Points {
  /** The row of a place id, or -1. */
  row(id: number): number;
  lat(row: number): number;
  lon(row: number): number;
}

interface Located {
  readonly id: number;
  readonly lat: number;
  readonly lon: number;
}

/** The flat squared distance that orders candidates, in degrees of latitude squared. */
function flatDistance(near: Point): (r: Located) => number {
  const c = Math.cos((near.lat * Math.PI) / 180) ** 2;
  return (r) => (r.lat - near.lat) * (r.lat - near.lat) + (r.lon - near.lon) * (r.lon - near.lon) * c;
}

/** Every match sorted: the search of a dataset without the keyed tables. */
export function sortedCandidates<R extends Located>(db: Database.Database, columns: string, match: string, near: Point | null, cap: number): R[] {
  const order = near ? 'ORDER BY (p.lat - ?) * (p.lat - ?) + (p.lon - ?) * (p.lon - ?) * ?, p.id' : 'ORDER BY p.rank, p.id';
  const args = near ? [near.lat, near.lat, near.lon, near.lon, Math.cos((near.lat * Math.PI) / 180) ** 2] : [];
  return db.prepare(`SELECT ${columns} FROM places_fts f JOIN places p ON p.id = f.rowid WHERE places_fts MATCH ? ${order} LIMIT ?`).all(match, ...args, cap) as R[];
}

const ID_MASK = ID_SPAN - 1;
/** The most blocks of cells an area is looked up in. */
const BLOCKS = 16;
/** Longest list of words a prefix is matched as. */
const MANY_WORDS = 48;
/** The first area's half height, in degrees of latitude (about 2 km). */
const FIRST_REACH = 0.02;

export class KeyedCandidates {
  private readonly count: Database.Statement;
  private readonly ranked: Database.Statement;
  private readonly keysIn: Database.Statement;
  private readonly byKeys: Database.Statement;
  private readonly wordsFrom: Database.Statement;
  private readonly rankedKeys: Database.Statement;

  private constructor(db: Database.Database, columns: string, private readonly cap: number) {
    this.count = db.prepare('SELECT count(*) AS n FROM (SELECT 1 FROM places_ranked WHERE places_ranked MATCH ? LIMIT ?)');
    this.ranked = db.prepare(`SELECT ${columns} FROM places_ranked f JOIN places p ON p.id = (f.rowid & ${ID_MASK}) WHERE places_ranked MATCH ? ORDER BY f.rowid LIMIT ?`);
    this.wordsFrom = db.prepare('SELECT word FROM search_words WHERE word >= ? ORDER BY word LIMIT ?').pluck();
    this.keysIn = db.prepare('SELECT rowid FROM places_near WHERE places_near MATCH ? AND rowid BETWEEN ? AND ?').pluck();
    this.rankedKeys = db.prepare('SELECT rowid FROM places_ranked WHERE places_ranked MATCH ? ORDER BY rowid LIMIT ?').pluck();
    this.byKeys = db.prepare(`SELECT ${columns} FROM places_by_cell p WHERE p.key IN (SELECT value FROM json_each(?))`);
  }

  /** The keyed candidates of a dataset that has the tables, else null. */
  static open(db: Database.Database, columns: string, cap: number): KeyedCandidates | null {
    return hasSearchTables(db) ? new KeyedCandidates(db, columns, cap) : null;
  }

  /** The indexed words that begin with `prefix`, when there are few enough to match one by one. */
  readonly prefixWords = (prefix: string): string[] | null => {
    const out: string[] = [];
    for (const w of this.wordsFrom.all(prefix, MANY_WORDS + 1) as string[]) {
      if (!w.startsWith(prefix)) break;
      out.push(w);
    }
    return out.length > MANY_WORDS ? null : out;
  };

  find<R extends Located>(match: string, near: Point | null): R[] {
    if (match === '') return [];
    if (!near) return this.ranked.all(match, this.cap) as R[];
    const dist = flatDistance(near);
    const byDistance = (rows: R[]) => rows.map((r) => ({ r, d: dist(r) })).sort((a, b) => a.d - b.d || a.r.id - b.r.id).map((x) => x.r);
    const total = (this.count.get(match, this.cap + 1) as { n: number }).n;
    if (total <= this.cap) return byDistance(this.ranked.all(match, this.cap) as R[]);
    return byDistance(this.byKeys.all(JSON.stringify(this.nearestKeys(match, near))) as R[]).slice(0, this.cap);
  }

  /**
   * The ids of the candidates, in the order of `find`'s rows, read from row ids alone with the places' points from
   * `at`: no place is read from the file.
   */
  findIds(match: string, near: Point | null, at: Points): number[] {
    if (match === '') return [];
    const head = this.rankedKeys.all(match, this.cap + 1) as number[];
    if (!near) return head.slice(0, this.cap).map((k) => k % ID_SPAN);
    const c = Math.cos((near.lat * Math.PI) / 180) ** 2;
    const keys = head.length <= this.cap ? head : this.nearestKeys(match, near);
    // The flat distance of `flatDistance`, with no object made for each key.
    const ids = new Float64Array(keys.length);
    const d = new Float64Array(keys.length);
    keys.forEach((key, i) => {
      const id = (ids[i] = key % ID_SPAN);
      const r = at.row(id);
      const dLat = r < 0 ? Infinity : at.lat(r) - near.lat;
      const dLon = r < 0 ? Infinity : at.lon(r) - near.lon;
      d[i] = dLat * dLat + dLon * dLon * c;
    });
    const order = Array.from(keys, (_, i) => i).sort((a, b) => d[a]! - d[b]! || ids[a]! - ids[b]!);
    return order.slice(0, this.cap).map((i) => ids[i]!);
  }

  /**
   * The keys of the places that may be among the `cap` nearest matches, found from row ids alone: the area grows
   * until `cap` matches lie surely within its reach, and of those found only the ones whose cell may be nearer
   * than the `cap`-th farthest bound are kept.
   */
  private nearestKeys(match: string, near: Point): number[] {
    const c = Math.cos((near.lat * Math.PI) / 180) ** 2;
    // Cells are padded a little, to cover rounding at their edges.
    const pad = 1e-7;
    const gap = (v: number, lo: number, hi: number) => (v < lo ? lo - v : v > hi ? v - hi : 0);
    const far = (v: number, lo: number, hi: number) => Math.max(Math.abs(v - lo), Math.abs(v - hi));
    /** The least and the most flat distance from the point to cells xa..xb × ya..yb. */
    const bounds = (xa: number, xb: number, ya: number, yb: number): [number, number] => {
      const s = latOfY(ya) - pad;
      const n = latOfY(yb + 1) + pad;
      const w = lonOfX(xa) - pad;
      const e = lonOfX(xb + 1) + pad;
      const gLat = gap(near.lat, s, n);
      const gLon = gap(near.lon, w, e);
      const fLat = far(near.lat, s, n);
      const fLon = far(near.lon, w, e);
      return [gLat * gLat + gLon * gLon * c, fLat * fLat + fLon * fLon * c];
    };
    // From a point off the grid, the first area already reaches it.
    let reach = Math.sqrt(bounds(0, GRID - 1, 0, GRID - 1)[0]) + FIRST_REACH;
    for (;;) {
      const area = reachRanges(near, reach, (xa, xb, ya, yb) => bounds(xa, xb, ya, yb)[0]);
      const whole = area.whole;
      const ranges: [number, number][] = [[OUTSIDE, OUTSIDE], ...area.ranges];
      // Places off the grid have no cell: they are always near enough to look at.
      const keys: number[] = [];
      const least: number[] = [];
      const most: number[] = [];
      let sure = 0;
      const sureMost = reach * reach;
      let cellZ = -1;
      let cellLeast = 0;
      let cellMost = 0;
      for (const [lo, hi] of ranges) {
        // Row ids bound as numbers above 2^31 would go in as reals, which the full-text table scans to instead of seeking.
        for (const key of this.keysIn.all(match, BigInt(lo * ID_SPAN), BigInt(hi * ID_SPAN + ID_MASK)) as number[]) {
          keys.push(key);
          const z = Math.floor(key / ID_SPAN);
          if (z === OUTSIDE) {
            least.push(0);
            most.push(Infinity);
            continue;
          }
          // Keys come in cell order: the places of one cell share its bounds.
          if (z !== cellZ) {
            const x = xOfZ(z);
            const y = yOfZ(z);
            [cellLeast, cellMost] = bounds(x, x, y, y);
            cellZ = z;
          }
          least.push(cellLeast);
          most.push(cellMost);
          if (cellMost <= sureMost) sure++;
        }
      }
      if (sure >= this.cap || whole) {
        const cut = keys.length <= this.cap ? Infinity : nth(most, this.cap - 1);
        return keys.filter((_, i) => least[i]! <= cut);
      }
      // An area with no match at all grows the most.
      reach *= sure === 0 ? (keys.length === 0 ? 4 : 1.5) : Math.min(4, Math.max(1.5, Math.sqrt((this.cap * 1.4) / sure)));
    }
  }
}

/**
 * The blocks of cells (as Z-order ranges) of the box round a point that holds every place within `reach` of it,
 * less those whose least flat distance (`least`) lies beyond it; `whole` when the box covers the grid.
 */
export function reachRanges(near: Point, reach: number, least: (xa: number, xb: number, ya: number, yb: number) => number): { ranges: [number, number][]; whole: boolean } {
  const lonScale = Math.sqrt(Math.cos((near.lat * Math.PI) / 180) ** 2);
  // Every place within `reach` lies in the box; a hair more covers rounding.
  const edge = reach * (1 + 1e-9) + 1e-9;
  const half = lonScale > 1e-3 ? edge / lonScale : 360;
  const x0 = gridX(near.lon - half);
  const x1 = gridX(near.lon + half);
  const y0 = gridY(near.lat - edge);
  const y1 = gridY(near.lat + edge);
  const whole = x0 <= 0 && y0 <= 0 && x1 >= GRID - 1 && y1 >= GRID - 1;
  if (!(x1 >= 0 && y1 >= 0 && x0 < GRID && y0 < GRID)) return { ranges: [], whole };
  const clamp = (v: number) => Math.min(GRID - 1, Math.max(0, v));
  const most = reach * reach * (1 + 1e-6);
  return { ranges: zRanges(clamp(x0), clamp(x1), clamp(y0), clamp(y1), (xa, xb, ya, yb) => least(xa, xb, ya, yb) <= most, BLOCKS), whole };
}

/** The k-th smallest (from 0) of the numbers. */
function nth(xs: readonly number[], k: number): number {
  return Float64Array.from(xs).sort()[k]!;
}
