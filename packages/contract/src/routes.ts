/** Routes, transit journeys, the weather along a route and places along it. */
import { Type, type Static } from 'typebox';
import { Costing, Int, Lat, LegShapes, Lon, Point, Text, vehicleMembers } from './common.ts';

/** At most one via stop between the origin and the destination. */
export const maxLocations = 3;

/**
 * `RouteBody` caps `avoid` at 3 entries without repeats, which is the length of this list. A
 * fourth kind needs that cap raised before a request can name them all.
 */
export const avoidKinds = ['traffic', 'emission', 'tolls'] as const;

/** A point of a route request; the origin may carry the vehicle's heading in degrees. */
export const RouteLocation = Type.Object({ lat: Lat, lon: Lon, heading: Type.Optional(Type.Number({ minimum: 0, maximum: 360 })) });
export type RouteLocation = Static<typeof RouteLocation>;

/** A route request, as the app sends it, the server validates it and its routing threads take it. */
export const RouteBody = Type.Object({
  locations: Type.Array(RouteLocation, { minItems: 2, maxItems: maxLocations }),
  costing: Costing,
  alternates: Type.Optional(Int(0, 3)),
  language: Type.Optional(Text(10)),
  avoid: Type.Optional(Type.Array(Type.Enum(avoidKinds), { maxItems: 3, uniqueItems: true })),
  elevation: Type.Optional(Type.Boolean()),
  turnback: Type.Optional(Type.Boolean()),
  ...vehicleMembers,
});
/**
 * The static type carries none of the runtime limits: `locations` is a plain array here, and its
 * length of 2 to 3 holds only for a value that has passed the check.
 */
export type RouteBody = Static<typeof RouteBody>;

/**
 * `shape` is a list of 1 to 10 encoded legs, not one joined line. `from_m` reaches up to 5,000 km
 * and may be missing, so the handler has to choose a start itself.
 */
export const AlongBody = Type.Object({
  category: Text(32, 1),
  shape: LegShapes,
  from_m: Type.Optional(Type.Number({ minimum: 0, maximum: 5_000_000 })),
  limit: Type.Optional(Int(1, 50)),
  costing: Type.Optional(Costing),
  ...vehicleMembers,
});
export type AlongBody = Static<typeof AlongBody>;

export const AheadBody = Type.Object({ shape: LegShapes });
export type AheadBody = Static<typeof AheadBody>;

/** The latest departure a journey may ask for, in seconds since 1970. */
export const latestDepartS = 4_102_444_800;

/**
 * `depart` is in whole seconds. A time in milliseconds, such as 1,700,000,000,000, exceeds
 * `latestDepartS` and is refused instead of being read as a far future date.
 */
export const TransitBody = Type.Object({ origin: Point, destination: Point, depart: Type.Optional(Int(0, latestDepartS)) });
export type TransitBody = Static<typeof TransitBody>;

export const StopLinesQuery = Type.Object({ lat: Lat, lon: Lon, m: Type.Optional(Int(1, 2000)) });
export type StopLinesQuery = Static<typeof StopLinesQuery>;

/**
 * `seconds` may be 0 and goes up to 7 days, which is 604,800. Fractions pass, since the type is a
 * number and not an integer.
 */
export const RouteWeatherBody = Type.Object({ legs: LegShapes, seconds: Type.Number({ minimum: 0, maximum: 7 * 24 * 3600 }) });
export type RouteWeatherBody = Static<typeof RouteWeatherBody>;

// ---- Answers ----

/** A place ahead on the route during a drive. */
export const AheadAnswer = Type.Object({
  id: Type.Integer(),
  key: Type.String(),
  name: Type.String(),
  label: Type.String(),
  lat: Lat,
  lon: Lon,
  along_m: Type.Number({ minimum: 0 }),
  detour_m: Type.Number({ minimum: 0 }),
});
export type AheadAnswer = Static<typeof AheadAnswer>;

export const AheadListAnswer = Type.Array(AheadAnswer);

