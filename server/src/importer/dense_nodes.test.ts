/*
 * Holds eachDenseNode to what osm-pbf-parser-node's parse gives for the same block. The blocks
 * come from fixture files, from bytes put together with PbfWriter and from a file that writeOsm
 * makes. `visited` and `decoded` bring both readers to one shape, so comparing the two lists
 * checks ids, order, tags and coordinates at once. For a block the reader declines, the result
 * must be false with no node visited, so that decoding it in full afterwards gives no node twice.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'osm-pbf-parser-node';
import { PbfWriter } from 'pbf';
import { describe, expect, it } from 'vitest';
import { eachDenseNode } from './dense_nodes.ts';
import { writeOsm, type OsmNode } from './osm_pbf_writer.ts';
import { checkFraming, frameBlock, frameKinds, type RawEntity } from './osm_read.ts';

const fixtures = join(import.meta.dirname, 'fixtures');

/** The data blocks of a file, inflated. */
function blocksOf(path: string): Buffer[] {
  const file = readFileSync(path);
  const frames = checkFraming(path);
  const kinds = frameKinds(path, frames);
  return frames.filter((_, i) => kinds[i] !== 0).map((f) => frameBlock(file.subarray(f.pos, f.pos + f.bytes))!);
}

/**
 * `tags` is left off, not set to null, for a node without any, because toEqual tells null from a
 * missing key and `decoded` leaves it off too.
 */
const visited = (block: Buffer) => {
  const got: { id: number; lon: number; lat: number; tags?: Record<string, string> }[] = [];
  const read = eachDenseNode(block, (id, lon, lat, tags) => got.push(tags ? { id, lon, lat, tags } : { id, lon, lat }));
  return { read, got };
};

const decoded = (block: Buffer) =>
  (parse(block, { withTags: { node: true, way: true, relation: true }, withInfo: false }) as RawEntity[])
    .filter((e) => e.type === 'node')
    .map((e) => (e.tags ? { id: e.id, lon: e.lon, lat: e.lat, tags: e.tags } : { id: e.id, lon: e.lon, lat: e.lat }));

/** A data block of one dense group written by hand, with the block's own granularity and offsets. */
function denseBlock(opts: { granularity?: number; latOffset?: number; lonOffset?: number; ids: number[]; lat: number[]; lon: number[]; kv?: number[] }): Buffer {
  const w = new PbfWriter();
  w.writeMessage(1, () => {
    // Tags name strings by index: 1 name, 2 Tehran, 3 amenity, 4 cafe. Index 0 cannot serve as a
    // key, since a 0 there ends a node's tags.
    for (const s of ['', 'name', 'Tehran', 'amenity', 'cafe']) w.writeBytesField(1, Buffer.from(s));
  }, null);
  w.writeMessage(2, () => {
    w.writeMessage(2, () => {
      // Ids and coordinates are stored as differences from the value before, the first from 0: [5,
      // 6, 90] becomes [5, 1, 84]. The tag list is written as it stands.
      const deltas = (a: number[]) => a.map((v, i) => v - (a[i - 1] ?? 0));
      w.writePackedSVarint(1, deltas(opts.ids));
      w.writePackedSVarint(8, deltas(opts.lat));
      w.writePackedSVarint(9, deltas(opts.lon));
      if (opts.kv) w.writePackedVarint(10, opts.kv);
    }, null);
  }, null);
  // A field not given is left out of the bytes, so the reader falls back to granularity 100 and
  // offsets of 0.
  if (opts.granularity !== undefined) w.writeVarintField(17, opts.granularity);
  if (opts.latOffset !== undefined) w.writeVarintField(19, opts.latOffset);
  if (opts.lonOffset !== undefined) w.writeVarintField(20, opts.lonOffset);
  return Buffer.from(w.finish());
}

