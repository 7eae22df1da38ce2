// Turn restrictions of an extract, from the relations to the routes: a drawn crossing, and the Gothenburg roads
// with restrictions signed at their crossings.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { Graph, type LatLonPair } from '@quorvel/road_kit/road_graph';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { randomSnapPair } from '@quorvel/road_kit/reference_route.test_util';
import { _walk, search } from '@quorvel/road_kit/router';
import { roadGraphFile } from '../map_api/offline_files.ts';
import { importOsm } from './import.ts';
import { readOsm } from './osm_read.ts';
import { writeOsm, type OsmNode, type OsmRelation, type OsmWay } from './osm_pbf_writer.ts';
import { restrictionOf } from './turn_restrictions.ts';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

/**
 * The two importing suites share this folder and keep apart by name (crossing, gbg-signs); it goes
 * once the last test has run.
 */
const dir = mkdtempSync(join(tmpdir(), 'qm-turns-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A point as text, rounded to 1e-5 degree (about a metre of latitude), so that a graph's point and
 * its source node compare equal despite small differences. [35.698, 51.4] gives "3569800,5140000".
 */
const spot = (p: readonly [number, number]) => `${Math.round(p[0] * 1e5)},${Math.round(p[1] * 1e5)}`;

/** The points a car route passes, in order, without repeats. */
function routeLine(g: Graph, from: LatLonPair, to: LatLonPair): (readonly [number, number])[] | null {
  const f = search(g, from, to, 'auto');
  if (!f) return null;
  const line: (readonly [number, number])[] = [];
  // Edges come in driving order, but their points in stored order, so an edge with dir 1 is turned
  // round first. The last point of one edge is the first of the next; dropping that repeat lets
  // the checks below read line[i - 1], line[i] and line[i + 1] as the way into a crossing, the
  // crossing and the way out.
  for (const st of _walk(g, f.start, f.end, f.endKind, f.pred)) {
    const pts = g.points(st.edge);
    if (st.dir === 1) pts.reverse();
    for (const p of pts) if (line.length === 0 || spot(line[line.length - 1]!) !== spot(p)) line.push(p);
  }
  return line;
}

describe('reading a restriction', () => {
  const m = (from: number, via: number, to: number, viaType = 'node') => [
    { type: 'way', ref: from, role: 'from' },
    { type: viaType, ref: via, role: 'via' },
    { type: 'way', ref: to, role: 'to' },
  ];
  // The bound bits start as 0b111, and each excepted vehicle clears its own: bicycle (0b100)
  // leaves 0b011, while vehicle clears all three, and a restriction that binds nobody is null.
  // Only the no_ or only_ prefix of the kind is read, so give_way gives null too.
  it.each([
    ['a ban', { type: 'restriction', restriction: 'no_left_turn' }, m(1, 2, 3), { fromWay: 1, via: 2, toWay: 3, only: false, bound: 0b111 }],
    ['a command', { type: 'restriction', restriction: 'only_straight_on' }, m(1, 2, 3), { fromWay: 1, via: 2, toWay: 3, only: true, bound: 0b111 }],
    ['bicycles excepted', { type: 'restriction', restriction: 'no_u_turn', except: 'bicycle' }, m(1, 2, 1), { fromWay: 1, via: 2, toWay: 1, only: false, bound: 0b011 }],
    ['every vehicle excepted', { type: 'restriction', restriction: 'no_u_turn', except: 'vehicle' }, m(1, 2, 1), null],
    ['a via way', { type: 'restriction', restriction: 'no_left_turn' }, m(1, 2, 3, 'way'), null],
    ['another kind', { type: 'restriction', restriction: 'give_way' }, m(1, 2, 3), null],
    ['another relation', { type: 'route', restriction: 'no_left_turn' }, m(1, 2, 3), null],
  ])('%s', (_name, tags, members, want) => {
    expect(restrictionOf(tags, members)).toEqual(want);
  });
});

describe('a crossing with its signs', () => {
  // A crossing X of two streets, with a ring road round it; a no-left-turn from the south and only straight on from
  // the west, inside a province so that the province's own graph file holds them.
  const at: Record<string, [number, number]> = {
    X: [35.7, 51.4], N: [35.702, 51.4], S: [35.698, 51.4], W: [35.7, 51.397], E: [35.7, 51.403],
    P: [35.702, 51.397], Q: [35.702, 51.403], R: [35.698, 51.397], T: [35.698, 51.403],
  };
  const ids = Object.keys(at);
  // Ids follow the order of the keys in `at`: X is 1, N is 2, S is 3. The box's nodes start at
  // 100, clear of these.
  const node = (k: string) => ids.indexOf(k) + 1;
  // Each street is cut in two at X, because a restriction is kept only if its way has exactly one
  // edge at the via node. One way W X E would have two there, and its restriction would be
  // dropped.
  const way = (id: number, path: string, highway = 'residential'): OsmWay => ({ id, refs: path.split(' ').map(node), tags: { highway, name: `w${id}` } });
  // S X E and S T E are two sides each of one rectangle and so equally long; the ring's service
  // class sets it apart from the residential streets, where length would not. The ring also leaves
  // a way round for each turn the signs forbid.
  const ways = [
    way(10, 'S X'), way(11, 'X N'), way(12, 'W X'), way(13, 'X E'),
    way(20, 'W P N Q E T S R W', 'service'),
    { id: 90, refs: [100, 101, 102, 103, 100] },
  ];
  // The corners enclose every point of the crossing, so all its edges fall in one province. A rule
  // needs both its edges in the same province, and none is written for edges outside any.
  const box: OsmNode[] = [[35.69, 51.39], [35.69, 51.41], [35.71, 51.41], [35.71, 51.39]].map(([lat, lon], i) => ({ id: 100 + i, lat: lat!, lon: lon! }));
  const relation = (id: number, restriction: string, from: number, to: number): OsmRelation => ({
    id, tags: { type: 'restriction', restriction }, members: [{ type: 'way', ref: from, role: 'from' }, { type: 'node', ref: node('X'), role: 'via' }, { type: 'way', ref: to, role: 'to' }],
  });
  // Runs the whole import on the drawn extract and reads back the province's graph, whose file is
  // named by the boundary relation's id, 7.
  const graph = async (): Promise<Graph> => {
    const pbf = join(dir, 'crossing.osm.pbf');
    writeOsm(pbf, {
      nodes: [...ids.map((k) => ({ id: node(k), lat: at[k]![0], lon: at[k]![1] })), ...box],
      ways,
      relations: [
        relation(1, 'no_left_turn', 10, 12),
        relation(2, 'only_straight_on', 12, 13),
        { id: 7, members: [{ type: 'way', ref: 90, role: 'outer' }], tags: { type: 'boundary', boundary: 'administrative', admin_level: '4', name: 'تهران' } },
      ],
    });
    await importOsm(pbf, { out: join(dir, 'crossing'), maxzoom: 6, threads: 1 });
    return Graph.merge([Graph.parse(readFileSync(join(dir, 'crossing', 'offline', '7.graph')))]);
  };

  // The last row turns left from way 13, which no sign names as its from way: a rule must not
  // spill over to the other roads at X.
  it.each([
    ['from the south, no left turn', 'S', 'W', false],
    ['from the south, right', 'S', 'E', true],
    ['from the south, straight on', 'S', 'N', true],
    ['from the west, only straight on', 'W', 'E', true],
    ['from the west, not right', 'W', 'N', false],
    ['from the east, left', 'E', 'S', true],
  ])('%s: a car from %s to %s goes through X: %s', async (_name, from, to, through) => {
    const g = await graphOnce();
    const line = routeLine(g, at[from]!, at[to]!)!;
    // Looks for the three points in a row, so passing X on the way to somewhere else does not
    // count. From S to W the text sought is "3569800,5140000 3570000,5140000 3570000,5139700".
    const passes = line.map(spot).join(' ').includes(`${spot(at[from]!)} ${spot(at.X!)} ${spot(at[to]!)}`);
    expect(passes).toBe(through);
    // The route must still arrive: a forbidden turn has to lead round the ring, not to a route
    // that stops short.
    expect(spot(line.at(-1)!)).toBe(spot(at[to]!));
  });

  let made: Graph | null = null;
  // Imports once for all the cases. They may name this constant above its declaration because
  // their bodies run after the describe body has finished. `made` is set only after the await, so
  // this relies on the cases running one after another.
  const graphOnce = async () => (made ??= await graph());
});

describe('the Gothenburg roads with signs at their crossings', () => {
  it('take no turn that a sign forbids (random pairs, seed printed)', async () => {
    const seed = Number(process.env['ROUTER_SEED'] ?? Date.now() % 1_000_000);
    // One generator draws both the signs and the route pairs, so a seed repeats a run only while
    // the draws keep their number and order.
    const rand = mulberry32(seed);
    const nodes: OsmNode[] = [];
    const ways: OsmWay[] = [];
    for await (const batch of readOsm(join(import.meta.dirname, 'fixtures', 'gothenburg.osm.pbf'), { nodeTags: false })) {
      for (const e of batch) {
        // Relations are passed over, so the only restrictions in the rewritten extract are the
        // ones drawn below.
        if (e.type === 'node') nodes.push({ id: e.id, lat: e.lat, lon: e.lon });
        else if (e.type === 'way') ways.push({ id: e.id, refs: e.refs, tags: e.tags ?? {} });
      }
    }
    // Car roads ending at each node; a sign where three or more end: a ban or a command from one of them.
    const car = new Set(['primary', 'secondary', 'tertiary', 'residential', 'unclassified', 'living_street', 'primary_link', 'secondary_link', 'tertiary_link', 'trunk', 'trunk_link']);
    const ending = new Map<number, number[]>();
    for (const w of ways) {
      // Closed ways are skipped, as both their ends would meet at one node. Only end nodes are
      // noted, since a way running through a node has two edges there and its restriction would be
      // dropped.
      if (!car.has(w.tags?.highway ?? '') || w.refs[0] === w.refs.at(-1)) continue;
      for (const n of [w.refs[0]!, w.refs.at(-1)!]) ending.set(n, [...(ending.get(n) ?? []), w.id]);
    }
    const relations: OsmRelation[] = [];
    const signs = new Map<number, { from: number; to: number; only: boolean }[]>();
    for (const [via, list] of ending) {
      // The draw comes last, so only crossings that qualify use up a random number; about half of
      // them get a sign.
      if (list.length < 3 || new Set(list).size !== list.length || rand() < 0.5) continue;
      const from = list[Math.floor(rand() * list.length)]!;
      const others = list.filter((w) => w !== from);
      const to = others[Math.floor(rand() * others.length)]!;
      const only = rand() < 0.3;
      // The kind need not match the real angle of the turn, since the importer goes by the prefix
      // and the two ways alone.
      relations.push({
        id: relations.length + 1, tags: { type: 'restriction', restriction: only ? 'only_straight_on' : 'no_left_turn' },
        members: [{ type: 'way', ref: from, role: 'from' }, { type: 'node', ref: via, role: 'via' }, { type: 'way', ref: to, role: 'to' }],
      });
      signs.set(via, [{ from, to, only }]);
    }
    expect(relations.length).toBeGreaterThan(20);
    const pbf = join(dir, 'gbg-signs.osm.pbf');
    writeOsm(pbf, { nodes, ways, relations });
    await importOsm(pbf, { out: join(dir, 'gbg-signs'), maxzoom: 6, threads: 2 });
    const g = Graph.merge([Graph.parse(roadGraphFile(join(dir, 'gbg-signs', 'places.sqlite'), 'none'))]);

    const pos = new Map(nodes.map((n) => [n.id, [n.lat, n.lon] as const]));
    const key = (a: readonly [number, number], b: readonly [number, number]) => [spot(a), spot(b)].sort().join('|');
    const waysOf = new Map<string, number[]>();
    // The graph's routes give points, not way ids, so each stretch between neighbouring nodes is
    // listed with the ways that run over it. The key sorts its two ends, so either driving
    // direction finds it.
    for (const w of ways) for (let i = 1; i < w.refs.length; i++) {
      const k = key(pos.get(w.refs[i - 1]!)!, pos.get(w.refs[i]!)!);
      waysOf.set(k, [...(waysOf.get(k) ?? []), w.id]);
    }
    const signAt = new Map([...signs].map(([via, s]) => [spot(pos.get(via)!), s]));
    let routes = 0;
    let passed = 0;
    // A pair that cannot be drawn or has no route uses up a try without counting, so up to 200 of
    // the 400 tries may fail before the count below falls short.
    for (let q = 0; q < 400 && routes < 200; q++) {
      const pair = randomSnapPair(rand, g, 'auto');
      if (!pair) continue;
      const line = routeLine(g, [pair[0].lat, pair[0].lon], [pair[1].lat, pair[1].lon]);
      if (!line) continue;
      routes++;
      for (let i = 1; i + 1 < line.length; i++) {
        for (const s of signAt.get(spot(line[i]!)) ?? []) {
          // A sign binds only those who arrive by its from way; a route coming in by another road
          // is not judged.
          if (!(waysOf.get(key(line[i - 1]!, line[i]!)) ?? []).includes(s.from)) continue;
          passed++;
          const next = waysOf.get(key(line[i]!, line[i + 1]!)) ?? [];
          // A command is broken by leaving on any way but its target, a ban by leaving on its
          // target. With a target of 12, leaving on [11] breaks the command and keeps the ban.
          const wrong = s.only ? !next.includes(s.to) : next.includes(s.to);
          expect(wrong, `seed ${seed} (ROUTER_SEED=${seed} reruns it), route ${q} turns from way ${s.from} to ${next} at ${spot(line[i]!)}`).toBe(false);
        }
      }
    }
    expect(routes).toBe(200);
    // The routes do come to the signed crossings by the roads the signs are for.
    expect(passed).toBeGreaterThan(10);
  });
});
