// A worker thread of the import that decodes blocks of the extract for one pass and gives back only what the pass
// keeps: the ways pass the roads' node uses and the relations' ways, the nodes pass the places (coordinates go
// straight into the shared node store), the roads pass the roads, in parts of a bounded number of edges.
import { parentPort } from 'node:worker_threads';
import { parse } from 'osm-pbf-parser-node';
import { eachDenseNode } from './dense_nodes.ts';
import { seek, sortedIndex } from './node_store.ts';
import { addressOf, barrierPass, placeOf, roadClass, wayMayBePlace, type Place } from './osm_tags.ts';
import type { Pt } from './geometry.ts';
import { frameBlock, ImportError, type RawEntity, type RawWay } from './osm_read.ts';
import { provinceFinder } from './provinces.ts';
import { splitRoad, type Barriers, type NodeArrays, type SplitRoad } from './road_split.ts';
import { WayBlock } from './way_blocks.ts';
import { PARTS_AHEAD, type BlockJob, type BlockMessage, type BlockResult, type LiteRoad } from './block_pool.ts';
import { partKey, RecordPacker, RowPacker, SINK_AHEAD, type SinkEnds, type SinkPart } from './edge_sinks.ts';

/** Edges of the roads pass in one part of a block's result. */
export const PART_EDGES = 20_000;

const fatal = /\uFFFD/;
let job: BlockJob | null = null;
let ids: Float64Array | null = null;
let lon: Float64Array | null = null;
let lat: Float64Array | null = null;
let nodes: NodeArrays | null = null;
let provinceOf: ((p: Pt) => number | null) | null = null;
let barriers: Barriers | null = null;
/** This thread's parts sent and not yet taken (see BlockPool). */
let sent: Int32Array | null = null;
/** The roads pass's writers, when it has them, and this thread's number among the decoding threads. */
let sinks: SinkEnds | null = null;
let self = 0;

/** Sends one part of block `i`'s result once fewer than `PARTS_AHEAD` of this thread's parts wait to be taken. */
function sendPart(i: number, part: BlockResult): void {
  for (let v = Atomics.load(sent!, 0); v >= PARTS_AHEAD; v = Atomics.load(sent!, 0)) Atomics.wait(sent!, 0, v);
  Atomics.add(sent!, 0, 1);
  parentPort!.postMessage({ i, part } satisfies BlockMessage);
}

const block = (frame: Buffer): Buffer => {
  const b = frameBlock(frame);
  if (!b) throw new Error('a block with no data');
  return b;
};

/** The roads of the block, or of its piece `[p, n]`: the p-th n-th of them. */
function roadsOf(entities: RawEntity[], piece: readonly [number, number] | null): RawWay[] {
  const roads = entities.filter((e): e is RawWay => e.type === 'way' && !!e.tags && !!roadClass[e.tags.highway ?? '']);
  if (!piece) return roads;
  const [p, n] = piece;
  return roads.slice(Math.floor((p * roads.length) / n), Math.floor(((p + 1) * roads.length) / n));
}

/** The block's entities (only its roads in the roads pass), or the fault that stops them being read. */
function decode(frame: Buffer): RawEntity[] | BlockResult {
  const data = block(frame);
  const ways = job!.pass === 'roads' ? WayBlock.read(data) : null;
  // A tag that may be faulty is told as the full decoder finds it.
  if (ways && !ways.badText()) {
    const roads: RawWay[] = [];
    for (let w = 0; w < ways.count; w++) {
      if (!roadClass[ways.value(w, 'highway') ?? '']) continue;
      const tags = ways.tags(w);
      roads.push(tags ? { type: 'way', id: ways.ids[w]!, refs: ways.refs(w), tags } : { type: 'way', id: ways.ids[w]!, refs: ways.refs(w) });
    }
    return roads;
  }
  const entities = parse(data, { withTags: { node: job!.pass === 'nodes', way: true, relation: true }, withInfo: false }) as RawEntity[];
  for (const e of entities) {
    const bad = e.tags ? badTag(e.type, e.id, e.tags) : null;
    if (bad) return bad;
  }
  return entities;
}

/** The block this thread decoded last for its pieces: where it lies in the file, and its entities or fault. */
let kept: { pos: number; decoded: RawEntity[] | BlockResult } | null = null;

