/**
 * Writes OpenStreetMap PBF files (dense nodes, ways, relations; zlib blobs), for the bundled sample, the
 * test fixtures and the import benchmark.
 */
import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { PbfWriter } from 'pbf';

export type Tags = Readonly<Record<string, string>>;
export interface OsmNode {
  readonly id: number;
  readonly lat: number;
  readonly lon: number;
  readonly tags?: Tags;
}
export interface OsmWay {
  readonly id: number;
  readonly refs: readonly number[];
  readonly tags?: Tags;
}
export interface OsmMember {
  readonly type: 'node' | 'way' | 'relation';
  readonly ref: number;
  readonly role: string;
}
export interface OsmRelation {
  readonly id: number;
  readonly members: readonly OsmMember[];
  readonly tags?: Tags;
}
export interface OsmData {
  readonly nodes: readonly OsmNode[];
  readonly ways: readonly OsmWay[];
  readonly relations: readonly OsmRelation[];
}

/**
 * Entities per data block: encodeOsm slices by it, and OsmPbfStream writes out as soon as a list
 * reaches it, which bounds what the stream keeps in memory.
 */
const BLOCK = 8000;

/**
 * A block's string table: a repeated string gets the index of its first use. Index 0 is taken from
 * the start, so strings added later get 1 or more; denseNodes relies on that, since 0 ends a
 * node's tags there.
 */
class Strings {
  private readonly ids = new Map<string, number>([['', 0]]);
  readonly list: string[] = [''];
  id(s: string): number {
    let i = this.ids.get(s);
    if (i === undefined) {
      i = this.list.length;
      this.ids.set(s, i);
      this.list.push(s);
    }
    return i;
  }
}

/**
 * Wraps a block as the file stores it: a 4-byte big-endian header length, the blob header, then
 * the blob. The blob records the size before compression, while the header records the length of
 * the finished blob, by which a reader such as checkFraming steps to the next frame.
 */
function frame(type: 'OSMHeader' | 'OSMData', body: Uint8Array): Buffer {
  const blob = new PbfWriter();
  blob.writeVarintField(2, body.length);
  blob.writeBytesField(3, deflateSync(body));
  const blobBytes = blob.finish();
  const header = new PbfWriter();
  header.writeStringField(1, type);
  header.writeVarintField(3, blobBytes.length);
  const headerBytes = header.finish();
  const len = Buffer.alloc(4);
  len.writeUInt32BE(headerBytes.length);
  return Buffer.concat([len, headerBytes, blobBytes]);
}

/**
 * Names the features a reader must support to read the file; DenseNodes is among them because
 * denseNodes writes nodes only in that form.
 */
function headerBlock(): Uint8Array {
  const w = new PbfWriter();
  w.writeStringField(4, 'OsmSchema-V0.6');
  w.writeStringField(4, 'DenseNodes');
  w.writeStringField(16, 'quorvel-map');
  return w.finish();
}

function primitiveBlock(fill: (w: PbfWriter, s: Strings) => void, raw: ReadonlyMap<string, Uint8Array> | undefined): Uint8Array {
  const s = new Strings();
  const group = new PbfWriter();
  // Must run before the string table is written: filling the group is what collects its strings.
  // The group therefore goes into its own buffer and is appended after the table.
  fill(group, s);
  const groupBytes = group.finish();
  const w = new PbfWriter();
  w.writeMessage(1, () => {
    for (const str of s.list) w.writeBytesField(1, raw?.get(str) ?? Buffer.from(str, 'utf8'));
  }, null);
  w.writeBytesField(2, groupBytes);
  return w.finish();
}

/**
 * Keeps the first value and turns the others into differences from the one before: [100, 103, 101]
 * gives [100, 3, -2]. Differences can be negative, hence the signed varints wherever this is used.
 */
const deltas = (values: readonly number[]) => values.map((v, i) => (i === 0 ? v : v - values[i - 1]!));

function denseNodes(w: PbfWriter, s: Strings, nodes: readonly OsmNode[]): void {
  w.writeMessage(2, () => {
    w.writePackedSVarint(1, deltas(nodes.map((n) => n.id)));
    // Units of 1e-7 degrees are the format's default granularity, so the block need not state one.
    // Rounding comes before the differences, so rounding errors do not add up along the block.
    w.writePackedSVarint(8, deltas(nodes.map((n) => Math.round(n.lat * 1e7))));
    w.writePackedSVarint(9, deltas(nodes.map((n) => Math.round(n.lon * 1e7))));
    // The tag list is left out when no node of the block has tags. Otherwise every node adds its
    // key and value indexes and a closing 0, even an untagged one: a node with one tag, then a
    // bare one, give [1, 2, 0, 0].
    if (nodes.some((n) => n.tags && Object.keys(n.tags).length > 0)) {
      const kv: number[] = [];
      for (const n of nodes) {
        for (const [k, v] of Object.entries(n.tags ?? {})) kv.push(s.id(k), s.id(v));
        kv.push(0);
      }
      w.writePackedVarint(10, kv);
    }
  }, null);
}

/**
 * Keys and values go out as two parallel lists, matched by position, so both must come from the
 * same entries in the same order.
 */
