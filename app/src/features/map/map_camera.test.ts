/*
 * Pins down the limits of the map camera's decisions and the order of events that its two stateful
 * classes depend on. The plain functions are checked by tables with values on both sides of a
 * limit. CameraMemory is led through mode changes, each step building on the slots kept by the
 * steps before it. BrowseGestures runs on fake timers, with its hooks writing to a log whose order
 * is compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapMode } from '../../state/map_state.ts';
import { BrowseGestures, CameraMemory, chipOrigin, farFromSearch, fitPlan, snapsNorth, wrapLon, type CameraSpot } from './map_camera.ts';

describe('camera decisions', () => {
  // 353.1 is first brought into -180 to 180, giving -6.9, and so snaps. The limit of 7 is itself
  // excluded, and 0.04 is under the 0.05 that already counts as north.
  it.each([
    [6.9, true],
    [-6.9, true],
    [353.1, true],
    [7, false],
    [0.04, false],
    [90, false],
  ])('bearing %f snaps north: %s', (b, snaps) => expect(snapsNorth(b)).toBe(snaps));

  const box = { west: 51.3, south: 35.6, east: 51.5, north: 35.8 };
  const centre = { lat: 35.7, lon: 51.4 };
  it.each([
    ['the fix on screen', { lat: 35.65, lon: 51.35 }, box, centre, { lat: 35.65, lon: 51.35 }],
    ['the fix north of the view: the camera centre', { lat: 35.9, lon: 51.4 }, box, centre, centre],
    ['the fix east of the view: the camera centre', { lat: 35.7, lon: 51.6 }, box, centre, centre],
    ['no fix: the camera centre', null, box, centre, centre],
    ['a region that could not be read keeps the fix', { lat: 36.5, lon: 52 }, null, centre, { lat: 36.5, lon: 52 }],
    ['a fix off screen with no centre keeps the fix', { lat: 36.5, lon: 52 }, box, null, { lat: 36.5, lon: 52 }],
    ['a fix past the antimeridian is wrapped', { lat: 95, lon: 190 }, null, null, { lat: 90, lon: -170 }],
    ['neither: no search', null, box, null, null],
  ])('a chip searches around %s', (_, fix, region, c, want) => expect(chipOrigin(fix, region, c)).toEqual(want));

  it('shows close points at zoom 16 around their centre, others by their box', () => {
    // Both spans are 0.003°, under the 0.004 limit, so the midpoint is used. In the next line the
    // span in longitude is 0.1°, which gives a box, and latitude 95 is clamped to 90.
    expect(fitPlan([{ lat: 35.7, lon: 51.4 }, { lat: 35.703, lon: 51.403 }])).toEqual({ kind: 'centre', lat: 35.7015, lon: 51.4015, zoom: 16 });
    expect(fitPlan([{ lat: 35.7, lon: 51.4 }, { lat: 95, lon: 51.5 }])).toEqual({ kind: 'bounds', west: 51.4, south: 35.7, east: 51.5, north: 90 });
    expect(wrapLon(190)).toBeCloseTo(-170);
    expect(fitPlan([])).toBeNull();
  });

  it.each([
    [1.4, false],
    [1.6, true],
  ])('a camera %f km from the chip search offers searching here: %s', (k, far) => {
    // A degree of latitude counts as 111 km in the function, so `k / 111` moves the camera by k
    // km; with equal longitudes the cosine plays no part.
    expect(farFromSearch({ lat: 35.7 + k / 111, lon: 51.4 }, { lat: 35.7, lon: 51.4 })).toBe(far);
  });
});

describe('CameraMemory', () => {
  const cam = (zoom: number): CameraSpot => ({ lat: 35.7, lon: 51.4, zoom, bearing: 0, tilt: 0 });
  it('flies back to the view before the place, and before route planning', () => {
    const m = new CameraMemory();
    expect(m.step(MapMode.idle, MapMode.place, cam(11), true)).toBeNull();
    expect(m.step(MapMode.place, MapMode.route, cam(15), false)).toBeNull();
    expect(m.step(MapMode.route, MapMode.place, cam(13), false)?.camera.zoom).toBe(15);
    // The camera and follow flag come from the first step, zoom 11 and true, not from the zoom 16
    // and false passed here.
    expect(m.step(MapMode.place, MapMode.idle, cam(16), false)).toEqual({ camera: cam(11), follow: true });
    expect(m.size).toBe(0);
  });

  it('never overwrites a kept slot, and a drive forgets everything', () => {
    const m = new CameraMemory();
    m.step(MapMode.idle, MapMode.place, cam(11), false);
    // The place slot already holds zoom 11, so zoom 14 is ignored and the next step gives back 11.
    m.step(MapMode.search, MapMode.place, cam(14), false);
    expect(m.step(MapMode.place, MapMode.search, cam(16), false)?.camera.zoom).toBe(11);
    m.step(MapMode.idle, MapMode.search, cam(9), false);
    // Entering nav clears the search slot filled one line earlier, so the last step finds nothing
    // to restore.
    m.step(MapMode.search, MapMode.nav, cam(9), false);
    expect(m.step(MapMode.search, MapMode.idle, cam(9), false)).toBeNull();
  });
});

describe('BrowseGestures', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function make(opts: { following?: boolean; gliding?: boolean } = {}) {
    const log: string[] = [];
    let gliding = opts.gliding ?? false;
    let following = opts.following ?? true;
    const g = new BrowseGestures({
      onMoving: (m) => log.push(m ? 'fade' : 'show'),
      // Following goes false as in the real screen, so later moves of the same drag do not log a
      // second `unfollow`.
      onStopFollow: () => {
        following = false;
        log.push('unfollow');
      },
      following: () => following,
      cameraMoving: () => gliding,
    });
    return { g, log, stopGliding: () => (gliding = false) };
  }

  // Two pointers are down, so the 20 px move fades the controls without ending the following. The
  // 300 ms run from the second `up`, since the first leaves a finger on the map.
  it('a pinch fades the controls but keeps following; they return 300 ms after the fingers leave', () => {
    const { g, log } = make();
    g.down(1, 0, 0);
    g.down(2, 100, 0);
    g.move(1, 20, 0);
    g.up(1);
    g.up(2);
    vi.advanceTimersByTime(299);
    expect(log).toEqual(['fade']);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['fade', 'show']);
  });

  // Distance is measured from where the finger went down, not from the last move: 10 px passes the
  // fade limit of 8, and 13 px passes 12.
  it('a one-finger drag over 12 px stops following', () => {
    const { g, log } = make();
    g.down(1, 0, 0);
    g.move(1, 10, 0);
    g.move(1, 13, 0);
    expect(log).toEqual(['fade', 'unfollow']);
  });

  it('waits for a gliding camera to rest; a new touch keeps the controls hidden', () => {
    const { g, log, stopGliding } = make({ gliding: true });
    g.down(1, 0, 0);
    g.move(1, 30, 0);
    g.up(1);
    // The timer fires at 300 ms, finds the camera gliding and leaves the return to `idle`.
    vi.advanceTimersByTime(400);
    expect(log).toEqual(['fade', 'unfollow']);
    stopGliding();
    g.idle();
    vi.advanceTimersByTime(200);
    // This touch comes 200 ms into the 300 ms that `idle` started and cancels them, so no `show`
    // follows.
    g.down(1, 0, 0);
    vi.advanceTimersByTime(500);
    expect(log).toEqual(['fade', 'unfollow']);
  });
});
