/** Pieces that many routes' shapes share: points, bounded numbers and texts, place keys, route shapes. */
import { Type, type Static, type TSchema } from 'typebox';
import { COSTINGS } from '@quorvel/road_kit/road_graph';

export const Lat = Type.Number({ minimum: -90, maximum: 90 });
export const Lon = Type.Number({ minimum: -180, maximum: 180 });
export const Text = (max: number, min = 0) => Type.String({ minLength: min, maxLength: max });
export const Int = (min: number, max: number) => Type.Integer({ minimum: min, maximum: max });

/** A value of `s` or null, as one JSON type list (`["number", "null"]`), so that its bounds still apply. */
export const OrNull = <T extends TSchema & { readonly type: string }>(s: T) => Type.Unsafe<Static<T> | null>({ ...s, type: [s.type, 'null'] });

/** A value of `s` or null, as two alternatives. */
export const NullOr = <T extends TSchema>(s: T) => Type.Union([Type.Null(), s]);

/** A place key: the element's type letter and its OpenStreetMap id. */
export const PlaceKey = Type.String({ pattern: '^[NWRUnwru][0-9]{1,19}$' });

export const Point = Type.Object({ lat: Lat, lon: Lon });
export type Point = Static<typeof Point>;

/** An encoded polyline of a leg. */
export const ShapeText = Text(400_000, 1);
/** A route as its legs' encoded shapes. */
export const LegShapes = Type.Array(ShapeText, { minItems: 1, maxItems: 10 });

export const Costing = Type.Enum(COSTINGS);
export type Costing = Static<typeof Costing>;

export const vehicleKinds = ['car', 'van', 'light_truck', 'truck'] as const;
export const VehicleKind = Type.Enum(vehicleKinds);
export type VehicleKind = Static<typeof VehicleKind>;

/** A vehicle's height in metres and weight in tonnes. */
export const Dims = Type.Object({
  height: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 10 })),
  weight: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 100 })),
});
export type Dims = Static<typeof Dims>;

/** The vehicle members that car routes and along-the-route searches add. */
export const vehicleMembers = { vehicle: Type.Optional(VehicleKind), dims: Type.Optional(Dims) };

/** The `{"detail"}` of every failure. */
export const Failure = Type.Object({ detail: Type.String() });
export type Failure = Static<typeof Failure>;
