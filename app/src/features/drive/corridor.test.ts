/*
 * Checks how a route is cut into boxes and how Corridor downloads, cancels and sweeps the regions
 * made from them. The fake store hands out an id at once but holds back the end of a region until
 * finish() is called, so a test decides what happens while a download is running. Tests therefore
 * alternate settle(), which lets the corridor react, with finish(), which ends the oldest pending
 * region.
 */
import { describe, expect, it } from 'vitest';
import { lonLat, type Line } from '@quorvel/road_kit/units';
import type { OfflineRegions, RegionDefinition, RegionEvent } from '../../platform/offline_regions.ts';
import { Corridor } from './corridor.ts';

/** Metres north of a start point, as a line of [lon, lat]. */
const north = (lat0: number, ...metres: number[]): Line => metres.map((m) => lonLat(51, lat0 + m / 111_194.93));
/**
 * A point every 100 m: 20 km gives 201 points and about seven pieces, more than the tests below
 * let finish.
 */
const straight = (km: number) => north(35, ...Array.from({ length: km * 10 + 1 }, (_, i) => i * 100));

class Regions implements OfflineRegions {
  next = 1;
  removed: number[] = [];
  kept: { id: number; metadata: Record<string, unknown> }[] = [];
  defs: RegionDefinition[] = [];
  pending: (() => void)[] = [];
  /**
   * The id of the region that is to fail; ids start at 1, so 0 fails none.
   */
  failAt = 0;
  setTileLimit = () => Promise.resolve();
  download(def: RegionDefinition, metadata: Readonly<Record<string, unknown>>, l: (e: RegionEvent) => void) {
    this.defs.push(def);
    const id = this.next++;
    const fail = id === this.failAt;
    // Queued rather than called, so that the success or error comes when the test asks for it.
    this.pending.push(() => l(fail ? { kind: 'error', error: new Error('x') } : { kind: 'success' }));
    this.kept.push({ id, metadata: { ...metadata } });
    return Promise.resolve(id);
  }
  /** Ends the oldest running region. */
  finish() {
    this.pending.shift()?.();
  }
  /**
   * Just logs the id; `kept` is left as it is.
   */
  remove(id: number) {
    this.removed.push(id);
    return Promise.resolve();
  }
  list() {
    return Promise.resolve(this.kept);
  }
}

/**
 * A timer fires after the promise callbacks already waiting, so the corridor has moved on as far
 * as it can.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('Corridor.boxes', () => {
  // A last piece shorter than 3 km still gets its box, and 200 km stops at the cap of 25 instead
  // of giving more than 60.
  it.each([
    ['no points', [], 0],
    ['one point', north(35, 0), 0],
    ['2.9 km', north(35, 0, 2900), 1],
    ['3.0 km in one step', north(35, 0, 3000), 1],
    ['200 km', straight(200), 25],
  ] as const)('cuts %s into %d boxes', (_, line, n) => expect(Corridor.boxes(line as Line)).toHaveLength(n));

  it('adds the margin on every side, clamps latitudes and wraps longitudes', () => {
    // With the margin of 0.004, the north edge 90.0035 is cut to 90 and the east edge 180.0035
    // becomes -179.9965.
    const [box] = Corridor.boxes([lonLat(179.999, 89.999), lonLat(179.9995, 89.9995)]);
    expect(box![3]).toBe(90);
    expect(box![2]).toBeCloseTo(-179.9965, 6);
    const [b] = Corridor.boxes(north(35, 0, 1000));
    expect(b![0]).toBeCloseTo(51 - 0.004, 9);
    expect(b![1]).toBeCloseTo(35 - 0.004, 9);
  });

  it('lets consecutive pieces share their end point', () => {
    const boxes = Corridor.boxes(north(35, 0, 3000, 6000));
    // The first box ends 0.004 north of the shared point and the second starts 0.004 south of it,
    // hence 0.008.
    expect(boxes[1]![1]).toBeCloseTo(boxes[0]![3] - 0.008, 9);
  });
});

describe('Corridor downloads', () => {
  it('downloads one region at a time at zoom 12–14 marked as a corridor', async () => {
    const r = new Regions();
    const c = new Corridor(r, 'http://h/styles/light.json');
    const run = c.download(north(35, 0, 3000, 6000, 9000));
    await settle();
    // The second download must not start before the first region has ended.
    expect(r.defs).toHaveLength(1);
    for (let i = 0; i < 3; i++) {
      r.finish();
      await settle();
    }
    await run;
    expect(r.defs.map((d) => [d.minZoom, d.maxZoom, d.styleUrl])).toEqual(Array(3).fill([12, 14, 'http://h/styles/light.json']));
    expect([c.regionIds, r.kept.map((k) => k.metadata)]).toEqual([[1, 2, 3], Array(3).fill({ corridor: true })]);
  });

  it('deletes the region in progress when cancelled, and the earlier ones at once', async () => {
    const r = new Regions();
    const c = new Corridor(r, 's');
    const run = c.download(straight(20));
    for (let i = 0; i < 2; i++) {
      await settle();
      r.finish();
    }
    await settle();
    await c.cancel();
    // The third region is still running and not yet listed; download() itself removes it once it
    // ends.
    expect(r.removed).toEqual([1, 2]);
    r.finish();
    await run;
    expect([r.removed, r.defs.length]).toEqual([[1, 2, 3], 3]);
  });

  it('ends quietly on a failed region, keeping the earlier ones listed', async () => {
    const r = new Regions();
    r.failAt = 2;
    const c = new Corridor(r, 's');
    const run = c.download(straight(20));
    for (let i = 0; i < 2; i++) {
      await settle();
      r.finish();
    }
    await run;
    // The loop stops at the failed second region, so a third is never requested.
    expect([c.regionIds, r.defs.length]).toEqual([[1], 2]);
  });

  it('sweeps only corridor regions', async () => {
    const r = new Regions();
    // The mark must be exactly true: a region without it, or with false, belongs to something else
    // and stays.
    r.kept = [{ id: 1, metadata: { corridor: true } }, { id: 2, metadata: { province: 5 } }, { id: 3, metadata: { corridor: false } }];
    await Corridor.sweep(r);
    expect(r.removed).toEqual([1]);
  });
});
