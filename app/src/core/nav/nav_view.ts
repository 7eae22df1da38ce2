/** The record a drive publishes on every change, and the small rules that fill it. Pure. */
import type { LonLat } from '@quorvel/road_kit/units';
import type { TripNumbers } from '../cruise.ts';
import type { Hazard, Maneuver, Trip } from '../trip.ts';

/** The position quality words of a published view. */
export type NavQuality = 'ok' | 'lost' | 'jammed' | 'spoofed';

export interface ManeuverAhead {
  readonly maneuver: Maneuver;
  readonly metres: number;
}

export interface HazardAhead {
  readonly hazard: Hazard;
  readonly metres: number;
}

export interface ZoneAhead {
  readonly metres: number;
  /** The zone kind without its "zone_" prefix, such as "traffic". */
  readonly name: string;
}

/** One published state of a drive; never changed after it is made. Distances in metres. */
export interface NavView {
  readonly maneuver: Maneuver | null;
  readonly next: Maneuver | null;
  readonly toManeuverM: number;
  readonly remainingM: number;
  readonly etaS: number;
  readonly rerouting: boolean;
  readonly ended: boolean;
  readonly point: LonLat | null;
  /** Degrees clockwise from north, 0 to 360. */
  readonly bearing: number;
  /** The route-line segment holding the position. */
  readonly index: number;
  /** `point` is the raw fix, not a point of the route. */
  readonly raw: boolean;
  readonly alongM: number;
  readonly speedMps: number;
  readonly quality: NavQuality;
  readonly deadReckoned: boolean;
  readonly hazard: Hazard | null;
  readonly hazardM: number;
  readonly limitKph: number | null;
  readonly speedKph: number | null;
  readonly speeding: boolean;
  readonly upcoming: readonly ManeuverAhead[];
  readonly hazards: readonly HazardAhead[];
  readonly trip: Trip | null;
  readonly cruiseOver: boolean;
  readonly numbers: TripNumbers | null;
  readonly nearby: readonly Hazard[];
  readonly fixAt: number | null;
  readonly zone: ZoneAhead | null;
  readonly street: string | null;
}

/** The empty view that each kind starts from. */
export const blankView: NavView = Object.freeze({
  maneuver: null, next: null, toManeuverM: 0, remainingM: 0, etaS: 0, rerouting: false, ended: false, point: null, bearing: 0,
  index: 0, raw: false, alongM: 0, speedMps: 0, quality: 'ok', deadReckoned: false, hazard: null, hazardM: 0, limitKph: null,
  speedKph: null, speeding: false, upcoming: [], hazards: [], trip: null, cruiseOver: false, numbers: null, nearby: [], fixAt: null,
  zone: null, street: null,
});

export const makeView = (fields: Partial<NavView>): NavView => Object.freeze({ ...blankView, ...fields });

export type RingLabel = 'now' | 'near' | 'far';

export interface Ring {
  readonly metres: number;
  readonly label: RingLabel;
}

/** The turn-call rings: 3.5 s, 10 s and 30 s of travel, at least 40, 100 and 400 m. */
export function turnCalls(kph: number | null): readonly [Ring, Ring, Ring] {
  const v = Math.max(0, kph !== null && Number.isFinite(kph) ? kph : 0) / 3.6;
  return [
    { metres: Math.max(40, 3.5 * v), label: 'now' },
    { metres: Math.max(100, 10 * v), label: 'near' },
    { metres: Math.max(400, 30 * v), label: 'far' },
  ];
}

export const zonePrefix = 'zone_';

/** The first traffic or emission zone ahead within 2500 m. */
export function zoneAheadOf(hazards: readonly Hazard[], along: number): ZoneAhead | null {
  for (const h of hazards) {
    if (h.kind.startsWith(zonePrefix) && h.alongM > along && h.alongM <= along + 2500) {
      return { metres: h.alongM - along, name: h.kind.slice(zonePrefix.length) };
    }
  }
  return null;
}

/** Folds degrees into 0 .. 360; anything not finite counts as 0. */
export const foldBearing = (deg: number): number => (Number.isFinite(deg) ? ((deg % 360) + 360) % 360 : 0);

/** The smaller angle between two bearings, 0 .. 180. */
export const angleBetween = (a: number, b: number): number => Math.abs(((((a - b + 540) % 360) + 360) % 360) - 180);
