/**
 * Merging two copies of the synced place lists (the device's and the account's): one entry per spot,
 * the newer entry wins, home and work stay on the newest place carrying them, recents keep the 10 newest.
 * Pure, so that the app and the account server merge alike.
 */

export interface MergeablePlace {
  readonly lat: number;
  readonly lon: number;
  readonly label: string | null;
  /** Epoch ms; 0 when unknown. */
  readonly at: number;
}

/** The same spot: both coordinates differ by less than 1e-4 degree. */
export const sameSpot = (a: MergeablePlace, b: MergeablePlace): boolean => Math.abs(a.lat - b.lat) < 1e-4 && Math.abs(a.lon - b.lon) < 1e-4;

const newestFirst = <P extends MergeablePlace>(list: readonly P[]): P[] =>
  list.map((p, i) => [p, i] as const).sort((x, y) => y[0].at - x[0].at || x[1] - y[1]).map(([p]) => p);

/** Entries by grid cell of 1e-4 degree, so that the same spot is looked for among the nine cells around a point. */
class SpotGrid {
  private readonly cells = new Map<string, number[]>();
  private static key(lat: number, lon: number): string {
    return `${Math.floor(lat * 1e4)},${Math.floor(lon * 1e4)}`;
  }
  add(p: MergeablePlace, i: number): void {
    const k = SpotGrid.key(p.lat, p.lon);
    const c = this.cells.get(k);
    if (c) c.push(i);
    else this.cells.set(k, [i]);
  }
  remove(p: MergeablePlace, i: number): void {
    const c = this.cells.get(SpotGrid.key(p.lat, p.lon));
    const at = c ? c.indexOf(i) : -1;
    if (at >= 0) c!.splice(at, 1);
  }
  /** The lowest index at the same spot as `p`, or -1. */
  find(p: MergeablePlace, list: readonly MergeablePlace[]): number {
    const y = Math.floor(p.lat * 1e4);
    const x = Math.floor(p.lon * 1e4);
    let best = -1;
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        for (const i of this.cells.get(`${y + dy},${x + dx}`) ?? []) if ((best < 0 || i < best) && sameSpot(list[i]!, p)) best = i;
      }
    }
    return best;
  }
}

/**
 * Saved places: local entries beat remote ones of the same time; `unlabel` gives a copy without the label.
 * At most `max` are kept: the labelled ones and the newest others. Linear in the lists' length.
 */
export function mergeSavedLists<P extends MergeablePlace>(local: readonly P[], remote: readonly P[], unlabel: (p: P) => P, max = Infinity): P[] {
  const out: P[] = [];
  const grid = new SpotGrid();
  for (const e of [...local, ...remote]) {
    const i = grid.find(e, out);
    if (i < 0) {
      grid.add(e, out.length);
      out.push(e);
    } else if (out[i]!.at < e.at) {
      grid.remove(out[i]!, i);
      grid.add(e, i);
      out[i] = e;
    }
  }
  for (const label of ['home', 'work']) {
    let keep = -1;
    out.forEach((p, i) => {
      if (p.label === label && (keep < 0 || p.at > out[keep]!.at)) keep = i;
    });
    out.forEach((p, i) => {
      if (p.label === label && i !== keep) out[i] = unlabel(p);
    });
  }
  const sorted = newestFirst(out);
  if (sorted.length <= max) return sorted;
  let room = max - sorted.filter((p) => p.label !== null).length;
  return sorted.filter((p) => p.label !== null || room-- > 0);
}

/** Recent places: the newest entry of each spot, at most `max`. */
export function mergeRecentLists<P extends MergeablePlace>(local: readonly P[], remote: readonly P[], max = 10): P[] {
  const kept: P[] = [];
  for (const e of newestFirst([...local, ...remote])) {
    if (kept.length >= max) break;
    if (!kept.some((k) => sameSpot(k, e))) kept.push(e);
  }
  return kept;
}
