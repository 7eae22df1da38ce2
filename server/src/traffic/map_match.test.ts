/*
 * Tests the map matcher in two ways: statistically, on noisy drives simulated over a real street
 * network, and rule by rule, on a small drawn graph where the right edge is known. A drive is
 * routed first, then sampled along its path, so the directed edges it used serve as the truth.
 * Both parts compare matches as `edge * 2 + dir`, so a match on the right street in the wrong
 * direction counts as wrong.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { drawGraph, mulberry32 } from '@quorvel/road_kit/road_fixture';
import { flatMetres, type Graph, type LatLonPair } from '@quorvel/road_kit/road_graph';
import { _cut, _walk, search } from '@quorvel/road_kit/router';
import { graphFromOsm } from '../importer/osm_graph.ts';
import { MapMatcher, type Sample } from './map_match.ts';
import { pointsAlong } from './simulate.ts';
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';

const degM = METRES_PER_DEGREE;

/** Moves a point up to `m` metres north or south and east or west. */
const jitter = (p: LatLonPair, m: number, rand: () => number): LatLonPair => [
  p[0] + ((rand() * 2 - 1) * m) / degM,
  p[1] + ((rand() * 2 - 1) * m) / (degM * Math.cos((p[0] * Math.PI) / 180)),
];

/** A drive along a route between two points: samples every ~20 m with ±10 m and ±10° of noise, and the directed edges driven. */
function drive(g: Graph, from: LatLonPair, to: LatLonPair, rand: () => number) {
  // The route must exist, which `trips` ensures by searching each pair before it returns it.
  const found = search(g, from, to, 'auto')!;
  const steps = _walk(g, found.start, found.end, found.endKind, found.pred);
  const samples: Sample[] = [];
  
  let t = 1_800_000_000;
  for (const st of steps) {
    for (const p of pointsAlong(_cut(g, st.edge, st.fromAlong, st.toAlong), 20)) {
      const [lat, lon] = jitter([p.lat, p.lon], 10, rand);
      // Adding 360 before the remainder keeps the heading from going negative. Rounding can still
      // give 360, which the matcher reduces to 0.
      const heading = Math.round((p.heading + (rand() * 2 - 1) * 10 + 360) % 360);
      // Two seconds at 10 m/s fit the 20 m spacing. An accuracy of 10 gives a search radius of 25
      // m, more than the 14 m that noise of 10 m on both axes can move a point, so the driven edge
      // stays within reach.
      samples.push({ lat, lon, t: (t += 2), speed: 10, acc: 10, heading });

    }
  }
  return { samples, path: new Set(steps.map((s) => s.edge * 2 + s.dir)) };
}

describe('matching samples to the streets of central Gothenburg', () => {
  let g: Graph;
  beforeAll(async () => {
    g = await graphFromOsm(new URL('../importer/fixtures/gothenburg.osm.pbf', import.meta.url).pathname);
  });

  /** Drives between random junctions of the centre, at least 1 km apart as the crow flies. */
  function trips(rand: () => number): [LatLonPair, LatLonPair][] {
    const out: [LatLonPair, LatLonPair][] = [];
    const node = (): LatLonPair => {
      const v = Math.floor(rand() * g.vertices);
      return [g.lat[v]! / 1e5, g.lon[v]! / 1e5];
    };
    while (out.length < 6) {
      const a = node();
      const b = node();
      // The cheap distance test comes first, so that a route is searched only for pairs far enough
      // apart.
      if (flatMetres(a[0], a[1], b[0], b[1]) > 1000 && search(g, a, b, 'auto')) out.push([a, b]);
    }
    return out;
  }

  it('finds the driven edges with ±10 m of noise', () => {
    // One seeded generator picks the trips and then makes the noise, so runs repeat exactly, but
    // an extra draw anywhere changes all that follows.
    const rand = mulberry32(22);
    let samples = 0;
    let matched = 0;
    let onPath = 0;
    for (const [a, b] of trips(rand)) {
      const d = drive(g, a, b, rand);
      const got = new MapMatcher(g, 'auto').match(d.samples);
      samples += got.length;
      for (const m of got) {
        // An unmatched sample lowers recall but not precision: of 400 samples with 390 matched and
        // 384 on the path, precision is 0.985 and recall 0.96.
        if (m < 0) continue;
        matched++;
        if (d.path.has(m)) onPath++;
      }
    }
    expect(samples).toBeGreaterThan(300);
    const precision = onPath / matched;
    const recall = onPath / samples;
    // Comparing booleans keeps the assertion simple, while the message shows the actual figures
    // when it fails.
    expect({ precision: precision > 0.95, recall: recall > 0.95 }, `precision ${precision.toFixed(3)}, recall ${recall.toFixed(3)}`).toEqual({ precision: true, recall: true });
  });
});

