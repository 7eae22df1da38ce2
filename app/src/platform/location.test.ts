/*
 * Runs `Throttle` on bare timestamps and `webLocation` against a fake browser source and a fake
 * wake lock. A test sets `current` to decide how a single position request ends, or calls `send`
 * to push a position to each running watch, then reads what got through and whether the lock is
 * held.
 */
import { describe, expect, it } from 'vitest';
import { Throttle, webLocation } from './location.ts';
import { FakeWakeLock } from './wake_lock.ts';

/** A Geolocation whose positions and errors the test sends. */
class FakeGeolocation implements Geolocation {
  readonly watchers = new Map<number, PositionCallback>();
  /**
   * The answer to the next `getCurrentPosition`: a position under `ok`, or an error code. It
   * starts as 2, position unavailable.
   */
  current: { ok: GeolocationPosition } | { code: number } = { code: 2 };
  asked: PositionOptions[] = [];
  private next = 1;
  getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
    this.asked.push(options ?? {});
    const c = this.current;
    if ('ok' in c) ok(c.ok);
    else fail?.({ code: c.code, message: '', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
  }
  /**
   * The error callback is dropped, so a watch here can only deliver positions.
   */
  watchPosition(ok: PositionCallback, _fail?: PositionErrorCallback | null, options?: PositionOptions): number {
    this.asked.push(options ?? {});
    this.watchers.set(this.next, ok);
    return this.next++;
  }
  clearWatch(id: number) {
    this.watchers.delete(id);
  }
  send(time: number) {
    const p = { timestamp: time, coords: { latitude: 35.7, longitude: 51.4, accuracy: 5, speed: null, heading: null } } as unknown as GeolocationPosition;
    for (const w of this.watchers.values()) w(p);
  }
}

describe('Throttle', () => {
  // The throttle lets through at 90% of the interval: at 1000 ms, 950 passes after 0 because 950
  // is not below 900, and 1000 is then dropped, being 50 after 950. A time before the last one
  // passes and becomes the new start, so 1500 is measured from 1000.
  it.each([
    ['passes one a second at 1 s', 1000, [0, 400, 950, 1000, 1900], [0, 950, 1900]],
    ['passes one every 3 s at 3 s', 3000, [0, 1000, 2000, 3000, 4000, 5000, 6000], [0, 3000, 6000]],
    ['starts again when the clock goes back', 1000, [5000, 1000, 1500], [5000, 1000]],
  ])('%s', (_, ms, times, passed) => {
    const t = new Throttle(ms);
    expect(times.filter((x) => t.pass(x))).toEqual(passed);
  });
});

describe('webLocation', () => {
  it('watches with high accuracy, throttled, and holds the wake lock only while navigating', async () => {
    const geo = new FakeGeolocation();
    const wake = new FakeWakeLock();
    const loc = webLocation(geo, wake);
    const got: number[] = [];
    const browse = loc.watch({ intervalMs: 3000, navigating: false }, (p) => got.push(p.time), () => {});
    expect(geo.asked.at(-1)).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    for (const t of [0, 1000, 2000, 3000]) geo.send(t);
    expect([got, wake.held]).toEqual([[0, 3000], false]);
    await browse.cancel();
    const drive = loc.watch({ intervalMs: 1000, navigating: true }, () => {}, () => {});
    // `watch` does not await `wake.hold()`, so a microtask turn goes by before the lock is read.
    await Promise.resolve();
    expect([wake.held, geo.watchers.size]).toEqual([true, 1]);
    await drive.cancel();
    expect([wake.held, geo.watchers.size]).toEqual([false, 0]);
  });

  // Only code 1 counts as a refusal; a timeout (3) says nothing against the permission.
  it.each([
    ['a refusal is a denial', { code: 1 }, 'denied'],
    ['no position is still a grant', { code: 3 }, 'granted'],
  ])('the permission request: %s', async (_, answer, want) => {
    const geo = new FakeGeolocation();
    geo.current = answer;
    expect(await webLocation(geo, new FakeWakeLock()).requestPermission()).toBe(want);
  });

  it('a browser without geolocation is a switched-off service', async () => {
    const loc = webLocation(null, new FakeWakeLock());
    expect([await loc.serviceEnabled(), await loc.lastKnown(), await loc.requestPermission()]).toEqual([false, null, 'denied']);
  });
});
