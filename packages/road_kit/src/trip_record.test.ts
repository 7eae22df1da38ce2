/*
 * Follows a trip from single instruction texts up to requests sent to a routing worker. The first
 * tests call the text and angle helpers directly, the next ones route over small drawn graphs and
 * look at the maneuvers and the joined record. The last group runs `RouteEngine` over in-memory
 * files, partly behind a message channel. Its tests share the files, the stamps and the log of
 * reads, so a change made by one is seen by those after it.
 */
import { expose, wrap } from 'comlink';
import { describe, expect, it } from 'vitest';
import { GraphWriter } from './graph_writer.ts';
import { graphPathOf, OfflineGraphs, RouteEngine, type GraphSource, type RouteWorkerApi } from './offline_route.ts';
import { drawFile, drawGraph } from './road_fixture.ts';
import { Graph } from './road_graph.ts';
import { _onto, _text, bearingChange, joinLegs, route, turnClass, type TripRecord } from './trip_record.ts';
import { METRES_PER_DEGREE } from './geo.ts';

const mansOf = (t: TripRecord, leg = 0) => t.legs[leg]!.maneuvers;

describe('instruction texts', () => {
  // The columns are type, street, exit number, roundabout name and wanted text. Exits are spelled
  // as ordinals up to the tenth and as digits from 11, exit 0 leaves the exit out, and arrival
  // (type 4) ignores the street.
  it.each([
    [1, 'بلوار کشاورز', 0, '', 'حرکت کنید به بلوار کشاورز'],
    [8, '', 0, '', 'مستقیم ادامه دهید'],
    [9, 'فاطمی', 0, '', 'کمی به راست متمایل شوید به خیابان فاطمی'],
    [16, 'تونل توحید', 0, '', 'کمی به چپ متمایل شوید به تونل توحید'],
    [10, '3-12', 0, '', 'به راست بپیچید به بزرگراه 3-12'],
    [15, 'پل گیشا', 0, '', 'به چپ بپیچید به پل گیشا'],
    [11, '', 0, '', 'با پیچ تند به راست بپیچید'],
    [14, '', 0, '', 'با پیچ تند به چپ بپیچید'],
    [12, '', 0, '', 'از راست دور بزنید'],
    [13, 'آزادراه قم', 0, '', 'از چپ دور بزنید به آزادراه قم'],
    [26, '', 0, '', 'وارد میدان شوید'],
    [26, 'جمهوری', 3, '', 'وارد میدان شوید و از خروجی سوم خارج شوید به خیابان جمهوری'],
    [26, '', 10, 'میدان انقلاب', 'وارد میدان انقلاب شوید و از خروجی دهم خارج شوید'],
    [26, '', 11, '', 'وارد میدان شوید و از خروجی 11 خارج شوید'],
    [4, 'هر چه', 0, '', 'به مقصد رسیدید'],
    [7, 'نیایش', 0, '', 'ادامه دهید به خیابان نیایش'],
  ])('type %i onto %j', (type, street, exits, round, want) => {
    expect(_text(type, street, exits, round)).toBe(want);
  });

  // The leading space belongs to the result, so an empty street adds nothing to the sentence. A
  // name that merely starts with the letters of خیابان, such as خیابانک, gets no road word put
  // before it.
  it.each([
    ['', ''],
    ['کمربندی شرقی', ' به کمربندی شرقی'],
    ['۱۲-۴', ' به خیابان ۱۲-۴'],
    ['12 4', ' به خیابان 12 4'],
    ['خیابانک', ' به خیابانک'],
  ])('onto %j', (street, want) => {
    expect(_onto(street)).toBe(want);
  });

  // Each limit belongs to the sharper class: 24.9 is still straight on, 25 is a slight turn. Left
  // mirrors right, so the two types for one sharpness add up to 25, as 9 and 16 do.
  it.each([
    [24.9, 8],
    [-24.9, 8],
    [25, 9],
    [-25, 16],
    [59.9, 9],
    [60, 10],
    [-90, 15],
    [125, 11],
    [-164.9, 14],
    [165, 12],
    [-180, 13],
  ])('classes a change of %f as %i', (a, want) => {
    expect(turnClass(a)).toBe(want);
  });

  it('measures changes from -180 up to 180', () => {
    // An exact half turn comes out negative, which `turnClass` reads as 13, a U-turn to the left.
    expect(bearingChange(90, 270)).toBe(-180);
    expect(bearingChange(350, 10)).toBe(20);
    expect(bearingChange(10, 350)).toBe(-20);
  });
});

