import { describe, expect, it } from 'vitest';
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
  ])('writes shapes and province lines as JSON writes their values: %s', (_name, tags, refs, uses) => {
    const nodes = nodesAt(points, uses);
    const barriers = { ids: Float64Array.from([2]), pass: Uint8Array.from([1]) };
    const road = splitRoad(77, refs, tags, nodes, () => 5, barriers);
    expect(road.edges.length).toBeGreaterThan(1);
    for (const e of road.edges) {
      const shape = JSON.parse(e.shape) as [number, number][];
      expect(e.shape).toBe(JSON.stringify(shape));
      // The line holds the same points, latitude first, in the direction the edge runs.
      const line = JSON.parse(`[0,${e.spill!}`) as unknown[];
      expect(`[0,${e.spill!}`).toBe(JSON.stringify(line));
      const back = tags.oneway === '-1' && e.named;
      const flat = (back ? [...shape].reverse() : shape).flatMap(([x, y]) => [y, x]);
      expect(line[9]).toEqual(flat);
      expect(line.slice(1, 3)).toEqual(back ? [e.b, e.a] : [e.a, e.b]);
      expect(line[8]).toBe(e.named ? (tags.name ?? '') : '');
    }
  });
});
