// The road graph: the "QMG1" file reader, the joining of province graphs by node id, and the index the router walks.
// Pure: imported by the app's routing worker and by the server.
import { EARTH_R } from './geo.ts';

/** Degrees latitude first, as the graph's columns store them. */
export type LatLonPair = [lat: number, lon: number];

/** A file that is not a road graph at all. */
export class FormatError extends Error {
  override name = 'FormatError';
}

export const MAGIC = [0x51, 0x4d, 0x47, 0x31]; // "QMG1"
export const CELL_DEG = 0.005;
const E5 = 1e5;
/** Coordinates beyond these (in 1e-5 degree) are not on the earth: such a file is refused. */
export const MAX_LAT_E5 = 90 * E5;
export const MAX_LON_E5 = 180 * E5;
/** An edge whose bounding box spans more cells than this is refused (2.5 × 2.5 degrees). */
export const MAX_EDGE_CELLS = 500 * 500;

export const FLAG_CLASS = 0x0f;
export const FLAG_ONEWAY = 0x10;
export const FLAG_TOLL = 0x20;
export const FLAG_NO_CARS = 0x40;
export const FLAG_ROUNDABOUT = 0x80;

/**
 * An optional section after the last edge record (which readers of the bare format ignore): "QMA1", the edge count,
 * then per edge its access byte (bit 2c: costing c may travel from `from` to `to`, bit 2c + 1: backwards, costings
 * in `COSTINGS` order), its destination-only byte (bit c) and its length in decimetres.
 */
export const ACCESS_MAGIC = [0x51, 0x4d, 0x41, 0x31]; // "QMA1"
/** Seconds added to an edge open to a costing only for going there (a private drive, a delivery lane): such roads
 * are driven at the ends of a trip, never as a short cut. */
export const DESTINATION_S = 1800;

/**
 * An optional section after the access section (or the last edge record): "QMJ1", its version, the two 32-bit
 * halves of the key of the import that wrote the graph beside its neighbours, then the count and the gaps (each
 * less one) of the ascending indices of its border nodes: those whose id another graph of the import, or this
 * graph once more, holds too. Graphs of one import join through these alone; others are joined by every id.
 */
export const JOIN_MAGIC = [0x51, 0x4d, 0x4a, 0x31]; // "QMJ1"
export const JOIN_VERSION = 1;

/** A graph's join section as read: its import's key and its border nodes, ascending. */
export interface JoinMarks {
  readonly key: readonly [number, number];
  readonly border: Int32Array;
}

/**
 * Ids of the nodes that turn rules add to a graph file, the copies of via nodes: counted down from the base, each
 * file's from an offset of its own, within `TURN_ID_SPAN`.
 */
export const TURN_COPY_BASE = -(2n ** 62n);
export const TURN_ID_SPAN = 2n ** 52n;

/** Whether a node id is a copy of a turn rule's via node. */
export const isTurnCopy = (id: bigint): boolean => id <= TURN_COPY_BASE && id > TURN_COPY_BASE - TURN_ID_SPAN;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function truncated(): never {
  throw new RangeError('road graph ends inside a record');
}

/** Row or column of a stored coordinate in the 0.005-degree grid. */
export function cellOf(e5: number): number {
  return Math.floor(e5 / E5 / CELL_DEG);
}

export function cellKey(row: number, col: number): number {
  return row * 100000 + col;
}

/** A cursor over the file bytes, just after the magic. */
export class _Reader {
  pos = 4;
  /** The two 32-bit halves of the last `u64`. */
  lo = 0;
  hi = 0;
  constructor(readonly bytes: Uint8Array) {}

  /** One varint; values beyond 2^53 come back as Infinity, so that every range check refuses them. */
  u(): number {
    const b = this.bytes;
    let p = this.pos;
    if (p >= b.length) truncated();
    let x = b[p++]!;
    if (x < 0x80) {
      this.pos = p;
      return x;
    }
    let r = x & 0x7f;
    let mul = 128;
    for (;;) {
      if (p >= b.length) truncated();
      x = b[p++]!;
      if (mul < 2 ** 56) r += (x & 0x7f) * mul;
      else if (x & 0x7f) r = Infinity;
      if (x < 0x80) break;
      mul *= 128;
    }
    this.pos = p;
    return r > Number.MAX_SAFE_INTEGER ? Infinity : r;
  }

  /** One varint kept to its low 64 bits, in `lo` and `hi`. */
  u64(): void {
    const b = this.bytes;
    let p = this.pos;
    let lo = 0;
    let hi = 0;
    let shift = 0;
    for (;;) {
      if (p >= b.length) truncated();
      const x = b[p++]!;
      const v = x & 0x7f;
      if (shift < 28) lo |= v << shift;
      else if (shift === 28) {
        lo |= v << 28;
        hi |= v >>> 4;
      } else if (shift < 64) hi |= v << (shift - 32);
      if (x < 0x80) break;
      shift += 7;
    }
    this.pos = p;
    this.lo = lo >>> 0;
    this.hi = hi >>> 0;
  }

