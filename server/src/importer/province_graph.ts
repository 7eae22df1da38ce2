/**
 * One province's road graph as the import builds it: nodes, edges and shape points in growing typed arrays (a
 * few dozen bytes an edge, no object per node or edge), written to its file a piece at a time. Writes the same
 * bytes as the road kit's graph writer given the same roads and turn rules.
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import { _Bytes, checkPoint, cutRoad, flagsOf, NameTable, GRAPH_HEADER, PIECE_M, type RoadAttrs, type TurnRule } from '@quorvel/road_kit/graph_writer';
import { ACCESS_MAGIC, flagAccess, MAGIC, TURN_COPY_BASE } from '@quorvel/road_kit/road_graph';

const E5 = 1e5;
const toE5 = (deg: number): number => Math.round(deg * E5);
const FLAG_ACCESS = Uint8Array.from({ length: 256 }, (_, f) => flagAccess(f));

type Typed = Float64Array | Int32Array | Uint32Array | Uint8Array;

function grow<T extends Typed>(a: T, need: number): T {
  if (need <= a.length) return a;
  let size = Math.max(16, a.length * 2);
  while (size < need) size *= 2;
  const b = new (a.constructor as new (n: number) => T)(size);
  b.set(a);
  return b;
}

/** Node ids to node indexes, open addressing over the ids array itself. */
class IdIndex {
  private slots = new Int32Array(1 << 10).fill(-1);
  private used = 0;

  constructor(private readonly idOf: (i: number) => number) {}

  private slot(id: number): number {
    const mask = this.slots.length - 1;
    // Ids are integers of up to 53 bits: mix both halves.
    const lo = id | 0;
    const hi = Math.floor(id / 2 ** 32) | 0;
    let h = Math.imul(lo ^ Math.imul(hi, 0x9e3779b1), 0x85ebca6b);
    h ^= h >>> 15;
    let s = h & mask;
    for (;;) {
      const at = this.slots[s]!;
      if (at < 0 || this.idOf(at) === id) return s;
      s = (s + 1) & mask;
    }
  }

  get(id: number): number {
    return this.slots[this.slot(id)]!;
  }

  /** Stores index `i` for `id`, which must be absent. */
  add(id: number, i: number): void {
    if ((this.used + 1) * 2 > this.slots.length) {
      const old = this.slots;
      this.slots = new Int32Array(old.length * 2).fill(-1);
      for (const at of old) if (at >= 0) this.slots[this.slot(this.idOf(at))] = at;
    }
    this.slots[this.slot(id)] = i;
    this.used++;
  }
}

/** Builds a province's graph file road by road, in degrees and metres; node ids are safe integers. */
export class ProvinceGraph {
  private ids = new Float64Array(0);
  private lat = new Int32Array(0);
  private lon = new Int32Array(0);
  private nodes = 0;
  /** Ids of the turn rules' copies of via nodes, which come after every other node. */
  private readonly copyIds: bigint[] = [];
  /** The via node of each copy, where the copy stands. */
  private readonly copyOf: number[] = [];
  private readonly index = new IdIndex((i) => this.ids[i]!);
  private readonly names = new NameTable();
  private from = new Uint32Array(0);
  private to = new Uint32Array(0);
  private flags = new Uint8Array(0);
  private access = new Uint8Array(0);
  private dest = new Uint8Array(0);
  private length = new Float64Array(0);
  private name = new Uint32Array(0);
  private shapeAt = new Uint32Array(0);
  private shapeLen = new Uint32Array(0);
  private edges = 0;
  /** Shape points, latitude and longitude in 1e-5 degree. */
  private shape = new Int32Array(0);
  private points = 0;
  private readonly rules: TurnRule[] = [];

  /** `turnIdOffset` keeps the ids of the nodes that turn rules add apart from those of another province's graph. */
  constructor(private readonly turnIdOffset = 0) {}

  get nodeCount(): number {
    return this.nodes + this.copyIds.length;
  }

  get edgeCount(): number {
    return this.edges;
  }

  /** Adds a node (or finds the one with this id) and gives its index. */
  node(id: number, lat: number, lon: number): number {
    if (!Number.isSafeInteger(id)) throw new RangeError(`node id ${id} is not a safe integer`);
    const seen = this.index.get(id);
    if (seen >= 0) return seen;
    const y = toE5(lat);
    const x = toE5(lon);
    checkPoint(`node ${id}`, y, x);
    const i = this.nodes;
    if (i === this.ids.length) {
      this.ids = grow(this.ids, i + 1);
      this.lat = grow(this.lat, i + 1);
      this.lon = grow(this.lon, i + 1);
    }
    this.ids[i] = id;
    this.lat[i] = y;
    this.lon[i] = x;
    this.nodes++;
    this.index.add(id, i);
    return i;
  }

  /** The index of the node with this id, or null when there is none. */
  indexOf(id: number): number | null {
    if (!Number.isSafeInteger(id)) return null;
    const i = this.index.get(id);
    return i < 0 ? null : i;
  }