/** The nodes pass over a block of densely packed nodes, read without the full decoder; null for any other block. */
function denseNodesPass(frame: Buffer): BlockResult | null {
  const places: Place[] = [];
  const barriers: number[] = [];
  const a = ids!;
  let nodes = 0;
  let k = 0;
  let bad: BlockResult | null = null;
  const read = eachDenseNode(block(frame), (id, x, y, tags) => {
    nodes++;
    k = seek(a, id, k);
    if (k < a.length && a[k] === id) {
      lon![k] = x;
      lat![k] = y;
    }
    if (tags && !bad) {
      bad = badTag('node', id, tags);
      const p = placeOf(id, x, y, tags);
      if (p) places.push(p);
      const ad = addressOf(`n${id}`, x, y, tags);
      if (ad) places.push(ad);
      const pass = tags.barrier ? barrierPass(tags) : -1;
      if (pass >= 0) barriers.push(id, pass);
    }
  });
  if (!read) return null;
  return bad ?? { nodes, places, barriers };
}

/** Keys of which a way that may be a place or an address has one. */
const placeKeys = new Set(['addr:housenumber', 'name', 'name:fa']);

/** The ways pass over a block of ways alone, read without the full decoder; null for any other block. */
function leanWaysPass(frame: Buffer): BlockResult | null {
  const ways = WayBlock.read(block(frame));
  if (!ways || ways.badText()) return null;
  const uses: number[] = [];
  const members: { id: number; refs: number[] }[] = [];
  const placeWays: { id: number; refs: number[]; tags: Record<string, string> }[] = [];
  let roads = 0;
  for (let w = 0; w < ways.count; w++) {
    const id = ways.ids[w]!;
    let refs: number[] | null = null;
    if (roadClass[ways.value(w, 'highway') ?? '']) {
      roads++;
      refs = ways.refs(w);
      const n = refs.length;
      for (let i = 0; i < n; i++) {
        uses.push(refs[i]!);
        if (i === 0 || i === n - 1) uses.push(refs[i]!);
      }
    }
    if (sortedIndex(job!.members!, id) >= 0) members.push({ id, refs: (refs ??= ways.refs(w)) });
    if (!ways.hasKey(w, placeKeys)) continue;
    const tags = ways.tags(w);
    refs ??= ways.refs(w);
    if (tags && refs.length > 0 && wayMayBePlace(tags)) placeWays.push({ id, refs, tags });
  }
  return { ways: ways.count, roads, uses: Float64Array.from(uses), members, placeWays };
}

/** The fault of a tag that is not valid UTF-8, or null. */
function badTag(type: string, id: number, tags: Record<string, string>): BlockResult | null {
  for (const [k, v] of Object.entries(tags)) {
    if (fatal.test(v) || fatal.test(k)) return { error: `${type} ${id} has a tag "${k}" that is not valid UTF-8`, known: true };
  }
  return null;
}

function run(i: number, frame: Buffer | null, pos: number, piece: readonly [number, number] | null): BlockResult {
  if (frame && job!.pass === 'nodes') {
    const dense = denseNodesPass(frame);
    if (dense) return dense;
  }
  if (frame && job!.pass === 'ways') {
    const lean = leanWaysPass(frame);
    if (lean) return lean;
  }
  if (frame) kept = null;
  if (!frame && kept?.pos !== pos) throw new Error('a piece of a block this thread does not hold');
  const decoded = frame ? decode(frame) : kept!.decoded;
  if (frame && piece) kept = { pos, decoded };
  if (!Array.isArray(decoded)) return decoded;
  const entities = decoded;
  if (job!.pass === 'ways') {
    const uses: number[] = [];
    const members: { id: number; refs: number[] }[] = [];
    const placeWays: { id: number; refs: number[]; tags: Record<string, string> }[] = [];
    let ways = 0;
    let roads = 0;
    for (const e of entities) {
      if (e.type !== 'way') continue;
      ways++;
      if (roadClass[e.tags?.highway ?? '']) {
        roads++;
        const n = e.refs.length;
        for (let i = 0; i < n; i++) {
          uses.push(e.refs[i]!);
          if (i === 0 || i === n - 1) uses.push(e.refs[i]!);
        }
      }
      if (sortedIndex(job!.members!, e.id) >= 0) members.push({ id: e.id, refs: e.refs });
      if (e.tags && e.refs.length > 0 && wayMayBePlace(e.tags)) placeWays.push({ id: e.id, refs: e.refs, tags: e.tags });
    }
    return { ways, roads, uses: Float64Array.from(uses), members, placeWays };
  }
  if (job!.pass === 'nodes') {
    const places: Place[] = [];
    const barriers: number[] = [];
    let nodes = 0;
    // Nodes come by rising id: walk the sorted ids on from the last one found.
    let k = 0;
    for (const e of entities) {
      if (e.type !== 'node') continue;
      nodes++;
      const a = ids!;
      k = seek(a, e.id, k);
      if (k < a.length && a[k] === e.id) {
        lon![k] = e.lon;
        lat![k] = e.lat;
      }
      if (e.tags) {
        const p = placeOf(e.id, e.lon, e.lat, e.tags);
        if (p) places.push(p);
        const a = addressOf(`n${e.id}`, e.lon, e.lat, e.tags);
        if (a) places.push(a);
        const pass = e.tags.barrier ? barrierPass(e.tags) : -1;
        if (pass >= 0) barriers.push(e.id, pass);
      }
    }
    return { nodes, places, barriers };
  }
  if (sinks) return liteRoads(i, roadsOf(entities, piece));
  let roads: SplitRoad[] = [];
  let edges = 0;
  for (const e of roadsOf(entities, piece)) {
    const road = splitRoad(e.id, e.refs, e.tags!, nodes!, provinceOf!, barriers);
    roads.push(road);
    edges += road.edges.length;
    if (edges >= (job!.partEdges ?? PART_EDGES)) {
      sendPart(i, { roads });
      roads = [];
      edges = 0;
    }
  }
  return { roads };
}

