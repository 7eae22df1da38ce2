/*
 * Checks how a map tap chooses between two rendered features lying at known pixel distances from
 * it. A helper builds a new scope, core and fake map for each tap, registers the given tap targets
 * as one feature, and returns the resulting state with the blur spy. The cases differ only in
 * which targets exist and how the hazard is scored.
 */
import { describe, expect, it, vi } from 'vitest';
import { metresPerPx } from '../../core/map_taps.ts';
import { FakeMapSurface } from '../../platform/map_surface_fake.ts';
import { overrideWithValue } from '../../platform/state.ts';
import { testScope } from '../../core/test_scope.tsx';
import { type MapFeature, type TapTargets, mapFeaturesProvider } from '../../state/map_host.ts';
import { Place, mapControllerProvider } from '../../state/map_state.ts';
import { MapScreenCore } from './map_screen_core.ts';
import { MapTouch } from './map_touch.ts';
import { quietHooks } from './test_hooks.ts';

const lat = 35.6892;
const lon = 51.389;
// The fake map's camera is at zoom 11.
const north = (px: number) => lat + (px * metresPerPx(lat, 11)) / 111_195;
/**
 * Coordinates go longitude first, and only the latitude shifts, so a mark lies exactly its pixel
 * count from the tap.
 */
const point = (px: number) => ({ type: 'Point', coordinates: [lon, north(px)] });
const hazard = { layer: 'hazard', properties: { ref: 'r1', kind: 'camera' }, geometry: point(2) };
const cafe = { layer: 'poi', properties: { name: 'کافه' }, geometry: point(5) };

function tapWith(taps: TapTargets) {
  const feature: MapFeature = { name: 'test', taps };
  const scope = testScope([overrideWithValue(mapFeaturesProvider, [feature])]);
  const core = new MapScreenCore(scope, quietHooks);
  const map = new FakeMapSurface();
  map.rendered = [hazard, cafe];
  core.onMapCreated(map);
  const blur = vi.fn();
  new MapTouch(core, { blurSearch: blur }).tap({ point: { x: 200, y: 400 }, lat, lon });
  // Read straight after the tap without awaiting, so the choice and the target's open must run
  // synchronously.
  return { state: scope.read(mapControllerProvider), blur };
}

describe('MapTouch.tap', () => {
  // Passes the place on to the host's controller, which lets the tests see the choice in the
  // state.
  const pickPlace = { open: vi.fn((a: { place: { lat: number; lon: number; name: string } }, host) => host.controller.pickPlace(new Place(a.place))) };

  it('picks only among the kinds a feature takes: a nearer hazard without a target does not hide the place', () => {
    const { state, blur } = tapWith({ place: pickPlace });
    expect(state.place?.name).toBe('کافه');
    expect(blur).toHaveBeenCalledOnce();
  });

  it('with a hazard target the hazard wins, with its bonus or its own', () => {
    const hazardOpen = vi.fn();
    tapWith({ place: pickPlace, hazard: { open: hazardOpen } });
    expect(hazardOpen.mock.calls[0]![0]).toMatchObject({ kind: 'hazard', hazard: { ref: 'r1' } });
    // Drops the call recorded by the first tap; otherwise the negative check below would fail.
    hazardOpen.mockClear();
    // Scored 10 px worse, the hazard 3 px nearer loses.
    const { state } = tapWith({ place: pickPlace, hazard: { bonusPx: -10, open: hazardOpen } });
    // The hazard counts as 2 + 10 = 12 px against 5 px for the place.
    expect(hazardOpen).not.toHaveBeenCalled();
    expect(state.place?.name).toBe('کافه');
  });

  it('with no target a tap does nothing', () => {
    const { state, blur } = tapWith({});
    expect([state.place, state.mode]).toEqual([null, 'idle']);
    expect(blur).not.toHaveBeenCalled();
  });
});
