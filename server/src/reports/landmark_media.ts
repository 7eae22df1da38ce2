/**
 * Landmark photos as the map's photo pins fetch them: `/v1/media/landmarks/<photo>-p.webp` from the `landmarks`
 * folder of the data folder, where the operator puts them. The name is checked before any file is touched.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { LandmarkParams } from '@quorvel/contract/landmarks';
import type { ApiServer } from '../api_server.ts';
import { ApiError } from '../errors.ts';

export const landmarkTexts = { noPhoto: 'این عکس پیدا نشد' } as const;
/** A pin photo is small; anything larger is not one. */
export const photoMaxBytes = 512 * 1024;

export function landmarkMedia(app: ApiServer, dataDir: string): void {
  const dir = join(dataDir, 'landmarks');
  app.get('/v1/media/landmarks/:file', { schema: { params: LandmarkParams } }, async (req, reply) => {
    const path = join(dir, req.params.file);
    let info;
    try {
      info = await stat(path);
    } catch {
      throw new ApiError(404, landmarkTexts.noPhoto);
    }
    if (!info.isFile() || info.size > photoMaxBytes) throw new ApiError(404, landmarkTexts.noPhoto);
    const bytes = await readFile(path);
    // WebP: "RIFF" … "WEBP".
    if (bytes.subarray(0, 4).toString('latin1') !== 'RIFF' || bytes.subarray(8, 12).toString('latin1') !== 'WEBP') throw new ApiError(404, landmarkTexts.noPhoto);
    return reply.type('image/webp').header('cache-control', 'public, max-age=86400').send(bytes);
  });
}
