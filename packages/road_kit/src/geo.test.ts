/*
 * Checks the geometry functions against worked values, random input and each other. Encoder output
 * feeds the decoder, and a line's running distances feed the lookup by distance and the snapping.
 * Those distances must be computed from the same line that is passed beside them, because both are
 * read by one index. Many lines run along latitude 35, where 0.001 degree of longitude is about 91
 * m, so expected segments can be worked out from the longitudes.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  PolylineError,
  badgePoint,
  bearing,
  cumulative,
  decodePolyline,
  encodePolyline,
  haversine,
  lonLat,
  pointAt,
  snap,
  type LonLat,
} from './geo.ts';

const tehran = lonLat(51.389, 35.6892);

/** A straight line going east from (51.0, 35.0) in steps of `stepDeg` degrees of longitude. */
function eastLine(points: number, stepDeg = 0.001): LonLat[] {
  // Computing each longitude from its index keeps rounding errors from adding up along the line.
  return Array.from({ length: points }, (_, i) => lonLat(51 + i * stepDeg, 35));
}

describe('haversine and bearing', () => {
  it('is 0 from a point to itself and matches known distances', () => {
    expect(haversine(tehran, tehran)).toBe(0);
    // One degree of latitude on the mean sphere: pi * 12742017.6 / 360.
    expect(haversine(lonLat(0, 0), lonLat(0, 1))).toBeCloseTo(111195.08, 1);
    // A quarter meridian of the mean sphere.
    expect(haversine(lonLat(51, 0), lonLat(51, 90))).toBeCloseTo((Math.PI / 4) * 12742017.6, 3);
  });

  // A great circle to a point on the same parallel first leans towards the pole, by half of 1
  // degree times sin 35, or 0.29: hence 89.71 and 270.29 instead of 90 and 270.
  it.each([
    ['north', lonLat(51, 36), 0],
    ['east', lonLat(52, 35), 89.71],
    ['south', lonLat(51, 34), 180],
    ['west', lonLat(50, 35), 270.29],
  ])('due %s', (_, to, deg) => {
    expect(bearing(lonLat(51, 35), to)).toBeCloseTo(deg, 2);
  });

  it('stays in [0, 360), never 360, for headings just west of north', () => {
    // The raw angle is about -5e-11 degrees, so adding 360 lands just below 360. An angle too
    // small to change the sum would give exactly 360, which the remainder turns into 0.
    const b = bearing(lonLat(51, 35), lonLat(51 - 1e-12, 36));
    expect(b).toBeGreaterThanOrEqual(0);
    expect(b).toBeLessThan(360);
    fc.assert(
      fc.property(fc.double({ min: -179, max: 179, noNaN: true }), fc.double({ min: -89, max: 89, noNaN: true }), (lon, lat) => {
        const v = bearing(lonLat(0, 0), lonLat(lon, lat));
        return v >= 0 && v < 360;
      }),
    );
  });
});