  private pushEdge(from: number, to: number, flags: number, length: number, access: number, dest: number, name: number, shapeAt: number, shapeLen: number): number {
    const i = this.edges;
    if (i === this.from.length) {
      const n = i + 1;
      this.from = grow(this.from, n);
      this.to = grow(this.to, n);
      this.flags = grow(this.flags, n);
      this.access = grow(this.access, n);
      this.dest = grow(this.dest, n);
      this.length = grow(this.length, n);
      this.name = grow(this.name, n);
      this.shapeAt = grow(this.shapeAt, n);
      this.shapeLen = grow(this.shapeLen, n);
    }
    this.from[i] = from;
    this.to[i] = to;
    this.flags[i] = flags;
    this.length[i] = length;
    this.access[i] = access;
    this.dest[i] = dest;
    this.name[i] = name;
    this.shapeAt[i] = shapeAt;
    this.shapeLen[i] = shapeLen;
    this.edges++;
    return i;
  }

  /** One edge between node indexes; its inner points (latitude first, in degrees) from `dense`, `start` to `end`. */
  private edge(from: number, to: number, lengthM: number, attrs: RoadAttrs, flags: number, name: number, dense: readonly (readonly [number, number])[], start: number, end: number): void {
    const at = this.points;
    this.shape = grow(this.shape, 2 * (at + end - start));
    for (let k = start; k < end; k++) {
      const [y, x] = dense[k]!;
      this.shape[2 * this.points] = toE5(y);
      this.shape[2 * this.points + 1] = toE5(x);
      this.points++;
    }
    const access = attrs.access ?? FLAG_ACCESS[flags]!;
    if (!Number.isInteger(access) || access < 0 || access > 0xff) throw new RangeError(`access must be 0..255: ${access}`);
    const dest = attrs.dest ?? 0;
    if (!Number.isInteger(dest) || dest < 0 || dest > 0x0f) throw new RangeError(`dest must be 0..15: ${dest}`);
    this.pushEdge(from, to, flags, Math.round(lengthM * 10) / 10, access, dest, name, at, end - start);
  }

  /**
   * Adds a road from node `fromId` to node `toId` through `points` (ends included, latitude first), cut into
   * edges of at most `pieceM` metres at its shape points and between them; the k-th cut point gets the id
   * `cutId(k)`, which must name no real node.
   */
  road(
    fromId: number, toId: number, points: readonly (readonly [number, number])[], attrs: RoadAttrs, name: string, cutId: (k: number) => number, pieceM = PIECE_M,
  ): { first: number; last: number } {
    const first = this.edges;
    if (points.length < 2) throw new RangeError('a road needs two points');
    const flags = flagsOf(attrs);
    const nameNo = this.names.no(name);
    cutRoad(points, pieceM, (k, lat, lon) => this.node(k === -1 ? fromId : k === -2 ? toId : cutId(k), lat, lon), (a, b, m, dense, start, end) => {
      this.edge(a, b, m, attrs, flags, nameNo, dense, start, end);
    });
    return { first, last: this.edges - 1 };
  }

  /** Adds a turn rule, kept as the graph writer keeps it: applied when the file is written, in the order given. */
  restrict(rule: TurnRule): void {
    const e = rule.from;
    if (!(e >= 0 && e < this.edges) || (this.from[e] !== rule.via && this.to[e] !== rule.via) || this.from[e] === this.to[e]) {
      throw new RangeError(`edge ${rule.from} does not end at node ${rule.via}`);
    }
    this.rules.push(rule);
  }

  private applyRules(): void {
    if (this.rules.length === 0) return;
    // Edge lists are kept only for the rules' via nodes: no other node's list is ever read.
    const vias = new Set(this.rules.map((r) => r.via));
    const origin: number[] = [];
    const at = new Map<number, number[]>();
    const touch = (n: number, e: number) => {
      if (!vias.has(n)) return;
      const l = at.get(n);
      if (l) l.push(e);
      else at.set(n, [e]);
    };
    const before = this.edges;
    const originOf = (i: number) => (i < before ? i : origin[i - before]!);
    for (let i = 0; i < this.edges; i++) {
      touch(this.from[i]!, i);
      if (this.to[i] !== this.from[i]) touch(this.to[i]!, i);
    }
    const outBit = (i: number, v: number, c: number) => 1 << (2 * c + (this.from[i] === v ? 0 : 1));
    const inBit = (i: number, v: number, c: number) => 1 << (2 * c + (this.from[i] === v ? 1 : 0));
    for (const rule of this.rules) {
      const v = rule.via;
      const copy = this.nodeCount;
      this.copyIds.push(TURN_COPY_BASE - BigInt(this.turnIdOffset) - BigInt(this.copyIds.length));
      this.copyOf.push(v);
      const listed = new Set(rule.to);
      const here = (at.get(v) ?? []).filter((i) => this.from[i] !== this.to[i]);
      const arrivals = new Set(here.filter((i) => originOf(i) === rule.from));
      for (const i of here) {
        const allowed = rule.only ? listed.has(originOf(i)) : !listed.has(originOf(i));
        const a = this.access[i]!;
        let access = 0;
        for (let c = 0; c < 4; c++) {
          if (!((rule.bound >> c) & 1)) continue;
          if (allowed) access |= a & outBit(i, v, c);
          if (arrivals.has(i)) access |= a & inBit(i, v, c);
        }
        if (access === 0) continue;
        // Only the end at the via node moves to the copy; the shape keeps its order.
        const f = this.from[i]!;
        const t = this.to[i]!;
        const n = this.pushEdge(f === v ? copy : f, t === v ? copy : t, this.flags[i]!, this.length[i]!, access, this.dest[i]!, this.name[i]!, this.shapeAt[i]!, this.shapeLen[i]!);
        origin.push(originOf(i));
        touch(copy, n);
        touch(f === v ? t : f, n);
      }
      // The bound costings arrive by the rule's edge at the copy only.
      for (const i of arrivals) {
        let a = this.access[i]!;
        for (let c = 0; c < 4; c++) if ((rule.bound >> c) & 1) a &= ~inBit(i, v, c);
        this.access[i] = a;
      }
    }
    this.rules.length = 0;
  }

