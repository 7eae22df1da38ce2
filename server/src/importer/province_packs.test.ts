/*
 * Checks the sample dataset's province graphs against each other, and the binary edge records on
 * their way through a spill file. The first test works out the shared nodes anew from all graphs
 * and compares them with what each graph's join section names. The record tests send edges through
 * `spillRecord`, `EdgeSpill` and `eachRecord`; the spill must be closed before its files are read,
 * since records may still wait in its buffers.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { borderNodes } from '@quorvel/road_kit/pack_joins';
import { Graph } from '@quorvel/road_kit/road_graph';
import { sampleDatasetDir } from '../app.ts';
import { eachRecord, EdgeSpill, spillRecord, type SpilledEdge } from './province_packs.ts';

describe('the province graphs of an import', () => {
  it('carry one import key and name exactly the nodes another province holds too', () => {
    const dir = join(sampleDatasetDir, 'offline');
    const graphs = readdirSync(dir).filter((f) => f.endsWith('.graph')).sort().map((f) => Graph.parse(readFileSync(join(dir, f))));
    expect(graphs.length).toBeGreaterThan(1);
    // A graph without a join section counts as undefined here; the border check below would then
    // throw on it.
    expect(new Set(graphs.map((g) => g.joins?.key.join(':'))).size).toBe(1);
    const border = borderNodes(graphs);
    // Without at least one shared node, the comparison below could pass on empty lists alone.
    expect(border.some((b) => b.includes(1))).toBe(true);
    graphs.forEach((g, i) => expect([...g.joins!.border]).toEqual([...border[i]!.keys()].filter((j) => border[i]![j] === 1)));
  });
});

describe('the edge records of a province file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qm-records-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Coordinates whose shortest text has many digits, an exponent and a sign; a way of 2,000 nodes.
  const long = Array.from({ length: 2000 }, (_, k): [number, number] => [51 + k / 3e5 + 1e-13, 35.7 - k * 1e-7]);
  const base = { roadClass: 3, noCars: false, oneway: false, roundabout: false, toll: false, access: 0xff, dest: 0 };
  const cases: [string, Omit<SpilledEdge, 'index' | 'points'>, [number, number][], boolean][] = [
    ['an empty name', { ...base, from: 1, to: 2, name: '' }, [[51.4, 35.7], [51.5, 35.8]], false],
    ['a Persian name with quotes and a lone surrogate', { ...base, from: 3, to: 1, name: 'خیابان "آزادی"\\\ud800', toll: true }, [[-180 + 1e-13, -89.5], [1e-7, -0]], false],
    ['ids above 2^40 and twins far below zero', { ...base, from: 2 ** 40 + 7, to: -(2 ** 52) - 123_456_789_012, name: 'x', noCars: true, access: 0x30 }, [[51, 35], [51, 35]], false],
    ['a long way against its nodes', { ...base, from: 9, to: 8, name: 'a'.repeat(300), oneway: true, roundabout: true, dest: 15, roadClass: 14 }, long, true],
  ];

  it('come back as written, in order, in each of many provinces, whatever the piece read at once', () => {
    const spill = new EdgeSpill(dir);
    const want = new Map<number, SpilledEdge[]>();
    // 40 provinces, some holding many long ways: files are written in several pieces.
    for (let i = 0; i < 400; i++) {
      const [, e, points, back] = cases[i % cases.length]!;
      // 7 and 40 have no common factor, so the 400 records fall ten to a province: province 7 gets
      // i = 1, 41, 81 and so on.
      const province = (i * 7) % 40;
      const bytes = spillRecord(e, points, back);
      // A record is handed over inside a larger block of bytes, as a part's are.
      const block = new Uint8Array(bytes.length + 10);
      block.set(bytes, 5);
      spill.addRecord(province, i * 1e6, block, 5, 5 + bytes.length);
      // A negative zero comes back as zero, as it did through text.
      const pts = (back ? [...points].reverse() : points).map(([x, y]): [number, number] => [y + 0, x + 0]);
      want.set(province, [...(want.get(province) ?? []), { index: i * 1e6, ...e, points: pts }]);
    }
    const files = spill.close();
    // The maps list provinces in the order they were first seen, so both key lists are sorted by
    // number.
    expect([...files.keys()].sort((a, b) => a - b)).toEqual([...want.keys()].sort((a, b) => a - b));
    // `eachRecord` raises a piece of 1 to the 36 bytes of a record's head. A record with an empty
    // name and two points takes 36 + 32 = 68 bytes, so the buffer grows to 72 and the 4 bytes left
    // over move to the front for the next read. The largest piece takes in a whole file at once.
    for (const piece of [1, 37, 1000, 1 << 16, 1 << 24]) {
      for (const [province, path] of files) {
        const got: SpilledEdge[] = [];
        eachRecord(path, (e) => got.push(e), piece);
        expect(got).toStrictEqual(want.get(province));
      }
    }
  });

  it('refuse a value the graph cannot hold, and a file cut inside a record', () => {
    expect(() => spillRecord({ ...base, from: 1, to: 2, name: '', access: 256 }, [[0, 0], [1, 1]])).toThrow(RangeError);
    // Storing 1.5 in a buffer byte would silently drop the fraction, so the record writer has to
    // check first.
    expect(() => spillRecord({ ...base, from: 1, to: 2, name: '', roadClass: 1.5 }, [[0, 0], [1, 1]])).toThrow(RangeError);
    const bytes = spillRecord(cases[1]![1], cases[1]![2]);
    // One whole record comes first, then a partial one: cuts of 1 and 20 stop inside the 36-byte
    // head, the last one a byte short of the final point.
    for (const cut of [1, 20, bytes.length - 1]) {
      const path = join(dir, `cut${cut}`);
      writeFileSync(path, Buffer.concat([bytes, bytes.subarray(0, cut)]));
      expect(() => eachRecord(path, () => {}, 16)).toThrow(/ends inside an edge/);
    }
    const empty = join(dir, 'empty');
    writeFileSync(empty, '');
    let n = 0;
    // The first read gives no bytes and nothing is left over, so it returns without a call.
    eachRecord(empty, () => n++);
    expect(n).toBe(0);
  });
});
