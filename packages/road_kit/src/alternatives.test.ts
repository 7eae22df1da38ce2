import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ALT_LOCAL, ALT_SHARE, ALT_STRETCH, alternativePaths, pathCost, type CostedPath } from './alternatives.ts';
import { contract, Hierarchy } from './contraction.ts';
import { GraphWriter } from './graph_writer.ts';
import { drawGraph, mulberry32, type Way } from './road_fixture.ts';
import { flatMetres, Graph, type LatLonPair } from './road_graph.ts';
import { _walk, kph, search, snap, useFastSearch, type Snap, type Step } from './router.ts';
import { dijkstra, randomSnapPair } from './reference_route.test_util.ts';
import { liveExtra, planTrip, type LiveInput } from './route_plan.ts';
import type { TripRecord } from './trip_record.ts';

const streets = (t: TripRecord) => [...new Set(t.legs.flatMap((l) => l.maneuvers.flatMap((m) => m.street_names)))];

/** Level 2 below 80 % of the free-flow speed, else 1: enough to tell the runs apart. */
const level = (live: number, free: number) => (live < free * 0.8 ? 2 : 1);

// A main road A–B–C, a way round by D and E about a sixth longer, and far to the south a way round by F and G more
// than a quarter longer; H–K–J is a short bypass of B that would share most of the main road.
const MAP = `
. . D . . . . . E . .
. . . . . K . . . . .
A . . . H B J . . . C
. . . . . . . . . . .
. . . . . . . . . . .
. . . . . . . . . . .
. . F . . . . . G . .
`;
const MAIN: Way = { path: 'A H B J C', name: 'خیابان اصلی' };
const ROUND: Way = { path: 'A D E C', name: 'کمربندی' };
const FAR: Way = { path: 'A F G C', name: 'جاده دور' };
const BYPASS: Way = { path: 'H K J', name: 'فرعی' };

const cases: { name: string; ways: Way[]; want: string[][] }[] = [
  { name: 'the way round is the second best', ways: [MAIN, ROUND, FAR], want: [['کمربندی']] },
  { name: 'a way more than a quarter longer is no alternative', ways: [MAIN, FAR], want: [] },
  { name: 'a bypass sharing most of the main road is no alternative', ways: [MAIN, BYPASS, FAR], want: [] },
];

describe('alternative routes on a drawn map', () => {
  for (const c of cases) {
    it(c.name, () => {
      const drawn = drawGraph([[MAP, c.ways]]);
      const g = drawn.graph;
      const plan = planTrip(g, [drawn.at('A'), drawn.at('C')], 'auto', { alternates: 2 })!;
      expect(streets(plan.trip)).toEqual(['خیابان اصلی']);
      expect(plan.alternates.map(streets)).toEqual(c.want);
      for (const a of plan.alternates) expect(a.summary.time).toBeLessThanOrEqual(plan.trip.summary.time * ALT_STRETCH);
    });
  }

  it('works for every costing and gives none through stops', () => {
    const drawn = drawGraph([[MAP, [MAIN, ROUND, FAR]]]);
    for (const costing of ['auto', 'motorcycle', 'bicycle', 'pedestrian']) {
      const plan = planTrip(drawn.graph, [drawn.at('A'), drawn.at('C')], costing, { alternates: 1 })!;
      expect(plan.alternates.map(streets), costing).toEqual([['کمربندی']]);
    }
    const via = planTrip(drawn.graph, [drawn.at('A'), drawn.at('B'), drawn.at('C')], 'auto', { alternates: 2 })!;
    expect(via.alternates).toEqual([]);
  });
});

/** Live speeds of `kph` on every edge of the named road, both ways. */
function slowOn(g: Graph, name: string, kph: number): Float32Array {
  const live = new Float32Array(g.edges * 2);
  for (let e = 0; e < g.edges; e++) if (g.names[g.nameIdx[e]!] === name) live[2 * e] = live[2 * e + 1] = kph;
  return live;
}

const liveOf = (g: Graph, costing: string, kph: Float32Array, zone: Float64Array | null = null): LiveInput => ({ kph, extra: liveExtra(g, costing, kph, zone), level });

