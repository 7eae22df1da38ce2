// Writes "QMG1" road-graph files: for the server's importer and for test fixtures.
import {
  ACCESS_MAGIC,
  FLAG_CLASS,
  FLAG_NO_CARS,
  FLAG_ONEWAY,
  FLAG_ROUNDABOUT,
  FLAG_TOLL,
  MAGIC,
  MAX_LAT_E5,
  MAX_LON_E5,
  TURN_COPY_BASE,
  flagAccess,
  flatMetres,
} from './road_graph.ts';

/** Longest piece of road between two graph nodes; a longer road gets nodes of its own along the way. */
export const PIECE_M = 400;

/** The header value this writer stores; readers ignore it. */
export const GRAPH_HEADER = 1;

/** One node; coordinates in 1e-5 degree. */
export interface GraphFileNode {
  readonly id: bigint | number;
  readonly lat: number;
  readonly lon: number;
}

/**
 * One edge; `name` is 0 for none or 1..names.length; shape points in 1e-5 degree, latitude first. The length is in
 * metres, kept to the decimetre; `access` and `dest` as the access section holds them (by default as the flags say).
 */
export interface GraphFileEdge {
  readonly from: number;
  readonly to: number;
  readonly flags: number;
  readonly length: number;
  readonly access?: number;
  readonly dest?: number;
  readonly name: number;
  readonly shape?: readonly (readonly [number, number])[];
}

export interface GraphFile {
  readonly header?: number;
  readonly nodes: readonly GraphFileNode[];
  readonly names: readonly string[];
  readonly edges: readonly GraphFileEdge[];
}

export class _Bytes {
  buf = new Uint8Array(1024);
  n = 0;

  private room(k: number): void {
    if (this.n + k <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.n + k) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buf.subarray(0, this.n));
    this.buf = grown;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.n++] = b;
  }

  raw(bytes: ArrayLike<number>): void {
    this.room(bytes.length);
    this.buf.set(bytes, this.n);
    this.n += bytes.length;
  }

  /** A non-negative safe integer as a varint. */
  u(v: number): void {
    this.room(8);
    while (v >= 0x80) {
      this.buf[this.n++] = (v % 0x80) | 0x80;
      v = Math.floor(v / 0x80);
    }
    this.buf[this.n++] = v;
  }

  z(v: number): void {
    this.u(v >= 0 ? v * 2 : -v * 2 - 1);
  }

  /** A signed 64-bit value, zig-zag coded. */
  z64(v: bigint): void {
    let zz = BigInt.asUintN(64, (v << 1n) ^ (v >> 63n));
    this.room(10);
    while (zz >= 0x80n) {
      this.buf[this.n++] = Number(zz & 0x7fn) | 0x80;
      zz >>= 7n;
    }
    this.buf[this.n++] = Number(zz);
  }

  done(): Uint8Array {
    return this.buf.slice(0, this.n);
  }
}

function checkCount(what: string, v: number, max = Number.MAX_SAFE_INTEGER): void {
  if (!Number.isSafeInteger(v) || v < 0 || v > max) throw new RangeError(`${what} must be an integer from 0 to ${max}: ${v}`);
}

export function checkPoint(what: string, lat: number, lon: number): void {
  if (!Number.isInteger(lat) || !Number.isInteger(lon) || Math.abs(lat) > MAX_LAT_E5 || Math.abs(lon) > MAX_LON_E5) {
    throw new RangeError(`${what} is not a point on the earth in 1e-5 degree: ${lat}, ${lon}`);
  }
}

const utf8 = new TextEncoder();

