/**
 * Round-based transit routing over a `Timetable`: round k finds the earliest arrivals with k rides, so the rounds
 * that improve the arrival at the destination give the journeys that are best for their number of transfers.
 */
import type { Timetable } from './timetable.ts';

/** A walk from the origin to a stop, or from a stop to the destination. */
export interface Access {
  readonly stop: number;
  readonly seconds: number;
  readonly metres: number;
}

/** The trips of one service day: times of that day are shifted by `offset` seconds. */
export interface ServiceDay {
  readonly offset: number;
  /**
   * Indexed by service; non-zero where that service runs on the day.
   */
  readonly active: Uint8Array;
}

export interface RaptorQuery {
  readonly access: readonly Access[];
  readonly egress: readonly Access[];
  /** Seconds after the query day's midnight. */
  readonly depart: number;
  readonly days: readonly ServiceDay[];
  readonly maxRides: number;
  /** Nothing arriving later than depart + horizon is looked at. */
  readonly horizon: number;
}

/**
 * In a ride, `trip` is a position in the pattern's trip list, and `board` and `alight` are
 * positions in its stop list, not stop numbers.
 */
export type Step =
  | { readonly kind: 'access'; readonly stop: number; readonly seconds: number; readonly metres: number }
  | {
      readonly kind: 'ride';
      readonly pattern: number;
      readonly trip: number;
      readonly offset: number;
      readonly board: number;
      readonly alight: number;
      /** When the rider is at the boarding stop. */
      readonly readyAt: number;
    }
  | { readonly kind: 'walk'; readonly from: number; readonly to: number }
  | { readonly kind: 'egress'; readonly stop: number; readonly seconds: number; readonly metres: number };

export interface RaptorJourney {
  readonly rides: number;
  readonly arrive: number;
  readonly steps: readonly Step[];
}

interface RideLabel {
  pattern: number;
  trip: number;
  offset: number;
  board: number;
  alight: number;
}

