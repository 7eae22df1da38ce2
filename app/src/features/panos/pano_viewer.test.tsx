// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapApi } from '../../core/map_api.ts';
import { FakeOrientation, type Orientation } from '../../platform/orientation.ts';
import { loadFailed, noNeighbours } from './pano_walk.ts';
import { PanoViewer, type PanoViewerDeps } from './pano_viewer.tsx';
import type { SphereOptions, SphereView } from './sphere.ts';

// Unmounts the viewer after each test, so that role and text queries do not meet buttons left over
// from the one before.
afterEach(cleanup);

/**
 * Panorama 1 faces bearing 90, so its neighbours at bearings 0 and 180 lie at viewer longitudes
 * -90 and 90. Panorama 2 has no neighbours, which lets the tests wait for the "no neighbours" line
 * as the sign that a step has finished.
 */
const panos: Record<number, object> = {
  1: { id: 1, lat: 35.7, lon: 51.4, heading: 90, mid: '/media/panos/1-mid.jpg', author: 'سارا', status: 'pending', near: [{ id: 2, bearing: 0, m: 12 }, { id: 3, bearing: 180, m: 25 }] },
  2: { id: 2, lat: 35.7001, lon: 51.4, heading: 0, mid: '/media/panos/2-mid.jpg', author: 'سارا', near: [] },
};

/** The map API over a fetch that answers the panoramas above and 404 for the rest. */
function apiOver() {
  const fetch = vi.fn(async (url: string | URL | Request, _init?: RequestInit) => {
    // A URL without a panorama id gives NaN, which finds no entry and so ends in the 404 answer
    // too.
    const id = Number(/\/v1\/panos\/(\d+)/.exec(String(url))?.[1]);
    const body = panos[id];
    return body
      ? new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } })
      : new Response(JSON.stringify({ detail: 'نمای ۳۶۰ پیدا نشد' }), { status: 404, headers: { 'content-type': 'application/json' } });
  });
  // The spy is returned beside the API so that a test can read the URL and headers that were
  // really requested.
  return { api: new MapApi('1.0+1', { baseUrl: 'http://api.test', fetch: fetch as typeof globalThis.fetch }), fetch };
}

/**
 * Stands in for the WebGL view: it keeps the callbacks the viewer registers, so a test can turn
 * the view by calling view itself, and records orientation readings and disposal.
 */
