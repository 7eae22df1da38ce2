/*
 * Exercises the browse store without a map or React: camera rests are passed in by hand and the
 * resulting value is read back. The main subject is the search-here offer, which depends on the
 * distance between the resting camera and a remembered origin, so the order of calls within a test
 * matters. Each test builds its own store, so no origin carries over.
 */
import { describe, expect, it } from 'vitest';
import { Category } from '../../core/categories.ts';
import { BrowseStore } from './browse_store.ts';
import { MapMode, MapScreenState } from '../../state/map_state.ts';

const fuel = new Category('fuel', 'پمپ بنزین');
/**
 * The chip is an id that has to match an entry of chips for a new search to find its category.
 */
const searching = new MapScreenState({ mode: MapMode.search, chips: [fuel], chip: 'fuel' });
// 0.01° of latitude is about 1.1 km; 0.02° about 2.2 km.
const at = (dLat: number) => ({ lat: 35.7 + dLat, lon: 51.4, bearing: 0 });

describe('search here', () => {
  it('measures from the origin of the chip search', () => {
    const b = new BrowseStore();
    b.chipPicked('fuel', at(0));
    // About 1.1 km from the origin, short of the 1.5 km limit; the next rest, at 2.2 km, passes
    // it.
    b.cameraIdle(searching, at(0.01));
    expect(b.value.searchHere).toBe(false);
    b.cameraIdle(searching, at(0.02));
    expect(b.value.searchHere).toBe(true);
  });

  it('offers the pill only after the camera rests 1.5 km from where the chip search showed', () => {
    const b = new BrowseStore();
    b.cameraIdle(searching, at(0));
    expect(b.value.searchHere).toBe(false);
    b.cameraIdle(searching, at(0.01));
    expect(b.value.searchHere).toBe(false);
    b.cameraIdle(searching, at(0.02));
    expect(b.value.searchHere).toBe(true);
  });

  it('searches again around the camera and measures from there', () => {
    const b = new BrowseStore();
    b.cameraIdle(searching, at(0));
    b.cameraIdle(searching, at(0.02));
    expect(b.searchHere(searching, at(0.02))).toBe(fuel);
    expect(b.value.searchHere).toBe(false);
    // Only about 0.55 km from the new origin; measured from the first one it would be about 2.8 km
    // and bring the pill back.
    b.cameraIdle(searching, at(0.025));
    expect(b.value.searchHere).toBe(false);
  });

  it('forgets the centre when the chip search ends or another chip starts', () => {
    const b = new BrowseStore();
    b.cameraIdle(searching, at(0));
    b.cameraIdle(new MapScreenState({ mode: MapMode.idle }), at(0.02));
    expect(b.value.searchHere).toBe(false);
    // The new chip takes this rest as its own origin, although it lies over 5 km from the first.
    b.cameraIdle(searching.copyWith({ chips: [fuel, new Category('cafe', 'کافه')], chip: 'cafe' }), at(0.05));
    expect(b.value.searchHere).toBe(false);
  });

  it('does nothing without a camera centre or with a chip the list lacks', () => {
    const b = new BrowseStore();
    expect(b.searchHere(searching, null)).toBeNull();
    expect(b.searchHere(searching.copyWith({ chip: 'bank' }), at(0))).toBeNull();
  });
});

describe('watchers', () => {
  it('are told of changes only', () => {
    const b = new BrowseStore();
    let n = 0;
    const off = b.subscribe(() => n++);
    b.setSheetHeight(200);
    b.setSheetHeight(200);
    b.setBearing(30);
    off();
    b.setBearing(0);
    // The repeated height and the change after unsubscribing are not counted, which leaves the
    // first height and the bearing of 30.
    expect(n).toBe(2);
  });
});