  /** One zig-zag value. */
  z(): number {
    const n = this.u();
    return n % 2 === 0 ? n / 2 : -(n + 1) / 2;
  }

  byte(): number {
    if (this.pos >= this.bytes.length) truncated();
    return this.bytes[this.pos++]!;
  }

  /** Bytes left after the cursor. */
  get left(): number {
    return this.bytes.length - this.pos;
  }
}

/** Slots of the touched cells by cell key, in the order of their lists. */
export interface CellSlots {
  get(key: number): number | undefined;
  readonly size: number;
  keys(): IterableIterator<number>;
}

/**
 * The slots of the cells of one box as a table, which a graph whose box is not much larger than its edge lists uses
 * in place of a `Map` of a million entries.
 */
export class DenseSlots implements CellSlots {
  private readonly table: Int32Array;
  private readonly order: number[] = [];

  constructor(
    private readonly row0: number,
    private readonly col0: number,
    private readonly rows: number,
    private readonly cols: number,
  ) {
    this.table = new Int32Array(rows * cols).fill(-1);
  }

  /** The slot of a cell of the box, given a new one when the cell had none. */
  slotAt(row: number, col: number): number {
    const i = (row - this.row0) * this.cols + (col - this.col0);
    let s = this.table[i]!;
    if (s < 0) {
      s = this.order.length;
      this.table[i] = s;
      this.order.push(cellKey(row, col));
    }
    return s;
  }

  get(key: number): number | undefined {
    // Columns lie within ±36,000, so a key splits into its row and column uniquely.
    const row = Math.floor((key + 50000) / 100000);
    const r = row - this.row0;
    const c = key - row * 100000 - this.col0;
    if (r < 0 || r >= this.rows || c < 0 || c >= this.cols) return undefined;
    const s = this.table[r * this.cols + c]!;
    return s < 0 ? undefined : s;
  }

  get size(): number {
    return this.order.length;
  }

  keys(): IterableIterator<number> {
    return this.order.values();
  }
}

/** Edges by grid cell: each touched cell's edges, ascending. */
export class RoadGrid {
  private static readonly none = new Int32Array(0);
  constructor(
    private readonly slots: CellSlots,
    private readonly off: Int32Array,
    private readonly items: Int32Array,
  ) {}

  /** The edges listed in the cell of this key (empty for a cell no edge touches). */
  edgesAt(key: number): Int32Array {
    const s = this.slots.get(key);
    return s === undefined ? RoadGrid.none : this.items.subarray(this.off[s]!, this.off[s + 1]!);
  }

  get cells(): number {
    return this.slots.size;
  }

  keys(): IterableIterator<number> {
    return this.slots.keys();
  }

  /** The grid as arrays: each cell's key in slot order, and the slots' lists. */
  parts(): { keys: Float64Array; off: Int32Array; items: Int32Array } {
    return { keys: Float64Array.from(this.slots.keys()), off: this.off, items: this.items };
  }

  static fromParts(keys: Float64Array, off: Int32Array, items: Int32Array): RoadGrid {
    const slots = new Map<number, number>();
    for (let s = 0; s < keys.length; s++) slots.set(keys[s]!, s);
    return new RoadGrid(slots, off, items);
  }
}

/** Speeds in km/h by road class (rows) for "auto", "motorcycle", "bicycle" and "pedestrian". */
export const SPEEDS: readonly (readonly [number, number, number, number])[] = [
  [95, 85, 0, 0],
  [50, 50, 0, 0],
  [80, 75, 16, 5],
  [45, 45, 14, 5],
  [55, 55, 16, 5],
  [40, 40, 14, 5],
  [45, 45, 16, 5],
  [35, 35, 14, 5],
  [38, 38, 16, 5],
  [30, 30, 14, 5],
  [30, 30, 16, 5],
  [22, 24, 16, 5],
  [10, 12, 12, 5],
  [12, 14, 14, 5],
  [25, 25, 15, 5],
];
export const COSTINGS = ['auto', 'motorcycle', 'bicycle', 'pedestrian'] as const;
export type Costing = (typeof COSTINGS)[number];
/** Top speed per costing: the largest of its column, for the search's estimate. */
export const TOP_KPH: Record<Costing, number> = { auto: 95, motorcycle: 85, bicycle: 16, pedestrian: 5 };

/**
 * Road access by costing: whether roads closed to cars (`FLAG_NO_CARS`) are closed to it too, and whether it keeps
 * to the direction of one-way roads. A class whose speed is 0 for a costing is closed to it as well.
 */
export const ACCESS: Readonly<Record<Costing, { readonly motor: boolean; readonly oneway: boolean }>> = {
  auto: { motor: true, oneway: true },
  motorcycle: { motor: true, oneway: true },
  bicycle: { motor: false, oneway: true },
  pedestrian: { motor: false, oneway: false },
};

/** The access byte (see `ACCESS_MAGIC`) that the flags alone give an edge. */
export function flagAccess(flags: number): number {
  return ACCESS_OF_FLAGS[flags & 0xff]!;
}

