/*
 * Runs the same checks on both storage forms of the written rows: a top id of 3 fits the array,
 * two billion falls back to the map.
 */
import { describe, expect, it } from 'vitest';
import { WrittenRows } from './dataset.ts';

describe('written parents and importances by id', () => {
  // Dense ids as the importer numbers them, and ids too sparse for arrays.
  it.each([
    ['dense', [1, 2, 3, 2]],
    ['sparse', [1, 2_000_000_000, 3, 2_000_000_000]],
  ])('keeps the last row of an id and knows nothing of others (%s ids)', (_, ids) => {
    // The second and fourth rows share an id, so the later parent and importance must win.
    const w = new WrittenRows();
    w.add(ids[0]!, 'تهران', 0.5);
    w.add(ids[1]!, 'کرج', 0.25);
    w.add(ids[2]!, '', 0.75);
    w.add(ids[3]!, 'شهریار', 0.125);
    w.done();
    expect([w.parent(ids[0]!), w.imp(ids[0]!)]).toEqual(['تهران', 0.5]);
    expect([w.parent(ids[1]!), w.imp(ids[1]!)]).toEqual(['شهریار', 0.125]);
    expect([w.parent(ids[2]!), w.imp(ids[2]!)]).toEqual(['', 0.75]);
    // Covers a gap, ids past the end, a negative and a fraction.
    for (const id of [0, 4, -1, 1.5, 3_000_000_000]) expect([w.parent(id), w.imp(id)]).toEqual([undefined, undefined]);
  });
});