/** The file bytes of a graph; refuses anything a reader would refuse or misread. */
export function encodeGraph(file: GraphFile): Uint8Array {
  const out = new _Bytes();
  out.raw(MAGIC);
  out.u(file.header ?? GRAPH_HEADER);
  const n = file.nodes.length;
  out.u(n);
  let id = 0n;
  let lat = 0;
  let lon = 0;
  file.nodes.forEach((node, i) => {
    checkPoint(`node ${i}`, node.lat, node.lon);
    const next = BigInt.asIntN(64, BigInt(node.id));
    out.z64(BigInt.asIntN(64, next - id));
    out.z(node.lat - lat);
    out.z(node.lon - lon);
    id = next;
    lat = node.lat;
    lon = node.lon;
  });
  out.u(file.names.length);
  for (const name of file.names) {
    const b = utf8.encode(name);
    out.u(b.length);
    out.raw(b);
  }
  out.u(file.edges.length);
  file.edges.forEach((e, i) => {
    checkCount(`edge ${i} from`, e.from, n - 1);
    checkCount(`edge ${i} to`, e.to, n - 1);
    checkCount(`edge ${i} flags`, e.flags, 0xff);
    if ((e.flags & FLAG_CLASS) === 15) throw new RangeError(`edge ${i}: road class 15 is not used`);
    if (!(e.length >= 0 && e.length <= Number.MAX_SAFE_INTEGER / 10)) throw new RangeError(`edge ${i} length must be a number of metres: ${e.length}`);
    if (e.access !== undefined) checkCount(`edge ${i} access`, e.access, 0xff);
    if (e.dest !== undefined) checkCount(`edge ${i} dest`, e.dest, 0x0f);
    checkCount(`edge ${i} name`, e.name, file.names.length);
    out.u(e.from);
    out.u(e.to);
    out.byte(e.flags);
    out.u(Math.round(e.length));
    out.u(e.name);
    const shape = e.shape ?? [];
    out.u(shape.length);
    let plat = file.nodes[e.from]!.lat;
    let plon = file.nodes[e.from]!.lon;
    shape.forEach(([y, x], j) => {
      checkPoint(`edge ${i} shape point ${j}`, y, x);
      out.z(y - plat);
      out.z(x - plon);
      plat = y;
      plon = x;
    });
  });
  // What the edge records cannot hold: access by costing and the decimetres.
  const plain = (e: GraphFileEdge) => (e.access ?? flagAccess(e.flags)) === flagAccess(e.flags) && !e.dest && Number.isInteger(e.length);
  if (!file.edges.every(plain)) {
    out.raw(ACCESS_MAGIC);
    out.u(file.edges.length);
    for (const e of file.edges) {
      out.byte(e.access ?? flagAccess(e.flags));
      out.byte(e.dest ?? 0);
      out.u(Math.round(e.length * 10));
    }
  }
  return out.done();
}

/** Road attributes of one edge. */
export interface RoadAttrs {
  /** 0..14, see `roadClassOf`. */
  readonly roadClass: number;
  readonly oneway?: boolean;
  readonly toll?: boolean;
  /** Closed to cars and motorcycles. */
  readonly noCars?: boolean;
  readonly roundabout?: boolean;
  /** Directions by costing, as the access section holds them; by default as the flags say. */
  readonly access?: number;
  /** Costings the edge is open to only at the ends of a trip (bit c). */
  readonly dest?: number;
}

export function flagsOf(a: RoadAttrs): number {
  if (!Number.isInteger(a.roadClass) || a.roadClass < 0 || a.roadClass > 14) throw new RangeError(`road class must be 0..14: ${a.roadClass}`);
  return a.roadClass | (a.oneway ? FLAG_ONEWAY : 0) | (a.toll ? FLAG_TOLL : 0) | (a.noCars ? FLAG_NO_CARS : 0) | (a.roundabout ? FLAG_ROUNDABOUT : 0);
}

/** The road class (and whether cars are kept off) of an OpenStreetMap highway kind; null for kinds without a class. */
export function roadClassOf(highway: string): { roadClass: number; noCars: boolean } | null {
  const c = HIGHWAY_CLASS[highway];
  if (c !== undefined) return { roadClass: c, noCars: false };
  const f = FOOT_CLASS[highway];
  return f === undefined ? null : { roadClass: f, noCars: true };
}

const HIGHWAY_CLASS: Record<string, number> = {
  motorway: 0,
  motorway_link: 1,
  trunk: 2,
  trunk_link: 3,
  primary: 4,
  primary_link: 5,
  secondary: 6,
  secondary_link: 7,
  tertiary: 8,
  tertiary_link: 9,
  unclassified: 10,
  residential: 11,
  service: 12,
  living_street: 13,
  road: 14,
  track: 14,
};

/** Ways for walking and cycling only: a class that bicycles and pedestrians use, closed to cars. */
const FOOT_CLASS: Record<string, number> = {
  cycleway: 10,
  pedestrian: 13,
  footway: 12,
  path: 12,
  steps: 12,
};

const E5 = 1e5;
const toE5 = (deg: number): number => Math.round(deg * E5);

/**
 * A turn rule at a node: arriving by edge `from`, the costings of `bound` (bit c) may leave by none of the edges `to`
 * (`only` false), or by those alone (`only` true). Edges are the writer's indexes of edges that end at `via`.
 */
export interface TurnRule {
  readonly from: number;
  readonly via: number;
  readonly to: readonly number[];
  readonly only: boolean;
  readonly bound: number;
}

/** Street names numbered from 1 in the order first seen; 0 is none. */
export class NameTable {
  readonly list: string[] = [];
  private readonly numbers = new Map<string, number>();