/** Sends one part's values to writer `s` once fewer than `SINK_AHEAD` of this thread's parts wait there. */
function toSink(s: number, key: string, values: SinkPart['values'], transfer: ArrayBuffer[] = []): void {
  const w = sinks!.waiting[s]!;
  for (let v = Atomics.load(w, 0); v >= SINK_AHEAD; v = Atomics.load(w, 0)) Atomics.wait(w, 0, v);
  Atomics.add(w, 0, 1);
  sinks!.ports[s]!.postMessage({ key, from: self, values } satisfies SinkPart, transfer);
}

/**
 * The roads of a block with the writers beside: the rows and the edge files' lines go to them, and the import's
 * thread gets what it keeps of each road and a few numbers an edge.
 */
function liteRoads(i: number, ways: RawWay[]): BlockResult {
  let part = 0;
  let roads: LiteRoad[] = [];
  let lite: number[] = [];
  const rows = new RowPacker();
  const spills = new RecordPacker();
  let edges = 0;
  const flush = (): BlockResult => {
    const key = partKey(i, part++);
    const packed = rows.take();
    toSink(0, key, packed, [packed.nums.buffer as ArrayBuffer, packed.lens.buffer as ArrayBuffer]);
    const records = spills.take();
    toSink(1, key, records, [records.meta.buffer as ArrayBuffer, records.bytes.buffer as ArrayBuffer]);
    const r: BlockResult = { key, lite: Float64Array.from(lite), roads };
    roads = [];
    lite = [];
    edges = 0;
    return r;
  };
  for (const e of ways) {
    const w = splitRoad(e.id, e.refs, e.tags!, nodes!, provinceOf!, barriers);
    for (const d of w.edges) {
      const name = d.named ? w.name : null;
      rows.add(w.id, d.a, d.b, d.metres, w.cls, d.named ? w.oneway : 0, w.maxspeed, name, d.province, d.shape, d.access, d.dest);
      if (d.province !== null && d.spill !== null) spills.add(edges, d.province, d.spill);
      lite.push(d.a, d.b, d.aAt, d.bAt, d.spill !== null && d.province !== null ? d.province : NaN, name ? 1 : 0, ...d.box);
      edges++;
    }
    roads.push({ id: w.id, edges: w.edges.length, street: w.street, twins: w.twins });
    if (edges >= (job!.partEdges ?? PART_EDGES)) sendPart(i, flush());
  }
  return flush();
}

parentPort!.on('message', (m: { sent: Int32Array } | { sinks: SinkEnds | null; self: number } | { job: BlockJob } | { i: number; frame: Uint8Array | null; pos: number; piece: readonly [number, number] | null }) => {
  if ('sent' in m) {
    sent = m.sent;
    return;
  }
  if ('sinks' in m) {
    sinks = m.sinks;
    self = m.self;
    return;
  }
  if ('job' in m) {
    job = m.job;
    kept = null;
    const n = job.count ?? 0;
    ids = job.ids ? new Float64Array(job.ids, 0, n) : null;
    lon = job.lon ? new Float64Array(job.lon, 0, n) : null;
    lat = job.lat ? new Float64Array(job.lat, 0, n) : null;
    nodes = ids && job.useCount ? { ids, lon: lon!, lat: lat!, useCount: new Uint8Array(job.useCount, 0, n) } : null;
    provinceOf = job.provinces ? provinceFinder(job.provinces) : null;
    barriers = job.barriers ?? null;
    return;
  }
  let result: BlockResult;
  try {
    result = run(m.i, m.frame && Buffer.from(m.frame.buffer, m.frame.byteOffset, m.frame.byteLength), m.pos, m.piece);
  } catch (err) {
    result = { error: (err as Error).message, known: err instanceof ImportError };
  }
  parentPort!.postMessage({ i: m.i, result } satisfies BlockMessage);
});