const optText = Type.Union([Type.String(), Type.Null()]);
/**
 * This only enforces a number of 0 or more. `ManeuverAnswer` and `TripSummary` reuse it for
 * kilometres and seconds, so take the unit from the member and not from this name.
 */
const Metres = Type.Number({ minimum: 0 });

/**
 * The two shape indexes refer to points of the leg's shape once decoded, not to characters of the
 * encoded text. The check does not compare them with each other or with the shape's length.
 * `toward` may be missing or null, so test for both.
 */
export const ManeuverAnswer = Type.Object({
  type: Type.Integer(),
  instruction: Type.String(),
  verbal_pre_transition_instruction: Type.String(),
  toward: Type.Optional(optText),
  street_names: Type.Array(Type.String()),
  begin_street_names: Type.Optional(Type.Array(Type.String())),
  begin_shape_index: Type.Integer({ minimum: 0 }),
  end_shape_index: Type.Integer({ minimum: 0 }),
  /** Kilometres. */
  length: Metres,
  /** Seconds. */
  time: Metres,
  travel_mode: Type.String(),
});
export type ManeuverAnswer = Static<typeof ManeuverAnswer>;

/** Kilometres and seconds of a leg or a whole trip. */
export const TripSummary = Type.Object({ length: Metres, time: Metres, has_toll: Type.Boolean() });
export type TripSummary = Static<typeof TripSummary>;

export const TripLegAnswer = Type.Object({ shape: Type.String(), maneuvers: Type.Array(ManeuverAnswer), summary: TripSummary });
export type TripLegAnswer = Static<typeof TripLegAnswer>;

export const ProvinceKm = Type.Object({ id: Type.Integer(), km: Type.Integer({ minimum: 0 }), name: Type.String() });
export type ProvinceKm = Static<typeof ProvinceKm>;

/** A stretch of shape indexes, both ends included. */
const Stretch = { begin: Type.Integer({ minimum: 0 }), end: Type.Integer({ minimum: 0 }) };

/**
 * `kind` is any text, so hazards are not limited to the `reportKinds` that drivers send. Five
 * members may be either missing or null, while `along_m` and `source` may be missing but never
 * null. `ref` is text, the form in which `ReportParams` takes a reference back.
 */
export const HazardAnswer = Type.Object({
  kind: Type.String(),
  lat: Lat,
  lon: Lon,
  along_m: Type.Optional(Metres),
  maxspeed: Type.Optional(Type.Union([Type.Number({ minimum: 0 }), Type.Null()])),
  source: Type.Optional(Type.String()),
  ref: Type.Optional(optText),
  age_min: Type.Optional(Type.Union([Type.Number({ minimum: 0 }), Type.Null()])),
  confirms: Type.Optional(Type.Union([Type.Number({ minimum: 0 }), Type.Null()])),
});
export type HazardAnswer = Static<typeof HazardAnswer>;

/**
 * Both ends count: `begin` 4 and `end` 6 cover the points 4, 5 and 6, which is two segments. A
 * loop that stops before `end` would drop the last point.
 */
export const SpeedLimitAnswer = Type.Object({ ...Stretch, kph: Type.Integer({ minimum: 0 }) });
export type SpeedLimitAnswer = Static<typeof SpeedLimitAnswer>;
export const TrafficRunAnswer = Type.Object({ ...Stretch, level: Type.Integer({ minimum: 0 }), typical: Type.Boolean() });
export type TrafficRunAnswer = Static<typeof TrafficRunAnswer>;
export const ZoneAnswer = Type.Object({ name: Type.String(), kind: Type.String() });
export type ZoneAnswer = Static<typeof ZoneAnswer>;

/**
 * `interval_m` must be above 0, so a distance can be divided by it. The heights have no lower
 * bound, because land can lie below sea level, and `samples` may be empty.
 */
