/** What users say and send about places: reviews, ratings, likes, reports, photos and place events. */
import { Type, type Static } from 'typebox';
import { Int, Lat, Lon, OrNull, Text } from './common.ts';
import { PlaceBusinessAnswer } from './business.ts';

/** A place key as the community routes take it: the element's type letter and its id. */
export const CommunityKey = Type.String({ pattern: '^[NWRU][0-9]{1,19}$' });
/**
 * The ceiling is the last integer a JavaScript number holds exactly. Above it two neighbouring ids
 * could round to the same number, so larger values are refused.
 */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/**
 * The letter must be a capital here: `N123` passes and `n123` fails, while the `KeyParams` of
 * places.ts takes both. The two share a name, so check which one an import brings in.
 */
export const KeyParams = Type.Object({ key: CommunityKey });
export type KeyParams = Static<typeof KeyParams>;
export const ReviewParams = Type.Object({ id: Id });
export type ReviewParams = Static<typeof ReviewParams>;
export const ReplyParams = Type.Object({ business: Id, id: Id });
export type ReplyParams = Static<typeof ReplyParams>;
/**
 * The anchored pattern admits one file name with no slash in it: 32 lowercase hexadecimal digits,
 * a size and `.webp`. A new picture size must be added to the alternatives or its names fail.
 */
export const MediaParams = Type.Object({ name: Type.String({ pattern: '^[0-9a-f]{32}-(full|mid|thumb)\\.webp$' }) });
export type MediaParams = Static<typeof MediaParams>;

export const reviewOrders = ['new', 'top'] as const;
/** Reviews a page holds. */
export const reviewPage = 20;
/** The longest review text, in UTF-16 units (the app counts 1000 graphemes). */
export const maxReviewBody = 4000;
export const maxReplyBody = 2400;

/**
 * `offset` has to be a number by the time it is checked, since `Value.Check` does not convert the
 * text `20` of a query string.
 */
export const ReviewsQuery = Type.Object({
  order: Type.Optional(Type.Enum(reviewOrders)),
  offset: Type.Optional(Int(0, 100_000)),
});
export type ReviewsQuery = Static<typeof ReviewsQuery>;

/**
 * Only `stars` is required. The other members may be missing or null, and their bounds hold just
 * for real values: a null `body` passes, a text over `maxReviewBody` fails. `lat` and `lon` are
 * checked one by one, so a reader can't infer one from the other.
 */
export const ReviewBody = Type.Object({
  stars: Int(1, 5),
  body: Type.Optional(OrNull(Text(maxReviewBody))),
  name: Type.Optional(OrNull(Text(200))),
  lat: Type.Optional(OrNull(Lat)),
  lon: Type.Optional(OrNull(Lon)),
});
export type ReviewBody = Static<typeof ReviewBody>;

export const LikeBody = Type.Object({ on: Type.Boolean() });
export type LikeBody = Static<typeof LikeBody>;
export const ReportBody = Type.Object({ reason: Type.Optional(OrNull(Text(300))) });
export type ReportBody = Static<typeof ReportBody>;
/**
 * No text can arrive in three forms, which a handler has to treat alike or tell apart: `body`
 * missing, null or an empty string.
 */
export const ReplyBody = Type.Object({ body: Type.Optional(OrNull(Text(maxReplyBody))) });
export type ReplyBody = Static<typeof ReplyBody>;

export const placeEventKinds = ['view', 'route', 'call', 'web', 'menu', 'share', 'click', 'dismiss'] as const;
export const EventBody = Type.Object({ kind: Type.Enum(placeEventKinds) });
export type EventBody = Static<typeof EventBody>;

// ---- Answers ----

const Str = Type.String();
/**
 * Null stands for no value, but the member itself must be present; leaving it out fails the check.
 */
const OptStr = Type.Union([Type.String(), Type.Null()]);

/**
 * `n` may be 0 and `avg` may be null, but the shape does not tie the two together, nor does it fix
 * the length of `dist`.
 */
export const RatingAnswer = Type.Object({ n: Type.Integer({ minimum: 0 }), avg: Type.Union([Type.Number(), Type.Null()]), dist: Type.Array(Type.Integer({ minimum: 0 })) });
export type RatingAnswer = Static<typeof RatingAnswer>;

export const ReviewAnswer = Type.Object({
  id: Id, stars: Int(1, 5), author: Str, at: Str, body: OptStr, mine: Type.Boolean(), likes: Type.Integer({ minimum: 0 }),
  liked: Type.Boolean(), reply: OptStr, edited: Type.Boolean(),
});
export type ReviewAnswer = Static<typeof ReviewAnswer>;

export const MyReviewAnswer = Type.Object({ id: Id, stars: Int(1, 5), body: OptStr, hidden: Type.Boolean() });
export type MyReviewAnswer = Static<typeof MyReviewAnswer>;

export const PhotoAnswer = Type.Object({
  id: Id, url: Str, mid: OptStr, thumb: Str, lqip: OptStr, author: Str, at: Str, w: Type.Integer(), h: Type.Integer(), source: Str,
});
export type PhotoAnswer = Static<typeof PhotoAnswer>;

export const AboutAnswer = Type.Object({
  key: Str,
  rating: RatingAnswer,
  reviews: Type.Array(ReviewAnswer),
  photos: Type.Array(PhotoAnswer),
  photo_count: Type.Integer({ minimum: 0 }),
  mine: Type.Union([MyReviewAnswer, Type.Null()]),
  business: Type.Union([PlaceBusinessAnswer, Type.Null()]),
  claim: OptStr,
});
export type AboutAnswer = Static<typeof AboutAnswer>;

export const OwnReviewAnswer = Type.Object({
  id: Id, key: Str, stars: Int(1, 5), body: OptStr, name: OptStr, lat: Type.Union([Type.Number(), Type.Null()]),
  lon: Type.Union([Type.Number(), Type.Null()]), hidden: Type.Boolean(), reply: OptStr, at: Str,
});
export type OwnReviewAnswer = Static<typeof OwnReviewAnswer>;

export const LikeAnswer = Type.Object({ likes: Type.Integer({ minimum: 0 }) });
export type LikeAnswer = Static<typeof LikeAnswer>;
