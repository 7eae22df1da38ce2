/**
 * The trip record: one planned route in the routing engine's trip format, with the server's
 * hazards, speed limits, zones, traffic, departures, elevation and provinces. Several legs are
 * joined into one shape; shape indexes refer to the joined, decoded shape.
 */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { decodePolyline, encodePolyline } from '@quorvel/road_kit/geo';
import { type JsonObject, Reader, isObject, textForm } from './json_read.ts';
import type { DeparturesAnswer, ElevationAnswer, HazardAnswer, ManeuverAnswer, ProvinceKm, RouteAnswer, SpeedLimitAnswer, TrafficRunAnswer, TripAnswer, TripLegAnswer, ZoneAnswer } from '@quorvel/contract/routes';
import { roundHalfAway } from './format.ts';
import type { TripProvince } from '@quorvel/road_kit/trip_record';
import { type Km, type LonLat, type Metres, asKm, asMetres, lonLat } from '@quorvel/road_kit/units';

const texts = (v: unknown, what: string): string => {
  if (typeof v !== 'string') throw new TypeError(`${what}: expected a text`);
  return v;
};

/** One step of a trip. */
export class Maneuver {
  constructor(
    /** The routing engine's maneuver type number. */
    readonly type: number,
    readonly instruction: string,
    /** Said before the maneuver. */
    readonly verbal: string,
    readonly toward: string | null,
    readonly lengthKm: Km,
    /** Index into the trip's decoded shape. */
    readonly beginIndex: number,
    readonly timeS: number,
    readonly streetNames: readonly string[],
    readonly beginStreetNames: readonly string[],
  ) {}

  /** Reads a maneuver of a leg of `points` points that start at `offset` in the joined shape. */
  static fromJson(v: unknown, offset = 0, what = 'maneuver', points = Number.MAX_SAFE_INTEGER): Maneuver {
    const r = new Reader<ManeuverAnswer>(v, what);
    const instruction = r.textOr('instruction', '');
    const toward = r.optText('toward');
    return new Maneuver(
      r.int('type'),
      instruction,
      r.optText('verbal_pre_transition_instruction') ?? r.optText('instruction') ?? '',
      toward !== null && toward.trim() !== '' ? toward : null,
      asKm(r.nonNeg('length')),
      // A leg without points still names its one maneuver at 0.
      r.index('begin_shape_index', Math.max(points, 1)) + offset,
      roundHalfAway(r.nonNegOr('time', 0)),
      r.listOr('street_names', texts),
      r.listOr('begin_street_names', texts),
    );
  }

  /** The instruction without the routing engine's "toward …" ending. */
  get bare(): string {
    return this.toward === null ? this.instruction : this.instruction.replace(`، به سمت ${this.toward}`, '');
  }
}

/** A hazard, camera or zone entry on or near the route. */
export class Hazard {
  constructor(
    /** A kind key such as "camera", "bump" or "rail". */
    readonly kind: string,
    readonly lat: number,
    readonly lon: number,
    /** Metres from the trip's start. */
    readonly alongM: Metres,
    /** km/h. */
    readonly maxspeed: number | null,
    /** "osm" for map data, "user" for a drivers' report. */
    readonly source: string,
    readonly ref: string | null,
    readonly ageMin: number | null,
    readonly confirms: number | null,
  ) {}

  static fromJson(v: unknown, what = 'hazard'): Hazard {
    const r = new Reader<HazardAnswer>(v, what);
    return new Hazard(
      r.text('kind'),
      r.lat('lat'),
      r.lon('lon'),
      asMetres(r.nonNegOr('along_m', 0)),
      r.optTrunc('maxspeed'),
      r.textOr('source', 'osm'),
      r.optText('ref'),
      r.optTrunc('age_min'),
      r.optTrunc('confirms'),
    );
  }
}

/** The speed limit over a stretch of shape indexes, both ends inclusive. */
export class SpeedLimit {
  constructor(
    readonly begin: number,
    readonly end: number,
    readonly kph: number,
  ) {}

  static fromJson(v: unknown, what = 'speedLimit'): SpeedLimit {
    const r = new Reader<SpeedLimitAnswer>(v, what);
    return new SpeedLimit(r.int('begin'), r.int('end'), r.int('kph'));
  }
}

/** Congestion over a stretch of shape indexes, both ends inclusive. */
export class TrafficRun {
  constructor(
    readonly begin: number,
    readonly end: number,
    readonly level: number,
    /** The usual congestion of the hour rather than live traffic. */
    readonly typical: boolean,
  ) {}

