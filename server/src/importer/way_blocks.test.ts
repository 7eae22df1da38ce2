/*
 * Holds the direct reader of way blocks to the results of the full decoder, osm-pbf-parser-node.
 * Blocks come from real extracts, cut out frame by frame, or are written by hand where a rare form
 * is needed. Both readers get the same bytes, and the direct reader's ways are put in the
 * decoder's form so that the two can be compared whole. For blocks it does not take, the test asks
 * for null, which leaves them to the decoder.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'osm-pbf-parser-node';
import { PbfWriter } from 'pbf';
import { describe, expect, it } from 'vitest';
import { checkFraming, frameBlock, frameKinds, type RawEntity } from './osm_read.ts';
import { WayBlock } from './way_blocks.ts';

const fixtures = join(import.meta.dirname, 'fixtures');

function blocksOf(path: string): Buffer[] {
  const file = readFileSync(path);
  const frames = checkFraming(path);
  // The kinds run parallel to the frames, so the filter goes by index; frames of kind 0 are left
  // out.
  const kinds = frameKinds(path, frames);
  return frames.filter((_, i) => kinds[i] !== 0).map((f) => frameBlock(file.subarray(f.pos, f.pos + f.bytes))!);
}

const decoded = (block: Buffer) => parse(block, { withTags: { node: true, way: true, relation: true }, withInfo: false }) as RawEntity[];

/** Every way of the block as this reader gives it, in the full decoder's form. */
const read = (w: WayBlock) =>
  Array.from({ length: w.count }, (_, i) => {
    const tags = w.tags(i);
    return tags ? { type: 'way', id: w.ids[i], refs: w.refs(i), tags } : { type: 'way', id: w.ids[i], refs: w.refs(i) };
  });

/** A data block of one group of ways written by hand: each way's fields in order, as [field, values]. */
function wayBlock(strings: string[], ways: [number, number | number[]][][], group = 3): Buffer {
  // Field 1 is the string table, whose entries the tags name by position, and field 2 is the
  // group. Inside the group, field 3 marks a way and 4 a relation, which is how `group` makes a
  // block of another type.
  const w = new PbfWriter();
  w.writeMessage(1, () => {
    for (const s of strings) w.writeBytesField(1, Buffer.from(s));
  }, null);
  w.writeMessage(2, () => {
    for (const way of ways) {
      w.writeMessage(group, () => {
        for (const [field, v] of way) {
          // Node ids (field 8) are stored as signed differences from the one before, the first
          // from 0: [1, 2] is written as 1, 1, which zigzag coding turns into the bytes 2, 2.
          if (typeof v === 'number') w.writeVarintField(field, v);
          else if (field === 8) w.writePackedSVarint(8, v.map((r, i) => r - (v[i - 1] ?? 0)));
          else w.writePackedVarint(field, v);
        }
      }, null);
    }
  }, null);
  return Buffer.from(w.finish());
}

const strings = ['', 'highway', 'residential', 'name', 'خیابان آزادی', 'building', 'yes'];

describe('ways read straight from a block', () => {
  it.each(['gothenburg.osm.pbf', 'persian.osm.pbf'])('give the full decoder\'s ids, nodes and tags: %s', (name) => {
    let wayBlocks = 0;
    for (const block of blocksOf(join(fixtures, name))) {
      const want = decoded(block);
      const w = WayBlock.read(block);
      if (!w) {
        // A refusal is right only if the block really holds something besides ways; otherwise the
        // reader would be giving up on blocks it should take.
        expect(want.every((e) => e.type === 'way')).toBe(false);
        continue;
      }
      wayBlocks++;
      expect(read(w)).toEqual(want);
      expect(w.badText()).toBe(false);
      // value() scans the packed keys without building a tag object, so it is checked apart from
      // tags().
      for (let i = 0; i < w.count; i++) expect(w.value(i, 'highway')).toBe((want[i]!.tags ?? {}).highway);
    }
    expect(wayBlocks).toBeGreaterThan(0);
  });

  it('read a way as the full decoder does: a key given twice keeps its last value, far ids and refs going back', () => {
    // The first way's keys 1, 3, 1 pair with values 2, 4, 6: highway is residential, then yes, and
    // the later one stands. Its ids pass 32 bits and its second node lies far below the first, a
    // large negative difference. The third way has no id field and reads as 0.
    const block = wayBlock(strings, [
      [[1, 2 ** 40], [2, [1, 3, 1]], [3, [2, 4, 6]], [8, [2 ** 40, 5, 2 ** 41, 7]]],
      [[1, 9], [8, [1, 2]]],
      [[2, [5]], [3, [6]], [8, []]],
    ]);
    const w = WayBlock.read(block)!;
    expect(read(w)).toEqual(decoded(block));
    expect(w.tags(0)).toEqual({ highway: 'yes', name: 'خیابان آزادی' });
    expect(w.value(0, 'highway')).toBe('yes');
    expect([w.value(1, 'highway'), w.tags(1), w.ids[2], w.refs(2)]).toEqual([undefined, undefined, 0, []]);
    expect([0, 1, 2].map((i) => w.hasKey(i, new Set(['name'])))).toEqual([true, false, false]);
  });

  // Each row trips a different check: two keys against one value, string 40 in a table of seven,
  // field 8 twice, or field 9, which the reader does not know. The cut at 60 bytes falls inside
  // the string table, whose stated length then runs past the end.
  it.each([
    ['nodes', blocksOf(join(fixtures, 'gothenburg.osm.pbf')).find((b) => decoded(b)[0]?.type === 'node')!],
    ['relations', wayBlock(strings, [[[1, 4], [2, [1]], [3, [2]]]], 4)],
    ['keys and values of different lengths', wayBlock(strings, [[[1, 4], [2, [1, 3]], [3, [2]], [8, [1, 2]]]])],
    ['a key not in the table', wayBlock(strings, [[[1, 4], [2, [40]], [3, [2]], [8, [1, 2]]]])],
    ['nodes given twice', wayBlock(strings, [[[1, 4], [8, [1]], [8, [2]]]])],
    ['coordinates on the way', wayBlock(strings, [[[1, 4], [8, [1, 2]], [9, [1, 2]]]])],
    ['a block cut short', wayBlock(strings, [[[1, 4], [2, [1]], [3, [2]], [8, [1, 2, 3]]]]).subarray(0, 60)],
  ])('leave to the full decoder a block of %s', (_name, block) => {
    expect(WayBlock.read(block)).toBeNull();
  });

  it('tell a tag that is not valid UTF-8, and none of strings that no tag uses', () => {
    const bad = Buffer.from([0xd8, 0xaa, 0xff, 0xfe]).toString('latin1');
    const block = (kv: number) => {
      const b = wayBlock([...strings, 'BROKEN'], [[[1, 4], [2, [1]], [3, [kv]], [8, [1, 2]]]]);
      // Overwrites the first four bytes of the entry in place, so the lengths around it still
      // hold. 0xff and 0xfe never occur in UTF-8.
      const at = b.indexOf('BROKEN');
      b.write(bad, at, 'latin1');
      return b;
    };
    // The broken string is entry 7, after the seven shared ones. Value 7 uses it; value 2 leaves
    // it in the table unused, and badText() looks only at strings that some tag names.
    expect(WayBlock.read(block(7))!.badText()).toBe(true);
    expect(WayBlock.read(block(2))!.badText()).toBe(false);
  });
});
