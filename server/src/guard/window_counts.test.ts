/*
 * Drives `WindowCounts` with a clock held in a local variable, so that windows end at exact
 * milliseconds without waiting, and checks the keys `ClientKeys` derives from addresses.
 */
import { describe, expect, it } from 'vitest';
import { ClientKeys, WindowCounts } from './window_counts.ts';

describe('window counts', () => {
  it('let a window\'s worth through, refuse until the window ends, then open a new one', () => {
    let t = 1_000;
    const w = new WindowCounts(3, 10_000, () => t);
    const waits = [w.take('a'), w.take('a'), w.take('a')];
    t = 4_000;
    waits.push(w.take('a'), w.take('b'));
    t = 10_999;
    waits.push(w.take('a'));
    t = 11_000;
    waits.push(w.take('a'), w.take('a'), w.take('a'), w.take('a'));
    // The window opened at 1,000 ends at 11,000: the fourth request at 4,000 waits 7,000, and at
    // 10,999 still 1. At 11,000 a new one opens.
    expect(waits).toEqual([0, 0, 0, 7_000, 0, 1, 0, 0, 0, 10_000]);
  });

  it('keep a client in the middle of a flood refused while new addresses pour in past the bound', () => {
    let t = 0;
    const w = new WindowCounts(10, 10_000, () => t, 1_000);
    for (let i = 0; i < 11; i++) w.take('flooder');
    for (let i = 0; i < 5_000; i++) {
      t = i;
      w.take(`10.0.${i >> 8}.${i & 255}`);
    }
    // Eviction drops the addresses counted once (1 * 2 <= 10) and keeps the flooder, whose 11 is
    // over half the limit.
    expect(w.take('flooder')).toBeGreaterThan(0);
    expect(w.size).toBeLessThanOrEqual(1_000);
  });

  it('forget every client only when all of them are busy', () => {
    const w = new WindowCounts(2, 10_000, () => 0, 8);
    for (let i = 0; i < 8; i++) for (let j = 0; j < 3; j++) w.take(`c${i}`);
    expect(w.take('c0')).toBeGreaterThan(0);
    w.take('new');
    // `size` is read before `take('c0')` adds a second client.
    expect([w.size, w.take('c0')]).toEqual([1, 0]);
  });
});

describe('client keys', () => {
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::'],
    ['2001:DB8:1:2:bbbb::9', '2001:db8:1:2::'],
    ['2001:db8:1:3::1', '2001:db8:1:3::'],
  ])('of %s is %s', (ip, key) => {
    expect(new ClientKeys().of(ip)).toBe(key);
  });
});
