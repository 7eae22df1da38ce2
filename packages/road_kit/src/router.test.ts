/*
 * Checks snapping, the path search and the finished trip records on small road maps drawn as text,
 * then compares search costs on random graphs with a second, simpler shortest-path routine. In a
 * drawn map a letter is a node and one step along a row or column is 50 m, so expected lengths can
 * be counted off the picture. `route` yields the trip whose instructions are compared, while
 * `search` followed by `_walk` yields the bare edges. Cases that need exact coordinates or stored
 * lengths build their graph through `GraphWriter`, `Graph.parse` and `Graph.merge` instead.
 */
import { describe, expect, it } from 'vitest';
import { decodePolyline } from './geo.ts';
import { GraphWriter } from './graph_writer.ts';
import { drawGraph, mulberry32, type DrawnGraph, type Way } from './road_fixture.ts';
import { flatMetres, Graph, type LatLonPair } from './road_graph.ts';
import { _cut, _Heap, _walk, kph, search, snap, type Snap } from './router.ts';
import { route, type TripRecord } from './trip_record.ts';

const legOf = (t: TripRecord) => t.legs[0]!;
const summaryOf = (t: TripRecord) => t.summary;
const said = (t: TripRecord) => legOf(t).maneuvers.map((m) => m.instruction);

/** The letters a node-to-node route passes, in order. */
function pathOf(d: DrawnGraph, from: string, to: string, costing = 'auto'): string | null {
  const f = search(d.graph, d.at(from), d.at(to), costing);
  if (!f) return null;
  const g = d.graph;
  // Node ids in a drawn graph are the character codes of the letters, so id 65 reads back as A.
  const letter = (n: number) => String.fromCharCode(Number(g.ids[n]!));
  // The plain search hands out its live `pred` array, which the next search on the same graph
  // overwrites. Walk the result before searching again.
  const steps = _walk(g, f.start, f.end, f.endKind, f.pred);
  // The first letter is the node the first step leaves: the from node in direction 0, the to node
  // in direction 1. Each step then adds the node it arrives at, so n steps give n + 1 letters.
  // This reads correctly only when both ends lie on nodes, because a partial step would still be
  // shown as its whole edge.
  const out = [letter(steps[0]!.dir === 0 ? g.from[steps[0]!.edge]! : g.to[steps[0]!.edge]!)];
  for (const s of steps) out.push(letter(s.dir === 0 ? g.to[s.edge]! : g.from[s.edge]!));
  return out.join(' ');
}

const draw = (map: string, ways: Way[]) => drawGraph([[map, ways]]);

