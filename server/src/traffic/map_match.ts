/**
 * Map matching of speed samples: each sample goes to the nearest edge within its radius whose direction of travel
 * agrees with the sample's heading, among the directions the costing may drive, preferring edges that join the
 * previous match of the same batch.
 */
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';
import { CELL_DEG, cellKey, FLAG_CLASS, type Graph } from '@quorvel/road_kit/road_graph';
import { _Heap } from '@quorvel/road_kit/router';

export interface Sample {
  readonly lat: number;
  readonly lon: number;
  /** Seconds since the epoch. */
  readonly t: number;
  /** m/s. */
  readonly speed: number;
  /** Metres. */
  readonly acc: number;
  /** Degrees clockwise from north, or null when the fix had none. */
  readonly heading: number | null;
}

/** Largest difference between heading and travel bearing that still matches. */
export const maxTurnDeg = 45;
/** Samples less precise than this are not matched. */
export const maxAccM = 50;
/** Radius around a sample: its accuracy plus a margin, within these bounds. */
export const minRadiusM = 20;
export const maxRadiusM = 50;
/** Least move from the previous sample that gives a bearing when the sample has no heading. */
const minMoveM = 5;
const degM = METRES_PER_DEGREE;

/** A matched directed edge as `edge * 2 + dir`, or -1. */
export type Match = number;

/** A sample's candidate directed edges and what each costs, cheapest first. */
interface Candidates {
  readonly m: readonly number[];
  readonly cost: readonly number[];
}

const angleApart = (a: number, b: number) => {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
};

/** Travel bearing from the first point to the second, on a local flat earth. */
function bearingOf(lat0: number, lon0: number, lat1: number, lon1: number): number {
  const c = Math.cos((lat0 * Math.PI) / 180);
  return ((Math.atan2((lon1 - lon0) * c, lat1 - lat0) * 180) / Math.PI + 360) % 360;
}

const flat = (lat0: number, lon0: number, lat1: number, lon1: number) => {
  const c = Math.cos((lat0 * Math.PI) / 180);
  const dx = (lon1 - lon0) * c;
  const dy = lat1 - lat0;
  return Math.sqrt(dx * dx + dy * dy) * degM;
};

/** The bearing a sample travels on: its heading, else from the previous sample, else towards the next. */
function travelBearing(s: readonly Sample[], i: number): number | null {
  const x = s[i]!;
  if (x.heading !== null) return x.heading % 360;
  const p = s[i - 1];
  if (!p || flat(p.lat, p.lon, x.lat, x.lon) < minMoveM) {
    const n = s[i + 1];
    return !p && n && flat(x.lat, x.lon, n.lat, n.lon) >= minMoveM ? bearingOf(x.lat, x.lon, n.lat, n.lon) : null;
  }
  // From the previous sample past this one to the next, when it goes on the same way: less noise than one step.
  const n = s[i + 1];
  const here = bearingOf(p.lat, p.lon, x.lat, x.lon);
  if (n && flat(x.lat, x.lon, n.lat, n.lon) >= minMoveM) {
    const wide = bearingOf(p.lat, p.lon, n.lat, n.lon);
    if (angleApart(wide, here) <= maxTurnDeg) return wide;
  }
  return here;
}

/** At most this many candidate edges are weighed per sample. */
const maxCandidates = 8;
/** Metres a step costs when the network does not lead from one match to the next within reach. */
const apartM = 25;
/** Metres added for service roads and living streets, which a through drive seldom takes beside a street. */
const sidePenaltyM = 3;

export class MapMatcher {
  private readonly dirs: Uint8Array;
  private readonly heap = new _Heap();

  constructor(
    private readonly g: Graph,
    costing: string,
  ) {
    this.dirs = g.costs(costing).dirs;
  }

