/*
 * Tests the walk and its angle arithmetic without a page or WebGL. Panoramas are built in memory
 * and handed to PanoWalk through a load function, so each test decides when and whether an answer
 * arrives. The numbers follow one rule: viewer longitude is compass bearing minus the panorama's
 * heading, wrapped to [-180, 180). The last group connects the walk to a fake map through
 * followOnMap.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeMapSurface } from '../../platform/map_surface_fake.ts';
import { Pano, PanoArrow } from '../../core/panos.ts';
import { PanoWalk, cameraTarget, hotSpots, loadFailed, startLon, subtitleOf } from './pano_walk.ts';
import { followOnMap } from './panos_feature.tsx';

/**
 * Each arrow is given as id, bearing and metres.
 */
const pano = (id: number, heading: number, arrows: [number, number, number][] = [], extra: Partial<{ lat: number; lon: number; author: string; status: string }> = {}) =>
  new Pano(id, extra.lat ?? 35.7, extra.lon ?? 51.4, heading, `/media/panos/${id}.jpg`, extra.author ?? 'سارا', extra.status ?? 'public', arrows.map(([a, b, m]) => new PanoArrow(a, b, m)));

describe('hot spots', () => {
  it('stand below the horizon at the arrow bearings seen from the photo middle, with Persian distances', () => {
    // With heading 90, bearing 270 is 180 degrees away and comes out as -180, because the upper
    // end of the range is excluded.
    const spots = hotSpots(pano(1, 90, [[2, 0, 12], [3, 180, 7], [4, 270, 30]]));
    expect(spots.map((h) => [h.arrow.id, h.lat, h.lon, h.text, h.label])).toEqual([
      [2, -18, -90, '۱۲ متر', 'رفتن به ۱۲ متر جلوتر'],
      [3, -18, 90, '۷ متر', 'رفتن به ۷ متر جلوتر'],
      [4, -18, -180, '۳۰ متر', 'رفتن به ۳۰ متر جلوتر'],
    ]);
  });

  // In the last row the kept bearing 20 less heading 200 gives -180, and the neighbour at bearing
  // 0 is ignored.
  it.each([
    ['faces the first neighbour', pano(1, 90, [[2, 0, 5], [3, 180, 5]]), null, -90],
    ['looks at the middle without neighbours', pano(1, 90), null, 0],
    ['keeps the bearing over the neighbours', pano(1, 200, [[2, 0, 5]]), 20, -180],
  ])('the first view %s', (_, p, keep, lon) => {
    expect(startLon(p, keep)).toBe(lon);
  });

  it.each([
    ['a pending panorama', pano(1, 0, [], { status: 'pending' }), 'سارا · در انتظار بررسی'],
    ['a pending one without author', pano(1, 0, [], { status: 'pending', author: '' }), ' · در انتظار بررسی'],
    ['a public one', pano(1, 0), 'سارا'],
  ])('the subtitle of %s', (_, p, line) => {
    expect(subtitleOf(p)).toBe(line);
  });
});

describe('the walk', () => {
  it('keeps the compass bearing looked at across a step and reports each panorama shown', async () => {
    // The first arrow's bearing 10 less heading 350 is -340, wrapped to 20. Looking at 30 means 30
    // + 350 = 380, so bearing 20 is kept, and on heading 200 that opens at -180.
    const byId = new Map([[1, pano(1, 350, [[2, 10, 9]])], [2, pano(2, 200, [[1, 190, 9]])]]);
    const moved: number[] = [];
    const walk = new PanoWalk(async (id) => byId.get(id)!, (p) => moved.push(p.id));
    await walk.show(1);
    expect([walk.state.pano?.id, walk.lon]).toEqual([1, 20]);
    walk.look(30);
    const step = walk.step(walk.state.pano!.arrows[0]!);
    // Checked before the await: step clears the panorama at once, not when the neighbour arrives.
    expect(walk.state.pano).toBeNull();
    await step;
    expect([walk.keep, walk.state.pano?.id, walk.lon, moved]).toEqual([20, 2, -180, [1, 2]]);
  });

  it('shows the error on a failed load, drops the arrows of a failed step and keeps the orientation steering', async () => {
    const load = vi.fn(async (id: number) => {
      if (id === 9) throw new Error('down');
      return pano(id, 0, [[9, 45, 4]]);
    });
    const walk = new PanoWalk(load);
    await walk.show(1);
    walk.setGyro(true);
    // The panorama was cleared before the load failed, so no old arrows remain beside the error,
    // while gyro is left as it was.
    await walk.step(walk.state.pano!.arrows[0]!);
    expect([walk.state.pano, walk.state.error, walk.state.gyro]).toEqual([null, loadFailed, true]);
  });

  it('drops an answer that a later request overtook, and any after it is closed', async () => {
    // Keeps the resolver outside the promise, so that the answer for panorama 1 can be released
    // after panorama 2 is shown.
    let release!: (p: Pano) => void;
    const slow = new Promise<Pano>((r) => (release = r));
    const walk = new PanoWalk((id) => (id === 1 ? slow : Promise.resolve(pano(id, 0))));
    const first = walk.show(1);
    await walk.show(2);
    release(pano(1, 0));
    await first;
    expect(walk.state.pano?.id).toBe(2);
    const onMoved = vi.fn();
    const closed = new PanoWalk(async (id) => pano(id, 0), onMoved);
    const shown = closed.show(3);
    // Closing before the load answers must stop both the state change and the onMoved call.
    closed.close();
    await shown;
    expect([closed.state.pano, onMoved.mock.calls.length]).toEqual([null, 0]);
  });
});

describe('the map camera', () => {
  // Latitude is clamped but longitude wraps: 190 becomes -170 and -181 becomes 179.
  it.each([
    [35.7, 51.4, 35.7, 51.4],
    [95, 190, 90, -170],
    [-91, -181, -90, 179],
  ])('goes to a panorama at %d, %d', (lat, lon, toLat, toLon) => {
    expect(cameraTarget({ lat, lon })).toEqual({ lat: toLat, lon: toLon });
  });

  it('follows each panorama the viewer shows', async () => {
    const map = new FakeMapSurface();
    const walk = new PanoWalk(async (id) => pano(id, 0, [], { lat: 35 + id / 1000, lon: 51 }), followOnMap({ map }));
    await walk.show(1);
    await walk.show(2);
    // The camera ends at the second panorama, 35 + 2 / 1000 = 35.002.
    expect(map.camera()).toMatchObject({ lat: 35.002, lon: 51 });
  });
});
