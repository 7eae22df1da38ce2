/*
 * Checks that cutting a block's roads into many small results changes neither the roads nor their
 * order. A ways pass gathers the node uses, a nodes pass fills in the coordinates, and a roads
 * pass then reads both. The same extract goes through a one-thread pool with the default part size
 * and a second pool with tiny parts, and the two lists are compared.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BlockPool, type BlockResult } from './block_pool.ts';
import { NodeStore, NumList } from './node_store.ts';
import { checkFraming, frameKinds, NODES, WAYS } from './osm_read.ts';
import type { SplitRoad } from './road_split.ts';

const file = join(import.meta.dirname, 'fixtures/gothenburg.osm.pbf');
const frames = checkFraming(file);
const kinds = frameKinds(file, frames);
const only = (want: number) => frames.filter((_, i) => (kinds[i]! & want) !== 0);
const pools: BlockPool[] = [];
afterAll(async () => {
  await Promise.all(pools.map((p) => p.close()));
});

/** The node store of the extract, as the import's first passes fill it. */
async function storeOf(pool: BlockPool): Promise<NodeStore> {
  const uses = new NumList();
  await pool.pass<Extract<BlockResult, { uses: Float64Array }>>(file, only(WAYS), { pass: 'ways', members: new Float64Array(0) }, (r) => {
    for (const u of r.uses) uses.push(u);
  });
  const store = new NodeStore(uses, new NumList());
  // The workers write coordinates straight into the store's shared arrays, so the results can be
  // dropped.
  await pool.pass(file, only(NODES), { pass: 'nodes', ...store.shared() }, () => undefined);
  return store;
}

describe('the roads pass in parts', () => {
  it.each([
    ['one thread, a part a road or two', 1, 3],
    ['four threads, a part an edge', 4, 1],
  ])('gives the same roads in the same order as whole blocks: %s', async (_name, threads, partEdges) => {
    const whole = new BlockPool(1);
    const parted = new BlockPool(threads);
    pools.push(whole, parted);
    const roads = async (pool: BlockPool, part?: number) => {
      const store = await storeOf(pool);
      const got: SplitRoad[] = [];
      let results = 0;
      const job = { pass: 'roads' as const, ...store.shared(), provinces: [], ...(part ? { partEdges: part } : {}) };
      await pool.pass<{ roads: SplitRoad[] }>(file, only(WAYS), job, (r) => {
        results++;
        got.push(...r.roads);
        // A road is not split between parts: a part is sent once its edges reach the limit, so it
        // can overshoot by nearly a whole road. With a limit of 3, 2 edges and then a road of 5
        // make a part of 7.
        if (part) expect(r.roads.reduce((n, w) => n + w.edges.length, 0)).toBeLessThan(part + 200);
      });
      return { got, results };
    };
    const a = await roads(whole);
    const b = await roads(parted, partEdges);
    expect(a.got.length).toBeGreaterThan(100);
    expect(b.results).toBeGreaterThan(a.results * 10);
    expect(b.got).toEqual(a.got);
  });
});
