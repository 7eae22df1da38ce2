// A built hierarchy as a file of its own beside the road graph: a fixed magic, a JSON header that says which graph
// and costing it was built for, then the ten arrays, each on an 8-byte boundary, so that a reader can view them in
// place over one buffer (shared memory included) without copying.
import type { HierarchyArrays } from './contraction.ts';

const MAGIC = 'QMHIER01';
const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

/** What a hierarchy file says of itself. */
export interface HierarchyMeta {
  readonly costing: string;
  /** The digest of the joined graph it was built on. */
  readonly digest: string;
  readonly vertices: number;
  readonly edges: number;
}

interface Header extends HierarchyMeta {
  readonly up: number;
  readonly down: number;
  readonly arcs: number;
}

const NAMES = ['upStart', 'upTo', 'upW', 'upArc', 'downStart', 'downTo', 'downW', 'downArc', 'arcA', 'arcB'] as const;
type Name = (typeof NAMES)[number];
const FLOATS: ReadonlySet<Name> = new Set(['upW', 'downW']);

const pad8 = (x: number): number => (x + 7) & ~7;

function lengths(h: Header): Record<Name, number> {
  const n = h.vertices + 1;
  return { upStart: n, upTo: h.up, upW: h.up, upArc: h.up, downStart: n, downTo: h.down, downW: h.down, downArc: h.down, arcA: h.arcs, arcB: h.arcs };
}

/** The file's pieces in order, to be written one after the other. */
export function encodeHierarchy(h: HierarchyArrays, meta: HierarchyMeta): Uint8Array[] {
  const header: Header = { ...meta, up: h.upTo.length, down: h.downTo.length, arcs: h.arcA.length };
  const json = textEncoder.encode(JSON.stringify(header));
  const head = new Uint8Array(16 + pad8(json.length));
  head.set(textEncoder.encode(MAGIC), 0);
  new DataView(head.buffer).setUint32(8, json.length, true);
  head.set(json, 16);
  const out: Uint8Array[] = [head];
  for (const name of NAMES) {
    const a = h[name];
    out.push(new Uint8Array(a.buffer, a.byteOffset, a.byteLength));
    const rest = pad8(a.byteLength) - a.byteLength;
    if (rest > 0) out.push(new Uint8Array(rest));
  }
  return out;
}

/** The header of a file: its meta and where the arrays start; null when the bytes are not a hierarchy file. */
export function hierarchyHeader(bytes: Uint8Array): { meta: Header; body: number } | null {
  if (bytes.length < 16 || textDecoder.decode(bytes.subarray(0, 8)) !== MAGIC) return null;
  const len = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(8, true);
  if (16 + len > bytes.length) return null;
  try {
    const meta = JSON.parse(textDecoder.decode(bytes.subarray(16, 16 + len))) as Header;
    const whole = (x: unknown): boolean => Number.isSafeInteger(x) && (x as number) >= 0;
    if (typeof meta.costing !== 'string' || typeof meta.digest !== 'string' || ![meta.vertices, meta.edges, meta.up, meta.down, meta.arcs].every(whole)) return null;
    return { meta, body: 16 + pad8(len) };
  } catch {
    return null;
  }
}

/** Bytes the whole file takes, by its header. */
export function hierarchyFileSize(header: { meta: Header; body: number }): number {
  const lens = lengths(header.meta);
  let size = header.body;
  for (const name of NAMES) size += pad8(lens[name] * (FLOATS.has(name) ? 8 : 4));
  return size;
}

/**
 * The arrays of a hierarchy file, viewed in place over `bytes` (which must start on an 8-byte boundary of its
 * buffer); null when the file is of another graph or costing, cut short, or its arrays point outside themselves.
 */
export function decodeHierarchy(bytes: Uint8Array, want: HierarchyMeta): HierarchyArrays | null {
  const header = hierarchyHeader(bytes);
  if (!header) return null;
  const { meta } = header;
  if (meta.costing !== want.costing || meta.digest !== want.digest || meta.vertices !== want.vertices || meta.edges !== want.edges) return null;
  if (hierarchyFileSize(header) !== bytes.length || bytes.byteOffset % 8 !== 0) return null;
  const lens = lengths(meta);
  const views: Partial<Record<Name, Int32Array | Float64Array>> = {};
  let at = bytes.byteOffset + header.body;
  for (const name of NAMES) {
    views[name] = FLOATS.has(name) ? new Float64Array(bytes.buffer, at, lens[name]) : new Int32Array(bytes.buffer, at, lens[name]);
    at += pad8(views[name].byteLength);
  }
  const h = views as unknown as HierarchyArrays;
  return sound(h, meta) ? h : null;
}

/** Whether every index of the arrays stays inside them, so that a search over them ends. */
function sound(h: HierarchyArrays, meta: Header): boolean {
  const n = meta.vertices;
  const rows = (start: Int32Array, to: Int32Array, w: Float64Array, arc: Int32Array): boolean => {
    if (start[0] !== 0 || start[n] !== to.length) return false;
    for (let v = 0; v < n; v++) if (start[v + 1]! < start[v]!) return false;
    for (let i = 0; i < to.length; i++) {
      const x = to[i]!;
      const a = arc[i]!;
      if (x < 0 || x >= n || a < 0 || a >= meta.arcs || !(w[i]! >= 0) || w[i] === Infinity) return false;
    }
    return true;
  };
  if (!rows(h.upStart, h.upTo, h.upW, h.upArc) || !rows(h.downStart, h.downTo, h.downW, h.downArc)) return false;
  // An original arc names a graph entry; a shortcut names two arcs made before it.
  for (let a = 0; a < meta.arcs; a++) {
    const x = h.arcA[a]!;
    const b = h.arcB[a]!;
    if (x >= 0 ? x >= 2 * meta.edges || b !== -1 : -1 - x >= a || b < 0 || b >= a) return false;
  }
  return true;
}
