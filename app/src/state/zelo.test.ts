/*
 * Drives the hint rules with explicit times instead of the real clock, over in-memory preferences.
 * Launch count, used flag and earlier showings all live in those preferences.
 */
import { describe, expect, it } from 'vitest';
import { memoryPrefs } from '../platform/prefs.ts';
import { Zelo } from './zelo.ts';

const hour = 3_600_000;
const t0 = 1_800_000_000_000;

describe('Zelo.takeHint', () => {
  it('skips the first launch, then allows a hint every 20 hours, three in all', () => {
    const prefs = memoryPrefs();
    const z = new Zelo(prefs);
    expect(z.countLaunch()).toBe(1);
    expect(z.takeHint(t0)).toBe(false);
    z.countLaunch();
    expect(z.takeHint(t0)).toBe(true);
    expect(z.takeHint(t0 + 5 * hour)).toBe(false);
    // Exactly 20 hours after the last showing is enough, since only a shorter gap blocks.
    expect(z.takeHint(t0 + 20 * hour)).toBe(true);
    expect(z.takeHint(t0 + 40 * hour)).toBe(true);
    expect(z.takeHint(t0 + 400 * hour)).toBe(false);
    expect(prefs.getStringList('zelo_hints')).toEqual([t0, t0 + 20 * hour, t0 + 40 * hour].map(String));
  });

  it('never hints once the assistant was opened', async () => {
    const z = new Zelo(memoryPrefs({ app_launches: 5 }));
    await z.markUsed();
    expect(z.used).toBe(true);
    expect(z.takeHint(t0)).toBe(false);
  });

  it('counts an entry that is not a number as time 0: it does not block, but it counts', () => {
    const z = new Zelo(memoryPrefs({ app_launches: 2, zelo_hints: ['x', 'y'] }));
    expect(z.takeHint(t0)).toBe(true);
    // The two bad entries and the showing above make three, so the limit blocks here although 30
    // hours have passed.
    expect(z.takeHint(t0 + 30 * hour)).toBe(false);
  });
});
