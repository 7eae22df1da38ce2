/*
 * Tests the two edge writers and the cutting of blocks into pieces. For the writers, the test
 * itself plays the decoding threads: it posts parts to the ports in `ends` and calls start in file
 * order, then finish; one case reads back what was written, the other has a writer fail. For the
 * pieces, a BlockPool runs a ways pass, a nodes pass and then the roads pass twice, on whole
 * blocks and on cut ones, and both must give equal roads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { BlockPool, PIECE_REFS, piecesOf, type BlockResult, type Piece } from './block_pool.ts';
import { EdgeSinks, partKey, RecordPacker, ROW_VALUES } from './edge_sinks.ts';
import { datasetSchema } from './import.ts';
import { NodeStore, NumList } from './node_store.ts';
import { checkFraming, frameKinds, NODES, WAYS } from './osm_read.ts';
import { eachRecord, spillRecord } from './province_packs.ts';
import type { SplitRoad } from './road_split.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-sinks-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const attrs = { roadClass: 3, noCars: false, oneway: false, roundabout: false, toll: false, access: 255, dest: 0 };

/** A row of `road_edges` after its id, for way `way`. */
const row = (way: number, province: number | null) => [way, way * 10, way * 10 + 1, 12.5, 'primary', 0, null, `خیابان ${way}`, province, '[[51.4,35.7],[51.5,35.8]]', 255, 0];

describe('the roads pass writers', () => {
  it('number the parts as they are started, whatever order their values come in, and bound none of it to one thread', async () => {
    const db = join(dir, 'order.sqlite');
    // The rows writer prepares its INSERT as it opens, so road_edges has to exist before EdgeSinks
    // is made.
    new Database(db).exec(datasetSchema).close();
    const sinks = new EdgeSinks(db, dir, 2);
    // Parts of three blocks from two threads: block 0 in two parts, block 1 and 2 whole; thread 1 sends first.
    const parts = [
      { key: partKey(0, 0), from: 0, ways: [1, 2] },
      { key: partKey(0, 1), from: 0, ways: [3] },
      { key: partKey(1, 0), from: 1, ways: [4, 5, 6] },
      { key: partKey(2, 0), from: 1, ways: [] },
    ];
    // Blocks 1 and 2 are sent ahead of block 0, so the writers must hold their parts until start
    // has named those before them.
    for (const p of [parts[2]!, parts[3]!, parts[0]!, parts[1]!]) {
      const end = sinks.ends[p.from]!;
      end.ports[0]!.postMessage({ key: p.key, from: p.from, values: p.ways.flatMap((w) => row(w, w % 2 === 0 ? 7 : null)) });
      const records = new RecordPacker();
      p.ways.forEach((w, k) => {
        // Only edges with a province get a record, but `k` counts the others too, since a record's
        // index is worked out from its edge's place in the part.
        if (w % 2 === 0) records.add(k, 7, spillRecord({ ...attrs, from: w, to: w + 1, name: `${w}` }, [[51.4, 35.7], [51.5, 35.8]]));
      });
      end.ports[1]!.postMessage({ key: p.key, from: p.from, values: records.take() });
    }
    // The parts start at ids 1, 3, 4 and 7; the empty last one uses up no id.
    let first = 1;
    for (const p of parts) {
      sinks.start(p.key, first);
      first += p.ways.length;
    }
    const files = await sinks.finish();
    const got = new Database(db, { readonly: true });
    expect(got.prepare('SELECT id, way, province FROM road_edges ORDER BY id').raw().all()).toEqual([
      [1, 1, null], [2, 2, 7], [3, 3, null], [4, 4, 7], [5, 5, null], [6, 6, 7],
    ]);
    expect(got.prepare('SELECT count(*) FROM road_edges WHERE name IS NULL OR length(shape) < 10').pluck().get()).toBe(0);
    got.close();
    // Each record keeps the index of its row (its id less one).
    const spilled: [number, number, string][] = [];
    // Way 4 is at place 0 of the part that starts at id 4, so its index is 4 - 1 + 0 = 3.
    eachRecord(files.get(7)!, (e) => spilled.push([e.index, e.from, e.name]));
    expect(spilled).toEqual([[1, 2, '2'], [3, 4, '4'], [5, 6, '6']]);
    expect(row(0, null)).toHaveLength(ROW_VALUES);
  });

  it('tell a writer\'s failure at the next part, and let go the threads that wait on it', async () => {
    const db = join(dir, 'broken.sqlite');
    // Without road_edges the rows writer fails while opening, and its error comes back as a
    // message.
    new Database(db).exec('CREATE TABLE other (x)').close();
    let failed: Error | null = null;
    let sinks: EdgeSinks | null = null;
    try {
      sinks = new EdgeSinks(db, dir, 1);
      for (let i = 0; i < 50 && !failed; i++) {
        sinks.ends[0]!.ports[0]!.postMessage({ key: partKey(i, 0), from: 0, values: row(i, null) });
        sinks.start(partKey(i, 0), i + 1);
        // Gives the event loop a turn to deliver that message; the next start then throws the
        // error it carried.
        await new Promise((r) => setTimeout(r, 20));
      }
      await sinks.finish();
    } catch (err) {
      failed = err as Error;
    }
    // Needed after a failure as well: a writer that reported an error has not ended its thread,
    // and the other writer is still running.
    await sinks?.stop();
    expect(failed?.message).toMatch(/road_edges/);
    // Nothing waits on the failed writer any more.
    expect(Atomics.load(sinks!.ends[0]!.waiting[0]!, 0)).toBeLessThan(0);
  });
});

