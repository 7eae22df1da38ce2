import { WGS84_A } from '@quorvel/road_kit/geo';
/** WGS 84 positions in Universal Transverse Mercator coordinates, for the place card's coordinates row. */

const a = WGS84_A;
const e2 = 0.0066943799901413165;
const ep2 = 0.006739496742276434;
const k0 = 0.9996;
const falseEasting = 500000;
const falseNorthing = 10000000;
const bands = 'CDEFGHJKLMNPQRSTUVWXX';

export interface Utm {
  /** 1..60; 61 for a longitude of exactly 180. */
  readonly zone: number;
  readonly band: string;
  readonly easting: number;
  readonly northing: number;
}

/** The forward transverse Mercator series (USGS). Plain 6-degree zones, no Norway or Svalbard exceptions. */
export function toUtm(lat: number, lon: number): Utm {
  const z = Math.floor((lon + 180) / 6);
  const lon0 = 6 * z - 177;
  const phi = (lat * Math.PI) / 180;
  const dl = ((lon - lon0) * Math.PI) / 180;
  const e4 = e2 * e2;
  const e6 = e4 * e2;
  const sin = Math.sin(phi);
  const cos = Math.cos(phi);
  const tan = Math.tan(phi);
  const N = a / Math.sqrt(1 - e2 * sin * sin);
  const T = tan * tan;
  const K = ep2 * cos * cos;
  const A = cos * dl;
  const M =
    a *
    ((1 - e2 / 4 - (3 * e4) / 64 - (5 * e6) / 256) * phi -
      ((3 * e2) / 8 + (3 * e4) / 32 + (45 * e6) / 1024) * Math.sin(2 * phi) +
      ((15 * e4) / 256 + (45 * e6) / 1024) * Math.sin(4 * phi) -
      ((35 * e6) / 3072) * Math.sin(6 * phi));
  const A2 = A * A;
  const easting =
    k0 * N * (A + ((1 - T + K) * A * A2) / 6 + ((5 - 18 * T + T * T + 72 * K - 58 * ep2) * A * A2 * A2) / 120) +
    falseEasting;
  let northing =
    k0 *
    (M +
      N *
        tan *
        (A2 / 2 +
          ((5 - T + 9 * K + 4 * K * K) * A2 * A2) / 24 +
          ((61 - 58 * T + T * T + 600 * K - 330 * ep2) * A2 * A2 * A2) / 720));
  if (lat < 0) northing += falseNorthing;
  const b = Math.max(0, Math.min(20, Math.floor((lat + 80) / 8)));
  return { zone: z + 1, band: bands[b]!, easting, northing };
}

const roundAway = (x: number): number => (x < 0 ? -Math.round(-x) : Math.round(x));

/** "39S 535197 3949547": zone and band, easting and northing in whole metres, ASCII digits. */
export function utmText(lat: number, lon: number): string {
  const u = toUtm(lat, lon);
  return `${u.zone}${u.band} ${roundAway(u.easting)} ${roundAway(u.northing)}`;
}
