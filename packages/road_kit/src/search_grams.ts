// An inverted index of a search index's normalised names by two- and three-letter pieces, built once per index:
// the rows that can contain a query word, so that a search scores those rows and not every row of the province.
import { foldLatin } from './normalize_fa.ts';
import type { OfflineIndex } from './offline_search.ts';

/** Below this many rows a search scans every row: the index would cost more than it saves. */
export const GRAM_MIN_ROWS = 5000;

/** Rows by piece, ascending: the rows of piece k are `rows[off[k]]` up to `rows[off[k + 1]]`. */
export class GramIndex {
  private constructor(
    private readonly slot: Map<string, number>,
    private readonly off: Int32Array,
    private readonly rows: Int32Array,
  ) {}

  /** Every piece of length 2 and 3 of each row's normalised name and core; a row is listed once per piece. */
  static build(ix: OfflineIndex): GramIndex {
    const slot = new Map<string, number>();
    let counts = new Int32Array(1024);
    const last: number[] = [];
    const each = (fn: (k: number, row: number) => void): void => {
      last.length = 0;
      for (let row = 0; row < ix.rows; row++) {
        for (const [what, col] of [['norm', ix.norm], ['core', ix.core]] as const) {
          const name = col[row];
          if (typeof name !== 'string') throw new TypeError(`search index: ${what}[${row}] is not a text`);
          // As the search compares: Latin marks folded, and without spaces, since a word may be asked run on
          // into the next one; a query word holds no space, so every piece of it is a piece of this.
          pieces(foldLatin(name).replaceAll(' ', ''), row, fn);
        }
      }
    };
    const pieces = (name: string, row: number, fn: (k: number, row: number) => void): void => {
      for (let len = 2; len <= 3; len++) {
        for (let i = 0; i + len <= name.length; i++) {
          const g = name.slice(i, i + len);
          let k = slot.get(g);
          if (k === undefined) {
            k = slot.size;
            slot.set(g, k);
          }
          if (last[k] === row) continue;
          last[k] = row;
          fn(k, row);
        }
      }
    };
    each((k) => {
      if (k >= counts.length) {
        const grown = new Int32Array(Math.max(counts.length * 2, k + 1));
        grown.set(counts);
        counts = grown;
      }
      counts[k]!++;
    });
    const off = new Int32Array(slot.size + 1);
    for (let k = 0; k < slot.size; k++) off[k + 1] = off[k]! + counts[k]!;
    const rows = new Int32Array(off[slot.size]!);
    const fill = off.slice(0, slot.size);
    each((k, row) => {
      rows[fill[k]!++] = row;
    });
    return new GramIndex(slot, off, rows);
  }

  /**
   * Ascending rows whose name may hold every one of the words: the shortest list among the words' pieces, or null
   * when no word is long enough to narrow the rows down.
   */
  candidates(words: readonly string[]): Int32Array | null {
    let best: Int32Array | null = null;
    for (const w of words) {
      if (w.length < 2) continue;
      const len = w.length >= 3 ? 3 : 2;
      for (let i = 0; i + len <= w.length; i++) {
        const k = this.slot.get(w.slice(i, i + len));
        if (k === undefined) return new Int32Array(0);
        const list = this.rows.subarray(this.off[k]!, this.off[k + 1]!);
        if (!best || list.length < best.length) best = list;
      }
    }
    return best;
  }
}

const built = new WeakMap<OfflineIndex, GramIndex>();

/** The index's pieces, built on first use; null for an index small enough to scan. */
export function gramsOf(ix: OfflineIndex): GramIndex | null {
  if (ix.rows < GRAM_MIN_ROWS) return null;
  let g = built.get(ix);
  if (!g) built.set(ix, (g = GramIndex.build(ix)));
  return g;
}