describe('routes on drawn road maps', () => {
  // B → A is one-way; the car goes round by C and D, a walker goes straight.
  const oneWay = draw(
    `
A . . . . . . . B
. . . . . . . . .
C . . . . . . . D
`,
    [
      { path: 'B A', oneway: true, name: 'خیابان یک طرفه' },
      { path: 'A C', name: 'کوچه یاس' },
      { path: 'C D', name: 'صبا' },
      { path: 'D B', name: '12-44' },
    ],
  );

  it('keeps a car off a one-way street against its direction, and lets a walker through', () => {
    // Going round takes 100 + 400 + 100 m against 400 m straight, so the detour can win only
    // because the direct edge is closed in that direction.
    expect(pathOf(oneWay, 'A', 'B')).toBe('A C D B');
    expect(pathOf(oneWay, 'A', 'B', 'pedestrian')).toBe('A B');
    expect(pathOf(oneWay, 'B', 'A')).toBe('B A');
  });

  it('reads the turns of the detour, starting and ending exactly on nodes', () => {
    const t = route(oneWay.graph, oneWay.at('A'), oneWay.at('B'), 'auto')!;
    expect(said(t)).toEqual(['حرکت کنید به کوچه یاس', 'به چپ بپیچید به خیابان صبا', 'به چپ بپیچید به بزرگراه 12-44', 'به مقصد رسیدید']);
    const mans = legOf(t).maneuvers;
    // The types stand in the same order as the four instructions above: departure, two left turns,
    // arrival.
    expect(mans.map((m) => m.type)).toEqual([1, 15, 15, 4]);
    expect(mans[0]!.verbal_pre_transition_instruction).toBe(mans[0]!.instruction);
    // The spoken text leads with the length of the stretch before the turn, here the 100 m from A
    // to C. The departure and the arrival carry no such distance.
    expect(mans[1]!.verbal_pre_transition_instruction).toBe('۱۰۰ متر دیگر، به چپ بپیچید به خیابان صبا');
    expect(mans[3]!.verbal_pre_transition_instruction).toBe('به مقصد رسیدید');
    // Two decimals of a kilometre allow an error of 5 m, which leaves room for coordinates rounded
    // to the grid of the stored degrees.
    expect(summaryOf(t).length).toBeCloseTo((100 + 400 + 100) / 1000, 2);
    expect(decodePolyline(legOf(t).shape)).toHaveLength(4);
    // The shape is A, C, D, B. Each maneuver begins at the point where it happens, and the arrival
    // begins at the last point, index 3.
    expect(mans.map((m) => m.begin_shape_index)).toEqual([0, 1, 2, 3]);
  });

  // A roundabout driven anticlockwise: in at c, out at d, passing the roads at b and a.
  const roundabout = draw(
    `
. . . . . . N . . . . . .
. . . . . . . . . . . . .
. . . . . . a . . . . . .
W . . . d . . . b . . . E
. . . . . . c . . . . . .
. . . . . . . . . . . . .
. . . . . . S . . . . . .
`,
    [
      { path: 'S c', name: 'خیابان جنوبی' },
      { path: 'c b a d c', oneway: true, roundabout: true },
      { path: 'E b', name: 'خیابان شرقی' },
      { path: 'N a', name: 'خیابان شمالی' },
      { path: 'W d', name: 'آزادی' },
    ],
  );

  it('counts the exits of a roundabout and folds the road after it into the roundabout', () => {
    // One-way arcs force the long way round. The roads at b and a are passed as exits one and two,
    // so leaving at d makes the third exit.
    expect(pathOf(roundabout, 'S', 'W')).toBe('S c b a d W');
    const t = route(roundabout.graph, roundabout.at('S'), roundabout.at('W'), 'auto')!;
    expect(said(t)).toEqual(['حرکت کنید به خیابان جنوبی', 'وارد میدان شوید و از خروجی سوم خارج شوید به خیابان آزادی', 'به مقصد رسیدید']);
    const [, round] = legOf(t).maneuvers;
    expect(round!.type).toBe(26);
    // The roundabout's maneuver takes the name of the road it leads to, since that road gets no
    // maneuver of its own.
    expect(round!.street_names).toEqual(['آزادی']);
    // The roundabout's three arcs and the 100 m road after it.
    expect(round!.length * 1000).toBeGreaterThan(100 + 3 * 70);
  });

  it('starts a route on a roundabout with the roundabout, and counts only the exits passed when it ends there', () => {
    // From c the car passes b and leaves at a, hence the second exit, and no separate departure
    // maneuver comes first.
    const on = route(roundabout.graph, roundabout.at('c'), roundabout.at('N'), 'auto')!;
    expect(said(on)).toEqual(['وارد میدان شوید و از خروجی دوم خارج شوید به خیابان شمالی', 'به مقصد رسیدید']);
    // Ending at a, the car has passed only the road at b. The count stays at one and no street is
    // named, because no road follows the roundabout.
    const ends = route(roundabout.graph, roundabout.at('S'), roundabout.at('a'), 'auto')!;
    expect(said(ends)[1]).toBe('وارد میدان شوید و از خروجی اول خارج شوید');
  });

  it('keeps cars off a closed road, bicycles and walkers on it', () => {
    const d = draw(
      `
A . . . B . . . C
. . . . . . . . .
. . . . . . . . .
. . . . D . . . .
`,
      [{ path: 'A B' }, { path: 'B C', noCars: true }, { path: 'A D C' }],
    );
    expect(pathOf(d, 'A', 'C')).toBe('A D C');
    expect(pathOf(d, 'A', 'C', 'motorcycle')).toBe('A D C');
    expect(pathOf(d, 'A', 'C', 'bicycle')).toBe('A B C');
    expect(pathOf(d, 'A', 'C', 'pedestrian')).toBe('A B C');
  });

  it('marks a trip over a toll road', () => {
    const d = draw(
      `
A . . . . . . . B . . . . . . . C
. . . . . . . . . . . . . . . . .
. . . . . . . . D . . . . . . . .
`,
      [{ path: 'A B', roadClass: 4 }, { path: 'B C', roadClass: 4, toll: true }, { path: 'A D C', roadClass: 12 }],
    );
    // By B the trip is 800 m on the faster class, by D about 825 m on a slower one, so the toll
    // edge is on the fastest path.
    expect(summaryOf(route(d.graph, d.at('A'), d.at('C'), 'auto')!).has_toll).toBe(true);
    // B is also an end of the toll edge. Even if the goal snapped to that edge at along 0, `_walk`
    // would drop the empty stretch, so touching a toll road doesn't mark the trip.
    expect(summaryOf(route(d.graph, d.at('A'), d.at('B'), 'auto')!).has_toll).toBe(false);
  });

  it('crosses a province border through the node both files share', () => {
    const map = `
A . . . . . . . B . . . . . . . C
`;
    const d = drawGraph([
      [map, [{ path: 'A B', name: 'جاده غرب' }]],
      [map, [{ path: 'B C', name: 'جاده شرق' }]],
    ]);
    // B occurs in both files under the same id. Without joining by id there would be four vertices
    // and no way across.
    expect(d.graph.vertices).toBe(3);
    expect(pathOf(d, 'A', 'C')).toBe('A B C');
    expect(said(route(d.graph, d.at('A'), d.at('C'), 'auto')!)).toEqual(['حرکت کنید به جاده غرب', 'مستقیم ادامه دهید به جاده شرق', 'به مقصد رسیدید']);
  });

  it('follows the carriageway that a start on the far side snaps to, and comes back by the other', () => {
    const d = draw(
      `
A . . . . . . . . . . . . . . . B
C . . . . . . . . . . . . . . . D
`,
      [
        { path: 'B A', oneway: true, name: 'بلوار شمالی' },
        { path: 'C D', oneway: true, name: 'بلوار جنوبی' },
        { path: 'A C' },
        { path: 'D B' },
      ],
    );
    // 10 m north of the northern carriageway, which runs west; the goal lies east.
    const t = route(d.graph, d.near('A', 200, 10), d.at('D'), 'auto')!;
    expect(said(t)[0]).toBe('حرکت کنید به بلوار شمالی');
    expect(legOf(t).maneuvers.map((m) => m.type)).toEqual([1, 15, 15, 4]);
    // 200 m back west to A, 50 m down to C, then 800 m east to D.
    expect(summaryOf(t).length).toBeCloseTo((200 + 50 + 800) / 1000, 2);
  });

  it('finds no route between parts that no road joins, nor from a point far from every road', () => {
    const d = draw(
      `
A . . . B . . . C . . . D
`,
      [{ path: 'A B' }, { path: 'C D' }],
    );
    // Both ends snap, but to separate parts. Neither part is under a tenth the size of the other,
    // so neither end counts as an island and is moved across.
    expect(route(d.graph, d.at('A'), d.at('D'), 'auto')).toBeNull();
    expect(snap(d.graph, ...d.near('A', 0, 1400), 'auto')).not.toBeNull();
    // Three rings of cells still cover a point 1600 m north, so it is `SNAP_LIMIT_M` (1500) that
    // turns it down and not the reach of the grid.
    expect(snap(d.graph, ...d.near('A', 0, 1600), 'auto')).toBeNull();
    expect(route(d.graph, d.near('A', 0, 1600), d.at('B'), 'auto')).toBeNull();
  });

  it('keeps bicycles and walkers off motorways', () => {
    const d = draw(
      `
A . . . . . . . B
`,
      [{ path: 'A B', roadClass: 0 }],
    );
    expect(snap(d.graph, ...d.at('A'), 'auto')).not.toBeNull();
    // An edge closed in both directions is skipped while snapping, so with no other road near
    // there is nothing to snap to.
    expect(snap(d.graph, ...d.at('A'), 'bicycle')).toBeNull();
    expect(snap(d.graph, ...d.at('A'), 'pedestrian')).toBeNull();
  });

  it('fails a costing it does not know', () => {
    // An unknown costing must throw, because null already means that no route was found.
    expect(() => route(oneWay.graph, oneWay.at('A'), oneWay.at('B'), 'truck')).toThrow(RangeError);
  });
});

