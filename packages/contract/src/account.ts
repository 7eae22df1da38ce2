/** The account server's sign-in calls, and the signed-in user's places, arrivals and drives. */
import { Type, type Static } from 'typebox';
import { Lat, Lon, OrNull, PlaceKey } from './common.ts';

/**
 * Bounds the length only: an empty string or one with letters passes, so the number's form is left
 * to the code behind the call. The start, verify and login bodies share it, and a change here
 * moves all three.
 */
const Phone = Type.String({ maxLength: 40 });

export const codeChannels = ['sms', 'call'] as const;

/**
 * The schema fills in no default for channel. When it is left out, the handler has to pick one.
 */
export const StartBody = Type.Object({ phone: Phone, channel: Type.Optional(Type.Enum(codeChannels)) });
/**
 * The type has the schema's name, so one import brings both, and it is derived from the schema so
 * that the two cannot drift apart.
 */
export type StartBody = Static<typeof StartBody>;

/**
 * The code is text, not a number, so leading zeros survive: '0042' stays four characters.
 */
export const VerifyBody = Type.Object({ phone: Phone, code: Type.String({ maxLength: 16 }) });
export type VerifyBody = Static<typeof VerifyBody>;

export const LoginBody = Type.Object({ phone: Phone, password: Type.String({ minLength: 1, maxLength: 256 }) });
export type LoginBody = Static<typeof LoginBody>;

/**
 * The members repeat the entries of codeChannels by hand, so a new channel has to be added in both
 * places.
 */
export const ChannelsAnswer = Type.Object({ sms: Type.Boolean(), call: Type.Boolean() });
export type ChannelsAnswer = Static<typeof ChannelsAnswer>;

/** A new session: the bearer token and who it is for. */
export const SessionAnswer = Type.Object({
  map_token: Type.String(),
  expires_at: Type.Integer(),
  user_id: Type.Integer(),
  phone_masked: Type.String(),
  first_name: Type.Union([Type.String(), Type.Null()]),
});
export type SessionAnswer = Static<typeof SessionAnswer>;

const PlaceText = OrNull(Type.String({ maxLength: 300 }));

/** A saved or recent place of the account. */
export const AccountPlace = Type.Object({
  lat: Lat,
  lon: Lon,
  name: Type.Optional(PlaceText),
  kind: Type.Optional(PlaceText),
  category: Type.Optional(PlaceText),
  subcategory: Type.Optional(PlaceText),
  kindLabel: Type.Optional(PlaceText),
  parent: Type.Optional(PlaceText),
  formatted: Type.Optional(PlaceText),
  label: Type.Optional(Type.Unsafe<'home' | 'work' | null>({ type: ['string', 'null'], enum: ['home', 'work', null] })),
  at: Type.Optional(OrNull(Type.Integer({ minimum: 0, maximum: 1e14 }))),
});
export type AccountPlace = Static<typeof AccountPlace>;

/** The most saved places an account keeps, and recent places. */
export const maxSavedPlaces = 500;
/**
 * PlacesBody does not apply this limit: it admits 50 recents, so a body with 30 passes the check
 * and cutting down to 10 is up to the code that uses this constant.
 */
export const maxRecentPlaces = 10;

/**
 * Both lists must be present, even when empty. A body with 501 saved places is refused whole, not
 * shortened, so a client has to trim before it sends.
 */
export const PlacesBody = Type.Object({
  saved: Type.Array(AccountPlace, { maxItems: maxSavedPlaces }),
  recents: Type.Array(AccountPlace, { maxItems: 50 }),
  version: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
});
export type PlacesBody = Static<typeof PlacesBody>;

/**
 * Places come back typed by position alone, without the names and labels that AccountPlace
 * carries. version is required here though optional in PlacesBody.
 */
export const PlacesAnswer = Type.Object({
  saved: Type.Array(Type.Object({ lat: Lat, lon: Lon })),
  recents: Type.Array(Type.Object({ lat: Lat, lon: Lon })),
  version: Type.Integer({ minimum: 0 }),
  merged: Type.Optional(Type.Boolean()),
});
export type PlacesAnswer = Static<typeof PlacesAnswer>;

export const ArrivedBody = Type.Object({ key: PlaceKey, name: Type.Optional(OrNull(Type.String({ maxLength: 200 }))) });
export type ArrivedBody = Static<typeof ArrivedBody>;

/** Longer than any drive across the country and back. */
export const maxDriveKm = 10_000;

/**
 * The id is a small 'd' and 1 to 16 digits: 'd0' passes, 'd' and 'D12' do not. km may be
 * fractional, and both 0 and maxDriveKm are allowed.
 */
export const DriveBody = Type.Object({ id: Type.String({ pattern: '^d[0-9]{1,16}$' }), km: Type.Number({ minimum: 0, maximum: maxDriveKm }) });
export type DriveBody = Static<typeof DriveBody>;

export const LogoutBody = Type.Object({ all: Type.Optional(Type.Boolean()) });
export type LogoutBody = Static<typeof LogoutBody>;

/** The signed-in user's live sessions, newest first; `current` is the one that asked. */
export const SessionsAnswer = Type.Object({
  sessions: Type.Array(Type.Object({ id: Type.String(), created_at: Type.Integer(), expires_at: Type.Integer(), current: Type.Boolean() })),
});
export type SessionsAnswer = Static<typeof SessionsAnswer>;
