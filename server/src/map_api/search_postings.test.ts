import { describe, expect, it } from 'vitest';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { Covered } from './search_postings.ts';

describe('ranges already read', () => {
  it('reads each number once, whatever the order and overlap of the ranges asked', () => {
    const rand = mulberry32(3);
    for (let round = 0; round < 200; round++) {
      const seen = new Covered();
      const times = new Int32Array(120);
      const asked = new Uint8Array(120);
      for (let k = 0; k < 1 + Math.floor(rand() * 12); k++) {
        const a = Math.floor(rand() * 110);
        const b = a + Math.floor(rand() * (k % 3 === 0 ? 40 : 8));
        let last = -1;
        seen.take(a, b, (x, y) => {
          // Pieces come in order, inside the range, and never empty.
          expect(x).toBeGreaterThan(last);
          expect(x).toBeGreaterThanOrEqual(a);
          expect(y).toBeLessThanOrEqual(b);
          expect(y).toBeGreaterThan(x);
          last = y;
          for (let i = x; i < Math.min(y, 120); i++) times[i]!++;
        });
        for (let i = a; i < Math.min(b, 120); i++) asked[i] = 1;
      }
      expect([...times]).toEqual([...asked]);
    }
  });
});