export const ElevationAnswer = Type.Object({
  interval_m: Type.Number({ exclusiveMinimum: 0 }),
  samples: Type.Array(Type.Number()),
  ascent_m: Type.Number(),
  descent_m: Type.Number(),
  min_m: Type.Number(),
  max_m: Type.Number(),
});
export type ElevationAnswer = Static<typeof ElevationAnswer>;

/**
 * `available` is the only required member. The shape does not promise `times` when it is true, so
 * a reader still has to test for the list, and for `at` within each entry.
 */
export const DeparturesAnswer = Type.Object({
  available: Type.Boolean(),
  coverage: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
  times: Type.Optional(Type.Array(Type.Object({ at: Type.Optional(Type.String()), offset_min: Type.Integer(), seconds: Type.Number({ minimum: 0 }) }))),
});
export type DeparturesAnswer = Static<typeof DeparturesAnswer>;

/** A trip as the server answers it: the router's record with the request's language and the provinces it crosses. */
export const TripAnswer = Type.Object({
  language: Type.String(),
  summary: TripSummary,
  units: Type.Literal('kilometers'),
  locations: Type.Array(Type.Object({ lat: Lat, lon: Lon }), { minItems: 2 }),
  legs: Type.Array(TripLegAnswer, { minItems: 1 }),
  traffic: Type.Array(TrafficRunAnswer),
  hazards: Type.Array(HazardAnswer),
  speed_limits: Type.Array(SpeedLimitAnswer),
  delay_s: Type.Number({ minimum: 0 }),
  zones: Type.Array(ZoneAnswer),
  turnback: Type.Boolean(),
  provinces: Type.Array(ProvinceKm),
  elevation: Type.Optional(ElevationAnswer),
  departures: Type.Optional(DeparturesAnswer),
});
/**
 * Only `elevation` and `departures` may be missing. The other lists are present even when empty,
 * except that `locations` needs at least two entries and `legs` at least one, so the first leg can
 * be read without a test.
 */
export type TripAnswer = Static<typeof TripAnswer>;

/**
 * Each alternate is wrapped in an object with `trip`, like the main answer, so the same code can
 * read either. With no other route the list is empty, not missing.
 */
export const RouteAnswer = Type.Object({
  trip: TripAnswer,
  alternates: Type.Array(Type.Object({ trip: TripAnswer })),
  zones_unavoidable: Type.Array(ZoneAnswer),
});
export type RouteAnswer = Static<typeof RouteAnswer>;

/**
 * The stretch is given in kilometres, unlike the `along_m` metres of hazards. The check does not
 * compare `from_km` with `to_km`.
 */
export const WeatherWarningAnswer = Type.Object({
  kind: Type.String(),
  from_km: Type.Number({ minimum: 0 }),
  to_km: Type.Number({ minimum: 0 }),
  at: Type.Optional(optText),
  place: Type.Optional(optText),
  temp: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
});
export type WeatherWarningAnswer = Static<typeof WeatherWarningAnswer>;

/**
 * `temps` is null as a whole or holds both `min` and `max`, so one test covers the two.
 */
export const RouteWeatherAnswer = Type.Object({
  warnings: Type.Array(WeatherWarningAnswer),
  temps: Type.Union([Type.Object({ min: Type.Number(), max: Type.Number() }), Type.Null()]),
  checked: Type.Integer({ minimum: 0 }),
});
export type RouteWeatherAnswer = Static<typeof RouteWeatherAnswer>;

/**
 * Every member is optional, so even an empty object passes. Display code needs a fallback for a
 * line with neither `ref` nor `name`.
 */
export const StopLineAnswer = Type.Object({
  kind: Type.Optional(Type.String()),
  ref: Type.Optional(optText),
  name: Type.Optional(optText),
  from: Type.Optional(optText),
  to: Type.Optional(optText),
  colour: Type.Optional(optText),
  next_stop: Type.Optional(optText),
});
export type StopLineAnswer = Static<typeof StopLineAnswer>;

export const StopLinesAnswer = Type.Object({ lines: Type.Array(StopLineAnswer) });
export type StopLinesAnswer = Static<typeof StopLinesAnswer>;