describe('polylines', () => {
  it('decodes the standard example, latitude first in the text, longitude first out', () => {
    // Precision 5: (38.5, -120.2), (40.7, -120.95), (43.252, -126.453).
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@', 5)).toEqual([
      [-120.2, 38.5],
      [-120.95, 40.7],
      [-126.453, 43.252],
    ]);
    const six = encodePolyline([lonLat(-120.2, 38.5)]);
    expect(decodePolyline(six)).toEqual([[-120.2, 38.5]]);
    expect(six).toBe('_izlhA~rlgdF');
  });

  it('gives the empty line for the empty text and back', () => {
    expect(decodePolyline('')).toEqual([]);
    expect(encodePolyline([])).toBe('');
  });

  // Math.round alone takes -2.5 to -2. The encoder rounds the magnitude and then restores the
  // sign, so -0.0000025 becomes -2.5 units and then -3.
  it.each([
    [12.3456785, 12.345679],
    [-12.3456785, -12.345679],
    [0.0000025, 0.000003],
    [-0.0000025, -0.000003],
  ])('rounds the halfway latitude %f away from zero', (lat, want) => {
    expect(decodePolyline(encodePolyline([lonLat(51, lat)]))[0]![1]).toBe(want);
  });

  it.each([5, 6] as const)('round-trips random shapes within one unit at precision %i', (precision) => {
    const point = fc
      .tuple(fc.double({ min: -180, max: 180, noNaN: true }), fc.double({ min: -90, max: 90, noNaN: true }))
      .map(([lon, lat]) => lonLat(lon, lat));
    // Rounding moves a coordinate by at most half a unit, and 1e-12 allows for floating-point
    // error. The error does not grow along the line, because the encoder subtracts coordinates
    // that are already rounded.
    const tolerance = 0.5 / 10 ** precision + 1e-12;
    fc.assert(
      fc.property(fc.array(point, { maxLength: 60 }), (line) => {
        const back = decodePolyline(encodePolyline(line, precision), precision);
        // The length is checked first: the loop below runs over the decoded points and would not
        // notice missing ones.
        expect(back).toHaveLength(line.length);
        back.forEach((p, i) => {
          expect(Math.abs(p[0] - line[i]![0])).toBeLessThanOrEqual(tolerance);
          expect(Math.abs(p[1] - line[i]![1])).toBeLessThanOrEqual(tolerance);
        });
      }),
    );
  });

  // Latitude 35.6892 is 35689200 units, doubled to 71378400 to make room for the sign. That takes
  // six 5-bit groups, so cuts after three or five characters both end inside the first value.
  const good = encodePolyline([lonLat(51.389, 35.6892), lonLat(51.4, 35.7)]);
  // Values after the first point are differences, so joining two texts for latitude 89 gives 178
  // in the last row. A lone "?" is a complete zero latitude with no longitude after it.
  it.each([
    ['cut inside a value', good.slice(0, 3), /inside a value/],
    ['cut after a latitude', encodePolyline([lonLat(51.389, 35.6892)]).slice(0, 5), /inside a value|after a latitude/],
    ['a latitude alone', '?', /after a latitude/],
    ['a character below the alphabet', `${good.slice(0, 4)} ${good.slice(5)}`, /outside its alphabet/],
    ['a character above the alphabet', 'é?', /outside its alphabet/],
    ['a value longer than any coordinate', '~~~~~~~?', /too long/],
    ['a point off the globe', encodePolyline([lonLat(0, 89)]) + encodePolyline([lonLat(0, 89)]), /off the globe/],
  ])('rejects %s with a range error', (_, text, message) => {
    expect(() => decodePolyline(text)).toThrow(PolylineError);
    expect(() => decodePolyline(text)).toThrow(RangeError);
    expect(() => decodePolyline(text)).toThrow(message);
  });

  it('never reads past a cut text into what a longer one left behind', () => {
    const long = encodePolyline(Array.from({ length: 50 }, (_, i) => lonLat(51 + i / 100, 35)));
    expect(decodePolyline(long)).toHaveLength(50);
    // The decoder reuses one byte buffer, so the long text's bytes still follow this single
    // character. The zero written at the new end stops the read and is reported as a cut.
    expect(() => decodePolyline(long.slice(0, 1))).toThrow(/inside a value/);
    // Six characters hold the latitude, so this cut falls in the loop that reads the longitude.
    expect(() => decodePolyline(long.slice(0, 8))).toThrow(PolylineError);
  });

  it('ends on every garbage text: a line of valid points or a range error', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 80 }), (text) => {
        try {
          for (const p of decodePolyline(text)) {
            // The negated form also rejects NaN, which fails both comparisons.
            if (!(Math.abs(p[0]) <= 180 && Math.abs(p[1]) <= 90)) return false;
          }
          return true;
        } catch (e) {
          return e instanceof PolylineError;
        }
      }),
    );
  });

  it.each([
    ['NaN', lonLat(NaN, 35)],
    ['latitude 91', lonLat(51, 91)],
    ['Infinity', lonLat(Infinity, 0)],
  ])('refuses to encode %s', (_, p) => {
    expect(() => encodePolyline([p])).toThrow(RangeError);
  });
});

describe('cumulative and pointAt', () => {
  it('has one entry per point and [0] for short lines', () => {
    expect(cumulative([])).toEqual([0]);
    expect(cumulative([tehran])).toEqual([0]);
    const line = eastLine(4);
    const cum = cumulative(line);
    expect(cum).toHaveLength(4);
    expect(cum[3]).toBeCloseTo(3 * haversine(line[0]!, line[1]!), 6);
  });

  // The repeated point makes a zero-length segment: the running distances are about 0, 911, 911
  // and 1822 m.
  const line = [lonLat(51, 35), lonLat(51.01, 35), lonLat(51.01, 35), lonLat(51.02, 35)];
  const cum = cumulative(line);
  it('clamps before the start and past the end to the line’s own points', () => {
    expect(pointAt(line, cum, -5)).toEqual([0, line[0]]);
    expect(pointAt(line, cum, 0)[1]).toBe(line[0]);
    // The end reports the last segment, 2, rather than the last point, 3, so index + 1 is still a
    // point of the line.
    expect(pointAt(line, cum, cum[3]!)).toEqual([2, line[3]]);
    expect(pointAt(line, cum, 1e9)[1]).toBe(line[3]);
  });

  it('interpolates inside a segment and lands on the start of a zero-length one', () => {
    const [i, p] = pointAt(line, cum, cum[1]! / 2);
    expect(i).toBe(0);
    expect(p[0]).toBeCloseTo(51.005, 9);
    // cum[1] === cum[2]: the search ends on index 2, whose next segment starts there.
    const [j, q] = pointAt(line, cum, cum[1]!);
    expect(j).toBe(2);
    expect(q).toEqual([51.01, 35]);
  });
});

