// The server's trips: the fastest route in the live speeds where they are known, and its alternatives.
//
// Live speeds enter as seconds added to the free-flow cost of a directed edge, a live speed above the free-flow one
// adding none. Costs then never fall below the free-flow ones, so the hierarchy's fixed weights stay lower bounds:
// its route is also the fastest in live speeds when no stretch of it is slowed, and only then is it kept; otherwise
// the goal-directed search runs over every node with the live costs added.
import { alternativePaths, pathCost, type CostedPath } from './alternatives.ts';
import { FLAG_TOLL, type Graph, type LatLonPair } from './road_graph.ts';
import { _walk, fastSearchOf, kph, plainSearch, snapAndFind, type EdgeExtra, type Found, type Snap, type Step } from './router.ts';
import { _build, _buildSteps, joinLegs, type TripRecord } from './trip_record.ts';

/** Costings that drive in the traffic that live speeds measure. */
export const LIVE_COSTINGS: readonly string[] = ['auto', 'motorcycle'];

/** Live speeds as the planner reads them. */
export interface LiveInput {
  /** km/h per directed edge at edge * 2 + direction; 0 where none is known. */
  readonly kph: Float32Array;
  /** The search's added seconds with the live ones on top (`liveExtra`), or null when no edge is slower. */
  readonly extra: EdgeExtra | null;
  /** The congestion level of a live speed against the free-flow one. */
  readonly level: (liveKph: number, freeKph: number) => number;
}

export interface PlanOptions {
  /** Seconds added per directed edge for this request (zones to avoid), as the router's search takes them. */
  readonly extra?: EdgeExtra | null;
  readonly live?: LiveInput | null;
  /** How many alternatives are asked for; trips through stops get none. */
  readonly alternates?: number;
  /** The vehicle ("car", "van", "light_truck", "truck") and its height in metres and weight in tonnes. */
  readonly vehicle?: string;
  readonly dims?: { readonly height?: number; readonly weight?: number };
  /** The vehicle's heading at the origin, degrees clockwise from north. */
  readonly heading?: number;
}

/** The directed edges a trip drives, in order: key 2 * edge + direction, metres and free-flow seconds of each. */
export interface TripPath {
  readonly keys: Int32Array;
  readonly metres: Float64Array;
  readonly secs: Float64Array;
}

export interface PlannedTrip {
  readonly trip: TripRecord;
  readonly alternates: readonly TripRecord[];
  readonly path: TripPath;
}

/** The path of the steps of one or more legs, in order; stretches of no length are left out. */
export function pathOfSteps(g: Graph, legs: readonly (readonly Step[])[], costing: string): TripPath {
  const all = legs.flat().filter((s) => s.fromAlong !== s.toAlong);
  const keys = new Int32Array(all.length);
  const metres = new Float64Array(all.length);
  const secs = new Float64Array(all.length);
  all.forEach((s, i) => {
    keys[i] = 2 * s.edge + s.dir;
    metres[i] = Math.abs(s.toAlong - s.fromAlong);
    const v = kph(g, s.edge, costing);
    secs[i] = v > 0 ? metres[i]! / (v / 3.6) : 0;
  });
  return { keys, metres, secs };
}

/** The seconds that live speeds slower than free flow add to each directed edge, on top of `base`; null for none. */
export function liveExtra(g: Graph, costing: string, liveKph: Float32Array, base: EdgeExtra | null = null): EdgeExtra | null {
  if (!LIVE_COSTINGS.includes(costing)) return null;
  const { secs } = g.costs(costing);
  let out: Float64Array | null = null;
  for (let i = 0, n = Math.min(liveKph.length, g.edges * 2); i < n; i++) {
    const k = liveKph[i]!;
    if (!(k > 0) || !Number.isFinite(k)) continue;
    const e = i >> 1;
    const free = secs[e]!;
    const slow = g.length[e]! / (k / 3.6);
    if (!(slow > free) || free === Infinity) continue;
    out ??= base ? Float64Array.from(base) : new Float64Array(g.edges * 2);
    out[i] = out[i]! + (slow - free);
  }
  return out;
}

/** How many times its free-flow seconds a toll road costs when tolls are avoided. */
export const TOLL_COST_FACTOR = 20;

