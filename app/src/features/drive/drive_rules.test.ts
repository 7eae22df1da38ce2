/*
 * Pins the pure drive rules to fixed inputs and wanted answers, so no map, timer or service is set
 * up. The table cases put rows on the limits or close to them, because the choice between a strict
 * and an inclusive comparison shows only there. The parking offer cases share two hits and a
 * record of cleared flags, and each row changes just what it is about.
 */
import { describe, expect, it } from 'vitest';
import { Hit } from '../../core/places.ts';
import { arrivalToast, buildingsWish, driveId, isParking, offeredParking, parkingCandidates, parks, reportsDrive } from './drive_rules.ts';

/**
 * The key depends only on the name's length, so دور and مرز both get N3; the parking rules never
 * read it, and the cases tell hits apart by name or identity.
 */
const parking = (name: string, distanceKm: number | null) =>
  new Hit({ key: `N${name.length}`, name, kind: 'poi', category: 'amenity', subcategory: 'parking', lat: 34.64, lon: 50.87, distanceKm });

describe('parking candidates', () => {
  it('keeps parkings up to 0.4 km, nearest first, and drops one without a distance', () => {
    // The nearest stands last, so the filter alone cannot pass: it leaves 0.4 and 0.05, which the
    // sort must swap. The null counts as 9 km and falls out.
    const hits = [parking('دور', 0.41), parking('مرز', 0.4), parking('بی‌فاصله', null), parking('نزدیک', 0.05)];
    expect(parkingCandidates(hits).map((h) => h.name)).toEqual(['نزدیک', 'مرز']);
  });

  it.each([
    ['auto', true],
    ['motorcycle', true],
    ['bicycle', false],
    ['pedestrian', false],
  ])('a %s drive looks for parkings: %s', (costing, want) => {
    expect(parks(costing)).toBe(want);
  });

  it.each([
    [{ category: 'amenity', subcategory: 'parking' }, true],
    [{ category: 'amenity', subcategory: 'cafe' }, false],
    [{ category: 'place', subcategory: 'parking' }, false],
    [{ category: null, subcategory: null }, false],
  ])('%o is itself a parking: %s', (p, want) => {
    expect(isParking(p)).toBe(want);
  });

  const near = parking('نزدیک', 0.05);
  const other = parking('دیگر', 0.2);
  const open = { ended: false, asked: false, diverted: false };
  it.each([
    ['600 m out: none yet', [near], null, { ...open, remainingM: 600 }, null],
    ['450 m out: the nearest', [near, other], null, { ...open, remainingM: 450 }, near],
    ['exactly 500 m: the nearest', [near], null, { ...open, remainingM: 500 }, near],
    ['the one offered stays', [near, other], other, { ...open, remainingM: 300 }, other],
    ['30 m out: it goes', [near], near, { ...open, remainingM: 30 }, null],
    ['closed by the user', [near], null, { ...open, asked: true, remainingM: 300 }, null],
    ['already going to a parking', [near], near, { ...open, diverted: true, remainingM: 300 }, null],
    ['the drive ended', [near], near, { ...open, ended: true, remainingM: 300 }, null],
    ['no candidates', [], null, { ...open, remainingM: 300 }, null],
  ])('%s', (_, candidates, offered, at, want) => {
    // Identity matters: the session publishes a change whenever the offer is another object than
    // the one before.
    expect(offeredParking(candidates, offered, at)).toBe(want);
  });
});

describe('reports at the end of a drive', () => {
  // The limit is inclusive, and each unreported row fails exactly one condition.
  it.each([
    [true, 9_999, 'auto', false],
    [true, 10_000, 'auto', true],
    [true, 10_000, 'bicycle', true],
    [true, 50_000, 'pedestrian', false],
    [false, 50_000, 'auto', false],
  ])('signed in %s, %d m by %s: reported %s', (signedIn, metres, costing, want) => {
    expect(reportsDrive(signedIn, metres, costing)).toBe(want);
  });

  it('names the drive by its start and the arrival by the place', () => {
    expect(driveId(1767254400123)).toBe('d1767254400123');
    expect(arrivalToast('قم')).toBe('به «قم» رسیدید؛ هر وقت خواستید از صندوق پیام‌ها به آن امتیاز بدهید');
    expect(arrivalToast(null)).toBe('به «مقصد» رسیدید؛ هر وقت خواستید از صندوق پیام‌ها به آن امتیاز بدهید');
  });
});

describe('the 3-D buildings wish', () => {
  // Between 30 and 40 inclusive the former wish holds, which stops flicker around one speed; saver
  // and flat view win even at 10 km/h.
  it.each([
    ['undecided at 50 km/h', null, 50, false, false, false],
    ['undecided without a speed', null, null, false, false, true],
    ['slow', false, 29, false, false, true],
    ['fast', true, 41, false, false, false],
    ['30 keeps off', false, 30, false, false, false],
    ['40 keeps on', true, 40, false, false, true],
    ['the saver', true, 10, true, false, false],
    ['the flat view', true, 10, false, true, false],
  ])('%s', (_, was, kph, saver, flat, want) => {
    expect(buildingsWish(was, kph, saver, flat)).toBe(want);
  });
});