describe('snap', () => {
  const line = eastLine(101, 0.001); // about 91 m per segment, 9.1 km long
  const cum = cumulative(line);

  it('projects onto the nearest segment and measures the offset', () => {
    // Longitude 51.0105 is 10.5 steps from the start, hence segment 10 and half its length. The
    // offset is 0.0003 degrees of latitude, about 33.4 m.
    const s = snap(line, cum, lonLat(51.0105, 35.0003), null, null, 0);
    expect(s.index).toBe(10);
    expect(s.point[0]).toBeCloseTo(51.0105, 9);
    expect(s.point[1]).toBeCloseTo(35, 9);
    expect(s.distance).toBeCloseTo(33.4, 0);
    expect(s.along).toBeCloseTo(cum[10]! + (cum[11]! - cum[10]!) / 2, 6);
  });

  it('searches only the window around a positive hint', () => {
    // Hint at point 50 (4.56 km); a fix far ahead snaps to the window's end, not to its own spot.
    const far = snap(line, cum, lonLat(51.09, 35), null, null, 50);
    // At 91 m a segment, the window closes at point 57, about 638 m ahead. The last candidate,
    // segment 56, starts about 547 m ahead.
    expect(cum[far.index]! - cum[50]!).toBeLessThan(600);
    expect(cum[far.index + 1]! - cum[50]!).toBeGreaterThanOrEqual(600);
    // Segments ending 60 m or more behind the hint's point are not candidates either.
    const behind = snap(line, cum, lonLat(51.0, 35), null, null, 50);
    expect(behind.index).toBe(49);
    // With the hint 0 the whole line is searched.
    expect(snap(line, cum, lonLat(51.09, 35), null, null, 0).index).toBe(89);
  });

  it('widens the window to the expected distance along plus 400 m', () => {
    // Point 75 is about 2277 m past the hint; 400 m more makes a window of 2677 m, which closes at
    // point 80. The plain 600 m would end it at point 57, short of this position.
    const s = snap(line, cum, lonLat(51.08, 35), cum[75]!, null, 50);
    expect(s.index).toBe(79);
  });

  it('keeps to the carriageway that faces the heading', () => {
    // Two parallel roads 60 m apart: the northern runs east, the southern west.
    const north = [lonLat(51, 35.0003), lonLat(51.01, 35.0003)];
    const south = [lonLat(51.01, 34.99976), lonLat(51, 34.99976)];
    // Joining the roads adds a connecting segment, 1, so index 0 is the northern road and index 2
    // the southern.
    const both = [...north, ...south];
    const c = cumulative(both);
    // 20 m nearer the southern road, driving east: the northern road still wins.
    const pos = lonLat(51.005, 35.0003 - 40 / 111320);
    // The northern road scores 40 m. The southern scores 20 m plus 35 m for facing away from the
    // heading, 55 in all; with no heading its 20 m wins.
    expect(snap(both, c, pos, null, 90, 0).index).toBe(0);
    expect(snap(both, c, pos, null, null, 0).index).toBe(2);
    expect(snap(both, c, pos, null, 270, 0).index).toBe(2);
  });

  it('returns index 0 and along 0 on a one-point line', () => {
    // The hint of 3 lies beyond the line but is harmless, as a single point is returned before the
    // hint is used.
    const s = snap([tehran], [0], lonLat(51.39, 35.69), null, null, 3);
    expect(s).toMatchObject({ index: 0, point: tehran, along: 0 });
    expect(s.distance).toBeGreaterThan(0);
  });
});

describe('badgePoint', () => {
  // Steps of 1/256 degree (about 356 m) are exact in binary, so equal stretches measure exactly equal.
  const route = eastLine(21, 1 / 256);

  it('falls back to the point at the fraction with no other lines or full overlap', () => {
    expect(badgePoint(route, [], 0.5)).toBe(route[10]);
    expect(badgePoint(route, [route], 0.25)).toBe(route[5]);
    // A fraction of 1 gives index 21, one past the end, which is clamped to 20.
    expect(badgePoint(route, [], 1)).toBe(route[20]);
  });

  it('picks the middle of the longest stretch away from the other routes', () => {
    // The other route shares the first and last quarter and keeps 1 km north in between.
    const other = route.map((p, i) => (i > 4 && i < 16 ? lonLat(p[0], 35.01) : p));
    // Points 5 to 15 are far from the other route, and their middle is 10. The fraction 0.1 would
    // give point 2, so the fallback cannot pass for the right answer.
    expect(badgePoint(route, [other], 0.1)).toBe(route[10]);
  });

  it('prefers the first of two far stretches of equal length', () => {
    // Shared at points 0, 10 and 20 only: two equal far stretches, 1..9 and 11..19.
    const other = [route[0]!, route[10]!, route[20]!];
    // Distance is measured to the other line's points, not to the segments between them, so
    // neighbours 356 m away count as far. A later stretch must be strictly longer to win, which
    // leaves the middle of 1 to 9.
    expect(badgePoint(route, [other], 0.9)).toBe(route[5]);
  });
});
