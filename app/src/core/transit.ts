/** Public-transit journeys, and the weather the driver will meet along a trip. */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { Reader, textForm } from './json_read.ts';
import type { RouteWeatherAnswer, WeatherWarningAnswer } from '@quorvel/contract/routes';

/** One end of a transit leg. */
export interface TransitPoint {
  readonly lat: number;
  readonly lon: number;
  readonly name: string | null;
}

const textOr = (r: Reader, key: string, fallback: string) => (r.has(key) ? textForm(r.raw(key)) : fallback);

/** One walk or ride of a journey. */
export class TransitLeg {
  constructor(
    /** "walk" or "ride". */
    readonly type: string,
    readonly from: TransitPoint,
    readonly to: TransitPoint,
    readonly distanceM: number,
    readonly durationS: number,
    /** Stops ridden. */
    readonly stops: number,
    /** The expected wait before the ride. */
    readonly waitS: number,
    /** The time on the vehicle. */
    readonly rideS: number,
    /** The encoded polyline of the leg, precision 1e6. */
    readonly shape: string,
    /** The mode of a ride, such as "bus" or "metro". */
    readonly kind: string,
    readonly kindFa: string,
    /** The line's colour, "#" and six hexadecimal digits. */
    readonly colour: string,
    readonly ref: string | null,
    readonly headsign: string | null,
    /** The names of the stops between the ends. */
    readonly between: readonly string[],
  ) {}

  static _at(v: unknown, what = 'point'): TransitPoint {
    const r = new Reader(v, what);
    return { lat: r.num('lat'), lon: r.num('lon'), name: r.optText('name') };
  }

  static fromJson(v: unknown, what = 'leg'): TransitLeg {
    const r = new Reader(v, what);
    return new TransitLeg(
      textForm(r.raw('type')),
      TransitLeg._at(r.raw('from'), `${what}.from`),
      TransitLeg._at(r.raw('to'), `${what}.to`),
      r.truncOr('distance_m', 0),
      r.truncOr('duration_s', 0),
      r.truncOr('stops', 0),
      r.truncOr('wait_s', 0),
      r.truncOr('ride_s', 0),
      textOr(r, 'shape', ''),
      textOr(r, 'kind', 'bus'),
      textOr(r, 'kind_fa', 'اتوبوس'),
      textOr(r, 'colour', '#2563EB'),
      r.optText('ref'),
      r.optText('headsign'),
      r.listOr('between', textForm),
    );
  }
}

/** One way to travel by public transit. */
export class Journey {
  constructor(
    readonly durationS: number,
    readonly walkM: number,
    readonly rides: number,
    readonly transfers: number,
    readonly legs: readonly TransitLeg[],
  ) {}

  static fromJson(v: unknown, what = 'journey'): Journey {
    const r = new Reader(v, what);
    return new Journey(r.trunc('duration_s'), r.trunc('walk_m'), r.trunc('rides'), r.trunc('transfers'), r.list('legs', TransitLeg.fromJson));
  }
}

/** The transit answer: journeys, a remark, or why none was found. */
export class TransitResult {
  constructor(
    readonly journeys: readonly Journey[],
    readonly note: string | null,
    readonly message: string | null,
  ) {}

  static fromJson(v: unknown): TransitResult {
    const r = new Reader(v, 'transit');
    return new TransitResult(r.listOr('journeys', Journey.fromJson), r.optText('note'), r.optText('message'));
  }
}

/** Bad weather over a stretch of the route. */
export class WeatherWarning {
  constructor(
    /** "storm", "snow", "ice", "rain", "fog", "wind" or another kind. */
    readonly kind: string,
    readonly fromKm: number,
    readonly toKm: number,
    readonly at: string | null,
    readonly place: string | null,
  ) {}

  static fromJson(v: unknown, what = 'warning'): WeatherWarning {
    const r = new Reader<WeatherWarningAnswer>(v, what);
    r.checkNum('temp');
    return new WeatherWarning(r.text('kind'), r.trunc('from_km'), r.trunc('to_km'), r.optText('at'), r.optText('place'));
  }
}

/** The weather along a trip at the time of passing. */
export class RouteWeather {
  constructor(
    readonly warnings: readonly WeatherWarning[],
    /** Degrees Celsius. */
    readonly min: number | null,
    readonly max: number | null,
    /** How much weather the server examined; 0 means none. */
    readonly checked: number,
  ) {}

  static fromJson(v: unknown): RouteWeather {
    const r = new Reader<RouteWeatherAnswer>(v, 'routeWeather');
    const temps = r.objectIfAny('temps');
    return new RouteWeather(r.listOr('warnings', WeatherWarning.fromJson), temps?.optTrunc('min') ?? null, temps?.optTrunc('max') ?? null, r.truncOr('checked', 0));
  }
}

/** A line's refs in Persian digits, "a / b" for several; empty for none. */
export const refLabel = (ref: string | null): string => (ref === null || ref === '' ? '' : toPersianDigits(ref.split(/\s*;\s*/).join(' / ')));
