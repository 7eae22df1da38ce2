/**
 * Pure geometry shared by the app and the servers: great-circle distance and bearing, encoded polylines,
 * running distances, the point at a distance along a line, snapping a fix onto a route and the choice of a
 * route's label point. Every point here is [longitude, latitude]; only the encoded text is latitude first.
 */
import { type Degrees, type Line, type LonLat, type Metres, type Radians } from './units.ts';

export type { Degrees, Km, LatLon, Line, LonLat, Metres, Radians } from './units.ts';
export { asDegrees, asKm, asMetres, latLon, lonLat, toLatLon, toLonLat } from './units.ts';

/** The mean earth radius in metres: the one radius of every distance here, in the router and on both sides. */
export const EARTH_R = 6371008.8;
const earthDiameter = 2 * EARTH_R;
/**
 * Metres in a degree of latitude on that sphere, and of longitude at the equator (times cos lat elsewhere): about
 * 111 195. Every flat frame of a few kilometres uses it.
 */
export const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_R;
/** The WGS 84 ellipsoid's semi-major axis in metres, for the projections that need the ellipsoid (UTM). */
export const WGS84_A = 6378137;

const _rad = (d: number): Radians => ((d * Math.PI) / 180) as Radians;

/** Great-circle distance between two points. */
export function haversine(a: LonLat, b: LonLat): Metres {
  const la1 = _rad(a[1]);
  const la2 = _rad(b[1]);
  const s1 = Math.sin((la2 - la1) / 2);
  const s2 = Math.sin(_rad(b[0] - a[0]) / 2);
  const h = s1 * s1 + Math.cos(la1) * Math.cos(la2) * s2 * s2;
  return (Math.asin(Math.sqrt(Math.min(1, h))) * earthDiameter) as Metres;
}

/** Initial bearing from one point to another: 0 is north, 90 east; always in [0, 360). */
export function bearing(from: LonLat, to: LonLat): Degrees {
  const la1 = _rad(from[1]);
  const la2 = _rad(to[1]);
  const dl = _rad(to[0] - from[0]);
  const y = Math.sin(dl) * Math.cos(la2);
  const x = Math.cos(la1) * Math.sin(la2) - Math.sin(la1) * Math.cos(la2) * Math.cos(dl);
  const deg = (Math.atan2(y, x) * 180) / Math.PI + 360;
  return (deg % 360) as Degrees;
}

/** Decimal places of an encoded polyline: 6 for route shapes, 5 for the common form of other services. */
export type PolylinePrecision = 5 | 6;

/** A polyline text that cannot be decoded: cut short, foreign characters or a point off the globe. */
export class PolylineError extends RangeError {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = 'PolylineError';
  }
}

const encoder = new TextEncoder();
let scratch = new Uint8Array(4096);

/**
 * Decodes an encoded polyline into [lon, lat] points. A text cut inside a value or between the latitude and
 * the longitude of a point, a character outside the alphabet, a value longer than any coordinate needs or a
 * point off the globe throws `PolylineError` (a `RangeError`).
 */
export function decodePolyline(text: string, precision: PolylinePrecision = 6): LonLat[] {
  const factor = precision === 6 ? 1e6 : 1e5;
  const maxLat = 90 * factor;
  const maxLon = 180 * factor;
  const n = text.length;
  // Reading bytes is faster than charCodeAt; a zero after the text stops every value that runs past its end.
  let bytes = scratch;
  if (bytes.length <= n) {
    bytes = new Uint8Array(n + 1);
    if (n < 1 << 20) scratch = bytes;
  }
  if (encoder.encodeInto(text, bytes).written !== n) {
    // Something outside ASCII: report it at its own offset in the text.
    for (let j = 0; j < n; j++) {
      if (text.charCodeAt(j) > 126) throw new PolylineError('polyline has a character outside its alphabet', j);
    }
  }
  bytes[n] = 0;
  // The latitude and the longitude are read by two copies of one loop: a shared helper measured slower.
  const out: LonLat[] = [];
  let i = 0;
  let lat = 0;
  let lon = 0;
  while (i < n) {
    let b = bytes[i]! - 63;
    if (b >>> 0 > 63) throw outside(i, n);
    let result = b & 31;
    let shift = 5;
    while (b >= 32) {
      b = bytes[++i]! - 63;
      if (b >>> 0 > 63) throw outside(i, n);
      result |= (b & 31) << shift;
      shift += 5;
    }
    // Six 5-bit groups hold any coordinate difference; more would have overflowed.
    if (shift > 30) throw new PolylineError('polyline value is too long', i);
    lat += result & 1 ? ~(result >> 1) : result >> 1;
    if (++i === n) throw new PolylineError('polyline ends after a latitude', i);
    b = bytes[i]! - 63;
    if (b >>> 0 > 63) throw outside(i, n);
    result = b & 31;
    shift = 5;
    while (b >= 32) {
      b = bytes[++i]! - 63;
      if (b >>> 0 > 63) throw outside(i, n);
      result |= (b & 31) << shift;
      shift += 5;
    }
    if (shift > 30) throw new PolylineError('polyline value is too long', i);
    lon += result & 1 ? ~(result >> 1) : result >> 1;
    i++;
    if (lon > maxLon || lon < -maxLon || lat > maxLat || lat < -maxLat) {
      throw new PolylineError('polyline point lies off the globe', i);
    }
    out.push([lon / factor, lat / factor] as unknown as LonLat);
  }
  return out;
}

