/*
 * Checks that routes obey turn rules, first on a small drawn crossing and then against an
 * independent reference on random street grids. The drawn cases turn the found steps back into the
 * letters of the map and compare paths, with the plain search and with a contraction hierarchy.
 * The random cases write the same streets twice, with and without rules. The reference walks the
 * rule-free graph and tests each turn itself, while the router under test gets the graph with the
 * rules built in, so equal costs mean both read the rules alike.
 */
import { describe, expect, it } from 'vitest';
import { contract, Hierarchy } from './contraction.ts';
import { GraphWriter, type TurnRule } from './graph_writer.ts';
import { drawGraph, mulberry32, type DrawnGraph, type DrawnTurn } from './road_fixture.ts';
import { COSTINGS, flatMetres, Graph } from './road_graph.ts';
import { _walk, kph, search, snap, snapAndFind, useFastSearch, type Snap } from './router.ts';

/** The letters a route passes, in order. */
function lettersOf(d: DrawnGraph, from: string, to: string, costing: string): string {
  const g = d.graph;
  const f = search(g, d.at(from), d.at(to), costing)!;
  const steps = _walk(g, f.start, f.end, f.endKind, f.pred);
  // One node more than there are steps: where the first step begins, then where each step ends.
  // Direction 0 runs from `from` to `to`, so its start is `from`; any other direction swaps the
  // two.
  const nodes = [steps[0]!.dir === 0 ? g.from[steps[0]!.edge]! : g.to[steps[0]!.edge]!, ...steps.map((s) => (s.dir === 0 ? g.to[s.edge]! : g.from[s.edge]!))];
  const out: string[] = [];
  const letterAt = new Map<string, string>();
  // Letters are keyed by position rather than by node, so that nodes sharing a place share a
  // letter. The ids 65 to 122 are the character codes A to z; nodes with other ids get no letter.
  for (let n = 0; n < g.vertices; n++) if (g.ids[n]! >= 65n && g.ids[n]! <= 122n) letterAt.set(`${g.lat[n]},${g.lon[n]}`, String.fromCharCode(Number(g.ids[n]!)));
  for (const n of nodes) {
    // A copy of a via node stands where its letter is.
    const l = letterAt.get(`${g.lat[n]},${g.lon[n]}`);
    if (l === undefined) continue;
    // Two nodes at one place in a row count once, so passing X and then its copy still reads S X E
    // and not S X X E.
    if (out.at(-1) !== l) out.push(l);
  }
  return out.join(' ');
}

// A crossing X with a ring road round it.
const map = `
P . . . . N . . . . Q
. . . . . . . . . . .
W . . . . X . . . . E
. . . . . . . . . . .
. . . . . S . . . . T
`;
// The ring is a slow service road: the crossing is the way wherever it may be taken.
const ways = [{ path: 'W X E' }, { path: 'N X S' }, { path: 'W P N Q E T S', roadClass: 12 }];
/**
 * The hierarchy is contracted for auto only, after the rules are in the graph.
 */
const drawn = (turns: DrawnTurn[], hierarchy: boolean) => {
  const d = drawGraph([[map, ways, turns]]);
  if (hierarchy) useFastSearch(d.graph, 'auto', new Hierarchy(contract(d.graph, 'auto')));
  return d;
};

describe('turn rules at a crossing', () => {
  // A rule hangs on the road of arrival: this one bars X W after S X, and leaves E X W and S X N
  // open.
  const noLeft: DrawnTurn[] = [{ from: 'S X', to: ['X W'] }];
  // With `only`, the list holds what is allowed, so arriving from W bars the turns to N and S
  // without naming them.
  const onlyStraight: DrawnTurn[] = [{ from: 'W X', to: ['X E'], only: true }];
  it.each([
    // rules, from, to, costing, path
    ['no left turn from S', 'S', 'E', 'auto', 'S X E', noLeft],
    ['no left turn from S', 'S', 'N', 'auto', 'S X N', noLeft],
    ['no left turn from S', 'E', 'W', 'auto', 'E X W', noLeft],
    ['no left turn from S', 'S', 'W', 'pedestrian', 'S X W', noLeft],
    ['only straight on from W', 'W', 'E', 'auto', 'W X E', onlyStraight],
    ['only straight on from W', 'N', 'S', 'auto', 'N X S', onlyStraight],
    ['only straight on from W', 'W', 'S', 'pedestrian', 'W X S', onlyStraight],
  ])('%s: %s to %s by %s goes %s', (_name, from, to, costing, path, turns) => {
    for (const hierarchy of [false, true]) expect(lettersOf(drawn(turns, hierarchy), from, to, costing)).toBe(path);
  });

  it.each([
    ['no left turn from S', 'S', 'W', /S X W/, noLeft],
    ['only straight on from W', 'W', 'N', /W X N/, onlyStraight],
    ['only straight on from W', 'W', 'S', /W X S/, onlyStraight],
  ])('%s: a car from %s to %s takes another way', (_name, from, to, banned, turns) => {
    for (const hierarchy of [false, true]) {
      const path = lettersOf(drawn(turns, hierarchy), from, to, 'auto');
      // Only the barred turn is excluded, not a particular detour: S X N P W would pass, S X W
      // would fail.
      expect(path).not.toMatch(banned);
      expect(path.startsWith(from) && path.endsWith(to)).toBe(true);
    }
  });

  it('starts on a road with a rule either way, the rule holding only on arrival', () => {
    // Half way between S and X, a car may still drive north into the crossing, or back south.
    const d = drawn(noLeft, false);
    const mid = d.near('S', 0, 50);
    const f = search(d.graph, mid, d.at('E'), 'auto')!;
    // The way from S to E leads past this point, so it is cheaper only if the car may go straight
    // on north; having to return to S first would cost more than starting there.
    expect(f.cost).toBeLessThan(search(d.graph, d.at('S'), d.at('E'), 'auto')!.cost);
    const g = d.graph;
    const onS = snap(g, mid[0], mid[1], 'auto')!;
    expect(g.ids[g.from[onS.edge]!]! > 0n || g.ids[g.to[onS.edge]!]! > 0n).toBe(true);
  });
});