describe('dense nodes read straight from a block', () => {
  it.each(['gothenburg.osm.pbf', 'persian.osm.pbf'])('give the full decoder\'s nodes, tags and coordinates to the bit: %s', (name) => {
    let nodeBlocks = 0;
    for (const block of blocksOf(join(fixtures, name))) {
      const want = decoded(block);
      const { read, got } = visited(block);
      if (!read) {
        expect(got).toEqual([]);
        continue;
      }
      nodeBlocks++;
      expect(got).toEqual(want);
      expect(Float64Array.from(got.flatMap((n) => [n.lon, n.lat]))).toEqual(Float64Array.from(want.flatMap((n) => [n.lon, n.lat])));
    }
    // Without this, a reader that declined every block would pass.
    expect(nodeBlocks).toBeGreaterThan(0);
  });

  it.each([
    ['the usual granularity', {}],
    ['a granularity and offsets of the block\'s own', { granularity: 1000, latOffset: 123_456_789, lonOffset: 987_654 }],
    ['a granularity written as the usual one', { granularity: 100 }],
  ])('work out coordinates as the full decoder does: %s', (_name, o) => {
    // The tag list splits at its ending zeros: nothing for id 5, two tags for 6, nothing for 90,
    // three for 2 ** 40. At the usual granularity lat 357012345 is divided by 1e7 and gives
    // 35.7012345. At 1000 the divisor is 1e9 / 1000 = 1e6, which takes values off the globe, but
    // only agreement with the decoder counts here.
    const block = denseBlock({ ...o, ids: [5, 6, 90, 2 ** 40], lat: [-900000000, 0, 357012345, 899999999], lon: [-1800000000, 1, 514231234, 1799999999], kv: [0, 1, 2, 3, 4, 0, 0, 3, 4, 1, 2, 1, 3, 0] });
    const { read, got } = visited(block);
    expect(read).toBe(true);
    expect(got).toEqual(decoded(block));
    expect(got[1]!.tags).toEqual({ name: 'Tehran', amenity: 'cafe' });
    // A key given twice keeps its last value.
    expect(got[3]!.tags).toEqual({ amenity: 'cafe', name: 'amenity' });
  });

  it.each([
    ['ways and relations', blocksOf(join(fixtures, 'gothenburg.osm.pbf')).find((b) => decoded(b).length === 0)!],
    ['a node not packed densely', (() => {
      // A plain node sits in field 1 of its group, where a dense list has field 2, and that alone
      // makes readPlan give up.
      const w = new PbfWriter();
      w.writeMessage(1, () => w.writeBytesField(1, Buffer.from('')), null);
      w.writeMessage(2, () => w.writeMessage(1, () => {
        w.writeSVarintField(1, 7);
        w.writeSVarintField(8, 10);
        w.writeSVarintField(9, 20);
      }, null), null);
      return Buffer.from(w.finish());
    })()],
    ['lists of different lengths', denseBlock({ ids: [1, 2], lat: [1], lon: [1, 2] })],
    ['tags that name a string not in the table', denseBlock({ ids: [1], lat: [1], lon: [1], kv: [1, 9, 0] })],
    ['tags that do not end', denseBlock({ ids: [1, 2], lat: [1, 2], lon: [1, 2], kv: [0, 1, 2] })],
    ['a block cut short', denseBlock({ ids: [1, 2], lat: [1, 2], lon: [1, 2] }).subarray(0, 20)],
  ])('leave to the full decoder, having visited none, a block of %s', (_name, block) => {
    // The whole plan is checked before the first visit, hence the empty list. With tags [0, 1, 2]
    // the second node runs out of bytes after one tag; in the cut block the string table claims 31
    // bytes where 20 are left in all.
    expect(visited(block)).toEqual({ read: false, got: [] });
  });

  it('read a file the writer wrote, coordinates near both ends of the world and far ids included', () => {
    const nodes: OsmNode[] = [
      { id: 1, lat: 35.6892, lon: 51.389, tags: { name: 'تهران', place: 'city' } },
      { id: 2, lat: -89.9999999, lon: -179.9999999 },
      { id: 70_000_000_000, lat: 89.9999999, lon: 179.9999999, tags: { barrier: 'gate' } },
    ];
    const dir = mkdtempSync(join(tmpdir(), 'qm-dense-'));
    try {
      writeOsm(join(dir, 'n.osm.pbf'), { nodes, ways: [], relations: [] });
      const blocks = blocksOf(join(dir, 'n.osm.pbf')).filter((b) => decoded(b).length > 0);
      expect(blocks.map((b) => visited(b))).toEqual(blocks.map((b) => ({ read: true, got: decoded(b) })));
      expect(blocks.flatMap((b) => visited(b).got.map((n) => n.id))).toEqual([1, 2, 70_000_000_000]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
