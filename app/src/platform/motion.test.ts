/*
 * Checks how a motion event becomes one number and how the feed filters what its channel sends.
 * The first suite calls `joltOf` directly; the second gives `MotionFeed` a hand-made channel that
 * keeps the callback, so the test itself plays the events. No browser event is fired.
 */
import { describe, expect, it } from 'vitest';
import { type MotionEvent, MotionFeed, joltOf } from './motion.ts';

const acc = (x: number | null, y: number | null, z: number | null) => ({ x, y, z }) as DeviceMotionEventAcceleration;

describe('joltOf', () => {
  // In the first row the reading without gravity wins: hypot(3, 4, 0) = 5, and the 9.8 is ignored.
  it.each([
    ['the acceleration without gravity', acc(3, 4, 0), acc(0, 0, 9.8), 5],
    ['with gravity only, less the gravity', null, acc(0, 3, 9.80665 + 4), Math.hypot(3, 13.80665) - 9.80665],
    ['a phone at rest with gravity only', null, acc(0, 0, 9.80665), 0],
    ['no axes at all', acc(null, null, null), null, null],
  ])('%s', (_, own, withGravity, want) => {
    const v = joltOf({ acceleration: own, accelerationIncludingGravity: withGravity });
    if (want === null) expect(v).toBeNull();
    else expect(v).toBeCloseTo(want, 9);
  });
});

describe('MotionFeed', () => {
  it('passes on well-formed [t, value] events only, and subscribes once', () => {
    let on: ((e: MotionEvent) => void) | null = null;
    let subscribed = 0;
    const feed = new MotionFeed({
      subscribe: (cb) => {
        subscribed++;
        on = cb;
        return () => void (on = null);
      },
    });
    const got: [number, number][] = [];
    feed.listen((v, t) => got.push([v, t]));
    // The feed is already listening, so this call returns early and [-1, -1] must not appear.
    feed.listen(() => got.push([-1, -1]));
    for (const e of [[1000, 4.2], [1016], [1032, 1, 2], ['1048', 3], [1064, '3'], [1080, 0.5]]) on!(e);
    expect([subscribed, got]).toEqual([1, [[4.2, 1000], [0.5, 1080]]]);
    feed.cancel();
    expect([on, feed.listening]).toEqual([null, false]);
  });
});
