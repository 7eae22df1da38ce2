/*
 * Checks what a vehicle profile adds to a route request, how a kind id finds its display row, and
 * what is stored.
 */
import { describe, expect, it } from 'vitest';
import { Vehicle, vehicleKindOf } from './vehicle.ts';

describe('Vehicle', () => {
  // A car adds nothing, and dims appears only when a height or weight is set, holding just the
  // values given.
  it.each([
    [Vehicle.car, {}],
    [new Vehicle('van', 2.6), { vehicle: 'van', dims: { height: 2.6 } }],
    [new Vehicle('van'), { vehicle: 'van' }],
    [new Vehicle('truck'), { vehicle: 'truck' }],
    [new Vehicle('light_truck', null, 8), { vehicle: 'light_truck', dims: { weight: 8 } }],
    [new Vehicle('truck', 4, 26), { vehicle: 'truck', dims: { height: 4, weight: 26 } }],
  ])('%o adds %j to car routes', (v, body) => {
    expect(v.body).toEqual(body);
  });

  // Matching is case-sensitive, so "Truck" falls back to the car row, as the empty id does.
  it.each([
    ['truck', 'کامیون', 4.0, 26.0],
    ['Truck', 'سواری', null, null],
    ['van', 'وانت و نیسان', 2.6, null],
    ['', 'سواری', null, null],
  ])('vehicleKindOf(%j) is the %s row', (id, label, height, weight) => {
    expect(vehicleKindOf(id)).toMatchObject({ label, height, weight });
  });

  it('names its own kind', () => {
    expect(new Vehicle('light_truck').info.label).toBe('کامیونت');
    expect(Vehicle.car.toJson()).toEqual({ kind: 'car' });
  });
});
