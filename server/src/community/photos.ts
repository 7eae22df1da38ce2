/**
 * Users' photos: the bytes judged by decoding them (never by the name or the declared type), then re-encoded to
 * WebP at the sizes the app shows, every metadata block dropped, and written under the media folder.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import sharp, { type Metadata } from 'sharp';
import { ApiError } from '../errors.ts';

/** The largest upload read. */
export const maxPhotoBytes = 12 * 1024 * 1024;
/** The most pixels a photo may decode to (a 48-megapixel camera's frame); larger ones are refused before decoding. */
export const maxPhotoPixels = 50_000_000;
/** Longest side of the full copy; width of the medium and of the thumbnail; side of the placeholder. */
export const fullSide = 2048;
export const midWidth = 1080;
export const thumbWidth = 560;
export const lqipSide = 24;

const accepted: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp', 'heif']);

export const photoTexts = {
  notImage: 'این فایل عکس نیست؛ عکسی با قالب JPEG، PNG، WebP یا HEIC بفرستید',
  tooBig: 'عکس بیش از حد بزرگ است؛ عکسی تا ۱۲ مگابایت و ۵۰ مگاپیکسل بفرستید',
  noFile: 'عکسی فرستاده نشد',
} as const;

export class PhotoRejected extends Error {
  constructor(readonly detail: string) {
    super(detail);
  }
}

export interface ProcessedPhoto {
  readonly full: Buffer;
  readonly mid: Buffer;
  readonly thumb: Buffer;
  readonly lqip: string;
  readonly w: number;
  readonly h: number;
}

/** Decodes and re-encodes an upload; `PhotoRejected` for anything that is not a whole, decodable photo of a kind we take. */
export async function processPhoto(bytes: Buffer): Promise<ProcessedPhoto> {
  if (bytes.length === 0) throw new PhotoRejected(photoTexts.noFile);
  const opts = { limitInputPixels: maxPhotoPixels, failOn: 'error', sequentialRead: true } as const;
  let meta: Metadata;
  try {
    // The header alone: the size is judged before any pixel is decoded.
    meta = await sharp(bytes, { ...opts, limitInputPixels: false }).metadata();
  } catch {
    throw new PhotoRejected(photoTexts.notImage);
  }
  if (!meta.format || !accepted.has(meta.format)) throw new PhotoRejected(photoTexts.notImage);
  if (!meta.width || !meta.height) throw new PhotoRejected(photoTexts.notImage);
  if (meta.width * meta.height > maxPhotoPixels) throw new PhotoRejected(photoTexts.tooBig);
  try {
    // Decoded once, turned upright by its orientation tag; no metadata is kept in any copy (sharp's default).
    const base = sharp(bytes, opts).rotate();
    const full = await base.clone().resize({ width: fullSide, height: fullSide, fit: 'inside', withoutEnlargement: true }).webp({ quality: 82 }).toBuffer({ resolveWithObject: true });
    const [mid, thumb, tiny] = await Promise.all([
      base.clone().resize({ width: midWidth, withoutEnlargement: true }).webp({ quality: 80 }).toBuffer(),
      base.clone().resize({ width: thumbWidth, withoutEnlargement: true }).webp({ quality: 76 }).toBuffer(),
      base.clone().resize({ width: lqipSide, height: lqipSide, fit: 'inside' }).webp({ quality: 40 }).toBuffer(),
    ]);
    return { full: full.data, mid, thumb, lqip: `data:image/webp;base64,${tiny.toString('base64')}`, w: full.info.width, h: full.info.height };
  } catch {
    // A truncated or damaged file fails while decoding.
    throw new PhotoRejected(photoTexts.notImage);
  }
}

export type PhotoSize = 'full' | 'mid' | 'thumb';

/** The photos' folder under the data folder. */
export const photosDir = (dataDir: string) => join(dataDir, 'media', 'photos');

/** Writes the three copies under a new random name; the name. */
export async function storePhoto(dir: string, p: ProcessedPhoto): Promise<string> {
  await mkdir(dir, { recursive: true });
  const name = randomBytes(16).toString('hex');
  for (const [size, data] of [['full', p.full], ['mid', p.mid], ['thumb', p.thumb]] as const) {
    const file = join(dir, `${name}-${size}.webp`);
    await writeFile(`${file}.part`, data);
    await rename(`${file}.part`, file);
  }
  return name;
}

export async function removePhotoFiles(dir: string, name: string): Promise<void> {
  if (!/^[0-9a-f]{32}$/.test(name)) return;
  await Promise.all((['full', 'mid', 'thumb'] as const).map((s) => rm(join(dir, `${name}-${s}.webp`), { force: true })));
}

/**
 * The one file part "file" of a multipart upload, processed; its name and declared type are never read. Failures
 * are `ApiError`s with their Persian text.
 */
export async function uploadedPhoto(req: FastifyRequest): Promise<ProcessedPhoto> {
  if (!req.isMultipart()) throw new ApiError(400, photoTexts.noFile);
  let bytes: Buffer;
  try {
    const part = await req.file();
    if (!part || part.fieldname !== 'file') throw new ApiError(400, photoTexts.noFile);
    bytes = await part.toBuffer();
  } catch (e) {
    if (e instanceof ApiError) throw e;
    if ((e as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, photoTexts.tooBig);
    throw new ApiError(400, photoTexts.noFile);
  }
  try {
    return await processPhoto(bytes);
  } catch (e) {
    if (e instanceof PhotoRejected) throw new ApiError(e.detail === photoTexts.tooBig ? 413 : e.detail === photoTexts.noFile ? 400 : 415, e.detail);
    throw e;
  }
}
