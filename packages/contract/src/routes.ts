/** Routes, transit journeys, the weather along a route and places along it. */
import { Type, type Static } from 'typebox';
import { Costing, Int, Lat, LegShapes, Lon, Point, Text, vehicleMembers } from './common.ts';

/** At most one via stop between the origin and the destination. */
export const maxLocations = 3;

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
export type RouteBody = Static<typeof RouteBody>;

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

export const TransitBody = Type.Object({ origin: Point, destination: Point, depart: Type.Optional(Int(0, latestDepartS)) });
export type TransitBody = Static<typeof TransitBody>;

export const StopLinesQuery = Type.Object({ lat: Lat, lon: Lon, m: Type.Optional(Int(1, 2000)) });
export type StopLinesQuery = Static<typeof StopLinesQuery>;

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

const optText = Type.Union([Type.String(), Type.Null()]);
const Metres = Type.Number({ minimum: 0 });

export const ManeuverAnswer = Type.Object({
  type: Type.Integer(),
  instruction: Type.Optional(Type.String()),
  verbal_pre_transition_instruction: Type.Optional(Type.String()),
  toward: Type.Optional(optText),
  length: Metres,
  time: Type.Optional(Metres),
  begin_shape_index: Type.Integer({ minimum: 0 }),
  street_names: Type.Optional(Type.Array(Type.String())),
  begin_street_names: Type.Optional(Type.Array(Type.String())),
});
export type ManeuverAnswer = Static<typeof ManeuverAnswer>;

export const TripLegAnswer = Type.Object({ shape: Type.String(), maneuvers: Type.Array(ManeuverAnswer) });

export const ProvinceKm = Type.Object({ id: Type.Integer(), km: Type.Integer({ minimum: 0 }), name: Type.String() });

/** A trip as the server answers it; members the app does not read pass unchecked. */
export const TripAnswer = Type.Object({
  legs: Type.Array(TripLegAnswer, { minItems: 1 }),
  summary: Type.Object({ length: Metres, time: Metres }),
  language: Type.String(),
  turnback: Type.Boolean(),
  provinces: Type.Array(ProvinceKm),
  delay_s: Type.Optional(Type.Number()),
  hazards: Type.Optional(Type.Array(Type.Object({ kind: Type.String(), lat: Lat, lon: Lon }))),
  speed_limits: Type.Optional(Type.Array(Type.Object({ begin: Type.Integer(), end: Type.Integer(), kph: Type.Integer() }))),
  zones: Type.Optional(Type.Array(Type.Object({ kind: Type.String() }))),
});
export type TripAnswer = Static<typeof TripAnswer>;

export const RouteAnswer = Type.Object({
  trip: TripAnswer,
  alternates: Type.Array(Type.Object({ trip: TripAnswer })),
  zones_unavoidable: Type.Array(Type.Object({ kind: Type.String() })),
});
export type RouteAnswer = Static<typeof RouteAnswer>;

export const RouteWeatherAnswer = Type.Object({
  warnings: Type.Array(Type.Object({ kind: Type.String() })),
  temps: Type.Union([Type.Object({ min: Type.Number(), max: Type.Number() }), Type.Null()]),
  checked: Type.Integer({ minimum: 0 }),
});
export type RouteWeatherAnswer = Static<typeof RouteWeatherAnswer>;

export const StopLineAnswer = Type.Object({
  kind: Type.Optional(Type.String()),
  ref: Type.Optional(optText),
  name: Type.Optional(optText),
  from: Type.Optional(optText),
  to: Type.Optional(optText),
  colour: Type.Optional(optText),
  next_stop: Type.Optional(optText),
});
export const StopLinesAnswer = Type.Object({ lines: Type.Array(StopLineAnswer) });
export type StopLinesAnswer = Static<typeof StopLinesAnswer>;