class FakeSphere implements SphereView {
  readonly ready = Promise.resolve();
  view: ((lon: number, lat: number) => void) | null = null;
  frame: (() => void) | null = null;
  readings: (Orientation | null)[] = [];
  disposed = false;
  constructor(readonly opts: SphereOptions) {}
  onView(cb: (lon: number, lat: number) => void) {
    this.view = cb;
  }
  onFrame(cb: () => void) {
    this.frame = cb;
    // Calling back at once places the arrows without an animation loop. It works because the
    // viewer stores the view before it registers this callback.
    cb();
  }
  /** Everything in front of the viewer is on screen; behind is off. */
  project(lat: number, lon: number) {
    // Measured from the opening longitude, not from later turns. Opened at -90, the arrow at
    // longitude -90 and latitude -18 gives d = 0, hence x = 200 and y = 418.
    const d = lon - this.opts.lon;
    return Math.abs(d) < 90 ? { x: 200 + d, y: 400 - lat } : null;
  }
  orient(o: Orientation | null) {
    this.readings.push(o);
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * Renders the viewer over the fake API and collects each sphere it makes, in order, so spheres[1]
 * is the view after one step. The broken argument picks where drawing fails: "webgl" throws while
 * the view is made, "picture" makes it and then rejects its ready promise.
 */
function openViewer(id = 1, orientation = new FakeOrientation(), broken?: 'webgl' | 'picture') {
  const { api, fetch } = apiOver();
  const spheres: FakeSphere[] = [];
  const deps: PanoViewerDeps = {
    load: (n) => api.panos.pano(n, 'tok'),
    sphere: async () => (_host, opts) => {
      if (broken === 'webgl') throw new Error('no WebGL');
      const s = new FakeSphere(opts);
      // Replaces the resolved promise before the viewer sees the sphere; the viewer's own catch on
      // ready handles the rejection.
      if (broken === 'picture') Object.defineProperty(s, 'ready', { value: Promise.reject(new Error('404')) });
      spheres.push(s);
      return s;
    },
    orientation,
  };
  const moved: number[] = [];
  const close = vi.fn();
  render(<PanoViewer route={{ close, leaving: false }} id={id} deps={deps} onMoved={(p) => moved.push(p.id)} />);
  return { spheres, moved, close, fetch, orientation };
}

describe('PanoViewer', () => {
  it('opens facing the first neighbour with one arrow per neighbour, and the review note', async () => {
    const { spheres, moved, fetch } = openViewer();
    const first = await screen.findByRole('button', { name: 'رفتن به ۱۲ متر جلوتر' });
    expect(spheres[0]!.opts).toEqual({ image: '/media/panos/1-mid.jpg', lon: -90, lat: 0 });
    expect(String(fetch.mock.calls[0]![0])).toMatch(/\/v1\/panos\/1$/);
    expect((fetch.mock.calls[0]![1] as RequestInit).headers).toMatchObject({ Authorization: 'Bearer tok' });
    // The arrow to bearing 0 is in view at longitude -90, the one to bearing 180 behind the viewer.
    const back = screen.getByLabelText('رفتن به ۲۵ متر جلوتر');
    // The projected point (200, 418) less the viewer's 42 px shift gives 158 and 376. The other
    // arrow is 180 degrees away, so project returns null and it stays hidden.
    expect([first.style.visibility, first.style.transform, back.style.visibility]).toEqual(['visible', 'translate(158px, 376px)', 'hidden']);
    // The pattern refuses another Persian digit before the number, so a longer number ending in
    // the same digits would not pass.
    expect(first.textContent).toMatch(/(^|[^۰-۹])۱۲ متر$/);
    expect(screen.getByText('سارا · در انتظار بررسی')).toBeTruthy();
    expect(moved).toEqual([1]);
  });

  it('steps to a neighbour keeping the bearing looked at, in a fresh view, and tells the map', async () => {
    const { spheres, moved } = openViewer();
    fireEvent.click(await screen.findByRole('button', { name: 'رفتن به ۱۲ متر جلوتر' }));
    // Looked at longitude -90 on a panorama facing 90: bearing 0 is kept, the next one faces 0.
    await screen.findByText(noNeighbours);
    // A second sphere must exist and the first be disposed: the view is rebuilt for a step, not
    // reused.
    expect([spheres.length, spheres[0]!.disposed, spheres[1]!.opts.lon, moved]).toEqual([2, true, 0, [1, 2]]);
    expect(screen.queryByRole('button', { name: /^رفتن به / })).toBeNull();
  });

  it('keeps the direction the user turned to before stepping', async () => {
    const { spheres } = openViewer();
    await screen.findByRole('button', { name: 'رفتن به ۱۲ متر جلوتر' });
    // Turning to longitude -60 on a panorama facing 90 means bearing 30. The next panorama faces
    // 0, so it has to open at longitude 30.
    act(() => spheres[0]!.view!(-60, 5));
    fireEvent.click(screen.getByRole('button', { name: 'رفتن به ۱۲ متر جلوتر' }));
    await screen.findByText(noNeighbours);
    expect(spheres[1]!.opts.lon).toBe(30);
  });

  it('shows the error with the bar still usable when the panorama cannot be loaded', async () => {
    // Id 404 has no entry in the table, so the load fails before there is a panorama and no sphere
    // is ever made. The spinner must give way to the message.
    const { close, spheres } = openViewer(404);
    expect((await screen.findByRole('alert')).textContent).toBe(loadFailed);
    expect([spheres.length, screen.queryByRole('progressbar')]).toEqual([0, null]);
    fireEvent.click(screen.getByRole('button', { name: 'بستن' }));
    expect(close).toHaveBeenCalledOnce();
  });

  // The two failures reach the viewer by different promises, the factory's and the view's ready,
  // and both must end in the same message.
  it.each(['webgl', 'picture'] as const)('shows the error when the view cannot be drawn (%s)', async (broken) => {
    openViewer(1, new FakeOrientation(), broken);
    expect((await screen.findByRole('alert')).textContent).toBe(loadFailed);
    expect(screen.getByRole('button', { name: 'بستن' })).toBeTruthy();
  });

  it('steers by the phone once allowed, across steps, and not when refused', async () => {
    const { spheres, orientation } = openViewer();
    await screen.findByRole('button', { name: 'رفتن به ۱۲ متر جلوتر' });
    const toggle = screen.getByRole('button', { name: 'چرخش با گوشی' });
    fireEvent.click(toggle);
    await screen.findByRole('button', { name: 'چرخش با گوشی: روشن' });
    const reading = { alpha: 10, beta: 90, gamma: 0, screen: 0 };
    // The viewer starts the source once to ask for permission, stops it, and starts it again from
    // an effect, so the test waits for it to run before sending a reading.
    await waitFor(() => expect(orientation.running).toBe(true));
    orientation.emit(reading);
    expect(spheres[0]!.readings).toEqual([reading]);
    fireEvent.click(screen.getByRole('button', { name: 'رفتن به ۱۲ متر جلوتر' }));
    await screen.findByText(noNeighbours);
    // The step unmounts the first view, which stops the source; the new view starts it again
    // because the setting lives in the walk, not in the view.
    await waitFor(() => expect(orientation.running).toBe(true));
    orientation.emit(reading);
    expect(spheres[1]!.readings).toEqual([reading]);

    // Takes the first viewer away mid-test, or the button queries below would find two of each.
    cleanup();
    const refused = openViewer(1, new FakeOrientation(false));
    await screen.findByRole('button', { name: 'رفتن به ۱۲ متر جلوتر' });
    fireEvent.click(screen.getByRole('button', { name: 'چرخش با گوشی' }));
    // A refusal changes nothing on the page that could be waited for, so an empty act lets the
    // pending promises settle first.
    await act(async () => {});
    expect([screen.queryByRole('button', { name: 'چرخش با گوشی: روشن' }), refused.orientation.running]).toEqual([null, false]);
  });
});