describe('ends on roads the largest part cannot serve', () => {
  // A ring of two-way streets; P is reached only by a one-way road out of it and Q only leaves by one into it,
  // as where the edge of the data cuts a one-way road.
  const d = draw(
    `
. . . . . . P . . . .
. . . . . . . . . . .
A . B . C . D . E . F
. . . . . . . . . . .
L . K . J . I . H . G
. . . . . . . . . . .
. . . . . . Q . . . .
`,
    [{ path: 'A B C D E F G H I J K L A' }, { path: 'D P', oneway: true }, { path: 'Q I', oneway: true }],
  );
  // 20 m short of P on the way out of D. A car starting here can only run on to P, where nothing
  // leaves.
  const onOut = d.near('P', 0, -20);
  const onIn = d.near('Q', 0, 20);

  it.each([
    ['a start on the road out', onOut, d.at('G'), 'D'],
    ['an end on the road in', d.at('A'), onIn, 'I'],
  ])('moves %s onto the ring and routes from there', (_, from, to, via) => {
    // The ring lies 80 m from the start or end, beyond the `NEAR_TOO_M` margin of 40 m, so the
    // nearby pairs don't help. The route comes from the last resort, which moves just the unserved
    // end to the nearest edge of the main part.
    const t = route(d.graph, from, to, 'auto');
    expect(t).not.toBeNull();
    const shape = decodePolyline(legOf(t!).shape, 6);
    const end = from === onOut ? shape[0]! : shape[shape.length - 1]!;
    // Decoded points hold longitude first, while `flatMetres` wants latitude first, hence the
    // swapped indexes.
    expect(flatMetres(end[1], end[0], ...d.at(via))).toBeLessThan(1);
  });

  it('keeps an end that the ring serves where it lies', () => {
    // The same one-way roads used the right way round: the ring reaches P, and Q reaches the ring,
    // so neither end has to move.
    expect(pathOf(d, 'A', 'P')).toBe('A B C D P');
    expect(pathOf(d, 'Q', 'G')).toBe('Q I H G');
  });
});