  /** Writes the graph file to `path`, a piece at a time. */
  write(path: string, header = GRAPH_HEADER): void {
    this.applyRules();
    const fd = openSync(path, 'w');
    try {
      const out = new _Bytes();
      const flush = (force = false) => {
        if (out.n < 1 << 20 && !force) return;
        for (let at = 0; at < out.n; ) at += writeSync(fd, out.buf, at, out.n - at);
        out.n = 0;
      };
      this.encode(out, header, flush);
      flush(true);
    } finally {
      closeSync(fd);
    }
  }

  private encode(out: _Bytes, header: number, flush: () => void): void {
    const n = this.nodeCount;
    out.raw(MAGIC);
    out.u(header);
    out.u(n);
    let id = 0;
    let bigId: bigint | null = null;
    let plat = 0;
    let plon = 0;
    const zz = (v: number) => out.u(v >= 0 ? v * 2 : -v * 2 - 1);
    for (let i = 0; i < n; i++) {
      const real = i < this.nodes;
      const y = real ? this.lat[i]! : this.lat[this.copyOf[i - this.nodes]!]!;
      const x = real ? this.lon[i]! : this.lon[this.copyOf[i - this.nodes]!]!;
      if (real && bigId === null && Math.abs(this.ids[i]!) < 2 ** 51 && Math.abs(id) < 2 ** 51) {
        zz(this.ids[i]! - id);
        id = this.ids[i]!;
      } else {
        const prev = bigId ?? BigInt(id);
        const next = real ? BigInt(this.ids[i]!) : this.copyIds[i - this.nodes]!;
        out.z64(BigInt.asIntN(64, next - prev));
        if (real && Math.abs(this.ids[i]!) < 2 ** 51) {
          id = this.ids[i]!;
          bigId = null;
        } else bigId = next;
      }
      zz(y - plat);
      zz(x - plon);
      plat = y;
      plon = x;
      flush();
    }
    out.u(this.names.list.length);
    const utf8 = new TextEncoder();
    for (const name of this.names.list) {
      const b = utf8.encode(name);
      out.u(b.length);
      out.raw(b);
    }
    flush();
    const m = this.edges;
    out.u(m);
    let plain = true;
    for (let i = 0; i < m; i++) {
      const f = this.from[i]!;
      const flags = this.flags[i]!;
      if ((flags & 15) === 15) throw new RangeError(`edge ${i}: road class 15 is not used`);
      const len = this.length[i]!;
      if (!(len >= 0 && len <= Number.MAX_SAFE_INTEGER / 10)) throw new RangeError(`edge ${i} length must be a number of metres: ${len}`);
      out.u(f);
      out.u(this.to[i]!);
      out.byte(flags);
      out.u(Math.round(len));
      out.u(this.name[i]!);
      const k0 = this.shapeAt[i]!;
      const k1 = k0 + this.shapeLen[i]!;
      out.u(k1 - k0);
      let py = f < this.nodes ? this.lat[f]! : this.lat[this.copyOf[f - this.nodes]!]!;
      let px = f < this.nodes ? this.lon[f]! : this.lon[this.copyOf[f - this.nodes]!]!;
      for (let k = k0; k < k1; k++) {
        const y = this.shape[2 * k]!;
        const x = this.shape[2 * k + 1]!;
        checkPoint(`edge ${i} shape point ${k - k0}`, y, x);
        zz(y - py);
        zz(x - px);
        py = y;
        px = x;
      }
      if (plain && (this.access[i] !== FLAG_ACCESS[flags] || this.dest[i] !== 0 || !Number.isInteger(len))) plain = false;
      flush();
    }
    // What the edge records cannot hold: access by costing and the decimetres.
    if (plain) return;
    out.raw(ACCESS_MAGIC);
    out.u(m);
    for (let i = 0; i < m; i++) {
      out.byte(this.access[i]!);
      out.byte(this.dest[i]!);
      out.u(Math.round(this.length[i]! * 10));
      flush();
    }
  }
}
