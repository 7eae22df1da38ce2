/*
 * Tests the two halves of the camera fit as pure functions: the padding left by the measured
 * controls, and the box round the stations in view. Either one answers null when there is nothing
 * sensible to fit.
 */
import { describe, expect, it } from 'vitest';
import { clearInsets, stationsBox } from './air_fit.ts';

const screen = { width: 412, height: 915 };
const pill = { top: 108, bottom: 197 };
const column = { top: 699, bottom: 839 };

describe('padding clear of the controls', () => {
  // With both controls, top is 197 + 24 = 221 and bottom is 915 - 699 + 24 = 240. A control not
  // measured falls back to the plain margin of 24.
  it.each([
    ['both controls', { pill, column }, { top: 221, bottom: 240, left: 24, right: 24 }],
    ['no weather pill yet', { pill: null, column }, { top: 24, bottom: 240, left: 24, right: 24 }],
    ['nothing measured', { pill: null, column: null }, { top: 24, bottom: 24, left: 24, right: 24 }],
  ])('%s', (_, controls, insets) => {
    expect(clearInsets(controls, screen)).toEqual(insets);
  });

  it('gives up when the controls leave no room between them', () => {
    // Top 524 and bottom 419 add up to 943, more than the height of 915.
    expect(clearInsets({ pill: { top: 100, bottom: 500 }, column: { top: 520, bottom: 700 } }, screen)).toBeNull();
  });
});

describe('the box of the stations in view', () => {
  const view = { west: 51.2, south: 35.5, east: 51.6, north: 35.9 };
  // Takes unknown coordinates so that broken points can be built too.
  const at = (lon: unknown, lat: unknown) => ({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [lon, lat] } });

  it('spans only the stations inside the view', () => {
    const fc = { type: 'FeatureCollection', features: [at(51.331, 35.762), at(51.44, 35.59), at(59.6, 36.3)] };
    expect(stationsBox(fc, view)).toEqual({ west: 51.331, south: 35.59, east: 51.44, north: 35.762 });
  });

  it.each([
    ['no collection', null],
    ['no stations', { type: 'FeatureCollection', features: [] }],
    ['only stations out of view', { type: 'FeatureCollection', features: [at(59.6, 36.3)] }],
    ['broken points', { type: 'FeatureCollection', features: [at('51.3', 35.7), at(Number.NaN, 35.7), { geometry: null }, { geometry: { type: 'LineString', coordinates: [[51.3, 35.7]] } }] }],
  ])('is none with %s', (_, fc) => {
    expect(stationsBox(fc, view)).toBeNull();
  });
});
