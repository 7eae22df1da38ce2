/**
 * A road way cut into the edges of the road network at its junctions and ends (nodes that roads use more than
 * once), with everything the importer writes of each edge worked out: on the threads that decode the ways, so
 * that the import's own thread only writes them.
 */
import { roadClassOf } from '@quorvel/road_kit/graph_writer';
import { SPEEDS } from '@quorvel/road_kit/road_graph';
import { metres, type Pt } from './geometry.ts';
import { seek, sortedIndex } from './node_store.ts';
import { ImportError } from './osm_read.ts';
import { altNames, edgeAccess, maxspeed, nameOf, oneway, roadClass, type Place } from './osm_tags.ts';
import { spillRecord } from './province_packs.ts';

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
  /** The edge's record in the province's edge file, less its index; null when it is no edge of the offline graph. */
  readonly spill: Buffer | null;
  /** West, south, east and north of its shape. */
  readonly box: readonly [number, number, number, number];
  /** Directions by costing (as the graph's edge runs), and the costings only going there. */
  readonly access: number;
  readonly dest: number;
  /** A stretch of the way itself, not the short edge across one of its barriers. */
  readonly named: boolean;
}

/** Ids of the twins of barrier nodes (see `splitRoad`): far below those of the cut points of long roads. */
const TWIN_BASE = -(2 ** 52);

/** The barrier nodes of the extract: sorted ids and, for each, the costings that may pass it (bit c). */
export interface Barriers {
  readonly ids: Float64Array;
  readonly pass: Uint8Array;
}

/** The costings that may pass the barrier at this node, or -1 for none there. */
function barrierAt(b: Barriers, ref: number): number {
  const k = sortedIndex(b.ids, ref);
  return k < 0 ? -1 : b.pass[k]!;
}

export interface SplitRoad {
  readonly id: number;
  readonly cls: string;
  readonly name: string | null;
  readonly oneway: number;
  readonly maxspeed: number | null;
  readonly edges: SplitEdge[];
  /** Twins of barrier nodes: id, longitude, latitude. */
  readonly twins: readonly (readonly [number, number, number])[];
  /** The street that the search finds, keyed by its name and a cell of 0.05°. */
  readonly street: { key: string; place: Place } | null;
}

export interface NodeArrays {
  readonly ids: Float64Array;
  readonly lon: Float64Array;
  readonly lat: Float64Array;
  readonly useCount: Uint8Array;
}

export function splitRoad(
  id: number, refs: readonly number[], t: Record<string, string>, nodes: NodeArrays, provinceOf: (p: Pt) => number | null, barriers: Barriers | null = null,
): SplitRoad {
  const cls = roadClass[t.highway ?? '']!;
  // A way's nodes mostly follow one another in the store: each is looked for beside the one before it first.
  let j = -1;
  const at = refs.map((ref) => {
    j = seek(nodes.ids, ref, j);
    if (j >= nodes.ids.length || nodes.ids[j] !== ref || Number.isNaN(nodes.lon[j]!)) throw new ImportError(`way ${id} names node ${ref}, which is not in the file`);
    return j;
  });
  const line: Pt[] = at.map((j) => [nodes.lon[j]!, nodes.lat[j]!]);
  const name = nameOf(t);
  const ow = oneway(t);
  const rc = roadClassOf(t.highway!);
  const { dirs, dest } = rc ? edgeAccess(t, rc, SPEEDS) : { dirs: 0, dest: 0 };
  const edges: SplitEdge[] = [];
  const twins: [number, number, number][] = [];
  const edge = (a: number, b: number, aAt: number, bAt: number, shape: Pt[], access: number, way: boolean) => {
    let m = 0;
    for (let k = 1; k < shape.length; k++) m += metres(shape[k - 1]!, shape[k]!);
    const province = provinceOf(shape[Math.floor(shape.length / 2)]!);
    const back = way && ow === -1;
    const spill = province !== null && rc
      ? spillRecord({
        from: back ? b : a, to: back ? a : b,
        roadClass: rc.roadClass, noCars: (access & 0x0f) === 0, oneway: way && ow !== 0, roundabout: way && t.junction === 'roundabout',
        toll: way && t.toll === 'yes', name: way ? (name ?? '') : '', access, dest: way ? dest : 0,
      }, shape, back)
      : null;
    const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const [x, y] of shape) {
      box[0] = Math.min(box[0], x);
      box[1] = Math.min(box[1], y);
      box[2] = Math.max(box[2], x);
      box[3] = Math.max(box[3], y);
    }
    edges.push({ a, b, aAt, bAt, metres: Math.round(m * 10) / 10, province, shape: JSON.stringify(shape), spill, box, access, dest: way ? dest : 0, named: way });
  };
  // A barrier on the way stands between the way and a twin of its node, joined by a short edge that only those
  // who may pass the barrier can use: inside the way, or at an end where other roads meet it.
  const bar = (k: number) => (barriers ? barrierAt(barriers, refs[k]!) : -1);
  const twin = (k: number): number => {
    const tid = TWIN_BASE - (id * 1000 + twins.length);
    twins.push([tid, line[k]![0], line[k]![1]]);
    const pass = bar(k);
    let access = 0;
    for (let c = 0; c < 4; c++) if ((pass >> c) & 1) access |= 3 << (2 * c);
    edge(refs[k]!, tid, at[k]!, at[k]!, [line[k]!, line[k]!], access & dirsAnyWay, false);
    return tid;
  };
  // Whoever may use the way in either direction may use its barriers' edges both ways.
  const dirsAnyWay = (dirs | ((dirs & 0x55) << 1) | ((dirs >> 1) & 0x55)) & 0xff;
  const last = refs.length - 1;
  let from = 0;
  let fromId = bar(0) >= 0 && nodes.useCount[at[0]!]! > 2 && twins.length < 999 ? twin(0) : refs[0]!;
  for (let i = 1; i < refs.length; i++) {
    const inner = i !== last && nodes.useCount[at[i]!]! <= 1;
    const barrier = bar(i) >= 0 && twins.length < 999;
    if (inner && !barrier) continue;
    // A barrier where other roads meet the way inside it holds for none of them: its place is not known.
    if (!inner && i !== last && barrier && nodes.useCount[at[i]!]! > 1) {
      edge(fromId, refs[i]!, at[from]!, at[i]!, line.slice(from, i + 1), dirs, true);
      fromId = refs[i]!;
      from = i;
      continue;
    }
    const endId = barrier && i === last && nodes.useCount[at[i]!]! > 2 ? twin(i) : refs[i]!;
    edge(fromId, endId, at[from]!, at[i]!, line.slice(from, i + 1), dirs, true);
    fromId = barrier && inner ? twin(i) : refs[i]!;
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
  return { id, cls, name, oneway: ow, maxspeed: maxspeed(t), edges, twins, street };
}