describe('on one edge', () => {
  const d = draw(
    `
A . . . . . . . . . . . . . . . . . . . B
. . . . . . . . . . . . . . . . . . . . .
C . . . . . . . . . . . . . . . . . . . .
`,
    [{ path: 'A B', oneway: true }, { path: 'B C' }, { path: 'C A' }],
  );
  const len = d.graph.length[0]!;

  it('drives the stretch between two points ahead on the same edge', () => {
    const f = search(d.graph, d.near('A', 100, 0), d.near('A', 300, 0), 'auto')!;
    expect(f.endKind).toBe('same');
    const steps = _walk(d.graph, f.start, f.end, f.endKind, f.pred);
    expect(steps).toHaveLength(1);
    expect(steps[0]!.toAlong - steps[0]!.fromAlong).toBeCloseTo(200, 0);
  });

  it('leaves a one-way edge and comes back for a point behind the start', () => {
    const f = search(d.graph, d.near('A', 300, 0), d.near('A', 100, 0), 'auto')!;
    expect(f.endKind).toBe('from');
    const steps = _walk(d.graph, f.start, f.end, f.endKind, f.pred);
    // Edge 0 appears twice: first from 300 m to its end, and after B C and C A again from its
    // start to 100 m.
    expect(steps.map((s) => s.edge)).toEqual([0, 1, 2, 0]);
    expect(steps[0]!.fromAlong).toBeCloseTo(300, 0);
    // Exact equality holds because `_walk` copies the stored length instead of computing it.
    expect(steps[0]!.toAlong).toBe(len);
    // Walkers may go back along it.
    expect(search(d.graph, d.near('A', 300, 0), d.near('A', 100, 0), 'pedestrian')!.endKind).toBe('same');
  });
});

