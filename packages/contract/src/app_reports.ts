/** The app's own calls: start and error reports, the latest release, the trip survey. */
import { Type, type Static } from 'typebox';
import { Costing, Int, Text } from './common.ts';

/**
 * Sets no lower bound, so an empty string passes; fields that must hold something spell out their
 * own minLength.
 */
const Short = (max: number) => Type.String({ maxLength: max });
const Version = Type.String({ minLength: 1, maxLength: 40 });

/**
 * Only device and version are required; the other members may be missing, but when present are
 * held to 16 characters.
 */
export const HelloBody = Type.Object({
  device: Type.String({ minLength: 1, maxLength: 64 }),
  platform: Type.Optional(Short(16)),
  form: Type.Optional(Short(16)),
  os: Type.Optional(Short(16)),
  channel: Type.Optional(Short(16)),
  version: Version,
});
export type HelloBody = Static<typeof HelloBody>;

/**
 * message and crumb may be empty but not missing. A message of 501 characters fails the check and
 * is not cut, so the sender must shorten it first or the report is lost.
 */
export const ErrorBody = Type.Object({ kind: Type.String({ minLength: 1, maxLength: 32 }), message: Short(500), crumb: Short(200), version: Version });
export type ErrorBody = Static<typeof ErrorBody>;

export const releaseChannels = ['direct', 'myket', 'bazaar'] as const;
export const ReleaseChannel = Type.Enum(releaseChannels);
export type ReleaseChannel = Static<typeof ReleaseChannel>;

export const LatestQuery = Type.Object({ platform: Type.Optional(Text(16)), channel: Type.Optional(ReleaseChannel), build: Int(0, 2_000_000_000) });
export type LatestQuery = Static<typeof LatestQuery>;

export const ReleaseAnswer = Type.Object({
  id: Type.Integer(),
  version: Type.String(),
  build: Type.Integer(),
  notes: Type.Array(Type.String()),
  url: Type.Union([Type.String(), Type.Null()]),
});
export type ReleaseAnswer = Static<typeof ReleaseAnswer>;

/**
 * All four members are always present, and latest and current can be null independently of each
 * other. The schema does not tie required to update, so a reader should not infer one from the
 * other.
 */
export const LatestAnswer = Type.Object({
  latest: Type.Union([ReleaseAnswer, Type.Null()]),
  current: Type.Union([ReleaseAnswer, Type.Null()]),
  update: Type.Boolean(),
  required: Type.Boolean(),
});
export type LatestAnswer = Static<typeof LatestAnswer>;

/**
 * Tags are checked for form, not against a list: 'too_slow' passes, 'Slow' and 'slow2' do not, and
 * a repeated tag fails the whole body.
 */
export const TripFeedbackBody = Type.Object({
  stars: Int(1, 5),
  tags: Type.Array(Type.String({ pattern: '^[a-z_]{1,24}$' }), { maxItems: 15, uniqueItems: true }),
  comment: Type.Optional(Type.Union([Text(300), Type.Null()])),
  km: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 5000 }), Type.Null()])),
  minutes: Type.Optional(Type.Union([Int(0, 6000), Type.Null()])),
  arrived: Type.Boolean(),
  costing: Costing,
});
export type TripFeedbackBody = Static<typeof TripFeedbackBody>;