  /**
   * The directed edge of every sample, in the batch's order (the batch must be in time order): the cheapest chain
   * of candidates, where a candidate costs its distance and a step between candidates that the network does not
   * join within reach costs a fixed penalty.
   */
  match(samples: readonly Sample[]): Int32Array {
    const n = samples.length;
    const out = new Int32Array(n).fill(-1);
    const cands: (Candidates | null)[] = new Array<Candidates | null>(n).fill(null);
    for (let i = 0; i < n; i++) {
      const s = samples[i]!;
      if (!(s.acc <= maxAccM)) continue;
      const b = travelBearing(samples, i);
      if (b !== null) cands[i] = this.candidates(s, b);
    }
    // The chains of consecutive samples with candidates, each solved on its own.
    let i = 0;
    while (i < n) {
      if (!cands[i]?.m.length) {
        i++;
        continue;
      }
      const chain: number[] = [i];
      let k = i + 1;
      for (; k < n; k++) {
        if (!(samples[k]!.acc <= maxAccM)) continue;
        if (cands[k] === null) continue;
        if (cands[k]!.m.length === 0) break;
        chain.push(k);
      }
      this.solve(samples, chain, cands, out);
      i = k;
    }
    // A sample that has not moved keeps the match before it while that edge is within reach.
    for (let j = 1; j < n; j++) {
      const s = samples[j]!;
      if (out[j]! >= 0 || cands[j] !== null || !(s.acc <= maxAccM)) continue;
      const prev = out[j - 1]!;
      if (prev >= 0 && this.distanceTo(prev >> 1, s.lat, s.lon) <= this.radius(s)) out[j] = prev;
    }
    return out;
  }

  private solve(samples: readonly Sample[], chain: readonly number[], cands: readonly (Candidates | null)[], out: Int32Array): void {
    let total = Float64Array.from(cands[chain[0]!]!.cost);
    const back: Int32Array[] = [new Int32Array(total.length).fill(-1)];
    for (let c = 1; c < chain.length; c++) {
      const a = samples[chain[c - 1]!]!;
      const b = samples[chain[c]!]!;
      const from = cands[chain[c - 1]!]!;
      const to = cands[chain[c]!]!;
      const budget = flat(a.lat, a.lon, b.lat, b.lon) + this.radius(a) + this.radius(b) + 30;
      const next = new Float64Array(to.m.length).fill(Infinity);
      const pick = new Int32Array(to.m.length).fill(-1);
      for (let u = 0; u < from.m.length; u++) {
        const reach = this.reach(from.m[u]!, budget);
        for (let v = 0; v < to.m.length; v++) {
          const mv = to.m[v]!;
          const step = mv === from.m[u] || (reach.get(this.entry(mv)) ?? Infinity) <= budget ? 0 : apartM;
          const x = total[u]! + step + to.cost[v]!;
          if (x < next[v]!) {
            next[v] = x;
            pick[v] = u;
          }
        }
      }
      total = next;
      back.push(pick);
    }
    let best = 0;
    for (let v = 1; v < total.length; v++) if (total[v]! < total[best]!) best = v;
    for (let c = chain.length - 1; c >= 0; c--) {
      out[chain[c]!] = cands[chain[c]!]!.m[best]!;
      best = back[c]![best]!;
    }
  }

  private entry(m: Match): number {
    return (m & 1) === 0 ? this.g.from[m >> 1]! : this.g.to[m >> 1]!;
  }

  /** Nodes the costing can reach from the end of a directed edge within `budget` metres, by distance. */
  private reach(m: Match, budget: number): Map<number, number> {
    const g = this.g;
    const start = (m & 1) === 0 ? g.to[m >> 1]! : g.from[m >> 1]!;
    const dist = new Map<number, number>([[start, 0]]);
    const heap = this.heap;
    heap.clear();
    heap.push(start, 0);
    while (heap.size > 0) {
      const key = heap.topKey;
      const v = heap.pop();
      if (key > (dist.get(v) ?? Infinity)) continue;
      for (let k = g.start[v]!, end = g.start[v + 1]!; k < end; k++) {
        const a = g.adj[k]!;
        const e = a >> 1;
        const dir = a & 1;
        if ((this.dirs[e]! & (dir === 0 ? 1 : 2)) === 0) continue;
        const w = dir === 0 ? g.to[e]! : g.from[e]!;
        const d = key + g.length[e]!;
        if (d > budget || d >= (dist.get(w) ?? Infinity)) continue;
        dist.set(w, d);
        heap.push(w, d);
      }
    }
    return dist;
  }