/** `flagAccess` of every flag byte, worked out once. */
const ACCESS_OF_FLAGS = Uint8Array.from({ length: 256 }, (_, flags) => {
  let out = 0;
  COSTINGS.forEach((name, c) => {
    const a = ACCESS[name];
    if ((SPEEDS[flags & FLAG_CLASS]?.[c] ?? 0) === 0 || (a.motor && flags & FLAG_NO_CARS)) return;
    out |= (a.oneway && flags & FLAG_ONEWAY ? 1 : 3) << (2 * c);
  });
  return out;
});

export function costingColumn(costing: string): number {
  const c = COSTINGS.indexOf(costing as Costing);
  if (c < 0) throw new RangeError(`unknown costing: ${costing}`);
  return c;
}

/** Per-costing tables derived once per graph: travel seconds and permitted directions of every edge. */
export interface CostTable {
  readonly costing: Costing;
  /** Seconds to travel the whole edge; Infinity when the class is forbidden. */
  readonly secs: Float64Array;
  /** Bit 1: may be travelled forwards; bit 2: backwards. */
  readonly dirs: Uint8Array;
  /** Metres per second of the search's estimate: never below any edge's speed, so the estimate never overestimates. */
  readonly estSpeed: number;
}

/** A graph's columns as plain data, such as another thread passes on. */
export interface GraphColumns {
  readonly ids: BigInt64Array;
  readonly lat: Int32Array;
  readonly lon: Int32Array;
  readonly names: string[];
  readonly from: Int32Array;
  readonly to: Int32Array;
  readonly flags: Uint8Array;
  readonly length: Float32Array;
  readonly nameIdx: Int32Array;
  readonly shapeOff: Int32Array;
  readonly shapeLat: Int32Array;
  readonly shapeLon: Int32Array;
  readonly access: Uint8Array | null;
  readonly dest: Uint8Array | null;
  readonly joins: JoinMarks | null;
}

export class Graph {
  private _start: Int32Array | null = null;
  private _adj: Int32Array | null = null;
  private _grid: RoadGrid | null = null;
  private _bounds: Int32Array | null = null;
  private _minRatio = -1;
  /** Grid entries the edges' boxes make, and the window grids given out so far. */
  private _entries = 0;
  private _around = 0;
  private readonly costTables = new Map<string, CostTable>();
  /** Reusable search state of the router, sized to the node count. */
  _search: unknown = null;
  /** Per edge, the directions each costing may travel (see `ACCESS_MAGIC`); null: as the flags say. */
  access: Uint8Array | null = null;
  /** Per edge, the costings it is open to only at the ends of a trip (bit c); null for none. */
  dest: Uint8Array | null = null;
  /** The file's join section; null for a file without one (or of a later version). */
  joins: JoinMarks | null = null;

  constructor(
    readonly ids: BigInt64Array,
    readonly lat: Int32Array,
    readonly lon: Int32Array,
    readonly names: string[],
    readonly from: Int32Array,
    readonly to: Int32Array,
    readonly flags: Uint8Array,
    readonly length: Float32Array,
    readonly nameIdx: Int32Array,
    readonly shapeOff: Int32Array,
    readonly shapeLat: Int32Array,
    readonly shapeLon: Int32Array,
  ) {}

  get vertices(): number {
    return this.lat.length;
  }

  get edges(): number {
    return this.from.length;
  }

  get indexed(): boolean {
    return this._start !== null;
  }

  get start(): Int32Array {
    if (!this._start) throw new Error('road graph is not indexed');
    return this._start;
  }

  get adj(): Int32Array {
    if (!this._adj) throw new Error('road graph is not indexed');
    return this._adj;
  }

  get hasGrid(): boolean {
    return this._grid !== null;
  }

  /** Edges by cell; built on first use. */
  get grid(): RoadGrid {
    if (this._grid) return this._grid;
    if (!this._bounds) throw new Error('road graph is not indexed');
    this._grid = this.buildGrid();
    return this._grid;
  }

  /** Each edge's bounding box in 1e-5 degree: south, north, west, east (set by `_index`). */
  get bounds(): Int32Array {
    if (!this._bounds) throw new Error('road graph is not indexed');
    return this._bounds;
  }

  /**
   * The smallest ratio of an edge's stored length to the length of its polyline, at most 1. Scaling the search's
   * estimate by it keeps the estimate below every true cost even where stored lengths run short of the geometry.
   */
  get minLengthRatio(): number {
    if (this._minRatio >= 0) return this._minRatio;
    let r = 1;
    for (let i = 0; i < this.edges; i++) {
      let py = this.lat[this.from[i]!]! / E5;
      let px = this.lon[this.from[i]!]! / E5;
      let geo = 0;
      for (let j = this.shapeOff[i]!, end = this.shapeOff[i + 1]!; j <= end; j++) {
        const y = (j < end ? this.shapeLat[j]! : this.lat[this.to[i]!]!) / E5;
        const x = (j < end ? this.shapeLon[j]! : this.lon[this.to[i]!]!) / E5;
        geo += flatMetres(py, px, y, x);
        py = y;
        px = x;
      }
      if (geo > 0 && this.length[i]! < geo * r) r = this.length[i]! / geo;
    }
    this._minRatio = r;
    return r;
  }