function tagFields(w: PbfWriter, s: Strings, tags: Tags | undefined): void {
  const entries = Object.entries(tags ?? {});
  if (entries.length === 0) return;
  w.writePackedVarint(2, entries.map(([k]) => s.id(k)));
  w.writePackedVarint(3, entries.map(([, v]) => s.id(v)));
}

/**
 * The numbers the format assigns to member types; they are written to the file as they stand.
 */
const memberType = { node: 0, way: 1, relation: 2 } as const;

const wayBlock = (ways: readonly OsmWay[], raw?: ReadonlyMap<string, Uint8Array>) =>
  frame('OSMData', primitiveBlock((w, s) => {
    for (const way of ways) {
      w.writeMessage(3, () => {
        w.writeVarintField(1, way.id);
        tagFields(w, s, way.tags);
        w.writePackedSVarint(8, deltas(way.refs));
      }, null);
    }
  }, raw));

const relationBlock = (relations: readonly OsmRelation[], raw?: ReadonlyMap<string, Uint8Array>) =>
  frame('OSMData', primitiveBlock((w, s) => {
    for (const rel of relations) {
      w.writeMessage(4, () => {
        w.writeVarintField(1, rel.id);
        tagFields(w, s, rel.tags);
        // Roles, ids and types are parallel lists, one place per member. The id differences run
        // across all members, whatever their type.
        w.writePackedVarint(8, rel.members.map((m) => s.id(m.role)));
        w.writePackedSVarint(9, deltas(rel.members.map((m) => m.ref)));
        w.writePackedVarint(10, rel.members.map((m) => memberType[m.type]));
      }, null);
    }
  }, raw));

const nodeBlock = (nodes: readonly OsmNode[], raw?: ReadonlyMap<string, Uint8Array>) =>
  frame('OSMData', primitiveBlock((w, s) => denseNodes(w, s, nodes), raw));

/**
 * The file's bytes: nodes, then ways, then relations, each sorted by id as readers expect. `raw` writes the
 * given bytes in place of a string (tests use it for text that is not valid UTF-8).
 */
export function encodeOsm(data: OsmData, raw?: ReadonlyMap<string, Uint8Array>): Buffer {
  const parts: Buffer[] = [frame('OSMHeader', headerBlock())];
  // Sorts copies, so the caller's arrays keep their order.
  const nodes = [...data.nodes].sort((a, b) => a.id - b.id);
  const ways = [...data.ways].sort((a, b) => a.id - b.id);
  const relations = [...data.relations].sort((a, b) => a.id - b.id);
  // Each block holds one kind of entity, and a kind without entities writes no block.
  for (let i = 0; i < nodes.length; i += BLOCK) parts.push(nodeBlock(nodes.slice(i, i + BLOCK), raw));
  for (let i = 0; i < ways.length; i += BLOCK) parts.push(wayBlock(ways.slice(i, i + BLOCK), raw));
  for (let i = 0; i < relations.length; i += BLOCK) parts.push(relationBlock(relations.slice(i, i + BLOCK), raw));
  return Buffer.concat(parts);
}

export function writeOsm(path: string, data: OsmData, raw?: ReadonlyMap<string, Uint8Array>): void {
  writeFileSync(path, encodeOsm(data, raw));
}

/**
 * Writes a file too big to hold: entities are given in file order (nodes, then ways, then relations, each by
 * rising id) and go out a block at a time.
 */
export class OsmPbfStream {
  private readonly fd: number;
  private kind: 'node' | 'way' | 'relation' = 'node';
  private nodes: OsmNode[] = [];
  private ways: OsmWay[] = [];
  private relations: OsmRelation[] = [];

  constructor(path: string) {
    this.fd = openSync(path, 'w');
    // Written at once, because the header frame must come before any data; checkFraming rejects a
    // file that starts otherwise.
    writeSync(this.fd, frame('OSMHeader', headerBlock()));
  }

  node(n: OsmNode): void {
    this.nodes.push(n);
    if (this.nodes.length === BLOCK) this.flush();
  }

  way(w: OsmWay): void {
    // The first way writes out the nodes still held, so they stay ahead of the ways in the file.
    if (this.kind === 'node') this.flushAs('way');
    this.ways.push(w);
    if (this.ways.length === BLOCK) this.flush();
  }

  relation(r: OsmRelation): void {
    // Also covers a file without ways, where the held nodes are written here.
    if (this.kind !== 'relation') this.flushAs('relation');
    this.relations.push(r);
    if (this.relations.length === BLOCK) this.flush();
  }

  /**
   * Must be called at the end: blocks that are not yet full exist only in memory until this writes
   * them.
   */
  close(): void {
    this.flush();
    closeSync(this.fd);
  }

  private flushAs(kind: 'way' | 'relation'): void {
    this.flush();
    this.kind = kind;
  }

  /**
   * Writes whatever is held, in file order, and starts new lists. With nothing held it writes
   * nothing, so calling it right after a full block adds no empty one.
   */
  private flush(): void {
    if (this.nodes.length > 0) writeSync(this.fd, nodeBlock(this.nodes));
    if (this.ways.length > 0) writeSync(this.fd, wayBlock(this.ways));
    if (this.relations.length > 0) writeSync(this.fd, relationBlock(this.relations));
    this.nodes = [];
    this.ways = [];
    this.relations = [];
  }
}