/** A jittered street grid with one-way streets and turn rules at random crossings: with its rules and without. */
function randomGraphs(rand: () => number, side: number): { plain: Graph; ruled: Graph; rules: TurnRule[] } {
  const writers = [new GraphWriter(), new GraphWriter()] as const;
  const pos: [number, number][] = [];
  for (let r = 0; r < side; r++) {
    // The jitter is at most 0.0003 degrees each way, well under half the spacing, so neighbouring
    // crossings can't change places.
    for (let c = 0; c < side; c++) pos.push([35 + r * 0.002 + (rand() - 0.5) * 0.0006, 51 + c * 0.0025 + (rand() - 0.5) * 0.0006]);
  }
  for (const w of writers) pos.forEach(([lat, lon], i) => w.node(i + 1, lat, lon));
  const ends: [number, number][] = [];
  // Length and attributes are drawn once, before the loop over the writers, so both graphs get
  // identical streets. `ends` grows in step with the edges written, which makes an index into it
  // the edge number that the rules use.
  const link = (a: number, b: number) => {
    const len = flatMetres(pos[a]![0], pos[a]![1], pos[b]![0], pos[b]![1]) * (1 + rand() * 0.3);
    const attrs = { roadClass: 4 + Math.floor(rand() * 8), oneway: rand() < 0.15, noCars: rand() < 0.05 };
    ends.push([a, b]);
    for (const w of writers) w.edge(a, b, len, attrs);
  };
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) {
      const v = r * side + c;
      if (c + 1 < side && rand() < 0.9) link(v, v + 1);
      if (r + 1 < side && rand() < 0.9) link(v, v + side);
    }
  }
  const rules: TurnRule[] = [];
  for (let v = 0; v < side * side; v++) {
    const here = ends.flatMap(([a, b], i) => (a === v || b === v ? [i] : []));
    // Now and then a second rule at the same crossing, from another road.
    for (const from of here) {
      // Crossings of fewer than three roads get no rule; elsewhere about one arriving road in four
      // does. Each road is tried once per crossing, so no two rules share both `via` and `from`.
      if (here.length < 3 || rand() < 0.75) continue;
      const only = rand() < 0.3;
      // The arriving road is itself a candidate, so a rule may also bar or permit turning back.
      const to = here.filter(() => rand() < (only ? 0.4 : 0.5));
      if (to.length === 0) continue;
      // Bit c stands for entry c of COSTINGS; about one rule in five leaves out the third.
      const rule: TurnRule = { from, via: v, to, only, bound: rand() < 0.8 ? 0b0111 : 0b0011 };
      writers[1].restrict(rule);
      rules.push(rule);
    }
  }
  return { plain: Graph.merge([Graph.parse(writers[0].bytes())]), ruled: Graph.merge([Graph.parse(writers[1].bytes())]), rules };
}

/**
 * The reference: Dijkstra over (node, edge arrived by) on the graph without its rules, checking every turn, the
 * turns onto the end's edge included, between points inside two edges.
 */