  no(text: string): number {
    if (text === '') return 0;
    let k = this.numbers.get(text);
    if (k === undefined) {
      this.list.push(text);
      k = this.list.length;
      this.numbers.set(text, k);
    }
    return k;
  }
}

const FROM = -1;
const TO = -2;

/**
 * Cuts a road through `points` (ends included, latitude first, in degrees) into pieces of at most `pieceM` metres
 * at its shape points and between them, measured where a graph file puts the points. `node(k, lat, lon)` gives
 * the node of the first end (k -1), of the k-th cut point or of the last end (k -2), in that order along the road;
 * `piece` gets each piece's end nodes, metres, and its inner points as `dense` from `start` to `end`.
 */
export function cutRoad(
  points: readonly (readonly [number, number])[],
  pieceM: number,
  node: (k: number, lat: number, lon: number) => number,
  piece: (from: number, to: number, metres: number, dense: readonly (readonly [number, number])[], start: number, end: number) => void,
): void {
  if (points.length < 2) throw new RangeError('a road needs two points');
  points = points.map(([y, x]) => [toE5(y) / E5, toE5(x) / E5] as const);
  const dense: (readonly [number, number])[] = [points[0]!];
  for (let i = 1; i < points.length; i++) {
    const [y0, x0] = points[i - 1]!;
    const [y1, x1] = points[i]!;
    const steps = Math.ceil(flatMetres(y0, x0, y1, x1) / pieceM);
    for (let k = 1; k < steps; k++) dense.push([y0 + ((y1 - y0) * k) / steps, x0 + ((x1 - x0) * k) / steps]);
    dense.push(points[i]!);
  }
  let start = 0;
  let startNode = node(FROM, dense[0]![0], dense[0]![1]);
  let run = 0;
  let cuts = 0;
  // The cuts are written out, not made through a closure: this runs for every edge of a country.
  for (let i = 1; i < dense.length; i++) {
    const seg = flatMetres(dense[i - 1]![0], dense[i - 1]![1], dense[i]![0], dense[i]![1]);
    if (run > 0 && run + seg > pieceM) {
      const next = node(cuts++, dense[i - 1]![0], dense[i - 1]![1]);
      piece(startNode, next, Math.max(0.1, run), dense, start + 1, i - 1);
      startNode = next;
      start = i - 1;
      run = 0;
    }
    run += seg;
  }
  const last = dense[dense.length - 1]!;
  piece(startNode, node(TO, last[0], last[1]), Math.max(0.1, run), dense, start + 1, dense.length - 1);
}

/** Builds a graph file node by node and edge by edge, in degrees and metres. */
export class GraphWriter {
  private readonly nodes: GraphFileNode[] = [];
  private readonly byId = new Map<bigint, number>();
  private readonly names = new NameTable();
  private readonly edges: GraphFileEdge[] = [];
  private readonly rules: TurnRule[] = [];

  /** `turnIdOffset` keeps the ids of the nodes that turn rules add apart from those of another file's writer. */
  constructor(private readonly turnIdOffset = 0) {}

  /** Adds a node (or finds the one with this id) and gives its index. */
  node(id: bigint | number, lat: number, lon: number): number {
    const key = BigInt(id);
    const seen = this.byId.get(key);
    if (seen !== undefined) return seen;
    const p = { id: key, lat: toE5(lat), lon: toE5(lon) };
    checkPoint(`node ${key}`, p.lat, p.lon);
    this.nodes.push(p);
    this.byId.set(key, this.nodes.length - 1);
    return this.nodes.length - 1;
  }

  /** The index of the node with this id, or null when there is none. */
  indexOf(id: bigint | number): number | null {
    return this.byId.get(BigInt(id)) ?? null;
  }

  /** The number of a street name (0 for an empty one); names are stored once. */
  name(text: string): number {
    return this.names.no(text);
  }

  /** Adds one edge between node indices, `lengthM` metres long; the shape is its inner points, latitude first, in degrees. */
  edge(from: number, to: number, lengthM: number, attrs: RoadAttrs, name = '', shape: readonly (readonly [number, number])[] = []): number {
    this.edges.push({
      from,
      to,
      flags: flagsOf(attrs),
      length: Math.round(lengthM * 10) / 10,
      ...(attrs.access !== undefined ? { access: attrs.access } : {}),
      ...(attrs.dest ? { dest: attrs.dest } : {}),
      name: this.name(name),
      shape: shape.map(([y, x]) => [toE5(y), toE5(x)] as const),
    });
    return this.edges.length - 1;
  }

