/** A message to the app's team, signed in or not. */
import { Type, type Static } from 'typebox';

export const feedbackBodyMax = 2000;
export const feedbackContactMax = 120;

/**
 * `kind` and `body` are required, and an empty `body` fails. `contact` and `page` may be null or
 * missing; `device` may be missing but not null.
 */
export const FeedbackBody = Type.Object({
  kind: Type.Union([Type.Literal('idea'), Type.Literal('bug'), Type.Literal('data'), Type.Literal('other')]),
  body: Type.String({ minLength: 1, maxLength: feedbackBodyMax }),
  contact: Type.Optional(Type.Union([Type.String({ maxLength: feedbackContactMax }), Type.Null()])),
  page: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  device: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' })),
});
export type FeedbackBody = Static<typeof FeedbackBody>;