describe('snapping', () => {
  it('takes a candidate from the first ring that has one, though a closer edge lies in the next', () => {
    const w = new GraphWriter();
    // The query sits near the top of its 0.005-degree row; the far edge shares the row, the near one lies above it.
    w.edge(w.node(1, 35.7001, 51.4001), w.node(2, 35.7001, 51.4049), 400, { roadClass: 11 });
    // In rows of 0.005 degrees the query at 35.7045 and the edge at 35.7001 share row 7140, while
    // this edge at 35.7052 is in row 7141. Ring 0 already has a candidate, so ring 1 is never
    // read, although this edge is about 80 m away and the other about 490 m.
    w.edge(w.node(3, 35.7052, 51.4001), w.node(4, 35.7052, 51.4049), 400, { roadClass: 11 });
    const g = Graph.merge([Graph.parse(w.bytes())]);
    const s = snap(g, 35.7045, 51.4025, 'auto')!;
    expect(s.edge).toBe(0);
    expect(s.dist).toBeCloseTo(flatMetres(35.7045, 51.4025, 35.7001, 51.4025), 6);
  });

  it('scales the along to the stored length and projects onto shape points', () => {
    const w = new GraphWriter();
    w.edge(w.node(1, 35.7, 51.4), w.node(2, 35.7, 51.402), 360, { roadClass: 11 }, '', [[35.701, 51.401]]);
    const g = Graph.merge([Graph.parse(w.bytes())]);
    const geo = flatMetres(35.7, 51.4, 35.701, 51.401) * 2;
    const s = snap(g, 35.701, 51.401, 'auto')!;
    // The shape point is halfway along the drawn line, so it maps to half of the stored 360 m,
    // whatever the drawn length is.
    expect(s.along).toBeCloseTo(180, 6);
    expect(s.dist).toBe(0);
    // Guards the case itself: if the drawn length were 360 m too, an along without scaling would
    // pass unnoticed.
    expect(geo).not.toBeCloseTo(360, 0);
    // A cut from 360 back to 90 runs against the edge: to node, shape point at 180, then the point
    // at 90. That is halfway up the first segment, so its latitude is 35.7005.
    const cut = _cut(g, 0, 360, 90);
    expect(cut).toHaveLength(3);
    expect(cut[1]).toEqual([35.701, 51.401]);
    expect(cut[2]![0]).toBeCloseTo(35.7005, 9);
  });

  it('puts a point on an end node at the stored length exactly, though a shape point repeats the node', () => {
    const w = new GraphWriter();
    const a = w.node(1, 35.7, 51.4);
    const b = w.node(2, 35.7, 51.4013);
    const c = w.node(3, 35.701, 51.4013);
    // One-way a → b whose last shape point is b itself, then b → c.
    w.edge(a, b, 117, { roadClass: 11, oneway: true }, '', [[35.7, 51.4007], [35.7, 51.4013]]);
    w.edge(b, c, 111, { roadClass: 11 });
    const g = Graph.merge([Graph.parse(w.bytes())]);
    const s = snap(g, 35.7, 51.4013, 'auto')!;
    // Scaling the run by the drawn length could miss 117 by a rounding error. `search` compares
    // the along with the stored length by equality to join a node's other edges, so it has to be
    // exact.
    expect([s.edge, s.along]).toEqual([0, 117]);
    // From b the car takes b → c at once instead of driving the one-way edge again.
    const f = search(g, [35.7, 51.4013], [35.701, 51.4013], 'auto')!;
    // The start costs nothing at b, leaving 111 m at 22 km/h, about 18.2 s.
    expect(f.cost).toBeCloseTo(111 / (22 / 3.6), 9);
  });

  it('keeps the along at 0 on an edge whose points coincide, and cuts it to two copies of the point', () => {
    const w = new GraphWriter();
    w.edge(w.node(1, 35.7, 51.4), w.node(2, 35.7, 51.4), 5, { roadClass: 11 });
    const g = Graph.merge([Graph.parse(w.bytes())]);
    expect(snap(g, 35.7001, 51.4, 'auto')!.along).toBe(0);
    // With a drawn length of 0 the scale falls back to 1. Along 0 gives the first point, and along
    // 5 lies past the end of the run and gives the last.
    expect(_cut(g, 0, 0, 5)).toEqual([
      [35.7, 51.4],
      [35.7, 51.4],
    ]);
  });
});