  /**
   * Adds a road from node `fromId` to node `toId` through `points` (ends included, latitude first), cut into
   * edges of at most `pieceM` metres at its shape points and between them, so that no edge spans much of the
   * map. The k-th cut point gets the id `cutId(k)`, which must name no real node.
   */
  road(
    fromId: bigint | number,
    toId: bigint | number,
    points: readonly (readonly [number, number])[],
    attrs: RoadAttrs,
    name: string,
    cutId: (k: number) => bigint | number,
    pieceM = PIECE_M,
  ): { first: number; last: number } {
    const first = this.edges.length;
    cutRoad(points, pieceM, (k, lat, lon) => this.node(k === FROM ? fromId : k === TO ? toId : cutId(k), lat, lon), (a, b, m, dense, start, end) => {
      this.edge(a, b, m, attrs, name, dense.slice(start, end));
    });
    return { first, last: this.edges.length - 1 };
  }

  /**
   * Adds a turn rule, kept in the graph by a copy of the via node that the bound costings reach only by the rule's
   * edge and leave only by the edges it allows: each edge there gets a copy at it with those directions alone, and
   * the rule's edge no longer reaches the via node itself for them. Applied when the bytes are made, in the order
   * given, each on the graph that the rules before it made; rules of one via node and edge must come as one.
   */
  restrict(rule: TurnRule): void {
    const e = this.edges[rule.from];
    if (!e || (e.from !== rule.via && e.to !== rule.via) || e.from === e.to) throw new RangeError(`edge ${rule.from} does not end at node ${rule.via}`);
    this.rules.push(rule);
  }

  private applyRules(): void {
    if (this.rules.length === 0) return;
    const origin = this.edges.map((_, i) => i);
    const at = new Map<number, number[]>();
    const touch = (n: number, e: number) => {
      const l = at.get(n);
      if (l) l.push(e);
      else at.set(n, [e]);
    };
    this.edges.forEach((e, i) => {
      touch(e.from, i);
      if (e.to !== e.from) touch(e.to, i);
    });
    const accessOf = (e: GraphFileEdge) => e.access ?? flagAccess(e.flags);
    // The direction bits of costing c for leaving and for reaching node v along an edge.
    const outBit = (e: GraphFileEdge, v: number, c: number) => 1 << (2 * c + (e.from === v ? 0 : 1));
    const inBit = (e: GraphFileEdge, v: number, c: number) => 1 << (2 * c + (e.from === v ? 1 : 0));
    let made = 0;
    for (const rule of this.rules) {
      const v = rule.via;
      const node = this.nodes[v]!;
      const id = TURN_COPY_BASE - BigInt(this.turnIdOffset) - BigInt(made++);
      this.nodes.push({ id, lat: node.lat, lon: node.lon });
      this.byId.set(id, this.nodes.length - 1);
      const copy = this.nodes.length - 1;
      const listed = new Set(rule.to);
      const here = (at.get(v) ?? []).filter((i) => this.edges[i]!.from !== this.edges[i]!.to);
      const arrivals = new Set(here.filter((i) => origin[i] === rule.from));
      for (const i of here) {
        const e = this.edges[i]!;
        const allowed = rule.only ? listed.has(origin[i]!) : !listed.has(origin[i]!);
        const a = accessOf(e);
        let access = 0;
        for (let c = 0; c < 4; c++) {
          if (!((rule.bound >> c) & 1)) continue;
          if (allowed) access |= a & outBit(e, v, c);
          if (arrivals.has(i)) access |= a & inBit(e, v, c);
        }
        if (access === 0) continue;
        // Only the end at the via node moves to the copy; the shape keeps its order.
        this.edges.push({ ...e, from: e.from === v ? copy : e.from, to: e.to === v ? copy : e.to, access });
        origin.push(origin[i]!);
        touch(copy, this.edges.length - 1);
        touch(e.from === v ? e.to : e.from, this.edges.length - 1);
      }
      // The bound costings arrive by the rule's edge at the copy only.
      for (const i of arrivals) {
        const e = this.edges[i]!;
        let a = accessOf(e);
        for (let c = 0; c < 4; c++) if ((rule.bound >> c) & 1) a &= ~inBit(e, v, c);
        this.edges[i] = { ...e, access: a };
      }
    }
    this.rules.length = 0;
  }

  get nodeCount(): number {
    return this.nodes.length;
  }

  get edgeCount(): number {
    return this.edges.length;
  }

  bytes(header = GRAPH_HEADER): Uint8Array {
    this.applyRules();
    return encodeGraph({ header, nodes: this.nodes, names: this.names.list, edges: this.edges });
  }
}
