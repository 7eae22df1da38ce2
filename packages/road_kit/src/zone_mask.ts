// Restricted zones on the road graph: which edges lie inside a zone, and the extra seconds a search adds to them.
import type { EdgeExtra } from './router.ts';
import type { Graph, LatLonPair } from './road_graph.ts';

/** A zone's area: polygons of rings of [lon, lat], the first ring outer, the others holes. */
export type ZoneArea = readonly (readonly (readonly (readonly [number, number])[])[])[];

/** How many times its own time an edge inside an avoided zone costs. */
export const ZONE_COST_FACTOR = 10;

function inRing(ring: readonly (readonly [number, number])[], lon: number, lat: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Whether a position lies inside the area (in an outer ring and none of its holes). */
export function inArea(area: ZoneArea, lat: number, lon: number): boolean {
  return area.some((poly) => poly.length > 0 && inRing(poly[0]!, lon, lat) && !poly.slice(1).some((hole) => inRing(hole, lon, lat)));
}

/** The area's box: west, south, east, north. */
export function areaBox(area: ZoneArea): [number, number, number, number] {
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const poly of area) {
    for (const [x, y] of poly[0] ?? []) {
      box[0] = Math.min(box[0], x);
      box[1] = Math.min(box[1], y);
      box[2] = Math.max(box[2], x);
      box[3] = Math.max(box[3], y);
    }
  }
  return box;
}

/** Whether a line (latitude first) has a point, or the middle of a segment, inside the area. */
export function lineEnters(area: ZoneArea, box: readonly number[], line: readonly LatLonPair[]): boolean {
  const inside = (lat: number, lon: number) => lon >= box[0]! && lat >= box[1]! && lon <= box[2]! && lat <= box[3]! && inArea(area, lat, lon);
  for (let i = 0; i < line.length; i++) {
    const p = line[i]!;
    if (inside(p[0], p[1])) return true;
    const q = line[i + 1];
    if (q && inside((p[0] + q[0]) / 2, (p[1] + q[1]) / 2)) return true;
  }
  return false;
}

/** One flag per edge: set when the edge runs inside any of the areas. */
export function edgesInAreas(g: Graph, areas: readonly ZoneArea[]): Uint8Array {
  const mask = new Uint8Array(g.edges);
  const boxes = areas.map(areaBox);
  const b = g.bounds;
  for (let e = 0; e < g.edges; e++) {
    const s = b[4 * e]! / 1e5;
    const n = b[4 * e + 1]! / 1e5;
    const w = b[4 * e + 2]! / 1e5;
    const east = b[4 * e + 3]! / 1e5;
    for (let k = 0; k < areas.length; k++) {
      const box = boxes[k]!;
      if (east < box[0] || w > box[2] || n < box[1] || s > box[3]) continue;
      if (lineEnters(areas[k]!, box, g.points(e))) {
        mask[e] = 1;
        break;
      }
    }
  }
  return mask;
}

/** The extra seconds of a search that avoids the masked edges where it can: their time again, many times over. */
export function zoneExtra(g: Graph, costing: string, mask: Uint8Array): EdgeExtra {
  const secs = g.costs(costing).secs;
  const extra = new Float64Array(g.edges * 2);
  for (let e = 0; e < g.edges; e++) if (mask[e]) extra[2 * e] = extra[2 * e + 1] = secs[e]! * (ZONE_COST_FACTOR - 1);
  return extra;
}
