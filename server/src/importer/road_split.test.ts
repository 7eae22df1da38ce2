/*
 * Splits small made-up roads and checks each resulting edge in its two written forms against each
 * other: the JSON shape for the database and the binary record for the offline graph. The shape
 * keeps the order of the way's nodes, while the record follows the direction of travel.
 */
import { describe, expect, it } from 'vitest';
import { readRecord, recordSize } from './province_packs.ts';
import { splitRoad, type NodeArrays } from './road_split.ts';

/** Nodes 1…n at these points, each used `uses[k]` times by roads. */
function nodesAt(points: [number, number][], uses: number[]): NodeArrays {
  return {
    ids: Float64Array.from(points, (_, k) => k + 1),
    lon: Float64Array.from(points, (p) => p[0]),
    lat: Float64Array.from(points, (p) => p[1]),
    useCount: Uint8Array.from(uses),
  };
}

// Coordinates whose shortest text has many digits, an exponent, a negative zero and a sign.
const points: [number, number][] = [[51 + 1 / 3, 35.7], [-0, 1e-7], [-180 + 1e-13, -89.5], [51.4, 35 + 1e-14]];

describe('a road split into edges', () => {
  it.each<[string, Record<string, string>, number[], number[]]>([
    ['both ways', { highway: 'residential', name: 'خیابان "آزادی"' }, [1, 2, 3, 4], [2, 2, 1, 2]],
    ['one way against its nodes', { highway: 'primary', oneway: '-1' }, [4, 3, 2, 1], [2, 1, 2, 2]],
    ['through a barrier', { highway: 'service' }, [1, 2, 3], [2, 1, 2]],
  ])('writes shapes as JSON writes them, and edge records of the same values: %s', (_name, tags, refs, uses) => {
    const nodes = nodesAt(points, uses);
    // Node 2 is a barrier in all three cases, passable for costing 0 only. In the last case it
    // cuts the road into three edges: 1 to 2, 2 to its twin, and the twin to 3.
    const barriers = { ids: Float64Array.from([2]), pass: Uint8Array.from([1]) };
    // A fixed province gives every edge a record; without a province spill would be null.
    const road = splitRoad(77, refs, tags, nodes, () => 5, barriers);
    expect(road.edges.length).toBeGreaterThan(1);
    for (const e of road.edges) {
      const shape = JSON.parse(e.shape) as [number, number][];
      expect(e.shape).toBe(JSON.stringify(shape));
      // The record holds the same points, latitude first, in the direction the edge runs.
      const rec = readRecord(e.spill!, 0);
      expect(e.spill!.length).toBe(recordSize(rec.name.length, rec.points.length));
      // The short edge across a barrier is never reversed, even on a road that runs against its
      // nodes.
      const back = tags.oneway === '-1' && e.named;
      expect(rec.points).toEqual((back ? [...shape].reverse() : shape).map(([x, y]) => [y, x]));
      expect([rec.from, rec.to]).toEqual(back ? [e.b, e.a] : [e.a, e.b]);
      expect(rec.name).toBe(e.named ? (tags.name ?? '') : '');
      expect([rec.access, rec.dest, rec.oneway]).toEqual([e.access, e.dest, e.named && tags.oneway !== undefined]);
    }
  });
});
