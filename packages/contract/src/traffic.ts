/** Speed samples from drivers and the live roads of a box. */
import { Type, type Static } from 'typebox';
import { Int, Lat, Lon } from './common.ts';

/** Most samples one batch may carry. */
export const maxSampleBatch = 200;

/**
 * A heading may be missing, null or a number, and 360 passes here although a share's course
 * excludes it. The bound on t exceeds 32 bits, so bitwise operators would truncate large values.
 */
export const TrafficSample = Type.Object({
  lat: Lat,
  lon: Lon,
  t: Int(0, 2 ** 40),
  speed: Type.Number({ minimum: 0, maximum: 100 }),
  acc: Type.Number({ minimum: 0, maximum: 100_000 }),
  heading: Type.Optional(Type.Union([Type.Null(), Type.Number({ minimum: 0, maximum: 360 })])),
});
export type TrafficSample = Static<typeof TrafficSample>;

/**
 * One costing holds for the whole batch. No points or 201 points fail, and so does an unknown key
 * beside these two.
 */
export const SamplesBody = Type.Object(
  { costing: Type.Enum(['auto', 'motorcycle'] as const), points: Type.Array(TrafficSample, { minItems: 1, maxItems: maxSampleBatch }) },
  { additionalProperties: false },
);
export type SamplesBody = Static<typeof SamplesBody>;

/** A box as "west,south,east,north". */
export const StatusQuery = Type.Object({ bbox: Type.String({ maxLength: 80 }) });
export type StatusQuery = Static<typeof StatusQuery>;

/**
 * The elements of features are not checked, and the schema does not tie roads to their number.
 */
export const StatusAnswer = Type.Object({ type: Type.Literal('FeatureCollection'), roads: Type.Integer({ minimum: 0 }), features: Type.Array(Type.Unknown()) });
export type StatusAnswer = Static<typeof StatusAnswer>;
