// Who may drive, ride or walk where: small extracts drawn for each OpenStreetMap access rule, imported, and routed
// on both the province's offline graph and the graph the server makes from the places file.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Graph, type LatLonPair } from '@quorvel/road_kit/road_graph';
import { _cut, _walk, search } from '@quorvel/road_kit/router';
import { roadGraphFile } from '../map_api/offline_files.ts';
import { importOsm } from './import.ts';
import { writeOsm, type OsmNode, type OsmWay } from './osm_pbf_writer.ts';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const dir = mkdtempSync(join(tmpdir(), 'qm-access-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Letters a hundred metres apart; each rule has a drawing of its own, out of snapping reach of the others. */
const map = `
A . B     F . G     K . L     P . Q     U . V     a . b     e . g . f
. . .     . . .     . . .     . . .     . . .     . . .     . . . . .
C . D     H . J     M . N     R . S     W . X     c . d     h . . . i
`;
const at = new Map<string, LatLonPair>();
map.split('\n').filter((l) => l.trim()).forEach((line, row) => {
  [...line].forEach((ch, col) => {
    if (/[A-Za-z]/.test(ch)) at.set(ch, [35.7 - row * 0.0009, 51.4 + Math.floor(col / 10) * 0.02 + ((col % 10) / 2) * 0.0011]);
  });
});
const idOf = (ch: string) => ch.charCodeAt(0);
const way = (id: number, path: string, tags: Record<string, string>): OsmWay => ({ id, refs: [...path].map(idOf), tags });
const street = { highway: 'residential' };

const ways: OsmWay[] = [
  // A bus lane straight across, and the street round it.
  way(1, 'AB', { highway: 'service', access: 'no', bus: 'yes', psv: 'yes' }),
  way(2, 'ACDB', street),
  // A private drive and a delivery lane off the street; the street goes round.
  way(3, 'FG', { highway: 'service', access: 'private' }),
  way(4, 'FHJG', street),
  // A lane for going there only, straight across.
  way(5, 'KL', { highway: 'residential', motor_vehicle: 'destination' }),
  way(6, 'KMNL', street),
  // A reversible lane, and the street round it.
  way(7, 'PQ', { highway: 'primary', oneway: 'reversible' }),
  way(8, 'PRSQ', street),
  // One way against its drawing, open both ways to bicycles.
  way(9, 'UV', { highway: 'residential', oneway: '-1', 'oneway:bicycle': 'no' }),
  way(10, 'UWXV', { highway: 'residential', bicycle: 'no', foot: 'no' }),
  // A road under construction, a footway closed to walkers, and a motor road.
  way(11, 'ab', { highway: 'construction', construction: 'residential' }),
  way(12, 'acdb', { highway: 'trunk', motorroad: 'yes' }),
  // A bollard half way along a street, and the street round it.
  way(13, 'egf', street),
  way(14, 'ehif', street),
];
const nodeTags: Record<string, Record<string, string>> = { g: { barrier: 'bollard' } };
const nodes: OsmNode[] = [...at].map(([ch, [lat, lon]]) => ({ id: idOf(ch), lat, lon, ...(nodeTags[ch] ? { tags: nodeTags[ch] } : {}) }));
const box: OsmNode[] = [
  { id: 9001, lat: 35.68, lon: 51.39 },
  { id: 9002, lat: 35.68, lon: 51.55 },
  { id: 9003, lat: 35.71, lon: 51.55 },
  { id: 9004, lat: 35.71, lon: 51.39 },
];

const graphs: Record<string, Graph> = {};
beforeAll(async () => {
  const pbf = join(dir, 'rules.osm.pbf');
  writeOsm(pbf, {
    nodes: [...nodes, ...box],
    ways: [...ways, { id: 9000, refs: [9001, 9002, 9003, 9004, 9001], tags: {} }],
    relations: [{ id: 77, members: [{ type: 'way', ref: 9000, role: 'outer' }], tags: { type: 'boundary', boundary: 'administrative', admin_level: '4', name: 'استان آزمون' } }],
  });
  const out = join(dir, 'out');
  await importOsm(pbf, { out, maxzoom: 6, threads: 1 });
  graphs['offline graph'] = Graph.merge([Graph.parse(readFileSync(join(out, 'offline', '77.graph')))]);
  graphs['places file'] = Graph.merge([Graph.parse(roadGraphFile(join(out, 'places.sqlite'), 77))]);
});

/** The letters a route passes, in order, or null for none. */
function through(g: Graph, from: string, to: string, costing: string): string | null {
  const f = search(g, at.get(from)!, at.get(to)!, costing);
  if (!f) return null;
  const letters: string[] = [];
  for (const s of _walk(g, f.start, f.end, f.endKind, f.pred)) {
    for (const [y, x] of _cut(g, s.edge, s.fromAlong, s.toAlong)) {
      const ch = [...at].find(([, p]) => Math.abs(p[0] - y) < 2e-5 && Math.abs(p[1] - x) < 2e-5)?.[0];
      if (ch && letters[letters.length - 1] !== ch) letters.push(ch);
    }
  }
  return letters.join('');
}

describe.each(['offline graph', 'places file'])('access rules on the %s', (which) => {
  it.each([
    ['a bus lane is closed to cars', 'A', 'B', 'auto', 'ACDB'],
    ['… and to motorcycles', 'A', 'B', 'motorcycle', 'ACDB'],
    ['… and to walkers it does not name', 'A', 'B', 'pedestrian', 'ACDB'],
    ['a private drive is closed to cars', 'F', 'G', 'auto', 'FHJG'],
    ['a lane for going there is no short cut', 'K', 'L', 'auto', 'KMNL'],
    ['… but serves a trip that starts on it', 'K', 'L', 'pedestrian', 'KL'],
    ['a reversible lane is closed to cars', 'P', 'Q', 'auto', 'PRSQ'],
    ['… and open to walkers', 'P', 'Q', 'pedestrian', 'PQ'],
    ['a one-way street against its drawing takes cars its way', 'V', 'U', 'auto', 'VU'],
    ['… and not the other', 'U', 'V', 'auto', 'UWXV'],
    ['… while bicycles ride it both ways', 'U', 'V', 'bicycle', 'UV'],
    ['a street closed to bicycles and walkers sends them to the lane beside it', 'W', 'X', 'bicycle', 'UV'],
    ['… is open to cars', 'W', 'X', 'auto', 'WX'],
    ['a motor road is closed to bicycles', 'a', 'b', 'bicycle', null],
    ['… and takes cars, never over a road under construction', 'a', 'b', 'auto', 'acdb'],
    ['a bollard keeps cars from passing', 'e', 'f', 'auto', 'ehif'],
    ['… but lets them drive up to it', 'e', 'g', 'auto', 'eg'],
    ['… and lets bicycles through', 'e', 'f', 'bicycle', 'egf'],
  ])('%s', (_, from, to, costing, want) => {
    expect(through(graphs[which]!, from, to, costing)).toBe(want);
  });

  it('starts a trip at the start of a lane for going there', () => {
    const g = graphs[which]!;
    const mid: LatLonPair = [(at.get('K')![0] + at.get('L')![0]) / 2, (at.get('K')![1] + at.get('L')![1]) / 2];
    const f = search(g, mid, at.get('L')!, 'auto');
    expect(f).not.toBeNull();
    expect(_walk(g, f!.start, f!.end, f!.endKind, f!.pred)).toHaveLength(1);
  });
});