  static fromJson(v: unknown, what = 'traffic'): TrafficRun {
    const r = new Reader<TrafficRunAnswer>(v, what);
    return new TrafficRun(r.int('begin'), r.int('end'), r.int('level'), r.flag('typical'));
  }
}

/** The height profile of a trip, in metres. */
export class Elevation {
  constructor(
    readonly samples: readonly number[],
    readonly ascentM: number,
    readonly descentM: number,
    readonly minM: number,
    readonly maxM: number,
  ) {}

  static fromJson(v: unknown, what = 'elevation'): Elevation {
    const r = new Reader<ElevationAnswer>(v, what);
    r.num('interval_m');
    const samples = r.list('samples', (s, w) => {
      if (typeof s !== 'number' || !Number.isFinite(s)) throw new TypeError(`${w}: expected a number`);
      return Math.trunc(s);
    });
    return new Elevation(samples, r.trunc('ascent_m'), r.trunc('descent_m'), r.trunc('min_m'), r.trunc('max_m'));
  }

  get rangeLabel(): string {
    return toPersianDigits(`از ${this.minM} تا ${this.maxM} متر`);
  }

  get climbLabel(): string {
    return toPersianDigits(`↑ ${this.ascentM} متر · ↓ ${this.descentM} متر`);
  }
}

export interface DepartureTime {
  /** The clock text of that departure. */
  readonly at: string;
  /** Minutes from now; 0 is leaving now. */
  readonly offsetMin: number;
  readonly seconds: number;
}

/** The server's advice on when to leave. */
export class Departures {
  constructor(
    readonly available: boolean,
    /** The share of the route the estimates cover, 0..1. */
    readonly coverage: number,
    readonly times: readonly DepartureTime[],
  ) {}

  static fromJson(v: unknown, what = 'departures'): Departures {
    const r = new Reader<DeparturesAnswer>(v, what);
    return new Departures(
      r.flag('available'),
      r.numOr('coverage', 0),
      r.listOr('times', (t, w) => {
        const e = new Reader(t, w);
        return { at: e.textOr('at', ''), offsetMin: e.trunc('offset_min'), seconds: e.trunc('seconds') };
      }),
    );
  }
}

/** A restricted zone that a trip crosses or cannot avoid. */
export class ZoneRef {
  constructor(
    /** "traffic", "emission" or another key of the server. */
    readonly kind: string,
  ) {}

  static fromJson(v: unknown, what = 'zone'): ZoneRef {
    const r = new Reader<ZoneAnswer>(v, what);
    r.text('name');
    return new ZoneRef(r.text('kind'));
  }
}

/** A province the trip crosses, with how many kilometres of it. */
export type { TripProvince };

const zoneLabels: Readonly<Record<string, string>> = { traffic: 'طرح ترافیک', emission: 'زوج و فرد / آلودگی هوا' };
/** Names made only of digits, blanks and hyphens are road numbers, not road names. */
const roadNumber = /^[0-9\s-]*$/;

/** One planned route. */
export class Trip {
  constructor(
    readonly provinces: readonly TripProvince[],
    /** The whole trip record as it came. */
    readonly raw: JsonObject,
    readonly departures: Departures | null,
    readonly elevation: Elevation | null,
    readonly lengthKm: Km,
    readonly timeS: number,
    /** The extra time due to traffic. */
    readonly delayS: number,
    readonly traffic: readonly TrafficRun[],
    readonly maneuvers: readonly Maneuver[],
    /** The encoded polyline of the whole trip, precision 1e6. */
    readonly shape: string,
    readonly legShapes: readonly string[],
    readonly hazards: readonly Hazard[],
    readonly speedLimits: readonly SpeedLimit[],
    readonly zones: readonly ZoneRef[],
  ) {}

