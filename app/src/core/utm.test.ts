/*
 * Checks the forward UTM projection against fixed texts, zone and band edges, and an inverse
 * series written out here. The property test projects random points with the code under test,
 * brings them back with the inverse and measures the gap in metres, so an error in either series
 * breaks the round trip.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { toUtm, utmText } from './utm.ts';

/** The USGS inverse series, as an independent check of the forward one. */
function fromUtm(zone: number, easting: number, northing: number, south: boolean): [lat: number, lon: number] {
  // The ellipsoid and scale must match those of the forward series, or the round trip drifts.
  const a = 6378137;
  const e2 = 0.0066943799901413165;
  const ep2 = 0.006739496742276434;
  const k0 = 0.9996;
  const e1 = (1 - Math.sqrt(1 - e2)) / (1 + Math.sqrt(1 - e2));
  const x = easting - 500000;
  // Removes the southern offset and the scale, leaving the meridian arc length from the equator.
  const M = (south ? northing - 10000000 : northing) / k0;
  const mu = M / (a * (1 - e2 / 4 - (3 * e2 ** 2) / 64 - (5 * e2 ** 3) / 256));
  // The footpoint latitude: the one on the central meridian with this arc length. The corrections
  // below start from it.
  const p1 =
    mu +
    ((3 * e1) / 2 - (27 * e1 ** 3) / 32) * Math.sin(2 * mu) +
    ((21 * e1 ** 2) / 16 - (55 * e1 ** 4) / 32) * Math.sin(4 * mu) +
    ((151 * e1 ** 3) / 96) * Math.sin(6 * mu) +
    ((1097 * e1 ** 4) / 512) * Math.sin(8 * mu);
  const C1 = ep2 * Math.cos(p1) ** 2;
  const T1 = Math.tan(p1) ** 2;
  const N1 = a / Math.sqrt(1 - e2 * Math.sin(p1) ** 2);
  const R1 = (a * (1 - e2)) / (1 - e2 * Math.sin(p1) ** 2) ** 1.5;
  const D = x / (N1 * k0);
  const lat =
    p1 -
    ((N1 * Math.tan(p1)) / R1) *
      (D ** 2 / 2 -
        ((5 + 3 * T1 + 10 * C1 - 4 * C1 ** 2 - 9 * ep2) * D ** 4) / 24 +
        ((61 + 90 * T1 + 298 * C1 + 45 * T1 ** 2 - 252 * ep2 - 3 * C1 ** 2) * D ** 6) / 720);
  const lon =
    (D - ((1 + 2 * T1 + C1) * D ** 3) / 6 + ((5 - 2 * C1 + 28 * T1 - 3 * C1 ** 2 + 8 * ep2 + 24 * T1 ** 2) * D ** 5) / 120) /
    Math.cos(p1);
  // The central meridian comes from the one-based zone: 39 gives 6 * 39 - 183 = 51 degrees.
  return [(lat * 180) / Math.PI, 6 * zone - 183 + (lon * 180) / Math.PI];
}

describe('UTM', () => {
  it.each([
    [35.6892, 51.389, '39S 535197 3949547'],
    [-10, 51.389, '39L 542633 8894562'],
    [0, 51.389, '39N 543286 0'],
    [0, 0, '31N 166021 0'],
  ])('utmText(%f, %f) is %s', (lat, lon, want) => {
    expect(utmText(lat, lon)).toBe(want);
  });

  // A zone includes its western edge and not its eastern one: 48 gives floor(228 / 6) + 1 = 39.
  // Longitude 180 isn't wrapped, so it gives 61.
  it.each([
    [0, 180, 61],
    [0, -180, 1],
    [0, 47.999999, 38],
    [0, 48, 39],
    [0, 53.999999, 39],
    [60, 6, 32], // no Norway exception: plain 6-degree zones
    [78, 15, 33], // nor Svalbard's
  ])('at (%f, %f) the zone is %i', (lat, lon, zone) => {
    expect(toUtm(lat, lon).zone).toBe(zone);
  });

  // Bands are 8 degrees high from -80, and the index is clamped to 0..20. Latitude -90 gives -2,
  // clamped to C; 84 gives index 20, the second X of the band string, which extends X past 80.
  it.each([
    [-90, 'C'],
    [-80, 'C'],
    [-0.0001, 'M'],
    [0, 'N'],
    [71.9, 'W'],
    [72, 'X'],
    [84, 'X'],
    [90, 'X'],
  ])('latitude %f is band %s', (lat, band) => {
    expect(toUtm(lat, 51).band).toBe(band);
  });

  // Longitude 40 lies one degree off its zone's meridian, 39, so the second check shows that
  // northing stays 0 along the equator, not just at the centre.
  it('puts the central meridian at easting 500000 and the equator at northing 0', () => {
    expect(toUtm(35, 51).easting).toBeCloseTo(500000, 6);
    expect(toUtm(0, 40).northing).toBeCloseTo(0, 6);
  });

  it('round-trips within a centimetre across each zone, both hemispheres', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -79.9, max: 83.9, noNaN: true }),
        fc.integer({ min: 0, max: 59 }),
        fc.double({ min: 0, max: 5.999999, noNaN: true }),
        (lat, z, offset) => {
          const lon = -180 + z * 6 + offset;
          const u = toUtm(lat, lon);
          expect(u.zone).toBe(z + 1);
          const [lat2, lon2] = fromUtm(u.zone, u.easting, u.northing, lat < 0);
          // Degrees become metres at roughly 111 km each; a degree of longitude shrinks with the
          // cosine of the latitude.
          const dy = (lat2 - lat) * 111000;
          const dx = (lon2 - lon) * 111000 * Math.cos((lat * Math.PI) / 180);
          expect(Math.hypot(dx, dy)).toBeLessThan(0.01);
        },
      ),
      { numRuns: 500 },
    );
  });
});