describe('maneuvers', () => {
  it('folds a short turn into the next one: the angles add and it begins where the short one began', () => {
    const w = new GraphWriter();
    const deg = METRES_PER_DEGREE;
    const cos = Math.cos((35.7 * Math.PI) / 180);
    // A degree of longitude is shorter than one of latitude by the cosine of the latitude, hence
    // the extra divisor.
    const step = ([lat, lon]: [number, number], m: number, bearing: number): [number, number] => [
      lat + (m * Math.cos((bearing * Math.PI) / 180)) / deg,
      lon + (m * Math.sin((bearing * Math.PI) / 180)) / (deg * cos),
    ];
    const p0: [number, number] = [35.7, 51.4];
    const p1 = step(p0, 200, 0);
    const p2 = step(p1, 12, 30);
    const p3 = step(p2, 200, 70);
    const ids = [p0, p1, p2, p3].map((p, i) => w.node(i + 1, p[0], p[1]));
    w.edge(ids[0]!, ids[1]!, 200, { roadClass: 11 });
    w.edge(ids[1]!, ids[2]!, 12, { roadClass: 11 });
    w.edge(ids[2]!, ids[3]!, 200, { roadClass: 11 });
    const g = Graph.merge([Graph.parse(w.bytes())]);
    const mans = mansOf(route(g, p0, p3, 'auto')!);
    // The bearings 0, 30 and 70 make turns of 30 and 40 degrees, each only a slight one (9). Added
    // up they are 70, a full right turn (10), placed at shape point 1 where the 12 m piece begins.
    expect(mans.map((m) => [m.type, m.begin_shape_index])).toEqual([
      [1, 0],
      [10, 1],
      [4, 3],
    ]);
    // 12 m and 200 m make 0.212 km; the tolerance of 0.005 would not let 0.2 pass, so the short
    // piece must be counted.
    expect(mans[1]!.length).toBeCloseTo(0.212, 2);
  });

  it('extends a maneuver onto an unnamed road and starts one onto a road of another name', () => {
    const d = drawGraph([
      [
        `
A . . . B . . . C . . . D
`,
        [
          { path: 'A B', name: 'خیابان انقلاب' },
          { path: 'B C' },
          { path: 'C D', name: 'خیابان آزادی' },
        ],
      ],
    ]);
    const mans = mansOf(route(d.graph, d.at('A'), d.at('D'), 'bicycle')!);
    expect(mans.map((m) => m.instruction)).toEqual(['حرکت کنید به خیابان انقلاب', 'مستقیم ادامه دهید به خیابان آزادی', 'به مقصد رسیدید']);
    expect(mans[0]!.travel_mode).toBe('bicycle');
    // The spoken distance is the whole maneuver before: A–B and the unnamed B–C, 200 m each at 50
    // m a step of the drawing.
    expect(mans[1]!.verbal_pre_transition_instruction).toBe('۴۰۰ متر دیگر، مستقیم ادامه دهید به خیابان آزادی');
  });
});

describe('trip records', () => {
  const map = `
A . . . . . . . B . . . . . . . C
. . . . . . . . . . . . . . . . .
. . . . . . . . D . . . . . . . .
`;
  // Only B–C has a toll, so a trip from A to C is partly free.
  const d = drawGraph([[map, [{ path: 'A B', name: 'جاده اول' }, { path: 'B C', name: 'جاده دوم', toll: true }, { path: 'B D' }]]]);

  it('writes the record in the server trip format that the trip reader takes', () => {
    const t = route(d.graph, d.near('A', 20, 5), d.near('C', -20, 5), 'auto')!;
    // Keys are compared in the order they were written, so moving a field in the record fails here
    // too.
    expect(Object.keys(t)).toEqual(['offline', 'language', 'summary', 'units', 'locations', 'legs', 'traffic', 'hazards', 'speed_limits', 'delay_s', 'zones']);
    expect(Object.keys(mansOf(t)[0]!)).toEqual([
      'type',
      'instruction',
      'street_names',
      'begin_shape_index',
      'end_shape_index',
      'length',
      'time',
      'travel_mode',
      'verbal_pre_transition_instruction',
    ]);
    expect(t.offline).toBe(true);
    // A to C is 16 steps of 50 m, or 800 m; starting 20 m in and stopping 20 m short leaves 0.76
    // km.
    expect(t.summary.length).toBeCloseTo(0.76, 2);
    expect(mansOf(t).map((m) => m.type)).toEqual([1, 8, 4]);
    expect(t.delay_s).toBe(0);
    expect(t.hazards).toEqual([]);
    // One toll stretch is enough to mark the whole trip.
    expect(t.summary.has_toll).toBe(true);
    const loc = t.locations[0]!;
    // The requested point lies off the road, yet the location has the latitude of A: the record
    // gives the point on the road.
    expect(loc.lat).toBeCloseTo(d.at('A')[0], 7);
  });

  it('joins legs: stops read as stops, summaries add up, one location per point', () => {
    const one = route(d.graph, d.at('A'), d.at('B'), 'auto')!;
    const two = route(d.graph, d.at('B'), d.at('D'), 'auto')!;
    expect(joinLegs([])).toBeNull();
    // A single leg comes back as the same object, without a copy.
    expect(joinLegs([one])).toBe(one);
    const t = joinLegs([one, two])!;
    const first = mansOf(t, 0);
    expect(first[first.length - 1]!.instruction).toBe('به توقف رسیدید');
    expect(first[first.length - 1]!.verbal_pre_transition_instruction).toBe('به توقف رسیدید');
    expect(mansOf(t, 1).at(-1)!.instruction).toBe('به مقصد رسیدید');
    // Joining rewrites the arrival text in its result only; the record passed in must keep its
    // own.
    expect(mansOf(one).at(-1)!.instruction).toBe('به مقصد رسیدید');
    const s = (r: TripRecord) => r.summary;
    expect(s(t).length).toBeCloseTo(s(one).length + s(two).length, 12);
    expect(s(t).time).toBeCloseTo(s(one).time + s(two).time, 12);
    // B ends one leg and starts the next but counts once: 2 + 2 - 1.
    expect(t.locations).toHaveLength(3);
    expect(t.legs.length).toBe(2);
  });
});