  /** The edge's polyline in degrees: from node, shape points, to node. */
  points(edge: number): LatLonPair[] {
    const a = this.from[edge]!;
    const b = this.to[edge]!;
    const out: LatLonPair[] = [[this.lat[a]! / E5, this.lon[a]! / E5]];
    for (let i = this.shapeOff[edge]!, end = this.shapeOff[edge + 1]!; i < end; i++) out.push([this.shapeLat[i]! / E5, this.shapeLon[i]! / E5]);
    out.push([this.lat[b]! / E5, this.lon[b]! / E5]);
    return out;
  }

  /** Travel seconds and permissions of every edge for one costing, built on first use. */
  costs(costing: string): CostTable {
    const hit = this.costTables.get(costing);
    if (hit) return hit;
    const col = costingColumn(costing);
    const name = COSTINGS[col]!;
    const e = this.edges;
    const secs = new Float64Array(e);
    const dirs = new Uint8Array(e);
    let top = 0;
    const open = this.access;
    const dest = this.dest;
    const flags = this.flags;
    const length = this.length;
    const kphOf = new Float64Array(16);
    for (let k = 0; k < 16; k++) kphOf[k] = SPEEDS[k]?.[col] ?? 0;
    const shift = 2 * col;
    for (let i = 0; i < e; i++) {
      const f = flags[i]!;
      const kph = kphOf[f & FLAG_CLASS]!;
      const d = ((open ? open[i]! : ACCESS_OF_FLAGS[f]!) >> shift) & 3;
      if (kph === 0 || d === 0) {
        secs[i] = Infinity;
        continue;
      }
      secs[i] = length[i]! / (kph / 3.6) + (dest && (dest[i]! >> col) & 1 ? DESTINATION_S : 0);
      if (kph > top) top = kph;
      dirs[i] = d;
    }
    // The fastest class this graph has for the costing bounds every edge's speed; just under the length ratio, so
    // that rounding in the flat-earth distance can never tip the estimate over a true cost.
    const table: CostTable = { costing: name, secs, dirs, estSpeed: (top || TOP_KPH[name]) / 3.6 / (this.minLengthRatio * (1 - 1e-9)) };
    this.costTables.set(costing, table);
    return table;
  }

  /** An unindexed graph over these columns. */
  static fromColumns(c: GraphColumns): Graph {
    const g = new Graph(c.ids, c.lat, c.lon, c.names, c.from, c.to, c.flags, c.length, c.nameIdx, c.shapeOff, c.shapeLat, c.shapeLon);
    g.access = c.access;
    g.dest = c.dest;
    g.joins = c.joins;
    return g;
  }

  /** Reads one whole file held in memory; the graph comes back unindexed. */
  static parse(bytes: Uint8Array): Graph {
    const r = afterHeader(bytes);
    const { ids, lat, lon } = readNodes(r);
    const n = ids.length;
    const s = r.u();
    if (s > r.left) truncated();
    const names: string[] = new Array<string>(s + 1);
    names[0] = '';
    const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    for (let k = 1; k <= s; k++) {
      const len = r.u();
      if (len > r.left) truncated();
      try {
        names[k] = utf8.decode(bytes.subarray(r.pos, r.pos + len));
      } catch {
        throw new RangeError(`street name ${k} is not UTF-8`);
      }
      r.pos += len;
    }
    const e = r.u();
    if (e * 6 > r.left) truncated();
    const from = new Int32Array(e);
    const to = new Int32Array(e);
    const flags = new Uint8Array(e);
    const length = new Float32Array(e);
    const nameIdx = new Int32Array(e);
    const shapeOff = new Int32Array(e + 1);
    let shapeLat = new Int32Array(Math.max(16, Math.min(r.left >> 1, e * 2)));
    let shapeLon = new Int32Array(shapeLat.length);
    let total = 0;
    for (let i = 0; i < e; i++) {
      const a = r.u();
      const b = r.u();
      if (!(a < n)) throw new RangeError(`edge ${i} starts at a node that does not exist`);
      if (!(b < n)) throw new RangeError(`edge ${i} ends at a node that does not exist`);
      from[i] = a;
      to[i] = b;
      flags[i] = r.byte();
      const len = r.u();
      if (len === Infinity) throw new RangeError(`edge ${i} has no usable length`);
      length[i] = len;
      const nm = r.u();
      if (!(nm <= s)) throw new RangeError(`edge ${i} names a street that does not exist`);
      nameIdx[i] = nm;
      const k = r.u();
      if (k * 2 > r.left) truncated();
      shapeOff[i] = total;
      if (total + k > shapeLat.length) {
        const grown = Math.max(shapeLat.length * 2, total + k);
        const nl = new Int32Array(grown);
        nl.set(shapeLat.subarray(0, total));
        shapeLat = nl;
        const nn = new Int32Array(grown);
        nn.set(shapeLon.subarray(0, total));
        shapeLon = nn;
      }
      let pla = lat[a]!;
      let plo = lon[a]!;
      for (let j = 0; j < k; j++) {
        pla += r.z();
        plo += r.z();
        if (!(Math.abs(pla) <= MAX_LAT_E5 && Math.abs(plo) <= MAX_LON_E5)) throw new RangeError(`edge ${i} has a shape point off the earth`);
        shapeLat[total] = pla;
        shapeLon[total] = plo;
        total++;
      }
    }
    shapeOff[e] = total;
    const g = new Graph(ids, lat, lon, names, from, to, flags, length, nameIdx, shapeOff, shapeLat.slice(0, total), shapeLon.slice(0, total));
    if (r.left >= 4 && ACCESS_MAGIC.every((m, i) => bytes[r.pos + i] === m)) {
      r.pos += 4;
      if (r.u() !== e) throw new RangeError('the access section lists another number of edges');
      if (e * 3 > r.left) truncated();
      const access = new Uint8Array(e);
      const dest = new Uint8Array(e);
      for (let i = 0; i < e; i++) {
        access[i] = r.byte();
        dest[i] = r.byte() & 0x0f;
        const dm = r.u();
        if (dm === Infinity) throw new RangeError(`edge ${i} has no usable length`);
        length[i] = dm / 10;
      }
      g.access = access;
      g.dest = dest.some((x) => x !== 0) ? dest : null;
    }
    if (r.left >= 4 && JOIN_MAGIC.every((m, i) => bytes[r.pos + i] === m)) {
      r.pos += 4;
      if (r.u() === JOIN_VERSION) g.joins = readJoins(r, n);
    }
    return g;
  }