/** The error for a byte outside the alphabet: the end of the text, or a foreign character. */
function outside(i: number, n: number): PolylineError {
  return i === n
    ? new PolylineError('polyline ends inside a value', i)
    : new PolylineError('polyline has a character outside its alphabet', i);
}

const roundAway = (x: number): number => (x < 0 ? -Math.round(-x) : Math.round(x));

/** Encodes [lon, lat] points as a polyline text, latitude first; halves round away from zero. */
export function encodePolyline(line: Line, precision: PolylinePrecision = 6): string {
  const factor = precision === 6 ? 1e6 : 1e5;
  const codes: number[] = [];
  const put = (v: number): void => {
    let s = v < 0 ? ~(v << 1) : v << 1;
    while (s > 31) {
      codes.push((s & 31) + 95);
      s >>= 5;
    }
    codes.push(s + 63);
  };
  let pLat = 0;
  let pLon = 0;
  for (let i = 0; i < line.length; i++) {
    const p = line[i]!;
    if (!(Math.abs(p[1]) <= 90 && Math.abs(p[0]) <= 180)) {
      throw new RangeError(`point ${i} is not a position on the globe: [${p[0]}, ${p[1]}]`);
    }
    const la = roundAway(p[1] * factor);
    const lo = roundAway(p[0] * factor);
    put(la - pLat);
    put(lo - pLon);
    pLat = la;
    pLon = lo;
  }
  let text = '';
  for (let i = 0; i < codes.length; i += 8192) text += String.fromCharCode(...codes.slice(i, i + 8192));
  return text;
}

/** Running distances in metres: one entry per point, starting at 0; at least one entry. */
export function cumulative(line: Line): Metres[] {
  const out: Metres[] = [0 as Metres];
  let total = 0;
  for (let i = 1; i < line.length; i++) {
    total += haversine(line[i - 1]!, line[i]!);
    out.push(total as Metres);
  }
  return out;
}

/** The point at distance `x` along the line and the index of its segment (linear in degrees). */
export function pointAt(line: Line, cum: readonly number[], x: number): readonly [index: number, point: LonLat] {
  if (x <= 0) return [0, line[0]!];
  if (x >= cum[cum.length - 1]!) return [line.length - 2, line[line.length - 1]!];
  let lo = 0;
  let hi = cum.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (x >= cum[mid]!) lo = mid;
    else hi = mid;
  }
  const c0 = cum[lo]!;
  const c1 = cum[hi]!;
  const f = c1 === c0 ? 0 : (x - c0) / (c1 - c0);
  const a = line[lo]!;
  const b = line[hi]!;
  return [lo, [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f] as unknown as LonLat];
}

/** A position snapped onto a route line. */
export interface Snap {
  /** The segment (index of its first point) holding the snapped point. */
  readonly index: number;
  readonly point: LonLat;
  /** Great-circle distance from the position to the snapped point. */
  readonly distance: Metres;
  /** Running distance of the snapped point from the start of the line. */
  readonly along: Metres;
}

/**
 * Snaps a position onto the line. With a hint segment of 1 or more only a window around it is searched: from
 * the last point at least 60 m behind it to at least 600 m ahead (farther when the expected distance along
 * lies ahead, plus 400 m). Segments facing more than 100 degrees off the heading and points far from the
 * expected distance along are penalised.
 */