  private radius(s: Sample): number {
    return Math.min(maxRadiusM, Math.max(minRadiusM, s.acc + 15));
  }

  /** The nearest directed edges within the sample's radius whose travel bearing agrees with its own. */
  private candidates(s: Sample, bearing: number): Candidates {
    const g = this.g;
    const r = this.radius(s);
    const c = Math.cos((s.lat * Math.PI) / 180);
    const dLat = r / degM;
    const dLon = r / (degM * Math.max(c, 1e-6));
    const r0 = Math.floor((s.lat - dLat) / CELL_DEG);
    const r1 = Math.floor((s.lat + dLat) / CELL_DEG);
    const c0 = Math.floor((s.lon - dLon) / CELL_DEG);
    const c1 = Math.floor((s.lon + dLon) / CELL_DEG);
    const south = (s.lat - dLat) * 1e5;
    const north = (s.lat + dLat) * 1e5;
    const west = (s.lon - dLon) * 1e5;
    const east = (s.lon + dLon) * 1e5;
    const bounds = g.bounds;
    const found: { m: number; cost: number }[] = [];
    for (let row = r0; row <= r1; row++) {
      for (let col = c0; col <= c1; col++) {
        const cell = g.grid.edgesAt(cellKey(row, col));
        for (let n = 0; n < cell.length; n++) {
          const e = cell[n]!;
          const ok = this.dirs[e]!;
          if (ok === 0) continue;
          if (bounds[4 * e]! > north || bounds[4 * e + 1]! < south || bounds[4 * e + 2]! > east || bounds[4 * e + 3]! < west) continue;
          const near = this.closest(e, s.lat, s.lon, c);
          if (near.dist > r) continue;
          const cls = g.flags[e]! & FLAG_CLASS;
          const cost = near.dist + (cls === 12 || cls === 13 ? sidePenaltyM : 0);
          for (let dir = 0; dir < 2; dir++) {
            if ((ok & (dir === 0 ? 1 : 2)) === 0) continue;
            const along = dir === 0 ? near.bearing : (near.bearing + 180) % 360;
            if (angleApart(along, bearing) > maxTurnDeg) continue;
            const m = e * 2 + dir;
            // An edge in two cells is seen twice.
            if (!found.some((f) => f.m === m)) found.push({ m, cost });
          }
        }
      }
    }
    found.sort((x, y) => x.cost - y.cost);
    const top = found.slice(0, maxCandidates);
    return { m: top.map((f) => f.m), cost: top.map((f) => f.cost) };
  }

  private distanceTo(e: number, lat: number, lon: number): number {
    return this.closest(e, lat, lon, Math.cos((lat * Math.PI) / 180)).dist;
  }

  /** Metres from the point to the edge's polyline, and the bearing of the nearest segment along the edge. */
  private closest(e: number, lat: number, lon: number, c: number): { dist: number; bearing: number } {
    const g = this.g;
    const off = g.shapeOff[e]!;
    const inner = g.shapeOff[e + 1]! - off;
    const b = g.to[e]!;
    let y0 = g.lat[g.from[e]!]! / 1e5;
    let x0 = g.lon[g.from[e]!]! / 1e5;
    let best = Infinity;
    let dx = 0;
    let dy = 0;
    for (let k = 0; k <= inner; k++) {
      const y1 = (k < inner ? g.shapeLat[off + k]! : g.lat[b]!) / 1e5;
      const x1 = (k < inner ? g.shapeLon[off + k]! : g.lon[b]!) / 1e5;
      const w = (x1 - x0) * c;
      const h = y1 - y0;
      const d2 = w * w + h * h;
      if (d2 > 0) {
        let t = (w * (lon - x0) * c + h * (lat - y0)) / d2;
        if (t < 0) t = 0;
        else if (t > 1) t = 1;
        const px = (lon - x0) * c - t * w;
        const py = lat - y0 - t * h;
        const d = px * px + py * py;
        if (d < best) {
          best = d;
          dx = w;
          dy = h;
        }
      }
      y0 = y1;
      x0 = x1;
    }
    if (best === Infinity) return { dist: Infinity, bearing: 0 };
    return { dist: Math.sqrt(best) * degM, bearing: ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360 };
  }
}
