/*
 * Checks that road edges come out of the database the same whether they are sent to the writer as
 * plain arrays of values or packed. Both forms go through one helper, which makes a fresh
 * database, posts the parts to the writer's ports, gives each part its first row id, waits for the
 * writer to finish and reads the table back. One test compares the two forms on awkward rows, the
 * other checks packed parts of uneven sizes against their input.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { EdgeSinks, partKey, RecordPacker, RowPacker, type PackedRows } from './edge_sinks.ts';
import { datasetSchema } from './import.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-packed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Row = Parameters<RowPacker['add']>;

// Rows after their id: none where a column may hold none, empty and non-BMP texts, fractions, negative ids.
const rows: Row[] = [
  [1, 10, 11, 12.5, 'primary', 1, 50, 'خیابان آزادی', 7, '[[51.4,35.7],[51.5,35.8]]', 255, 0],
  [2, 11, 12, 0.1, 'residential', 0, null, null, null, '[[51.5,35.8],[51.6,35.9]]', 0, 3],
  [3, -5, 12, 1e6, 'service', -1, 30, '', 12, '[]', 15, 240],
  [4, 12, 13, 3, 'track', 0, null, 'میدان 🌳 شهر', null, '[[0,0]]', 1, 0],
  [2 ** 40, 2 ** 52, 13, 7.25, 'motorway_link', 1, 120, 'Way "A"\nB', 2 ** 31, '[[1,2],[3,4]]', 255, 255],
];

/** The road_edges rows written by one writer given the parts as they are. */
async function written(name: string, parts: (unknown[] | PackedRows)[]): Promise<unknown[][]> {
  const db = join(dir, `${name}.sqlite`);
  new Database(db).exec(datasetSchema).close();
  const sinks = new EdgeSinks(db, dir, 1);
  let first = 1;
  parts.forEach((values, i) => {
    sinks.ends[0]!.ports[0]!.postMessage({ key: partKey(i, 0), from: 0, values });
    // The second port gets an empty set of records under the same key, as only the road rows are
    // looked at here.
    sinks.ends[0]!.ports[1]!.postMessage({ key: partKey(i, 0), from: 0, values: new RecordPacker().take() });
    sinks.start(partKey(i, 0), first);
    // A plain part is one flat array of 12 values a row, while a packed one holds three lengths a
    // row. The first plain part has 24 values, so the next starts at id 3; an empty part leaves
    // the id as it is.
    first += Array.isArray(values) ? values.length / 12 : values.lens.length / 3;
  });
  await sinks.finish();
  const got = new Database(db, { readonly: true });
  const all = got.prepare('SELECT *, typeof(maxspeed), typeof(name), typeof(province) FROM road_edges ORDER BY id').raw().all() as unknown[][];
  got.close();
  return all;
}

describe('rows packed for the writer', () => {
  it('write the same rows, nulls and texts of every kind included, as rows sent value by value', async () => {
    const plain = await written('plain', [rows.slice(0, 2).flat(), rows.slice(2).flat()]);
    const packer = new RowPacker();
    const parts: PackedRows[] = [];
    rows.forEach((r, k) => {
      packer.add(...r);
      if (k === 1 || k === rows.length - 1) parts.push(packer.take());
    });
    // An empty part as well, as a piece with no roads sends.
    parts.push(packer.take());
    const packed = await written('packed', parts);
    expect(plain).toHaveLength(rows.length);
    expect(packed).toEqual(plain);
    // Storage types of maxspeed, name and province: the third row's empty name must stay text, and
    // nulls must not become 0 or an empty text.
    expect(packed.map((r) => r.slice(-3))).toEqual([
      ['integer', 'text', 'integer'], ['null', 'null', 'null'], ['integer', 'text', 'integer'], ['null', 'text', 'null'], ['integer', 'text', 'integer'],
    ]);
  });

  it('write every row in order when parts of any size run across the writer\'s statements', async () => {
    const many = Array.from({ length: 300 }, (_, k): Row => {
      const r = rows[k % rows.length]!;
      return [k, k * 3, k * 3 + 1, k / 7, r[4], r[5], r[6], r[7], r[8], `[[${k},0]]`, r[10], r[11]];
    });
    // These parts end after rows 1, 128, 128, 257 and 300, the third being empty.
    const sizes = [1, 127, 0, 129, 43];
    const packer = new RowPacker();
    const parts: PackedRows[] = [];
    let at = 0;
    for (const n of sizes) {
      for (const r of many.slice(at, at + n)) packer.add(...r);
      parts.push(packer.take());
      at += n;
    }
    expect(at).toBe(many.length);
    const got = await written('batches', parts);
    // Ids must run from 1 without a gap across the parts; the slice drops the three typeof
    // columns.
    expect(got.map((r) => r.slice(0, 13))).toEqual(many.map((r, k) => [k + 1, ...r]));
  });
});
