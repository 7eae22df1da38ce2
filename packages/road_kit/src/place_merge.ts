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

/** Saved places: local entries beat remote ones of the same time; `unlabel` gives a copy without the label. */
export function mergeSavedLists<P extends MergeablePlace>(local: readonly P[], remote: readonly P[], unlabel: (p: P) => P): P[] {
  const out: P[] = [];
  for (const e of [...local, ...remote]) {
    const i = out.findIndex((r) => sameSpot(r, e));
    if (i < 0) out.push(e);
    else if (out[i]!.at < e.at) out[i] = e;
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
  return newestFirst(out);
}

/** Recent places: the newest entry of each spot, at most `max`. */
export function mergeRecentLists<P extends MergeablePlace>(local: readonly P[], remote: readonly P[], max = 10): P[] {
  const kept: P[] = [];
  for (const e of newestFirst([...local, ...remote])) {
    if (!kept.some((k) => sameSpot(k, e))) kept.push(e);
  }
  return kept.slice(0, max);
}
