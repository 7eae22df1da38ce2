/** The signed-in user's map profile: the name shown beside reviews and photos, the city and the vehicle. */
import { Type, type Static } from 'typebox';

export const profileNameMax = 30;

export const ProfileBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: profileNameMax })),
  city: Type.Optional(Type.String({ maxLength: 60 })),
  vehicle: Type.Optional(Type.String({ pattern: '^[a-z_]{1,20}$' })),
});
export type ProfileBody = Static<typeof ProfileBody>;

export const ProfileAnswer = Type.Object({
  name: Type.String(),
  name_set: Type.Boolean(),
  city: Type.Union([Type.String(), Type.Null()]),
  vehicle: Type.Union([Type.String(), Type.Null()]),
  complete: Type.Boolean(),
  cities: Type.Array(Type.String()),
  vehicles: Type.Array(Type.Object({ key: Type.String(), label: Type.String() })),
});
export type ProfileAnswer = Static<typeof ProfileAnswer>;
