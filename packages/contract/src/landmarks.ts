/** Landmark photos of the map's photo pins. */
import { Type, type Static } from 'typebox';

export const LandmarkParams = Type.Object({ file: Type.String({ pattern: '^[A-Za-z0-9_]{1,64}-p\\.webp$' }) });
export type LandmarkParams = Static<typeof LandmarkParams>;
