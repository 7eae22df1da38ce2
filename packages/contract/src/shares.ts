/** Live shares of a drive: made, moved, ended and read. */
import { Type, type Static } from 'typebox';
import { Lat, Lon, NullOr } from './common.ts';

/**
 * The upper bound is exclusive, so 359.9 passes and 360 fails; a full turn has to be sent as 0.
 */
const Course = Type.Number({ minimum: 0, exclusiveMaximum: 360 });
// A week and the length of Iran many times over.
const EtaS = Type.Number({ minimum: 0, maximum: 7 * 86_400 });
const RemainingM = Type.Number({ minimum: 0, maximum: 10_000_000 });

/**
 * Only the destination is required, so a share can be made before a position is known. The
 * optional fields may be missing or null, and lat and lon are checked separately: one passes
 * without the other.
 */
export const ShareCreateBody = Type.Object({
  dest_lat: Lat,
  dest_lon: Lon,
  dest_name: Type.String({ maxLength: 200 }),
  lat: Type.Optional(NullOr(Lat)),
  lon: Type.Optional(NullOr(Lon)),
  course: Type.Optional(NullOr(Course)),
  eta_s: Type.Optional(NullOr(EtaS)),
  remaining_m: Type.Optional(NullOr(RemainingM)),
});
export type ShareCreateBody = Static<typeof ShareCreateBody>;

/**
 * Unlike creation, every update needs a position, even one that only sets ended.
 */
export const ShareUpdateBody = Type.Object({
  lat: Lat,
  lon: Lon,
  course: Type.Optional(NullOr(Course)),
  eta_s: Type.Optional(NullOr(EtaS)),
  remaining_m: Type.Optional(NullOr(RemainingM)),
  ended: Type.Optional(Type.Boolean({ default: false })),
});
export type ShareUpdateBody = Static<typeof ShareUpdateBody>;

export const ShareIdParams = Type.Object({ id: Type.String() });
export type ShareIdParams = Static<typeof ShareIdParams>;

/**
 * Only id must be non-empty; key and url pass as any string.
 */
export const ShareCreated = Type.Object({ id: Type.String({ minLength: 1 }), key: Type.String(), url: Type.String() });
export type ShareCreated = Static<typeof ShareCreated>;
