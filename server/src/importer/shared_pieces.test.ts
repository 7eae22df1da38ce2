/*
 * Checks into how many pieces a single block is cut for four threads, from its count of node
 * references, and how the pieces are numbered.
 */
import { describe, expect, it } from 'vitest';
import { PIECE_REFS, piecesOf, SHARED_PIECE_REFS } from './block_pool.ts';

describe('blocks of long roads shared out in small pieces', () => {
  it.each([
    ['a block within one piece stays whole', PIECE_REFS, 1],
    ['a block the threads can take in pieces of the usual size', 3 * PIECE_REFS, 3],
    ['a block larger than all the threads\' pieces', 50 * PIECE_REFS, Math.ceil((50 * PIECE_REFS) / SHARED_PIECE_REFS)],
  ])('%s', (_name, refs, pieces) => {
    const got = piecesOf([{ pos: 0, bytes: 100 }], [refs], 4, SHARED_PIECE_REFS);
    expect(got).toHaveLength(pieces);
    // Each piece carries its index and the total: three pieces are [0, 3], [1, 3] and [2, 3].
    if (pieces > 1) expect(got.map((p) => p.piece)).toEqual(Array.from({ length: pieces }, (_, p) => [p, pieces]));
  });
});