describe('_Heap', () => {
  it('pops in key order; an equal key pushed later stays below', () => {
    const h = new _Heap();
    const keys = [5, 3, 5, 1, 3, 9, 0.5, 5];
    keys.forEach((k, i) => h.push(i, k));
    const out: number[] = [];
    while (h.size > 0) out.push(h.pop());
    // Compares keys rather than node numbers, so the order among equal keys deeper in the heap is
    // left open.
    expect(out.map((n) => keys[n])).toEqual([...keys].sort((a, b) => a - b));
    const t = new _Heap();
    t.push(1, 2);
    t.push(2, 2);
    expect([t.pop(), t.pop()]).toEqual([1, 2]);
  });
});

// A plain Dijkstra over the same model: a virtual start and end joined to the snapped edges' nodes.
function dijkstra(g: Graph, from: LatLonPair, to: LatLonPair, costing: string, ends: readonly [Snap, Snap] | null = null): number | null {
  // Given `ends` replace the snapping, so a route from other points than the nearest can be priced
  // between exactly those points.
  const a = ends ? ends[0] : snap(g, from[0], from[1], costing);
  const b = ends ? ends[1] : snap(g, to[0], to[1], costing);
  if (!a || !b) return null;
  const { secs, dirs } = g.costs(costing);
  const k = (e: number) => kph(g, e, costing) / 3.6;
  const n = g.vertices;
  const dist = new Float64Array(n).fill(Infinity);
  const done = new Uint8Array(n);
  const la = g.length[a.edge]!;
  // A start 30 m along a 100 m edge reaches the to node after 70 m and, if backward travel is
  // permitted, the from node after 30 m. A start exactly on a node joins it at no cost, even
  // against a one-way edge.
  if (dirs[a.edge]! & 1 || a.along === la) dist[g.to[a.edge]!] = Math.min(dist[g.to[a.edge]!]!, (la - a.along) / k(a.edge));
  if (dirs[a.edge]! & 2 || a.along === 0) dist[g.from[a.edge]!] = Math.min(dist[g.from[a.edge]!]!, a.along / k(a.edge));
  for (;;) {
    let u = -1;
    // Scans all nodes instead of using a heap, and the edge loop below ignores the adjacency
    // lists. This shares less code with the search under test, and with at most 79 nodes it is
    // fast enough.
    for (let v = 0; v < n; v++) if (!done[v] && dist[v]! < Infinity && (u < 0 || dist[v]! < dist[u]!)) u = v;
    if (u < 0) break;
    done[u] = 1;
    for (let e = 0; e < g.edges; e++) {
      if (g.from[e] === u && dirs[e]! & 1) dist[g.to[e]!] = Math.min(dist[g.to[e]!]!, dist[u]! + secs[e]!);
      if (g.to[e] === u && dirs[e]! & 2) dist[g.from[e]!] = Math.min(dist[g.from[e]!]!, dist[u]! + secs[e]!);
    }
  }
  const lb = g.length[b.edge]!;
  let best = Infinity;
  // Direct travel along a shared edge needs bit 1 ahead and bit 2 backwards. It is only a first
  // candidate, as leaving the edge and coming back may be cheaper.
  if (a.edge === b.edge && dirs[a.edge]! & (b.along >= a.along ? 1 : 2)) best = Math.abs(b.along - a.along) / k(a.edge);
  if (dirs[b.edge]! & 1 || b.along === 0) best = Math.min(best, dist[g.from[b.edge]!]! + b.along / k(b.edge));
  if (dirs[b.edge]! & 2 || b.along === lb) best = Math.min(best, dist[g.to[b.edge]!]! + (lb - b.along) / k(b.edge));
  return best === Infinity ? null : best;
}


