/*
 * Checks the flight to a chosen place and the delayed loads that follow a camera rest. The camera
 * target is tested as a pure function first, then `openAt` runs against a stub core that logs the
 * controller calls in order. The timer tests use a fake clock, so the delays are checked to the
 * millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openAt, openAtCamera } from './open_at.ts';
import { RestTimers } from './rest_timers.ts';
import type { MapScreenCore } from './map_screen_core.ts';
import { Place } from '../../state/map_state.ts';

const cam = (zoom: number) => ({ lat: 35.7, lon: 51.4, zoom, bearing: 0, tilt: 0 });

describe('openAtCamera', () => {
  // A closer zoom of 17 is kept, 12 is raised to 15, and a camera without a position gives 15.
  it.each([
    [cam(17), 17],
    [cam(12), 15],
    [null, 15],
  ])('from %j the camera goes to zoom %d', (c, zoom) => expect(openAtCamera({ lat: 32.65, lon: 51.67 }, c).zoom).toBe(zoom));

  it('clamps the latitude and wraps the longitude', () => {
    // Latitude 95 stops at the pole, while longitude 190 goes round to 190 − 360 = −170.
    expect(openAtCamera({ lat: 95, lon: 190 }, null)).toEqual({ lat: 90, lon: -170, zoom: 15 });
  });
});

describe('openAt', () => {
  it('keeps the centre, selects the place, stops following and flies there in 700 ms', () => {
    const calls: string[] = [];
    const controller = {
      keepCentre: (c: readonly number[] | null) => calls.push(`keep ${c?.[0]}`),
      pickPlace: (p: Place) => calls.push(`pick ${p.name}`),
      setFollowing: (f: boolean) => calls.push(`follow ${f}`),
    };
    const animateCamera = vi.fn();
    const core = { controller, map: { camera: () => cam(12), animateCamera } } as unknown as MapScreenCore;
    openAt(core, new Place({ name: 'اصفهان', lat: 32.65, lon: 51.67 }));
    // 35.7 is the latitude of the camera before the flight, not the 32.65 of the place: the centre
    // has to be kept before anything moves.
    expect(calls).toEqual(['keep 35.7', 'pick اصفهان', 'follow false']);
    expect(animateCamera).toHaveBeenCalledWith({ lat: 32.65, lon: 51.67, zoom: 15 }, 700);
  });
});

describe('RestTimers', () => {
  afterEach(() => vi.useRealTimers());

  it('runs each job once after its delay from the last rest, and none after dispose', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    const t = new RestTimers({ panos: () => ran.push('panos'), adPins: () => ran.push('ads'), landmarkPhotos: () => ran.push('photos') });
    t.restart();
    // One millisecond short of the shortest delay, so the second restart must cancel all three
    // jobs before one has run.
    vi.advanceTimersByTime(349);
    t.restart();
    vi.advanceTimersByTime(350);
    expect(ran).toEqual(['photos']);
    vi.advanceTimersByTime(50);
    expect(ran).toEqual(['photos', 'panos']);
    vi.advanceTimersByTime(200);
    expect(ran).toEqual(['photos', 'panos', 'ads']);
    t.restart();
    // Disposing right after a restart leaves three pending timers to cancel, and the count stays
    // at 3.
    t.dispose();
    vi.advanceTimersByTime(1000);
    expect(ran).toHaveLength(3);
  });

  it('leaves out the jobs it was not given', () => {
    vi.useFakeTimers();
    const panos = vi.fn();
    const t = new RestTimers({ panos });
    t.restart();
    // 600 ms covers the longest delay, so a timer set for a missing job would have fired by now.
    vi.advanceTimersByTime(600);
    expect(panos).toHaveBeenCalledOnce();
  });
});
