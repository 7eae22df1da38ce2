/** Street panoramas: markers of a box, the nearest one to a point, one with its neighbours, one's own, and their media. */
import { Type, type Static } from 'typebox';
import { Int, Lat, Lon } from './common.ts';

export const PanoId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

export const panoStatuses = ['pending', 'public', 'rejected'] as const;
export type PanoStatus = (typeof panoStatuses)[number];

/** The widest box a marker load may ask for, degrees of each side. */
export const maxPanoBoxDeg = 2;
/** Markers one box load answers at most. */
export const maxPanoMarkers = 500;
/** The farthest a near-panorama load looks, metres. */
export const maxNearM = 500;

/** `bbox=west,south,east,north` in degrees; the ranges are checked by the route. */
export const PanosQuery = Type.Object({
  bbox: Type.String({ maxLength: 80, pattern: '^-?[0-9]{1,3}(\\.[0-9]{1,12})?(,-?[0-9]{1,3}(\\.[0-9]{1,12})?){3}$' }),
});
export type PanosQuery = Static<typeof PanosQuery>;

export const NearQuery = Type.Object({ lat: Lat, lon: Lon, m: Type.Optional(Int(1, maxNearM)) });
export type NearQuery = Static<typeof NearQuery>;

export const PanoParams = Type.Object({ id: PanoId });
export type PanoParams = Static<typeof PanoParams>;

/** A stored picture of a panorama: its random name and size. */
export const PanoMediaParams = Type.Object({ name: Type.String({ pattern: '^[0-9a-f]{32}-(orig|mid|thumb)\\.jpg$' }) });
export type PanoMediaParams = Static<typeof PanoMediaParams>;

/** The text fields of an upload, as the form sends them beside the file. */
export const PanoForm = Type.Object({
  lat: Type.Optional(Lat),
  lon: Type.Optional(Lon),
  heading: Type.Optional(Int(0, 360)),
});
export type PanoForm = Static<typeof PanoForm>;

// ---- Answers ----

export const PanoMarker = Type.Object({ id: PanoId, lat: Lat, lon: Lon, heading: Type.Number() });
export const PanosAnswer = Type.Object({ panos: Type.Array(PanoMarker) });
export type PanosAnswer = Static<typeof PanosAnswer>;

export const NearAnswer = Type.Object({ pano: Type.Union([Type.Object({ id: PanoId, thumb: Type.String(), m: Type.Integer({ minimum: 0 }) }), Type.Null()]) });
export type NearAnswer = Static<typeof NearAnswer>;

export const PanoArrowAnswer = Type.Object({ id: PanoId, bearing: Type.Number({ minimum: 0, exclusiveMaximum: 360 }), m: Type.Integer({ minimum: 0 }) });

export const PanoAnswer = Type.Object({
  id: PanoId,
  lat: Lat,
  lon: Lon,
  heading: Type.Number(),
  url: Type.String(),
  mid: Type.String(),
  thumb: Type.String(),
  author: Type.String(),
  status: Type.Enum(panoStatuses),
  at: Type.String(),
  near: Type.Array(PanoArrowAnswer),
});
export type PanoAnswer = Static<typeof PanoAnswer>;

export const MyPanoAnswer = Type.Object({
  id: PanoId, status: Type.Enum(panoStatuses), thumb: Type.String(), blurred: Type.Integer({ minimum: 0 }), at: Type.String(), lat: Lat, lon: Lon,
});
export const MinePanosAnswer = Type.Object({ panos: Type.Array(MyPanoAnswer) });
export type MinePanosAnswer = Static<typeof MinePanosAnswer>;

export const UploadAnswer = Type.Object({ id: PanoId, status: Type.Enum(panoStatuses), blurred: Type.Integer({ minimum: 0 }), detail: Type.String() });
export type UploadAnswer = Static<typeof UploadAnswer>;
