// A joined, indexed road graph and its hierarchies in shared memory, so that several threads route over one copy.
import type { HierarchyArrays } from './contraction.ts';
import { Graph, RoadGrid, type CostTable, type GraphColumns } from './road_graph.ts';

type Typed = Int32Array | Float64Array | Float32Array | Uint8Array | BigInt64Array;

/** A copy of a typed array in shared memory (where the runtime has it; else a plain copy). */
export function shared<T extends Typed>(a: T): T {
  const Buffer = typeof SharedArrayBuffer === 'function' ? SharedArrayBuffer : ArrayBuffer;
  const out = new (a.constructor as new (b: ArrayBufferLike) => T)(new Buffer(a.byteLength));
  (out as unknown as { set(x: T): void }).set(a);
  return out;
}

/** Everything a thread needs to route over a graph without parsing or indexing it again. */
export interface SharedGraph extends Omit<GraphColumns, 'joins'> {
  readonly start: Int32Array;
  readonly adj: Int32Array;
  readonly bounds: Int32Array;
  readonly cellKeys: Float64Array;
  readonly cellOff: Int32Array;
  readonly cellItems: Int32Array;
  /** The cost tables the sharing thread had made, and its length ratio, so that no thread makes them again. */
  readonly costs?: readonly CostTable[];
  readonly minLengthRatio?: number | null;
}

/** The indexed graph's columns and index copied into shared memory; the names travel as a plain list. */
export function shareGraph(g: Graph): SharedGraph {
  const grid = g.grid.parts();
  return {
    ids: shared(g.ids),
    lat: shared(g.lat),
    lon: shared(g.lon),
    names: g.names,
    from: shared(g.from),
    to: shared(g.to),
    flags: shared(g.flags),
    length: shared(g.length),
    nameIdx: shared(g.nameIdx),
    shapeOff: shared(g.shapeOff),
    shapeLat: shared(g.shapeLat),
    shapeLon: shared(g.shapeLon),
    start: shared(g.start),
    adj: shared(g.adj),
    bounds: shared(g.bounds),
    cellKeys: shared(grid.keys),
    cellOff: shared(grid.off),
    cellItems: shared(grid.items),
    access: g.access && shared(g.access),
    dest: g.dest && shared(g.dest),
  };
}

/** A routable graph over shared columns; only the grid's cell map is built here. */
export function graphFromShared(s: SharedGraph): Graph {
  const g = Graph.fromColumns({ ...s, joins: null });
  g._adopt(s.start, s.adj, RoadGrid.fromParts(s.cellKeys, s.cellOff, s.cellItems), s.bounds);
  if (s.costs) g._adoptCosts(s.costs, s.minLengthRatio ?? null);
  return g;
}

/** The shared graph with copies in shared memory of the cost tables this graph over it has made. */
export function withCosts(s: SharedGraph, g: Graph): SharedGraph {
  const { tables, minLengthRatio } = g._madeCosts();
  if (tables.length === 0 && minLengthRatio === null) return s;
  return { ...s, costs: tables.map((t) => ({ ...t, secs: shared(t.secs), dirs: shared(t.dirs) })), minLengthRatio };
}

export function shareHierarchy(h: HierarchyArrays): HierarchyArrays {
  return {
    upStart: shared(h.upStart),
    upTo: shared(h.upTo),
    upW: shared(h.upW),
    upArc: shared(h.upArc),
    downStart: shared(h.downStart),
    downTo: shared(h.downTo),
    downW: shared(h.downW),
    downArc: shared(h.downArc),
    arcA: shared(h.arcA),
    arcB: shared(h.arcB),
  };
}