  /** Joins graphs, in order, by node id into one new indexed graph; `nodeMaps` receives each graph's node indices in it. */
  static merge(graphs: readonly Graph[], nodeMaps: Int32Array[] | null = null): Graph {
    let total = 0;
    let edges = 0;
    let shapes = 0;
    for (const g of graphs) {
      total += g.vertices;
      edges += g.edges;
      shapes += g.shapeLat.length;
    }
    // Graphs of one import name the nodes that others hold too: only those are looked up by id.
    const key = graphs[0]?.joins?.key;
    const marked = key !== undefined && graphs.every((g) => g.joins !== null && g.joins.key[0] === key[0] && g.joins.key[1] === key[1]);
    let hashed = total;
    if (marked) {
      hashed = 0;
      for (const g of graphs) hashed += g.joins!.border.length;
    }
    // Open addressing on the two 32-bit halves of the id; each bucket holds both halves and the merged index + 1
    // side by side, so that a probe touches one cache line.
    let cap = 16;
    while (cap < hashed * 2) cap *= 2;
    const mask = cap - 1;
    const table = new Int32Array(cap * 3);
    const maps: Int32Array[] = [];
    let m = 0;
    for (const g of graphs) {
      const words = new Uint32Array(g.ids.buffer, g.ids.byteOffset, g.ids.length * 2);
      const map = new Int32Array(g.vertices);
      const border = marked ? g.joins!.border : null;
      let next = 0;
      for (let i = 0; i < g.vertices; i++) {
        if (border !== null) {
          if (next < border.length && border[next] === i) next++;
          else {
            map[i] = m++;
            continue;
          }
        }
        let lo: number;
        let hi: number;
        if (LITTLE_ENDIAN) {
          lo = words[2 * i]! | 0;
          hi = words[2 * i + 1]! | 0;
        } else {
          const id = BigInt.asUintN(64, g.ids[i]!);
          lo = Number(id & 0xffffffffn) | 0;
          hi = Number(id >> 32n) | 0;
        }
        let p = _idBucket(lo, hi, mask) * 3;
        for (;;) {
          const v = table[p + 2]!;
          if (v === 0) {
            table[p] = lo;
            table[p + 1] = hi;
            table[p + 2] = ++m;
            map[i] = m - 1;
            break;
          }
          if (table[p] === lo && table[p + 1] === hi) {
            map[i] = v - 1;
            break;
          }
          p += 3;
          if (p === table.length) p = 0;
        }
      }
      maps.push(map);
    }
    const ids = new BigInt64Array(m);
    const idWords = new Uint32Array(ids.buffer);
    const lat = new Int32Array(m);
    const lon = new Int32Array(m);
    const names = [''];
    const from = new Int32Array(edges);
    const to = new Int32Array(edges);
    const flags = new Uint8Array(edges);
    const length = new Float32Array(edges);
    const nameIdx = new Int32Array(edges);
    const shapeOff = new Int32Array(edges + 1);
    const shapeLat = new Int32Array(shapes);
    const shapeLon = new Int32Array(shapes);
    let e0 = 0;
    let s0 = 0;
    graphs.forEach((g, gi) => {
      const map = maps[gi]!;
      const base = names.length;
      const words = new Uint32Array(g.ids.buffer, g.ids.byteOffset, g.ids.length * 2);
      for (let i = 0; i < g.vertices; i++) {
        const t = map[i]!;
        if (LITTLE_ENDIAN) {
          idWords[2 * t] = words[2 * i]!;
          idWords[2 * t + 1] = words[2 * i + 1]!;
        } else ids[t] = g.ids[i]!;
        lat[t] = g.lat[i]!;
        lon[t] = g.lon[i]!;
      }
      for (let k = 1; k < g.names.length; k++) names.push(g.names[k]!);
      const n = g.vertices;
      for (let i = 0; i < g.edges; i++) {
        const a = g.from[i]!;
        const b = g.to[i]!;
        if (!(a >= 0 && a < n && b >= 0 && b < n)) throw new RangeError(`edge ${i} joins a node that does not exist`);
        const e = e0 + i;
        from[e] = map[a]!;
        to[e] = map[b]!;
        flags[e] = g.flags[i]!;
        length[e] = g.length[i]!;
        const nm = g.nameIdx[i]!;
        nameIdx[e] = nm === 0 ? 0 : base + nm - 1;
        shapeOff[e] = s0 + g.shapeOff[i]!;
      }
      shapeLat.set(g.shapeLat, s0);
      shapeLon.set(g.shapeLon, s0);
      e0 += g.edges;
      s0 += g.shapeLat.length;
    });
    shapeOff[edges] = s0;
    const out = new Graph(ids, lat, lon, names, from, to, flags, length, nameIdx, shapeOff, shapeLat, shapeLon);
    if (graphs.some((g) => g.access)) {
      out.access = new Uint8Array(edges);
      let k = 0;
      for (const g of graphs) {
        if (g.access) out.access.set(g.access, k);
        else for (let i = 0; i < g.edges; i++) out.access[k + i] = flagAccess(g.flags[i]!);
        k += g.edges;
      }
    }
    if (graphs.some((g) => g.dest)) {
      out.dest = new Uint8Array(edges);
      let k = 0;
      for (const g of graphs) {
        if (g.dest) out.dest.set(g.dest, k);
        k += g.edges;
      }
    }
    out._index();
    nodeMaps?.push(...maps);
    return out;
  }

