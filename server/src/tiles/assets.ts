/** The generated assets of the tile server (glyphs, sprite), built once into server/build and kept. */
import { join, resolve } from 'node:path';
import { buildGlyphs, glyphsReady } from './glyphs.ts';
import { buildSprites, spritesReady } from './sprites.ts';

export const defaultAssetsDir = resolve(import.meta.dirname, '../../build');

export async function ensureAssets(dir = defaultAssetsDir, log: (s: string) => void = () => {}): Promise<void> {
  if (!glyphsReady(join(dir, 'fonts'))) {
    log('building the map glyphs from Vazirmatn …');
    await buildGlyphs(join(dir, 'fonts'));
  }
  if (!spritesReady(join(dir, 'sprites'))) {
    log('building the map sprite …');
    buildSprites(join(dir, 'sprites'));
  }
}