export function snap(
  line: Line,
  cum: readonly number[],
  pos: LonLat,
  along: number | null,
  heading: number | null,
  hint: number,
): Snap {
  const n = line.length;
  if (n < 2) {
    const p = line[0]!;
    return { index: 0, point: p, distance: haversine(pos, p), along: 0 as Metres };
  }
  let start = 0;
  let end = n - 1;
  if (hint >= 1) {
    const k = Math.min(hint, n - 1);
    const base = cum[k]!;
    const expected = along ?? base;
    const ahead = Math.max(600, expected - base + 400);
    start = k;
    while (start > 0 && cum[start]! > base - 60) start--;
    end = k;
    while (end < n - 1 && cum[end]! < base + ahead) end++;
  }
  const c = Math.cos(_rad(pos[1]));
  const px = pos[0] * c;
  const py = pos[1];
  let best = Infinity;
  let bi = start;
  let bt = 0;
  for (let i = start; i < end; i++) {
    const a = line[i]!;
    const b = line[i + 1]!;
    const ax = a[0] * c;
    const dx = b[0] * c - ax;
    const dy = b[1] - a[1];
    const r = dx * dx + dy * dy;
    let t = r === 0 ? 0 : ((px - ax) * dx + (py - a[1]) * dy) / r;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
    const ex = px - (ax + t * dx);
    const ey = py - (a[1] + t * dy);
    let score = Math.sqrt(ex * ex + ey * ey) * METRES_PER_DEGREE;
    if (score >= best) continue; // penalties only add
    if (heading !== null && r > 0) {
      const d = ((((heading - bearing(a, b) + 540) % 360) + 360) % 360) - 180;
      if (Math.abs(d) > 100) score += 35;
    }
    if (along !== null) {
      const c0 = cum[i]!;
      const g = Math.abs(c0 + (cum[i + 1]! - c0) * t - along);
      if (g > 80) score += Math.min(40, (g - 80) * 0.1);
    }
    if (score < best) {
      best = score;
      bi = i;
      bt = t;
    }
  }
  const a = line[bi]!;
  const b = line[bi + 1]!;
  const point = [a[0] + (b[0] - a[0]) * bt, a[1] + (b[1] - a[1]) * bt] as unknown as LonLat;
  const c0 = cum[bi]!;
  return { index: bi, point, distance: haversine(pos, point), along: (c0 + (cum[bi + 1]! - c0) * bt) as Metres };
}

/**
 * Where a route's label goes: the middle (by index) of its longest stretch that stays more than 250 m from
 * every other route drawn with it; the point at `fraction` of its points when there is none.
 */
export function badgePoint(line: Line, others: readonly Line[], fraction: number): LonLat {
  const n = line.length;
  const fallback = line[Math.max(0, Math.min(n - 1, Math.floor(n * fraction)))]!;
  const sx: number[] = [];
  const sy: number[] = [];
  for (const o of others) {
    const s = Math.max(1, Math.floor(o.length / 400));
    for (let j = 0; j < o.length; j += s) {
      sx.push(o[j]![0]);
      sy.push(o[j]![1]);
    }
  }
  if (sx.length === 0 || n <= 1) return fallback;
  const kx = Math.cos(_rad(line[0]![1])) * METRES_PER_DEGREE;
  const ky = METRES_PER_DEGREE;
  const far = (p: LonLat): boolean => {
    for (let s = 0; s < sx.length; s++) {
      const dx = (p[0] - sx[s]!) * kx;
      const dy = (p[1] - sy[s]!) * ky;
      if (dx * dx + dy * dy <= 62500) return false;
    }
    return true;
  };
  const step = (j: number): number => {
    const dx = (line[j]![0] - line[j - 1]![0]) * kx;
    const dy = (line[j]![1] - line[j - 1]![1]) * ky;
    return Math.sqrt(dx * dx + dy * dy);
  };
  let runStart = -1;
  let runLength = 0;
  let bestStart = -1;
  let bestEnd = -1;
  let bestLength = -1;
  for (let j = 0; j <= n; j++) {
    if (j < n && far(line[j]!)) {
      if (runStart < 0) {
        runStart = j;
        runLength = 0;
      } else {
        runLength += step(j);
      }
    } else if (runStart >= 0) {
      if (bestStart < 0 || runLength > bestLength) {
        bestStart = runStart;
        bestEnd = j - 1;
        bestLength = runLength;
      }
      runStart = -1;
    }
  }
  if (bestStart < 0) return fallback;
  return line[(bestStart + bestEnd) >> 1]!;
}