/** The journeys that arrive earliest for each number of rides, fewest rides first (a Pareto set). */
export function raptor(tt: Timetable, q: RaptorQuery): RaptorJourney[] {
  const n = tt.feed.stops.length;
  const limit = q.depart + q.horizon;
  // For each round, when a rider can board at each stop, change time included; set only where the
  // round beats all earlier ones. Every round is kept because the steps are traced back through
  // them.
  const ready: Float64Array[] = [new Float64Array(n).fill(Infinity)];
  const readyFrom: Int32Array[] = [new Int32Array(n).fill(-1)];
  const rideBy: Map<number, RideLabel>[] = [new Map()];
  // Boarding and arrival times are pruned apart because the change time lies between them:
  // arriving at 100 with a change of 120 is ready at 220, yet a footpath may have the rider ready
  // there at 150.
  const bestReady = new Float64Array(n).fill(Infinity);
  const bestArr = new Float64Array(n).fill(Infinity);
  const egressOf = new Map<number, Access>();
  for (const e of q.egress) if (!egressOf.has(e.stop) || egressOf.get(e.stop)!.seconds > e.seconds) egressOf.set(e.stop, e);
  const accessOf = new Map<number, Access>();
  let marked: number[] = [];
  for (const a of q.access) {
    const t = q.depart + a.seconds;
    if (t < ready[0]![a.stop]!) {
      ready[0]![a.stop] = bestReady[a.stop] = t;
      accessOf.set(a.stop, a);
      marked.push(a.stop);
    }
  }
  let bestTarget = Infinity;
  const found: { k: number; stop: number; at: number }[] = [];

  for (let k = 1; k <= q.maxRides && marked.length; k++) {
    const prev = ready[k - 1]!;
    const arr = new Float64Array(n).fill(Infinity);
    const rides = new Map<number, RideLabel>();
    const queue = new Map<number, number>();
    // Each pattern is scanned from the earliest marked stop on it; later marked stops are met on
    // the way.
    for (const s of new Set(marked)) {
      const sp = tt.stopPatterns[s]!;
      for (let j = 0; j < sp.length; j += 2) {
        const p = sp[j]!, i = sp[j + 1]!;
        const had = queue.get(p);
        if (had === undefined || i < had) queue.set(p, i);
      }
    }
    const arrived: number[] = [];
    for (const [p, i0] of queue) {
      const P = tt.patterns[p]!;
      for (const day of q.days) {
        const off = day.offset;
        if (P.lastArr + off < q.depart || P.firstDep + off > limit) continue;
        let trip = -1;
        let board = -1;
        for (let i = i0; i < P.stops.length; i++) {
          const s = P.stops[i]!;
          if (trip >= 0) {
            const a = P.trips[trip]!.arr[i]! + off;
            if (a < bestArr[s]! && a < bestTarget && a <= limit) {
              if (arr[s] === Infinity) arrived.push(s);
              arr[s] = bestArr[s] = a;
              rides.set(s, { pattern: p, trip, offset: off, board, alight: i });
            }
          }
          const r = prev[s]!;
          // Trips of a pattern must be ordered so that departures never decrease at any stop. A
          // rider ready no earlier than the current trip leaves then gains nothing by looking for
          // an earlier one.
          if (r === Infinity || (trip >= 0 && r >= P.trips[trip]!.dep[i]! + off)) continue;
          // `r - off` turns the query's clock into the service day's: ready at 300 with offset
          // -86400 looks for departures from 86700, which is 24:05 of the day before.
          const j = catchable(P.trips, i, r - off, trip < 0 ? P.trips.length : trip, day.active);
          if (j >= 0) {
            trip = j;
            board = i;
          }
        }
      }
    }
    ready.push(new Float64Array(n).fill(Infinity));
    readyFrom.push(new Int32Array(n).fill(-1));
    rideBy.push(rides);
    const next = ready[k]!, from = readyFrom[k]!;
    marked = [];
    let target: { stop: number; at: number } | null = null;
    // The destination is settled before any footpath, so that the loop below can drop walks ending
    // no earlier than the new best. No change time is added, as the rider boards nothing more.
    for (const s of arrived) {
      const a = arr[s]!;
      if (a !== bestArr[s]) continue;
      const e = egressOf.get(s);
      if (e && a + e.seconds < bestTarget) {
        bestTarget = a + e.seconds;
        target = { stop: s, at: bestTarget };
      }
    }
    for (const s of arrived) {
      const a = arr[s]!;
      const own = a + tt.change[s]!;
      if (own < bestReady[s]! && own < next[s]!) {
        next[s] = bestReady[s] = own;
        from[s] = s;
        marked.push(s);
      }
      const fp = tt.footpaths[s]!;
      for (let j = 0; j < fp.length; j += 2) {
        // The walk counts from the arrival, not from the end of the change. Walks aren't chained:
        // only stops reached by a ride in this round start one.
        const o = fp[j]!, t = a + fp[j + 1]!;
        if (t < bestReady[o]! && t < next[o]! && t < bestTarget) {
          next[o] = bestReady[o] = t;
          from[o] = s;
          marked.push(o);
        }
      }
    }
    // A round adds a journey only if it beats every earlier round, so arrivals fall as rides rise.
    if (target) found.push({ k, ...target });
  }

  return found.map(({ k, stop, at }) => {
    const steps: Step[] = [];
    const e = egressOf.get(stop)!;
    steps.push({ kind: 'egress', stop, seconds: e.seconds, metres: e.metres });
    let round = k;
    let at_ = stop;
    for (;;) {
      // Traces back one round at a time: the ride into this stop gives the boarding stop, and the
      // round before tells how the rider came to be there.
      const r = rideBy[round]!.get(at_)!;
      const boardStop = tt.patterns[r.pattern]!.stops[r.board]!;
      round--;
      steps.push({ kind: 'ride', ...r, readyAt: ready[round]![boardStop]! });
      if (round === 0) {
        const a = accessOf.get(boardStop)!;
        steps.push({ kind: 'access', stop: boardStop, seconds: a.seconds, metres: a.metres });
        break;
      }
      // Where the rider got off the previous ride; a different stop means a footpath in between.
      const src = readyFrom[round]![boardStop]!;
      if (src !== boardStop) {
        steps.push({ kind: 'walk', from: src, to: boardStop });
      }
      at_ = src;
    }
    return { rides: k, arrive: at, steps: steps.reverse() };
  });
}

/** The first trip before `before` that leaves stop `i` at `t` or later and runs that day, or -1. */
function catchable(trips: Timetable['patterns'][number]['trips'], i: number, t: number, before: number, active: Uint8Array): number {
  // The binary search finds the first departure at `t` or later, then the scan passes over trips
  // that don't run. With departures 100, 200, 300 and t = 150, `lo` ends at 1; if that trip
  // doesn't run, the answer is 2, or -1 when `before` is 2.
  let lo = 0, hi = before;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (trips[mid]!.dep[i]! < t) lo = mid + 1;
    else hi = mid;
  }
  for (let j = lo; j < before; j++) if (active[trips[j]!.service]) return j;
  return -1;
}