  /** The cost tables made so far and the length ratio when it is made, as another thread may take them. */
  _madeCosts(): { tables: CostTable[]; minLengthRatio: number | null } {
    return { tables: [...this.costTables.values()], minLengthRatio: this._minRatio >= 0 ? this._minRatio : null };
  }

  /** Takes cost tables and the length ratio made by another thread over the same columns. */
  _adoptCosts(tables: readonly CostTable[], minLengthRatio: number | null): void {
    for (const t of tables) {
      if (t.secs.length !== this.edges || t.dirs.length !== this.edges) throw new RangeError('costs of another graph');
      this.costTables.set(t.costing, t);
    }
    if (minLengthRatio !== null) this._minRatio = minLengthRatio;
  }

  /** Takes an index built elsewhere (by `_index` on a graph with the same columns), such as one in shared memory. */
  _adopt(start: Int32Array, adj: Int32Array, grid: RoadGrid, bounds: Int32Array): void {
    if (this._start) throw new Error('road graph is already indexed');
    if (start.length !== this.vertices + 1 || adj.length !== 2 * this.edges || bounds.length !== 4 * this.edges) throw new RangeError('index of another graph');
    this._start = start;
    this._adj = adj;
    this._grid = grid;
    this._bounds = bounds;
  }

  /**
   * Builds the adjacency rows and each edge's box, refusing edges too long to index; once per graph. The grid's
   * cell lists follow on first use of `grid`: a first trip snaps through `gridAround` without them.
   */
  _index(): void {
    if (this._start) throw new Error('road graph is already indexed');
    const n = this.vertices;
    const e = this.edges;
    const start = new Int32Array(n + 1);
    for (let i = 0; i < e; i++) {
      start[this.from[i]! + 1]!++;
      start[this.to[i]! + 1]!++;
    }
    for (let v = 0; v < n; v++) start[v + 1]! += start[v]!;
    const cur = start.slice(0, n);
    const adj = new Int32Array(2 * e);
    for (let i = 0; i < e; i++) {
      adj[cur[this.from[i]!]!++] = 2 * i;
      adj[cur[this.to[i]!]!++] = 2 * i + 1;
    }

    const bounds = new Int32Array(4 * e);
    let entries = 0;
    const budget = 16 * e + 1_000_000;
    const { lat, lon, from, to, shapeOff, shapeLat, shapeLon } = this;
    for (let i = 0; i < e; i++) {
      const a = from[i]!;
      const b = to[i]!;
      let la0 = Math.min(lat[a]!, lat[b]!);
      let la1 = Math.max(lat[a]!, lat[b]!);
      let lo0 = Math.min(lon[a]!, lon[b]!);
      let lo1 = Math.max(lon[a]!, lon[b]!);
      for (let j = shapeOff[i]!, end = shapeOff[i + 1]!; j < end; j++) {
        const y = shapeLat[j]!;
        const x = shapeLon[j]!;
        if (y < la0) la0 = y;
        else if (y > la1) la1 = y;
        if (x < lo0) lo0 = x;
        else if (x > lo1) lo1 = x;
      }
      const cells = (cellOf(la1) - cellOf(la0) + 1) * (cellOf(lo1) - cellOf(lo0) + 1);
      if (cells > MAX_EDGE_CELLS) throw new RangeError(`edge ${i} is too long to index`);
      entries += cells;
      if (entries > budget) throw new RangeError('road graph is too large to index');
      bounds[4 * i] = la0;
      bounds[4 * i + 1] = la1;
      bounds[4 * i + 2] = lo0;
      bounds[4 * i + 3] = lo1;
    }
    this._start = start;
    this._adj = adj;
    this._bounds = bounds;
    this._entries = entries;
  }