describe('routes in live speeds', () => {
  for (const prepared of [false, true]) {
    it(`leaves a jammed main road for the way round and reports the delay (${prepared ? 'hierarchy' : 'plain search'})`, () => {
      const drawn = drawGraph([[MAP, [MAIN, ROUND]]]);
      const g = drawn.graph;
      if (prepared) useFastSearch(g, 'auto', new Hierarchy(contract(g, 'auto')));
      const ends: LatLonPair[] = [drawn.at('A'), drawn.at('C')];
      const free = planTrip(g, ends, 'auto')!.trip;

      const freeKph = kph(g, 0, 'auto');

      // Slowed to three quarters: the way round wins, and the main road comes back as the alternative with its delay.
      const jam = planTrip(g, ends, 'auto', { live: liveOf(g, 'auto', slowOn(g, 'خیابان اصلی', freeKph * 0.75)), alternates: 1 })!;
      expect(streets(jam.trip)).toEqual(['کمربندی']);
      expect([jam.trip.delay_s, jam.trip.traffic]).toEqual([0, []]);
      const main = jam.alternates[0]!;
      expect(streets(main)).toEqual(['خیابان اصلی']);
      expect(main.summary.time).toBeCloseTo(free.summary.time, 6);
      expect(main.delay_s).toBeCloseTo(free.summary.time / 3, 3);
      expect(main.traffic).toEqual([{ begin: 0, end: 4, level: 2, typical: false }]);

      // Slowed a little: the main road stays, with its delay and runs; walking ignores the traffic.
      const slow = planTrip(g, ends, 'auto', { live: liveOf(g, 'auto', slowOn(g, 'خیابان اصلی', freeKph * 0.9)) })!.trip;
      expect(streets(slow)).toEqual(['خیابان اصلی']);
      expect(slow.delay_s).toBeCloseTo(free.summary.time / 9, 3);
      expect(slow.traffic.map((t) => t.level)).toEqual([1]);
      const walk = planTrip(g, ends, 'pedestrian', { live: liveOf(g, 'pedestrian', slowOn(g, 'خیابان اصلی', 1)) })!.trip;
      expect([streets(walk), walk.delay_s, walk.traffic]).toEqual([['خیابان اصلی'], 0, []]);
    });
  }

  it('costs what a plain Dijkstra finds in the live weights, with and without a hierarchy and zone costs', () => {
    const seed = Number(process.env['ROUTE_SEED'] ?? Date.now() % 1_000_000_000);
    const rand = mulberry32(seed);
    let compared = 0;
    for (let round = 0; round < 4; round++) {
      const g = gridGraph(rand, 8 + Math.floor(rand() * 6));
      const kph = new Float32Array(g.edges * 2);
      for (let i = 0; i < kph.length; i++) if (rand() < 0.3) kph[i] = 3 + rand() * 80;
      const zone = rand() < 0.5 ? null : Float64Array.from({ length: g.edges * 2 }, () => (rand() < 0.1 ? 30 : 0));
      const live = liveOf(g, 'auto', kph, zone);
      for (const prepared of [false, true]) {
        if (prepared) useFastSearch(g, 'auto', new Hierarchy(contract(g, 'auto')));
        for (let k = 0; k < 25; k++) {
          const pair = randomSnapPair(rand, g, 'auto');
          if (!pair) continue;
          const [a0, b0] = pair;
          const want = dijkstra(g, a0, b0, 'auto', live.extra);
          const plan = planTrip(g, [[a0.lat, a0.lon], [b0.lat, b0.lon]], 'auto', { extra: zone, live });
          const where = `seed ${seed}, round ${round}, pair ${k}, ${prepared ? 'hierarchy' : 'plain'}`;
          // The nearest points are not joined: a plan from other snapped points is checked by the router's tests.
          if (want === Infinity) continue;
          // The trip's time leaves the zones' seconds out: with zones, the route must cost the reference's in all.
          expect(plan, where).not.toBeNull();
          const got = plan!.trip.summary.time + plan!.trip.delay_s;
          if (zone === null) expect(got, where).toBeCloseTo(want, 4);
          else expect(got, where).toBeLessThanOrEqual(want + 1e-4);
          compared++;
        }
      }
    }
    expect(compared).toBeGreaterThan(60);
  });
});

/** A jittered street grid with gaps, mixed classes and one-way streets. */
function gridGraph(rand: () => number, side: number): Graph {
  const w = new GraphWriter();
  const pos = (r: number, c: number): [number, number] => [35 + r * 0.002 + (rand() - 0.5) * 0.0006, 51 + c * 0.0025 + (rand() - 0.5) * 0.0006];
  const at: [number, number][] = [];
  const ids: number[] = [];
  for (let r = 0; r < side; r++) for (let c = 0; c < side; c++) {
    const p = pos(r, c);
    at.push(p);
    ids.push(w.node(r * side + c + 1, p[0], p[1]));
  }
  const link = (a: number, b: number) => {
    const len = flatMetres(at[a]![0], at[a]![1], at[b]![0], at[b]![1]) * (1 + rand() * 0.3);
    w.edge(ids[a]!, ids[b]!, Math.max(1, len), { roadClass: Math.floor(rand() * 12), oneway: rand() < 0.25 });
  };
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) {
      const v = r * side + c;
      if (c + 1 < side && rand() < 0.9) link(v, v + 1);
      if (r + 1 < side && rand() < 0.9) link(v, v + side);
    }
  }
  return Graph.merge([Graph.parse(w.bytes())]);
}

