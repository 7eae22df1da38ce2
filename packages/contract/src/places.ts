/** Search and places: free-text search, picks, nearby, the place at a point or key, addresses, questions, queues, bumps. */
import { Type, type Static } from 'typebox';
import { Int, Lat, Lon, OrNull, PlaceKey, Text } from './common.ts';

/** A device id as the app makes it. */
const HexDevice = Type.String({ pattern: '^[0-9a-f]{8,64}$' });

/**
 * `dependencies` makes the position all or nothing: `lat` without `lon` fails, and so does the
 * reverse, while leaving out both passes. The static type does not show this and keeps the two
 * separately optional. An empty `q` is accepted.
 */
export const SearchQuery = Type.Object(
  { q: Text(200), lat: Type.Optional(Lat), lon: Type.Optional(Lon), limit: Type.Optional(Int(1, 50)) },
  { dependencies: { lat: ['lon'], lon: ['lat'] } },
);
export type SearchQuery = Static<typeof SearchQuery>;

export const SearchPickBody = Type.Object({
  q: Text(200),
  rank: Int(1, 100),
  kind: Text(32, 1),
  km: Type.Optional(OrNull(Type.Number({ minimum: 0, maximum: 50_000 }))),
});
export type SearchPickBody = Static<typeof SearchPickBody>;

/**
 * The position is required here, unlike in `SearchQuery`, so no dependency between `lat` and `lon`
 * is needed.
 */
export const NearbyQuery = Type.Object({ category: Text(32, 1), lat: Lat, lon: Lon, limit: Type.Optional(Int(1, 50)) });
export type NearbyQuery = Static<typeof NearbyQuery>;

export const PlaceQuery = Type.Object({ lat: Lat, lon: Lon, name: Type.Optional(Text(120)) });
export type PlaceQuery = Static<typeof PlaceQuery>;

export const KeyParams = Type.Object({ key: PlaceKey });
export type KeyParams = Static<typeof KeyParams>;

export const ReverseQuery = Type.Object({ lat: Lat, lon: Lon });
export type ReverseQuery = Static<typeof ReverseQuery>;

/**
 * The position follows the same both-or-neither rule as in `SearchQuery`, but `q` needs at least
 * one character.
 */
export const AskQuery = Type.Object({ q: Text(300, 1), lat: Type.Optional(Lat), lon: Type.Optional(Lon) }, { dependencies: { lat: ['lon'], lon: ['lat'] } });
export type AskQuery = Static<typeof AskQuery>;

/**
 * `QueuesAnswer` spells out its members instead of deriving them from this list, so a new fuel has
 * to be added in both places.
 */
export const fuels = ['petrol', 'cng'] as const;
export const Fuel = Type.Enum(fuels);
export type Fuel = Static<typeof Fuel>;

export const QueueReportBody = Type.Object({ fuel: Fuel, level: Int(0, 2), device: HexDevice });
export type QueueReportBody = Static<typeof QueueReportBody>;

/**
 * `heading` stops at 359, so north is 0 and a reading of 359.6 rounded up to 360 would be refused.
 * Null and a missing heading both pass. `speed_kph` must be a whole number, whereas `peak` may
 * have a fraction.
 */
export const BumpBody = Type.Object({
  lat: Lat,
  lon: Lon,
  heading: Type.Optional(OrNull(Type.Integer({ minimum: 0, maximum: 359 }))),
  speed_kph: Int(0, 300),
  peak: Type.Number({ minimum: 0, maximum: 1000 }),
  device: HexDevice,
});
export type BumpBody = Static<typeof BumpBody>;

// ---- Answers ----

/** A place result, as search, nearby, the place calls and along-the-route searches answer it. */
export const HitAnswer = Type.Object({
  id: Type.Integer(),
  key: Type.String(),
  kind: Type.String(),
  category: Type.String(),
  subcategory: Type.Union([Type.String(), Type.Null()]),
  parent: Type.Union([Type.String(), Type.Null()]),
  name: Type.String(),
  lat: Lat,
  lon: Lon,
  distance_km: Type.Union([Type.Number({ minimum: 0 }), Type.Null()]),
  tags: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
  along_m: Type.Optional(Type.Number({ minimum: 0 })),
  detour_m: Type.Optional(Type.Number({ minimum: 0 })),
  detour_s: Type.Optional(Type.Number({ minimum: 0 })),
});
export type HitAnswer = Static<typeof HitAnswer>;

export const HitsAnswer = Type.Array(HitAnswer);
export type HitsAnswer = Static<typeof HitsAnswer>;

/**
 * The member must be present and is null when there is no value, unlike the `Type.Optional`
 * members of `HitAnswer`, which may be left out.
 */
const optText = Type.Union([Type.String(), Type.Null()]);

export const AddressAnswer = Type.Object({
  formatted: Type.String(),
  housenumber: optText,
  street: optText,
  neighbourhood: optText,
  city: optText,
  province: optText,
  lat: Lat,
  lon: Lon,
});
export type AddressAnswer = Static<typeof AddressAnswer>;

export const UnderstoodAnswer = Type.Object({
  category: optText,
  category_label: optText,
  near: optText,
  near_found: optText,
  name: optText,
  open_now: Type.Boolean(),
  open_late: Type.Boolean(),
});
export type UnderstoodAnswer = Static<typeof UnderstoodAnswer>;

/**
 * `understood` is null as a whole or a full record whose texts may each be null. `results` is
 * present either way, as an empty list if nothing was found.
 */
export const AskAnswer = Type.Object({ ai: Type.Boolean(), understood: Type.Union([UnderstoodAnswer, Type.Null()]), results: HitsAnswer });
export type AskAnswer = Static<typeof AskAnswer>;

/**
 * `level` has the same range as in `QueueReportBody`; widen both together. `agree` starts at 1, so
 * a fuel without any report can't be sent as a zero count and is left out of `QueuesAnswer`
 * instead.
 */
export const QueueAnswer = Type.Object({ level: Int(0, 2), label: Type.String(), minutes: Type.Integer({ minimum: 0 }), agree: Type.Integer({ minimum: 1 }) });
export type QueueAnswer = Static<typeof QueueAnswer>;

/** The queues of a station by fuel; a fuel without a recent report is absent. */
export const QueuesAnswer = Type.Object({ petrol: Type.Optional(QueueAnswer), cng: Type.Optional(QueueAnswer) });
export type QueuesAnswer = Static<typeof QueuesAnswer>;