function turnDijkstra(g: Graph, rules: readonly TurnRule[], costing: string, a0: Snap, b0: Snap): number {
  const { secs, dirs } = g.costs(costing);
  const c = COSTINGS.indexOf(costing as (typeof COSTINGS)[number]);
  // Rules that don't bind this costing are dropped here, so a missing entry means that every turn
  // is free.
  const ruleOf = new Map(rules.filter((r) => (r.bound >> c) & 1).map((r) => [`${r.via}:${r.from}`, r]));
  const turns = (v: number, e: number, f: number) => {
    const r = ruleOf.get(`${v}:${e}`);
    return !r || (r.only ? r.to.includes(f) : !r.to.includes(f));
  };
  // A state is an edge with its direction, keyed 2 * edge + direction: 0 arrives at `to`, 1 at
  // `from`. The node alone would not do, as the turns open there depend on the road of arrival.
  const out = new Map<number, [edge: number, key: number][]>();
  for (let e = 0; e < g.edges; e++) {
    if (dirs[e]! & 1) out.set(g.from[e]!, [...(out.get(g.from[e]!) ?? []), [e, 2 * e]]);
    if (dirs[e]! & 2) out.set(g.to[e]!, [...(out.get(g.to[e]!) ?? []), [e, 2 * e + 1]]);
  }
  const speed = (e: number) => kph(g, e, costing) / 3.6;
  const [A, s, B, t] = [a0.edge, a0.along, b0.edge, b0.along];
  let best = Infinity;
  // Both points on one edge: driving straight along it needs the direction that leads from s to t.
  // This is only a first bound, and the search may still beat it.
  if (A === B && dirs[A]! & (t >= s ? 1 : 2)) best = Math.abs(t - s) / speed(A);
  const dist = new Float64Array(2 * g.edges).fill(Infinity);
  const done = new Uint8Array(2 * g.edges);
  // The first edge is paid in part. On a 100 m edge with s = 30, 70 m remain to `to` and 30 m to
  // `from`.
  if (dirs[A]! & 1) dist[2 * A] = (g.length[A]! - s) / speed(A);
  if (dirs[A]! & 2) dist[2 * A + 1] = s / speed(A);
  for (;;) {
    let k = -1;
    for (let x = 0; x < dist.length; x++) if (!done[x] && dist[x]! < Infinity && (k < 0 || dist[x]! < dist[k]!)) k = x;
    // No remaining state can improve on `best` once the nearest is as dear. With nothing left to
    // reach, this returns Infinity for a pair without a route.
    if (k < 0 || dist[k]! >= best) return best;
    done[k] = 1;
    const e = k >> 1;
    const v = k & 1 ? g.from[e]! : g.to[e]!;
    // The last edge is also paid in part, t metres when entered at `from` and the rest of its
    // length when entered at `to`.
    if (v === g.from[B] && dirs[B]! & 1 && turns(v, e, B)) best = Math.min(best, dist[k]! + t / speed(B));
    if (v === g.to[B] && dirs[B]! & 2 && turns(v, e, B)) best = Math.min(best, dist[k]! + (g.length[B]! - t) / speed(B));
    for (const [f, key] of out.get(v) ?? []) if (turns(v, e, f)) dist[key] = Math.min(dist[key]!, dist[k]! + secs[f]!);
  }
}

describe('turn rules against a reference search', () => {
  // One generator feeds the grids, the rules and the points in sequence, so a seed repeats a run
  // only while the order of the draws stays the same.
  const seed = Number(process.env['ROUTE_SEED'] ?? Date.now() % 1_000_000_000);
  it(`routes at the costs of a search that checks every turn (seed ${seed}, ROUTE_SEED repeats it)`, () => {
    console.log(`turn rules differential test seed: ${seed}`);
    const rand = mulberry32(seed);
    let compared = 0;
    let differ = 0;
    for (let round = 0; round < 3; round++) {
      const { plain, ruled, rules } = randomGraphs(rand, 6 + Math.floor(rand() * 4));
      for (const costing of ['auto', 'bicycle', 'pedestrian']) {
        const h = new Hierarchy(contract(ruled, costing));
        for (let k = 0; k < 25; k++) {
          // Points inside two roads of the graph without rules, where the graph with them has its copies too.
          const inside = (): [number, number] => {
            const e = Math.floor(rand() * plain.edges);
            const p = plain.points(e);
            const f = 0.1 + 0.8 * rand();
            // Keeps to the middle 80 percent of the road, away from the crossings at its ends.
            return [p[0]![0] + f * (p[p.length - 1]![0] - p[0]![0]), p[0]![1] + f * (p[p.length - 1]![1] - p[0]![1])];
          };
          const [from, to] = [inside(), inside()];
          const [a0, b0] = [snap(plain, from[0], from[1], costing), snap(plain, to[0], to[1], costing)];
          // Ends snapped to a node (off a road closed to the costing) start or stop there, whatever the turn.
          const atNode = (x: Snap) => x.along === 0 || x.along === plain.length[x.edge];
          if (!a0 || !b0 || atNode(a0) || atNode(b0)) continue;
          const want = turnDijkstra(plain, rules, costing, a0, b0);
          const where = `seed ${seed}, round ${round}, ${costing}, pair ${k}`;
          const found = search(ruled, from, to, costing);
          const fast = snapAndFind(ruled, from, to, costing, (x, y) => h.find(ruled, x, y, costing));
          // Pairs that the rules or one-way streets cut off are not compared and don't count
          // below.
          if (want === Infinity) continue;
          expect(found, where).not.toBeNull();
          expect(found!.cost, where).toBeCloseTo(want, 4);
          expect(fast!.cost, where).toBeCloseTo(want, 4);
          // The same reference without rules tells whether they cost this pair anything.
          if (Math.abs(turnDijkstra(plain, [], costing, a0, b0) - want) > 1e-6) differ++;
          compared++;
        }
      }
    }
    // At most 225 pairs are drawn (3 rounds, 3 costings, 25 each); this fails if skipping leaves
    // too few of them.
    expect(compared).toBeGreaterThan(100);
    // The rules change enough of the routes to matter.
    expect(differ).toBeGreaterThan(5);
  });
});