describe('matching rules', () => {
  // A one-way street A→B→C beside a two-way street D-E-F 150 m south, and a cross street B-E.
  const d = drawGraph([
    [
      `
A   B   C



D   E   F
`,
      [
        { path: 'A B C', oneway: true, roadClass: 11, name: 'one-way' },
        { path: 'D E F', roadClass: 11, name: 'two-way' },
        { path: 'B E', roadClass: 11, name: 'cross' },
      ],
    ],
  ]);
  const g = d.graph;
  // An edge may be stored from either end, so both orders are tried; `dirOf` then tells which
  // direction leaves the given node.
  const edgeOf = (a: string, b: string) => {
    for (let e = 0; e < g.edges; e++) {
      if (g.from[e] === d.node(a) && g.to[e] === d.node(b)) return e;
      if (g.from[e] === d.node(b) && g.to[e] === d.node(a)) return e;
    }
    throw new Error(`no edge ${a}${b}`);
  };
  // The default accuracy of 5 gives the smallest search radius, 20 m.
  const at = (letter: string, east: number, north: number, heading: number | null, t: number, acc = 5): Sample => {
    const [lat, lon] = d.near(letter, east, north);
    return { lat, lon, t, speed: 8, acc, heading };
  };
  const one = (s: Sample) => new MapMatcher(g, 'auto').match([s])[0]!;
  const ab = edgeOf('A', 'B');
  const de = edgeOf('D', 'E');
  const be = edgeOf('B', 'E');
  const dirOf = (e: number, a: string) => (g.from[e] === d.node(a) ? 0 : 1);

  // Headings 5° off the street still match, while 90° off exceeds `maxTurnDeg`. The sample 70 m
  // away lies beyond even the largest radius, and an accuracy of 80 is rejected before any edge is
  // looked up.
  it.each([
    ['along the one-way', at('A', 40, 3, 90, 0), ab * 2 + dirOf(ab, 'A')],
    ['against the one-way', at('A', 40, 3, 270, 0), -1],
    ['across the one-way', at('A', 40, 3, 0, 0), -1],
    ['west on the two-way', at('D', 40, -3, 265, 0), de * 2 + dirOf(de, 'E')],
    ['east on the two-way', at('D', 40, -3, 95, 0), de * 2 + dirOf(de, 'D')],
    ['too far from any street', at('A', 40, 70, 90, 0), -1],
    ['too imprecise', at('A', 40, 3, 90, 0, 80), -1],
    ['south on the cross street', at('B', 2, -60, 180, 0), be * 2 + dirOf(be, 'B')],
  ])('a sample %s', (_, s, want) => {
    expect(one(s)).toBe(want);
  });

  it('takes the bearing from the previous sample when a sample has none, and keeps the match while standing', () => {
    const m = new MapMatcher(g, 'auto');
    const east = ab * 2 + dirOf(ab, 'A');
    // The first sample takes its bearing from the next and the second from the first. The third
    // moved only 1 m, too little for a bearing, so it inherits the match before it while that edge
    // is within its radius.
    expect(Array.from(m.match([at('A', 20, 2, null, 0), at('A', 45, 2, null, 2), at('A', 46, 2, null, 4)]))).toEqual([east, east, east]);
    // Driven west along the one-way, the bearing is wrong for it all along.
    expect(Array.from(m.match([at('A', 45, 2, null, 0), at('A', 20, 2, null, 2)]))).toEqual([-1, -1]);
  });
});