describe('the roads pass in pieces', () => {
  const file = join(import.meta.dirname, 'fixtures/gothenburg.osm.pbf');
  const frames = checkFraming(file);
  const kinds = frameKinds(file, frames);
  const ways = frames.filter((_, i) => (kinds[i]! & WAYS) !== 0);

  it('cuts only the blocks whose roads hold many nodes, into no more pieces than threads', () => {
    const f = { pos: 0, bytes: 100 };
    const got = piecesOf([f, f, f], [PIECE_REFS, PIECE_REFS + 1, 50 * PIECE_REFS], 4);
    // Exactly PIECE_REFS stays whole, one more makes two pieces, and fifty times as many is held
    // to four, the number of threads.
    expect(got.map((p) => p.piece ?? null)).toEqual([null, [0, 2], [1, 2], [0, 4], [1, 4], [2, 4], [3, 4]]);
  });

  it.each([
    // Five pieces a block: more than some blocks have roads, so some pieces hold none.
    ['as whole blocks', 3, 5],
    // Thirty pieces a block on two threads: most pieces go to a thread that holds their block already.
    ['when each thread decodes a block once for many of its pieces', 2, 30],
  ])('gives the same roads in the same order %s', async (_name, threads, pieces) => {
    const pool = new BlockPool(threads);
    try {
      const uses = new NumList();
      await pool.pass<Extract<BlockResult, { uses: Float64Array }>>(file, ways, { pass: 'ways', members: new Float64Array(0) }, (r) => {
        for (const u of r.uses) uses.push(u);
      });
      const store = new NodeStore(uses, new NumList());
      // The store is built from the uses that the ways pass gathered, and the threads work on it
      // through shared(), so this pass has to end before the roads passes start.
      await pool.pass(file, frames.filter((_, i) => (kinds[i]! & NODES) !== 0), { pass: 'nodes', ...store.shared() }, () => undefined);
      const roads = async (list: Piece[]) => {
        const got: SplitRoad[] = [];
        await pool.pass<{ roads: SplitRoad[] }>(file, list, { pass: 'roads', ...store.shared(), provinces: [] }, (r) => got.push(...r.roads));
        return got;
      };
      const whole = await roads(ways);
      // The pieces of a block are listed in order, right after one another, so their roads joined
      // up must match those of the whole block.
      const cut = await roads(ways.flatMap((f) => Array.from({ length: pieces }, (_, p) => ({ ...f, piece: [p, pieces] as const }))));
      expect(whole.length).toBeGreaterThan(100);
      expect(cut).toEqual(whole);
    } finally {
      await pool.close();
    }
  });
});
