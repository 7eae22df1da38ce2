import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BlockPool, PIECE_REFS, piecesOf, SHARED_PIECE_REFS, type BlockResult, type Piece } from './block_pool.ts';
import { NodeStore, NumList } from './node_store.ts';
import { checkFraming, frameKinds, NODES, WAYS } from './osm_read.ts';
import type { SplitRoad } from './road_split.ts';

describe('blocks of long roads shared out in small pieces', () => {
  it.each([
    ['a block within one piece stays whole', PIECE_REFS, 1],
    ['a block the threads can take in pieces of the usual size', 3 * PIECE_REFS, 3],
    ['a block larger than all the threads\' pieces', 50 * PIECE_REFS, Math.ceil((50 * PIECE_REFS) / SHARED_PIECE_REFS)],
  ])('%s', (_name, refs, pieces) => {
    const got = piecesOf([{ pos: 0, bytes: 100 }], [refs], 4, SHARED_PIECE_REFS);
    expect(got).toHaveLength(pieces);
    if (pieces > 1) expect(got.map((p) => p.piece)).toEqual(Array.from({ length: pieces }, (_, p) => [p, pieces]));
  });

  it('give the same roads in the same order when each thread decodes a block once for many of its pieces', async () => {
    const file = join(import.meta.dirname, 'fixtures/gothenburg.osm.pbf');
    const frames = checkFraming(file);
    const kinds = frameKinds(file, frames);
    const ways = frames.filter((_, i) => (kinds[i]! & WAYS) !== 0);
    const pool = new BlockPool(2);
    try {
      const uses = new NumList();
      await pool.pass<Extract<BlockResult, { uses: Float64Array }>>(file, ways, { pass: 'ways', members: new Float64Array(0) }, (r) => {
        for (const u of r.uses) uses.push(u);
      });
      const store = new NodeStore(uses, new NumList());
      await pool.pass(file, frames.filter((_, i) => (kinds[i]! & NODES) !== 0), { pass: 'nodes', ...store.shared() }, () => undefined);
      const roads = async (list: Piece[]) => {
        const got: SplitRoad[] = [];
        await pool.pass<{ roads: SplitRoad[] }>(file, list, { pass: 'roads', ...store.shared(), provinces: [] }, (r) => got.push(...r.roads));
        return got;
      };
      const whole = await roads(ways);
      // Thirty pieces a block on two threads: most pieces go to a thread that holds their block already.
      const cut = await roads(ways.flatMap((f) => Array.from({ length: 30 }, (_, p) => ({ ...f, piece: [p, 30] as const }))));
      expect(whole.length).toBeGreaterThan(100);
      expect(cut).toEqual(whole);
    } finally {
      await pool.close();
    }
  });
});
