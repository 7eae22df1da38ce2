// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ad } from '../../core/ads.ts';
import { type MapApi, mapApiProvider } from '../../core/map_api.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { overrideWithValue } from '../../platform/state.ts';
import { AdSlot } from './ad_slot.tsx';

/** Stands in for the browser's observer: the test says when the slot scrolls into view. */
class FakeObserver {
  static all: FakeObserver[] = [];
  /**
   * Set to false by disconnect, after which show delivers nothing, as with a real observer that
   * was disconnected.
   */
  on = true;
  constructor(private readonly cb: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(): void {}
  disconnect(): void {
    this.on = false;
  }
  show(visible = true): void {
    if (this.on) this.cb([{ isIntersecting: visible } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}
/**
 * Reports a scroll into view to the live observers only. The slot disconnects its observer when it
 * asks, so a second call for the same place finds none to call.
 */
const scrollIn = () => act(() => FakeObserver.all.filter((o) => o.on).forEach((o) => o.show()));

const ad = (fields: Record<string, unknown> = {}) => Ad.fromJson({ id: 5, kind: 'banner', title: 'کافه نادری', body: 'قهوهٔ تازه', ...fields });

/**
 * The answer function gets the number of the request, counted from 1 because the request is
 * recorded before the answer is made. A test can so answer the first and the second request
 * differently.
 */
function setup(answer: (n: number) => Promise<Ad | null> = async () => ad()) {
  const asked: { key: string | null; lat: number | null }[] = [];
  const events: [number, string][] = [];
  const api = {
    ads: {
      adFor: (_slot: string, _device: string, lat: number | null, _lon: number | null, o: { key?: string | null }) => {
        asked.push({ key: o.key ?? null, lat });
        return answer(asked.length);
      },
      adEvent: (id: number, e: string) => void events.push([id, e]),
    },
  } as unknown as MapApi;
  const scope = testScope([overrideWithValue(mapApiProvider, api)]);
  const opened: Ad[] = [];
  const dismissed: Ad[] = [];
  const view = (lat: number, lon: number, key: string | null) =>
    inScope(scope, <AdSlot lat={lat} lon={lon} placeKey={key} onOpen={(a) => opened.push(a)} onDismiss={(a) => dismissed.push(a)} />);
  const r = render(view(35.7001, 51.4001, 'N1'));
  // Rerenders the same mounted slot with other props, so what it remembers between places (the
  // identity it asked for, the dismissal) stays in play; a second render would start from nothing.
  return { asked, events, opened, dismissed, show: (lat: number, lon: number, key: string | null) => r.rerender(view(lat, lon, key)) };
}

beforeEach(() => {
  FakeObserver.all = [];
  // Has to be in place before the slot renders: its effect looks up the global observer and,
  // without one, returns early and asks nothing.
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the place card ad slot', () => {
  it('asks nothing until it is in view, then once per place identity', async () => {
    const t = setup();
    await act(async () => {});
    // An observer also calls back for an element that is out of view, so an entry alone must not
    // start a request.
    act(() => FakeObserver.all.forEach((o) => o.show(false)));
    expect(t.asked).toEqual([]);
    await scrollIn();
    expect(t.asked).toEqual([{ key: 'N1', lat: 35.7001 }]);
    expect(await screen.findByText('کافه نادری')).toBeTruthy();
    // Scrolling again and a point 50 m off in the same 3-decimal cell keep the ad without a request.
    await scrollIn();
    // Both positions round to 35.700 and 51.400, so the identity stays "N1|35.700|51.400" and the
    // effect does not run again.
    t.show(35.7003, 51.4003, 'N1');
    await scrollIn();
    expect(t.asked).toHaveLength(1);
    expect(screen.getByText('کافه نادری')).toBeTruthy();
    // Another place waits for the view again, then asks once.
    t.show(35.71, 51.4001, 'N2');
    // The old ad goes in the same render that brings the new place, before anything is asked,
    // because it is kept with the identity it was loaded for.
    expect(screen.queryByText('کافه نادری')).toBeNull();
    await scrollIn();
    expect(t.asked.map((a) => a.key)).toEqual(['N1', 'N2']);
  });

  it('drops the answer for a place no longer shown', async () => {
    let first: (a: Ad | null) => void = () => {};
    // The first request stays open until the test calls first; the second is answered at once.
    const t = setup((n) => (n === 1 ? new Promise((ok) => (first = ok)) : Promise.resolve(ad({ title: 'دومی' }))));
    await scrollIn();
    t.show(35.8, 51.5, null);
    await scrollIn();
    // The late answer was asked for "N1|35.700|51.400", while the slot now stands at
    // "null|35.800|51.500", so it is dropped and cannot replace the second ad.
    await act(async () => first(ad({ title: 'اولی' })));
    expect(await screen.findByText('دومی')).toBeTruthy();
    expect(screen.queryByText('اولی')).toBeNull();
  });

  it('opens with the call to action, and "نشان نده" hides it for that place', async () => {
    const t = setup(async () => ad({ cta: null }));
    await scrollIn();
    fireEvent.click(await screen.findByRole('button', { name: 'بیشتر' }));
    expect(t.opened.map((a) => a.id)).toEqual([5]);
    fireEvent.click(screen.getByRole('button', { name: /نشان نده/ }));
    expect(t.dismissed.map((a) => a.id)).toEqual([5]);
    expect(screen.queryByText('کافه نادری')).toBeNull();
    // Still the same 3-decimal cell and key: the dismissal holds and no second request goes out.
    t.show(35.7002, 51.4002, 'N1');
    await scrollIn();
    expect(screen.queryByText('کافه نادری')).toBeNull();
    expect(t.asked).toHaveLength(1);
  });

  // Each row gives the test name, the image, whether a banner is expected and the logo's text. An
  // empty text means a logo drawn from the picture, a letter means the title's first letter, and
  // null means no logo element.
  it.each([
    ['a wide image: a banner and no logo', '/v1/media/ads/5.webp', true, null],
    ['a thumbnail: a logo', '/v1/media/ads/5-t.webp', false, ''],
    ['an image of another host: the letter', 'https://tracker.example/5.webp', false, 'ک'],
    ['no image: the letter', null, false, 'ک'],
  ])('%s', async (_, image, banner, logo) => {
    setup(async () => ad({ image }));
    await scrollIn();
    const slot = await screen.findByTestId('ad-slot');
    expect(slot.querySelectorAll('[aria-label="کافه نادری"]').length).toBe(banner ? 2 : 1);
    // A missing logo becomes null here, which keeps it apart from a logo that is there but has no
    // text.
    expect(slot.querySelector('[data-testid="ad-logo"]')?.textContent ?? null).toBe(logo);
  });
});