  /**
   * A grid that lists at least the cells within `rings` of this one: the whole grid once built, else these cells
   * alone, from one pass over the edges' boxes. After a few such grids the whole one is built.
   */
  gridAround(row: number, col: number, rings: number): RoadGrid {
    if (this._grid) return this._grid;
    const bounds = this.bounds;
    if (++this._around > AROUND_BEFORE_GRID) return this.grid;
    const r0 = row - rings;
    const c0 = col - rings;
    const side = 2 * rings + 1;
    // Boxes in 1e-5 degree that surely miss the window (a cell's margin for rounding); the rest are tested by cell.
    const unit = CELL_DEG * E5;
    const south = (r0 - 1) * unit;
    const north = (r0 + side + 1) * unit;
    const west = (c0 - 1) * unit;
    const east = (c0 + side + 1) * unit;
    const slots = new DenseSlots(r0, c0, side, side);
    const hits: number[] = [];
    const counts = new Int32Array(side * side);
    for (let i = 0, e = this.edges; i < e; i++) {
      if (bounds[4 * i + 1]! < south || bounds[4 * i]! > north || bounds[4 * i + 3]! < west || bounds[4 * i + 2]! > east) continue;
      const ra = Math.max(r0, cellOf(bounds[4 * i]!));
      const rb = Math.min(r0 + side - 1, cellOf(bounds[4 * i + 1]!));
      const ca = Math.max(c0, cellOf(bounds[4 * i + 2]!));
      const cb = Math.min(c0 + side - 1, cellOf(bounds[4 * i + 3]!));
      if (ra > rb || ca > cb) continue;
      hits.push(i);
      for (let r = ra; r <= rb; r++) for (let c = ca; c <= cb; c++) counts[slots.slotAt(r, c)]!++;
    }
    const off = new Int32Array(slots.size + 1);
    for (let k = 0; k < slots.size; k++) off[k + 1] = off[k]! + counts[k]!;
    const fill = off.slice(0, slots.size);
    const items = new Int32Array(off[slots.size]!);
    for (const i of hits) {
      const ra = Math.max(r0, cellOf(bounds[4 * i]!));
      const rb = Math.min(r0 + side - 1, cellOf(bounds[4 * i + 1]!));
      const ca = Math.max(c0, cellOf(bounds[4 * i + 2]!));
      const cb = Math.min(c0 + side - 1, cellOf(bounds[4 * i + 3]!));
      for (let r = ra; r <= rb; r++) for (let c = ca; c <= cb; c++) items[fill[slots.slotAt(r, c)]!++] = i;
    }
    return new RoadGrid(slots, off, items);
  }

  /** The cell lists of every edge, from the boxes `_index` left. */
  private buildGrid(): RoadGrid {
    const bounds = this.bounds;
    const e = this.edges;
    // A table of the cells of the graph's box when that is at most a few times its edges; else a map.
    let laMin = Infinity;
    let laMax = -Infinity;
    let loMin = Infinity;
    let loMax = -Infinity;
    for (let i = 0; i < e; i++) {
      if (bounds[4 * i]! < laMin) laMin = bounds[4 * i]!;
      if (bounds[4 * i + 1]! > laMax) laMax = bounds[4 * i + 1]!;
      if (bounds[4 * i + 2]! < loMin) loMin = bounds[4 * i + 2]!;
      if (bounds[4 * i + 3]! > loMax) loMax = bounds[4 * i + 3]!;
    }
    const rowMin = cellOf(laMin);
    const rowMax = cellOf(laMax);
    const colMin = cellOf(loMin);
    const colMax = cellOf(loMax);
    const boxCells = (rowMax - rowMin + 1) * (colMax - colMin + 1);
    const dense = e > 0 && boxCells <= Math.min(1 << 25, 8 * e + (1 << 20)) ? new DenseSlots(rowMin, colMin, rowMax - rowMin + 1, colMax - colMin + 1) : null;
    const map = new Map<number, number>();
    const slots: CellSlots = dense ?? map;
    const slotAt = (r: number, c: number): number => {
      if (dense) return dense.slotAt(r, c);
      const key = cellKey(r, c);
      let s = map.get(key);
      if (s === undefined) {
        s = map.size;
        map.set(key, s);
      }
      return s;
    };
    // A dense table never has more slots than cells; a map grows its counts.
    let counts = new Int32Array(dense ? boxCells : 1024);
    const box = new Int32Array(4 * e);
    // The slot of an edge within one cell, the most of them; -1 for an edge over several.
    const single = new Int32Array(e);
    for (let i = 0; i < e; i++) {
      const r0 = cellOf(bounds[4 * i]!);
      const r1 = cellOf(bounds[4 * i + 1]!);
      const c0 = cellOf(bounds[4 * i + 2]!);
      const c1 = cellOf(bounds[4 * i + 3]!);
      box[4 * i] = r0;
      box[4 * i + 1] = r1;
      box[4 * i + 2] = c0;
      box[4 * i + 3] = c1;
      const one = r0 === r1 && c0 === c1;
      single[i] = -1;
      for (let r = r0; r <= r1; r++) {
        for (let c = c0; c <= c1; c++) {
          const s = slotAt(r, c);
          if (s >= counts.length) {
            const grown = new Int32Array(counts.length * 2);
            grown.set(counts);
            counts = grown;
          }
          counts[s]!++;
          if (one) single[i] = s;
        }
      }
    }
    const cellsN = slots.size;
    const off = new Int32Array(cellsN + 1);
    for (let s = 0; s < cellsN; s++) off[s + 1] = off[s]! + counts[s]!;
    const fill = off.slice(0, cellsN);
    const items = new Int32Array(this._entries);
    for (let i = 0; i < e; i++) {
      const one = single[i]!;
      if (one >= 0) {
        items[fill[one]!++] = i;
        continue;
      }
      const r0 = box[4 * i]!;
      const r1 = box[4 * i + 1]!;
      const c0 = box[4 * i + 2]!;
      const c1 = box[4 * i + 3]!;
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) items[fill[slotAt(r, c)]!++] = i;
    }
    return new RoadGrid(slots, off, items);
  }
}

