/** Files the servers hand out: offline packs, map tiles and glyphs. */
import { Type, type Static } from 'typebox';

export const OfflineParams = Type.Object({ file: Type.String({ maxLength: 30 }) });
export type OfflineParams = Static<typeof OfflineParams>;

/**
 * At zoom 22 a side has 2^22 tiles, so 4194303 is the last index. Smaller zooms get the same
 * ceiling: `z` 1 with `x` 5 passes this check.
 */
const tileIndex = Type.Integer({ minimum: 0, maximum: 2 ** 22 - 1 });
export const TileParams = Type.Object({ z: Type.Integer({ minimum: 0, maximum: 22 }), x: tileIndex, y: tileIndex });
export type TileParams = Static<typeof TileParams>;

export const GlyphParams = Type.Object({ stack: Type.String({ maxLength: 200 }), range: Type.String({ pattern: '^[0-9]{1,5}-[0-9]{1,5}\\.pbf$' }) });
export type GlyphParams = Static<typeof GlyphParams>;