/** The node a step ends at. */
const endOf = (g: Graph, s: Step) => (s.dir === 0 ? g.to[s.edge]! : g.from[s.edge]!);
const nodeAt = (g: Graph, s: Step): Snap => ({ edge: s.edge, along: s.toAlong, lat: 0, lon: 0, dist: 0 });

/** Metres of `steps` that run on the same edge, the same way, as `other`. */
function sharedMetres(steps: readonly Step[], other: readonly Step[]): number {
  let m = 0;
  for (const s of steps) {
    const o = other.filter((x) => x.edge === s.edge && x.dir === s.dir).reduce((n, x) => n + Math.abs(x.toAlong - x.fromAlong), 0);
    m += Math.min(o, Math.abs(s.toAlong - s.fromAlong));
  }
  return m;
}
const metres = (steps: readonly Step[]) => steps.reduce((n, s) => n + Math.abs(s.toAlong - s.fromAlong), 0);

/** Every stretch between two nodes of the path costing at most `t` is as fast as the plain Dijkstra's route. */
function expectLocallyOptimal(g: Graph, steps: readonly Step[], t: number, extra: Float64Array | null, where: string): void {
  const { secs } = g.costs('auto');
  const cost = (s: Step) => (Math.abs(s.toAlong - s.fromAlong) / g.length[s.edge]!) * (secs[s.edge]! + (extra ? extra[2 * s.edge + s.dir]! : 0));
  for (let i = 0; i + 1 < steps.length; i++) {
    let c = 0;
    for (let j = i + 1; j + 1 < steps.length; j++) {
      c += cost(steps[j]!);
      if (c > t) break;
      expect(dijkstra(g, nodeAt(g, steps[i]!), nodeAt(g, steps[j]!), 'auto', extra), `${where}, from step ${i} to ${j}`).toBeGreaterThanOrEqual(c - 1e-6 * c);
    }
  }
}

describe('every alternative is admissible', () => {
  it('on random grids with one-way streets: a quarter slower at most, sharing at most 60 %, locally optimal', () => {
    // Found with the hierarchy, with the whole searches, and with the whole searches in weights with added seconds.
    const total = [0, 0, 0];
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 31 - 1 }), fc.integer({ min: 5, max: 9 }), fc.constantFrom(0, 1, 2), (seed, side, kind) => {
        const rand = mulberry32(seed);
        const g = gridGraph(rand, side);
        if (kind === 1) useFastSearch(g, 'auto', new Hierarchy(contract(g, 'auto')));
        const extra = kind === 2 ? Float64Array.from({ length: g.edges * 2 }, () => (rand() < 0.3 ? rand() * 20 : 0)) : null;
        for (let k = 0; k < 6; k++) {
          const pair = randomSnapPair(rand, g, 'auto');
          if (!pair) continue;
          const f = search(g, [pair[0].lat, pair[0].lon], [pair[1].lat, pair[1].lon], 'auto', extra);
          if (!f) continue;
          const steps = _walk(g, f.start, f.end, f.endKind, f.pred);
          const best: CostedPath = { steps, cost: pathCost(g, steps, 'auto', extra) };
          const alts = alternativePaths(g, f.start, f.end, 'auto', extra, best, 2);
          const where = `seed ${seed}, side ${side}, pair ${k}, kind ${kind}`;
          alts.forEach((a, i) => {
            expect(a.cost, where).toBeLessThanOrEqual(best.cost * ALT_STRETCH + 1e-9);
            for (const better of [best, ...alts.slice(0, i)]) expect(sharedMetres(a.steps, better.steps), where).toBeLessThanOrEqual(ALT_SHARE * metres(a.steps) + 1e-6);
            expect(new Set(a.steps.slice(0, -1).map((s) => endOf(g, s))).size, where).toBe(a.steps.length - 1);
            expectLocallyOptimal(g, a.steps, best.cost * ALT_LOCAL, extra, where);
          });
          total[kind]! += alts.length;
        }
      }),
      { numRuns: 90 },
    );
    // Grids this size have alternatives often: the rules were tested on some in each way.
    for (const n of total) expect(n).toBeGreaterThan(5);
  });

  it('snaps the ends the trip records start and end at', () => {
    const drawn = drawGraph([[MAP, [MAIN, ROUND]]]);
    const plan = planTrip(drawn.graph, [drawn.near('A', 0, 20), drawn.near('C', 0, -20)], 'auto', { alternates: 1 })!;
    const a0 = snap(drawn.graph, ...drawn.near('A', 0, 20), 'auto')!;
    for (const t of [plan.trip, ...plan.alternates]) expect(t.locations[0]).toEqual({ lat: a0.lat, lon: a0.lon });
    expect(plan.alternates).toHaveLength(1);
  });
});
