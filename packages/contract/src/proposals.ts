/** Places that signed-in users propose: a new place, and the user's own proposals with their review status. */
import { Type, type Static } from 'typebox';
import { Lat, Lon, NullOr, Text } from './common.ts';

/**
 * Every member must be sent, with null for a blank optional field: an empty `address` fails
 * because its minimum is 1. `phone` takes ASCII and Persian digits, so code that compares or dials
 * numbers has to handle both forms.
 */
export const AddPlaceBody = Type.Object({
  name: Text(60, 2),
  category: Type.String({ pattern: '^[a-z_]{1,32}$' }),
  lat: Lat,
  lon: Lon,
  address: NullOr(Text(300, 1)),
  phone: NullOr(Type.String({ minLength: 3, maxLength: 32, pattern: '^[0-9۰-۹+()\\- ]+$' })),
  website: NullOr(Text(200, 3)),
  hours: NullOr(Text(120, 1)),
  is_owner: Type.Boolean(),
});
export type AddPlaceBody = Static<typeof AddPlaceBody>;

/**
 * This list feeds the check and the static type alike, so a status added here reaches both
 * `AddedPlace` and `AddPlaceAnswer`.
 */
export const proposalStatuses = ['pending', 'approved', 'rejected'] as const;
export const ProposalStatus = Type.Enum(proposalStatuses);
export type ProposalStatus = Static<typeof ProposalStatus>;

export const AddedPlace = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  category: Type.String(),
  note: NullOr(Type.String()),
  status: ProposalStatus,
});
export type AddedPlace = Static<typeof AddedPlace>;

export const AddPlaceAnswer = Type.Object({ id: Type.Integer(), status: ProposalStatus, detail: Type.String() });
export type AddPlaceAnswer = Static<typeof AddPlaceAnswer>;