describe('offline routing requests', () => {
  const map = `
A . . . . . . . B . . . . . . . C
`;
  // Both files draw the same map, so B lies at the same spot in each and a trip from A to C needs
  // the two joined.
  const files = new Map<string, Uint8Array>([
    ['support/offline/1.graph', drawFile(map, [{ path: 'A B', name: 'جاده غرب' }])],
    ['support/offline/2.graph', drawFile(map, [{ path: 'B C', name: 'جاده شرق' }])],
  ]);
  // A path without an entry has stamp v1. Setting another stamp makes a file look changed though
  // its bytes stay the same.
  const stamps = new Map<string, string>();
  const reads: string[] = [];
  const source: GraphSource = {
    stamp: (p) => Promise.resolve(stamps.get(p) ?? 'v1'),
    read: (p) => {
      // Logged before the lookup, so a read that fails counts as well.
      reads.push(p);
      const f = files.get(p);
      return f ? Promise.resolve(f) : Promise.reject(new Error(`missing ${p}`));
    },
  };
  // Used only to turn letters into coordinates; the requests route over the files above.
  const d = drawGraph([[map, [{ path: 'A B' }, { path: 'B C' }]]]);

  /** The engine behind a real comlink channel, as the worker runs it. */
  function overChannel(engine: RouteEngine): RouteWorkerApi {
    // Arguments, results and errors cross as messages, so this also checks that they survive being
    // copied.
    const { port1, port2 } = new MessageChannel();
    expose({ trip: (paths: string[], points: [number, number][], costing: string) => engine.trip(paths, points, costing) }, port1);
    return wrap<RouteWorkerApi>(port2);
  }

  it('routes across provinces through the worker, skipping packs whose graph file is missing', async () => {
    const offline = new OfflineGraphs({ pathOf: (r) => Promise.resolve(`support/${r}`), exists: (p) => Promise.resolve(files.has(p)) }, () => overChannel(new RouteEngine(source)));
    expect(await offline.fileOf(2)).toBe(`support/${graphPathOf(2)}`);
    // Province 3 has no file and is skipped. Three points give two legs, so the first ends at a
    // stop.
    const t = await offline.trip([1, 3, 2], [d.at('A'), d.at('B'), d.at('C')], 'auto');
    expect(t?.offline).toBe(true);
    expect(mansOf(t!, 0).at(-1)!.instruction).toBe('به توقف رسیدید');
    expect(await offline.trip([3], [d.at('A'), d.at('C')], 'auto')).toBeNull();
    expect(await offline.trip([1, 2], [d.at('A')], 'auto')).toBeNull();
  });

  it('keeps the joined graph while its files are unchanged and reads them again after a change', async () => {
    const engine = new RouteEngine(source);
    // Earlier tests have logged reads of their own, so the count must start from nothing.
    reads.length = 0;
    const paths = ['support/offline/1.graph', 'support/offline/2.graph'];
    const first = await engine.trip(paths, [d.at('A'), d.at('C')], 'auto');
    const again = await engine.trip(paths, [d.at('A'), d.at('C')], 'auto');
    expect(again).toEqual(first);
    // Only graph files are counted; reads of other paths do not disturb the numbers.
    const graphReads = () => reads.filter((p) => p.endsWith('.graph'));
    expect(graphReads()).toHaveLength(2);
    stamps.set(paths[1]!, 'v2');
    await engine.trip(paths, [d.at('A'), d.at('C')], 'auto');
    // One new stamp brings both files in again, not just the changed one: 2 + 2 reads.
    expect(graphReads()).toHaveLength(4);
    // With the first file alone the roads end at B, 2400 m short of this point, and the answer is
    // null instead of an error.
    expect(await engine.trip(paths.slice(0, 1), [d.at('A'), d.near('C', 2000, 0)], 'auto')).toBeNull();
  });

  it('passes failures to the caller: a broken file, an unknown costing', async () => {
    files.set('support/offline/9.graph', new TextEncoder().encode('not a graph'));
    const api = overChannel(new RouteEngine(source));
    await expect(api.trip(['support/offline/9.graph'], [d.at('A'), d.at('C')], 'auto')).rejects.toThrow('not a road graph');
    await expect(api.trip(['support/offline/1.graph'], [d.at('A'), d.at('B')], 'truck')).rejects.toThrow(/costing/);
    // The same engine still answers after two failed requests.
    expect(await api.trip(['support/offline/1.graph'], [d.at('A'), d.at('B')], 'pedestrian')).not.toBeNull();
  });
});
