/**
 * A road way cut into the edges of the road network at its junctions and ends (nodes that roads use more than
 * once), with everything the importer writes of each edge worked out: on the threads that decode the ways, so
 * that the import's own thread only writes them.
 */
import { roadClassOf } from '@quorvel/road_kit/graph_writer';
import { SPEEDS } from '@quorvel/road_kit/road_graph';
import { metres, type Pt } from './geometry.ts';
import { sortedIndex } from './node_store.ts';
import { ImportError } from './osm_read.ts';
import { altNames, edgeAccess, maxspeed, nameOf, oneway, roadClass, type Place } from './osm_tags.ts';
import { spillTail } from './province_packs.ts';

export interface SplitEdge {
  readonly a: number;
  readonly b: number;
  /** Places of the two ends in the node store. */
  readonly aAt: number;
  readonly bAt: number;
  /** Metres, to a tenth. */
  readonly metres: number;
  readonly province: number | null;
  /** The shape as the database holds it (JSON of [lon, lat] points). */
  readonly shape: string;
  /** The edge in the province's edge file, less its index; null when it is no edge of the offline graph. */
  readonly spill: string | null;
  /** West, south, east and north of its shape. */
  readonly box: readonly [number, number, number, number];
}

export interface SplitRoad {
  readonly id: number;
  readonly cls: string;
  readonly name: string | null;
  readonly oneway: number;
  readonly maxspeed: number | null;
  /** Directions by costing of the graph's edges (which run against the way where it is one-way backwards). */
  readonly access: number;
  /** Costings that may use the way only to go there. */
  readonly dest: number;
  readonly edges: SplitEdge[];
  /** The street that the search finds, keyed by its name and a cell of 0.05°. */
  readonly street: { key: string; place: Place } | null;
}

export interface NodeArrays {
  readonly ids: Float64Array;
  readonly lon: Float64Array;
  readonly lat: Float64Array;
  readonly useCount: Uint8Array;
}

export function splitRoad(id: number, refs: readonly number[], t: Record<string, string>, nodes: NodeArrays, provinceOf: (p: Pt) => number | null): SplitRoad {
  const cls = roadClass[t.highway ?? '']!;
  const at = refs.map((ref) => {
    const j = sortedIndex(nodes.ids, ref);
    if (j < 0 || Number.isNaN(nodes.lon[j]!)) throw new ImportError(`way ${id} names node ${ref}, which is not in the file`);
    return j;
  });
  const line: Pt[] = at.map((j) => [nodes.lon[j]!, nodes.lat[j]!]);
  const name = nameOf(t);
  const ow = oneway(t);
  const rc = roadClassOf(t.highway!);
  const { dirs, dest, noCars } = rc ? edgeAccess(t, rc, SPEEDS) : { dirs: 0, dest: 0, noCars: true };
  const edges: SplitEdge[] = [];
  let from = 0;
  for (let i = 1; i < refs.length; i++) {
    if (i !== refs.length - 1 && nodes.useCount[at[i]!]! <= 1) continue;
    const shape = line.slice(from, i + 1);
    let m = 0;
    for (let k = 1; k < shape.length; k++) m += metres(shape[k - 1]!, shape[k]!);
    const a = refs[from]!;
    const b = refs[i]!;
    const province = provinceOf(shape[Math.floor(shape.length / 2)]!);
    const spill = province !== null && rc
      ? spillTail({
        from: ow === -1 ? b : a, to: ow === -1 ? a : b, points: (ow === -1 ? [...shape].reverse() : shape).map(([x, y]) => [y, x] as const),
        roadClass: rc.roadClass, noCars, oneway: ow !== 0, roundabout: t.junction === 'roundabout', toll: t.toll === 'yes', name: name ?? '',
        access: dirs, dest,
      })
      : null;
    const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const [x, y] of shape) {
      box[0] = Math.min(box[0], x);
      box[1] = Math.min(box[1], y);
      box[2] = Math.max(box[2], x);
      box[3] = Math.max(box[3], y);
    }
    edges.push({ a, b, aAt: at[from]!, bAt: at[i]!, metres: Math.round(m * 10) / 10, province, shape: JSON.stringify(shape), spill, box });
    from = i;
  }
  let street: SplitRoad['street'] = null;
  if (name) {
    const mid = line[Math.floor(line.length / 2)]!;
    street = {
      key: `${name}|${Math.round(mid[0] * 20)}|${Math.round(mid[1] * 20)}`,
      place: {
        osm: `w${id}`, kind: 'street', category: 'highway', subcategory: t.highway!, name, nameFa: t['name:fa'] ?? null,
        nameEn: t['name:en'] ?? null, lon: mid[0], lat: mid[1], population: 0, rank: 20,
        ...(altNames(t).length > 0 ? { alt: altNames(t) } : {}),
      },
    };
  }
  return { id, cls, name, oneway: ow, maxspeed: maxspeed(t), access: dirs, dest, edges, street };
}