/** The bucket of an id's two 32-bit halves in a hash table of `mask + 1` buckets. */
export function _idBucket(lo: number, hi: number, mask: number): number {
  let h = Math.imul(lo ^ Math.imul(hi, 0x9e3779b1), 0x85ebca77);
  h ^= h >>> 15;
  h = Math.imul(h, 0xc2b2ae3d);
  h ^= h >>> 13;
  return h & mask;
}

/** The node records after the header: ids, latitudes and longitudes. */
function readNodes(r: _Reader): { ids: BigInt64Array; lat: Int32Array; lon: Int32Array } {
  const n = r.u();
  if (n * 3 > r.left) truncated();
  const ids = new BigInt64Array(n);
  const lat = new Int32Array(n);
  const lon = new Int32Array(n);
  const words = new Uint32Array(ids.buffer);
  let slo = 0;
  let shi = 0;
  let la = 0;
  let lo = 0;
  for (let i = 0; i < n; i++) {
    r.u64();
    const mask = -(r.lo & 1);
    const dlo = (((r.lo >>> 1) | (r.hi << 31)) ^ mask) >>> 0;
    const dhi = (r.hi >>> 1) ^ mask;
    slo += dlo;
    let carry = 0;
    if (slo >= 0x100000000) {
      slo -= 0x100000000;
      carry = 1;
    }
    shi = (shi + dhi + carry) | 0;
    if (LITTLE_ENDIAN) {
      words[2 * i] = slo;
      words[2 * i + 1] = shi;
    } else ids[i] = (BigInt(shi) << 32n) | BigInt(slo);
    la += r.z();
    lo += r.z();
    if (!(Math.abs(la) <= MAX_LAT_E5 && Math.abs(lo) <= MAX_LON_E5)) throw new RangeError(`node ${i} lies off the earth`);
    lat[i] = la;
    lon[i] = lo;
  }
  return { ids, lat, lon };
}

/** The node ids of a road-graph file, read without the rest of it. */
export function graphNodeIds(bytes: Uint8Array): BigInt64Array {
  return readNodes(afterHeader(bytes)).ids;
}

/** A reader just past the magic and header of a road-graph file. */
function afterHeader(bytes: Uint8Array): _Reader {
  if (bytes.length < 4 || MAGIC.some((m, i) => bytes[i] !== m)) throw new FormatError('not a road graph');
  const r = new _Reader(bytes);
  r.u(); // header
  return r;
}

/** The rest of a join section after its version: the key, then the border nodes of a graph of `n` nodes. */
function readJoins(r: _Reader, n: number): JoinMarks {
  const key: [number, number] = [r.u(), r.u()];
  const count = r.u();
  if (!(key[0] <= 0xffffffff && key[1] <= 0xffffffff)) throw new RangeError('the join section has a broken key');
  if (!(count <= n)) throw new RangeError('the join section lists more nodes than the graph has');
  const border = new Int32Array(count);
  let at = -1;
  for (let k = 0; k < count; k++) {
    at += r.u() + 1;
    if (!(at < n)) throw new RangeError('the join section names a node that does not exist');
    border[k] = at;
  }
  return { key, border };
}

/** Window grids a graph gives out before `gridAround` builds the whole grid. */
const AROUND_BEFORE_GRID = 8;

const DEG = Math.PI / 180;

/** The local flat-earth distance in metres between two points in degrees. */
export function flatMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const x = (lon2 - lon1) * Math.cos(((lat1 + lat2) / 2) * DEG);
  const y = lat2 - lat1;
  return Math.sqrt(x * x + y * y) * DEG * EARTH_R;
}