/**
 * The seconds that avoiding tolls adds to each directed edge, on top of `base`: toll roads cost many times their
 * time, so that a free road is taken wherever one goes, and a toll road only where none does. Null without toll roads.
 */
export function tollExtra(g: Graph, costing: string, base: EdgeExtra | null = null): EdgeExtra | null {
  const { secs } = g.costs(costing);
  let out: Float64Array | null = null;
  for (let e = 0; e < g.edges; e++) {
    if (!(g.flags[e]! & FLAG_TOLL) || !Number.isFinite(secs[e]!)) continue;
    out ??= base ? Float64Array.from(base) : new Float64Array(g.edges * 2);
    const add = secs[e]! * (TOLL_COST_FACTOR - 1);
    out[2 * e] = out[2 * e]! + add;
    out[2 * e + 1] = out[2 * e + 1]! + add;
  }
  return out ?? base;
}

/** Whether any stretch of the path has seconds added. */
function burdened(steps: readonly Step[], extra: EdgeExtra): boolean {
  return steps.some((s) => s.fromAlong !== s.toAlong && extra[2 * s.edge + s.dir]! > 0);
}

/** Whether a live speed below the free-flow one lies on any stretch of the path. */
function slowed(g: Graph, steps: readonly Step[], costing: string, liveKph: Float32Array): boolean {
  return steps.some((s) => {
    const k = liveKph[2 * s.edge + s.dir] ?? 0;
    return s.fromAlong !== s.toAlong && k > 0 && k < kph(g, s.edge, costing);
  });
}

/** The best route of one leg in the request's weights, with its alternatives when asked for. */
function planLeg(g: Graph, from: LatLonPair, to: LatLonPair, costing: string, opts: PlanOptions, count: number): (Omit<PlannedTrip, 'path'> & { steps: Step[] }) | null {
  const live = opts.live && LIVE_COSTINGS.includes(costing) ? opts.live : null;
  let weights = opts.extra ?? null;
  const prepared = fastSearchOf(g, costing);
  // Added seconds only raise costs: the hierarchy's route is also the best in them when none lies on it.
  const find = (a: Snap, b: Snap): Found | null => {
    const f = prepared ? prepared.find(g, a, b, costing) : null;
    if (prepared && (!f || weights === null || !burdened(_walk(g, f.start, f.end, f.endKind, f.pred), weights))) return f;
    return plainSearch(g, a, b, costing, weights);
  };
  let found: Found | null = snapAndFind(g, from, to, costing, find);
  if (!found) return null;
  const a0 = found.start;
  const b0 = found.end;
  let steps = _walk(g, a0, b0, found.endKind, found.pred);
  if (live?.extra && slowed(g, steps, costing, live.kph)) {
    weights = live.extra;
    found = plainSearch(g, a0, b0, costing, weights);
    if (!found) return null;
    steps = _walk(g, a0, b0, found.endKind, found.pred);
  }
  const traffic = live ? { kph: live.kph, level: live.level } : null;
  const trip = _build(g, found, traffic);
  if (count <= 0) return { trip, alternates: [], steps };
  const best: CostedPath = { steps, cost: pathCost(g, steps, costing, weights) };
  // Paths found in weights without the live costs are sound only where no live speed slows them.
  const blind = live !== null && weights !== live.extra;
  const alts = alternativePaths(g, a0, b0, costing, weights, best, count, blind ? (p) => !slowed(g, p, costing, live.kph) : undefined);
  return { trip, alternates: alts.map((p) => _buildSteps(g, a0, b0, p.steps, costing, pathCost(g, p.steps, costing, null), traffic)), steps };
}

/** The trip through the points in order, in live speeds where known, with alternatives for a trip without stops. */
export function planTrip(g: Graph, points: readonly LatLonPair[], costing: string, opts: PlanOptions = {}): PlannedTrip | null {
  if (points.length < 2) return null;
  const count = points.length === 2 ? (opts.alternates ?? 0) : 0;
  const legs: NonNullable<ReturnType<typeof planLeg>>[] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const leg = planLeg(g, points[i]!, points[i + 1]!, costing, opts, count);
    if (!leg) return null;
    legs.push(leg);
  }
  const trip = joinLegs(legs.map((l) => l.trip))!;
  return { trip, alternates: legs.length === 1 ? legs[0]!.alternates : [], path: pathOfSteps(g, legs.map((l) => l.steps), costing) };
}