/** A random road graph over a few kilometres: mixed classes, one-way and closed roads, lengths off the geometry. */
function randomGraph(rand: () => number): Graph {
  const w = new GraphWriter();
  const n = 20 + Math.floor(rand() * 60);
  const pts: LatLonPair[] = Array.from({ length: n }, () => [35.7 + rand() * 0.03, 51.4 + rand() * 0.03]);
  // The edges below use positions in `pts` as node numbers, so the nodes must be written in this
  // order.
  pts.forEach((p, i) => w.node(i + 1, p[0], p[1]));
  const m = n + Math.floor(rand() * n * 2);
  for (let k = 0; k < m; k++) {
    const a = Math.floor(rand() * n);
    // Mostly near neighbours, so that the graph looks like a road net.
    let b = a;
    let bd = Infinity;
    for (let t = 0; t < 4; t++) {
      const c = Math.floor(rand() * n);
      const dd = flatMetres(pts[a]![0], pts[a]![1], pts[c]![0], pts[c]![1]);
      // If all four draws hit a itself, b stays a and the edge becomes a loop of length 0, or one
      // bent through a shape point.
      if (c !== a && dd < bd) {
        b = c;
        bd = dd;
      }
    }
    const shape: [number, number][] = rand() < 0.3 ? [[(pts[a]![0] + pts[b]![0]) / 2 + (rand() - 0.5) * 0.002, (pts[a]![1] + pts[b]![1]) / 2]] : [];
    const geo = bd === Infinity ? 0 : bd;
    // Stored lengths run from 0.7 to 1.5 times the straight line. The short ones test that the
    // search's estimate stays a lower bound when a road is stored shorter than it is drawn.
    w.edge(a, b, geo * (0.7 + rand() * 0.8), {
      roadClass: Math.floor(rand() * 15),
      oneway: rand() < 0.25,
      noCars: rand() < 0.1,
      roundabout: rand() < 0.05,
    }, '', shape);
  }
  return Graph.merge([Graph.parse(w.bytes())]);
}

describe('the search against plain Dijkstra', () => {
  it('finds equal costs on random graphs and random points', () => {
    // Without the variable the seed comes from the clock, so runs cover different graphs. The seed
    // is in the failure message.
    const seed = Number(process.env['ROUTER_SEED'] ?? Date.now() % 1_000_000);
    const rand = mulberry32(seed);
    let found = 0;
    for (let k = 0; k < 150; k++) {
      const g = randomGraph(rand);
      for (const costing of ['auto', 'motorcycle', 'bicycle', 'pedestrian']) {
        for (let q = 0; q < 4; q++) {
          const from: LatLonPair = [35.7 + rand() * 0.03, 51.4 + rand() * 0.03];
          const to: LatLonPair = [35.7 + rand() * 0.03, 51.4 + rand() * 0.03];
          let want = dijkstra(g, from, to, costing);
          const got = search(g, from, to, costing);
          const where = `seed ${seed} (ROUTER_SEED=${seed} reruns it), graph ${k}, ${costing}, query ${q}`;
          // Where the nearest points are not joined, the search tries others: the route must cost what joins those.
          if (want === null && got) want = dijkstra(g, from, to, costing, [got.start, got.end]);
          // Both must be null or both a cost. The tolerance is a millionth of a second up to 1 s
          // and a millionth of the cost above that.
          expect(got?.cost ?? null, where).toSatisfy((c: number | null) => (c === null ? want === null : want !== null && Math.abs(c - want) <= 1e-6 * Math.max(1, want)));
          if (got) {
            found++;
            const t = route(g, from, to, costing)!;
            // The trip must carry the search's cost over unchanged, not add it up again from its
            // steps.
            expect(summaryOf(t).time, where).toBe(got.cost);
          }
        }
      }
    }
    // Of the 2400 queries more than 300 must find a route, or the comparison could pass on nulls
    // alone.
    expect(found).toBeGreaterThan(300);
  });
});
