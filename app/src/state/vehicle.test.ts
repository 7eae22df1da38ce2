/*
 * Checks that the vehicle provider turns stored text into a profile and writes a set profile back.
 * Each test builds a provider scope over in-memory preferences, and a second scope over the same
 * preferences stands for a restart of the app. Unusable text must end as the default car and never
 * as an error.
 */
import { describe, expect, it } from 'vitest';
import { Vehicle } from '../core/vehicle.ts';
import { memoryPrefs, sharedPreferencesProvider } from '../platform/prefs.ts';
import { ProviderScope, overrideWithValue } from '../platform/state.ts';
import { vehicleProvider } from './vehicle.ts';

const scopeWith = (prefs = memoryPrefs()) => new ProviderScope({ overrides: [overrideWithValue(sharedPreferencesProvider, prefs)] });
/**
 * Null leaves the key out altogether, which is a different case from the stored text `null` in the
 * table below.
 */
const stored = (text: string | null): Vehicle => scopeWith(memoryPrefs(text === null ? {} : { vehicle: text })).read(vehicleProvider);

describe('VehicleController', () => {
  // One bad field rejects the whole profile: the truck with its height as text "4" becomes the
  // car, not a truck without a height.
  it.each([
    [null, Vehicle.car],
    ['{"kind":"bus"}', Vehicle.car],
    ['{"kind":"truck","height":"4"}', Vehicle.car],
    ['{"kind":"light_truck","weight":8}', new Vehicle('light_truck', null, 8)],
    ['{"kind":"truck","height":4.0,"weight":26.0}', new Vehicle('truck', 4, 26)],
    ['{"kind":"van","height":null}', new Vehicle('van')],
    ['not json', Vehicle.car],
    ['["truck"]', Vehicle.car],
    ['"truck"', Vehicle.car],
    ['null', Vehicle.car],
  ])('the stored text %s gives %o', (text, want) => {
    const v = stored(text);
    expect(v.equals(want)).toBe(true);
  });

  it('stores a set profile at once and reads it back equal, with the same hash', () => {
    const prefs = memoryPrefs();
    const scope = scopeWith(prefs);
    const truck = new Vehicle('truck', 4.0, 26);
    scope.read(vehicleProvider.notifier).set(truck);
    expect(scope.read(vehicleProvider)).toBe(truck);
    expect(JSON.parse(prefs.getString('vehicle')!)).toEqual({ kind: 'truck', height: 4, weight: 26 });
    const back = scopeWith(prefs).read(vehicleProvider);
    expect(back.equals(truck)).toBe(true);
    expect(back.hash).toBe(truck.hash);
    // Swapping height and weight must change the hash, so the hash has to depend on which field
    // holds which number.
    expect(new Vehicle('truck', 26, 4).hash).not.toBe(truck.hash);
  });

  it('overwrites a damaged stored profile on the next set', () => {
    const prefs = memoryPrefs({ vehicle: '{"kind":' });
    const scope = scopeWith(prefs);
    expect(scope.read(vehicleProvider).isCar).toBe(true);
    scope.read(vehicleProvider.notifier).set(new Vehicle('van', 2.6));
    // The exact text also shows that a weight that was not given is left out, not written as null.
    expect(prefs.getString('vehicle')).toBe('{"kind":"van","height":2.6}');
  });
});
