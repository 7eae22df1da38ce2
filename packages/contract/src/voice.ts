/** Spoken clips and the voices that speak them. */
import { Type, type Static } from 'typebox';
import { Text } from './common.ts';

/** The longest text one clip speaks. */
export const maxClipText = 200;

/**
 * The star in both patterns lets an empty sig or l through. A value for l stays text of at most
 * four digits, so leading zeros survive until a reader converts it.
 */
export const TtsQuery = Type.Object({
  voice: Type.Optional(Text(40)),
  text: Text(maxClipText, 1),
  sig: Type.Optional(Type.String({ maxLength: 128, pattern: '^[A-Za-z0-9_-]*$' })),
  l: Type.Optional(Type.String({ maxLength: 4, pattern: '^[0-9]*$' })),
});
export type TtsQuery = Static<typeof TtsQuery>;

export const VoiceAnswer = Type.Object({
  id: Type.String(),
  name: Type.String(),
  gender: Type.String(),
  blurb: Type.String(),
  colour: Type.String(),
  offline: Type.Boolean(),
});
export type VoiceAnswer = Static<typeof VoiceAnswer>;


/**
 * The schema does not tie default to an id in voices, and an empty list passes.
 */
export const VoicesAnswer = Type.Object({ voices: Type.Array(VoiceAnswer), sample: Type.String(), default: Type.String() });
export type VoicesAnswer = Static<typeof VoicesAnswer>;