  static fromJson(v: unknown, what = 'trip'): Trip {
    const r = new Reader<TripAnswer>(v, what);
    const legs = r.list('legs', (l, w) => new Reader<TripLegAnswer>(l, w));
    const summary = r.object('summary');
    const legShapes = legs.map((l) => l.text('shape'));
    // One leg keeps the server's shape text; several are decoded and joined.
    const decoded = legs.length === 1 ? null : legShapes.map((s) => decodePolyline(s));
    const maneuvers: Maneuver[] = [];
    let offset = 0;
    legs.forEach((leg, i) => {
      const points = decoded ? decoded[i]!.length : decodePolyline(legShapes[0]!).length;
      maneuvers.push(...leg.list('maneuvers', (m, w) => Maneuver.fromJson(m, offset, w, points)));
      offset += points;
    });
    const shape = decoded ? (decoded.length === 0 ? '' : encodePolyline(decoded.flat())) : legShapes[0]!;
    const provinces: TripProvince[] = [];
    r.listOr('provinces', (p, w) => {
      if (!isObject(p) || typeof p.id !== 'number') return;
      const e = new Reader<ProvinceKm>(p, w);
      provinces.push({ id: Math.trunc(e.num('id')), km: e.truncOr('km', 0), name: e.textOr('name', '') });
    });
    const departures = r.objectIfAny('departures');
    const elevation = r.objectIfAny('elevation');
    return new Trip(
      provinces,
      r.o,
      departures ? Departures.fromJson(departures.o, departures.what) : null,
      elevation ? Elevation.fromJson(elevation.o, elevation.what) : null,
      asKm(summary.nonNeg('length')),
      roundHalfAway(summary.nonNeg('time')),
      r.roundOr('delay_s', 0),
      r.listOr('traffic', TrafficRun.fromJson),
      maneuvers,
      shape,
      legShapes,
      r.listOr('hazards', Hazard.fromJson),
      r.listOr('speed_limits', SpeedLimit.fromJson),
      r.listOr('zones', ZoneRef.fromJson),
    );
  }

  /** Computed on the device. */
  get offline(): boolean {
    return this.raw.offline === true;
  }

  /** Computed on the device for a vehicle other than a car, whose restrictions it does not know. */
  get offlineVehicle(): boolean {
    return this.raw.offline_vehicle === true;
  }

  /** The last location asked for, or null. */
  get destination(): LonLat | null {
    const locations = this.raw.locations;
    if (!Array.isArray(locations) || locations.length === 0) return null;
    const last: unknown = locations[locations.length - 1];
    if (!isObject(last) || typeof last.lat !== 'number' || typeof last.lon !== 'number') return null;
    return lonLat(last.lon, last.lat);
  }

  /** The phrases the trip will speak, each with the signature the server speaks it under. */
  get voiceSigs(): ReadonlyMap<string, string> {
    const voice = this.raw.voice;
    return new Map(isObject(voice) ? Object.entries(voice).map(([k, v]) => [k, textForm(v)]) : []);
  }

  /** A Persian line naming the restricted zones the trip crosses, or empty. */
  get zoneSummary(): string {
    const labels = [...new Set(this.zones.map((z) => zoneLabels[z.kind] ?? z.kind))];
    return labels.length === 0 ? '' : `از ${labels.join(' و ')} می‌گذرد`;
  }

  /** A Persian line counting the cameras, bumps and rail crossings on the way, or empty. */
  get hazardSummary(): string {
    const count = (kind: string) => this.hazards.filter((h) => h.kind === kind).length;
    const parts: string[] = [];
    for (const [kind, word] of [
      ['camera', 'دوربین'],
      ['bump', 'سرعت‌گیر'],
      ['rail', 'گذرگاه راه‌آهن'],
    ] as const) {
      const n = count(kind);
      if (n > 0) parts.push(`${toPersianDigits(String(n))} ${word}`);
    }
    return parts.join(' · ');
  }

  /** Up to three main road names of the trip, longest stretch first, or empty. */
  get roadSummary(): string {
    const named = this.maneuvers.flatMap((m) => {
      const name = m.streetNames.find((n) => !roadNumber.test(n.trim()));
      return name === undefined ? [] : [[m.lengthKm, name] as const];
    });
    named.sort((a, b) => b[0] - a[0]);
    const names: string[] = [];
    for (const [, name] of named) {
      if (!names.includes(name)) names.push(name);
      if (names.length === 3) break;
    }
    return names.join('، ');
  }
}

/** A via point of a planned route, with the name of the place it was made from. */
export class Stop {
  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly name: string,
  ) {}
}

/** The answer of a route request: the trip, its alternatives and the zones no route can avoid. */
export class RouteResult {
  constructor(
    readonly trip: Trip,
    readonly alternates: readonly Trip[],
    readonly unavoidable: readonly ZoneRef[],
  ) {}

  static fromJson(v: unknown): RouteResult {
    const r = new Reader<RouteAnswer>(v, 'route');
    return new RouteResult(
      Trip.fromJson(r.raw('trip'), 'route.trip'),
      r.listOr('alternates', (a, w) => Trip.fromJson(new Reader<RouteAnswer['alternates'][number]>(a, w).raw('trip'), `${w}.trip`)),
      r.listOr('zones_unavoidable', ZoneRef.fromJson),
    );
  }
}
