// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { Fix } from '../../core/location.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { fakeMapApi } from '../../core/test_api.ts';
import { type MotionChannel, type MotionEvent, motionChannelProvider } from '../../platform/motion.ts';
import { memoryPrefs, sharedPreferencesProvider } from '../../platform/prefs.ts';
import { ProviderScope, overrideWithValue } from '../../platform/state.ts';
import { DriveBumps, coarseHit } from './drive_bumps.ts';
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';

/**
 * These tests run the position rounding alone first, then DriveBumps over the detector with a fake
 * motion channel and a mocked map API. The harness from setUp feeds fixes straight into DriveBumps
 * and motion samples through the callback the channel was given, so a jolt travels the whole path
 * to the bumpHit mock. Each test builds its own scope and must call start before a jolt can count.
 */
const t0 = 1_800_000_000_000;

function setUp() {
  // Unsubscribing nulls the callback but leaves the count, so a test can tell a second
  // subscription from a released one.
  const sink = { on: null as ((e: MotionEvent) => void) | null, subscribed: 0 };
  const channel: MotionChannel = {
    subscribe: (on) => {
      sink.subscribed++;
      sink.on = on;
      return () => void (sink.on = null);
    },
  };
  const bumpHit = vi.fn(async () => {});
  const scope = new ProviderScope({
    overrides: [
      overrideWithValue(mapApiProvider, fakeMapApi({ bumpHit })),
      overrideWithValue(sharedPreferencesProvider, memoryPrefs({ device_id: 'a1b2c3d4e5f6a1b2c3d4e5f6' })),
      overrideWithValue(motionChannelProvider, channel),
    ],
  });
  // Only touches are stamped with this clock; fixes and motion samples carry their own times.
  let now = t0;
  const bumps = new DriveBumps(scope, () => now);
  const fix = (ms: number): Fix => ({ lat: 35.700_123, lon: 51.400_456, accuracy: 5, speed: 25 / 3.6, heading: 87, time: t0 + ms });
  /** A fix a second up to `ms`, then a 100 ms jolt at `ms`. */
  const jolt = (ms: number) => {
    // For ms = 10000 this gives four fixes, at 7, 8, 9 and 10 s, all at 25 km/h.
    for (let s = ms - 3000; s <= ms; s += 1000) bumps.fix(fix(s), 'ok');
    for (const [dt, v] of [[0, 5], [50, 6], [100, 1], [130, 1], [160, 1]] as const) sink.on?.([t0 + ms + dt, v]);
  };
  return { bumps, sink, bumpHit, jolt, setNow: (ms: number) => void (now = t0 + ms) };
}

describe('coarseHit', () => {
  // Heading 354.9 rounds to 35 tens, hence 350, while 355 rounds to 36 tens, and 360 wraps to 0. A
  // missing heading stays null and does not become north.
  it.each([
    [35.700_123, 51.400_456, 87, 90],
    [35.7, 51.4, 354.9, 350],
    [35.7, 51.4, 355, 0],
    [35.7, 51.4, null, null],
  ])('puts %f, %f on a 10 m grid and heading %s to %s', (lat, lon, heading, want) => {
    const c = coarseHit({ lat, lon, heading, peak: 4, kph: 30 });
    expect(c.heading).toBe(want);
    // The nearest line of a 10 m grid is at most half a cell away.
    expect(Math.abs(c.lat - lat) * METRES_PER_DEGREE).toBeLessThanOrEqual(5);
    expect(Math.abs(c.lon - lon) * METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180)).toBeLessThanOrEqual(5 + 1e-9);
    // Every point of one 10 m cell reports the same place.
    expect(coarseHit({ lat: c.lat + 0.00002, lon: c.lon - 0.00002, heading, peak: 4, kph: 30 })).toMatchObject({ lat: c.lat, lon: c.lon });
  });
});

describe('bumps during a drive', () => {
  it('a car drive reports a jolt with the device id, rounded, and a touch before it hides it', () => {
    const { bumps, jolt, bumpHit, setNow } = setUp();
    bumps.start('auto');
    jolt(10_000);
    expect(bumpHit).toHaveBeenCalledOnce();
    // The mock is declared without parameters, so its recorded arguments need the cast. The order
    // is that of the bumpHit call in report.
    const [device, heading, kph, lat, lon, peak] = bumpHit.mock.calls[0]! as unknown as [string, number, number, number, number, number];
    expect([device, heading, kph, peak]).toEqual(['a1b2c3d4e5f6a1b2c3d4e5f6', 90, 25, 6]);
    // Rounding a position already on the grid leaves it in place, so equality shows that the raw
    // position was not sent.
    expect([lat, lon]).toEqual([coarseHit({ lat, lon, heading, peak, kph }).lat, coarseHit({ lat, lon, heading, peak, kph }).lon]);
    setNow(19_000);
    // The touch is stamped 19 s, one second before the next jolt, and the call count stays at one.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    jolt(20_000);
    expect(bumpHit).toHaveBeenCalledOnce();
    // Removes the pointerdown listener from the document, which the other tests here share.
    bumps.stop();
  });

  it.each(['motorcycle', 'bicycle', 'pedestrian'])('a %s drive feels nothing', (costing) => {
    const { bumps, sink, jolt, bumpHit } = setUp();
    bumps.start(costing);
    jolt(10_000);
    expect([sink.subscribed, bumpHit.mock.calls.length]).toEqual([0, 0]);
  });

  it('listens once per drive and lets go at its end', () => {
    const { bumps, sink, jolt, bumpHit } = setUp();
    bumps.start('auto');
    bumps.start('auto');
    expect(sink.subscribed).toBe(1);
    bumps.stop();
    expect(sink.on).toBeNull();
    jolt(10_000);
    expect(bumpHit).not.toHaveBeenCalled();
    // Stopping cleared the active state, so a new drive subscribes again through the same feed
    // object.
    bumps.start('auto');
    expect(sink.subscribed).toBe(2);
  });
});
