/**
 * Panorama pictures: an upload judged by decoding its header (never by its name or declared type), checked to be a
 * whole equirectangular sphere, re-encoded with every metadata block dropped, and kept as the original, a mid-size
 * copy for the viewer and a thumbnail. The operator's blurred regions are painted over the original, and both
 * smaller copies are made again from it.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import exifReader from 'exif-reader';
import sharp, { type Metadata } from 'sharp';

/** The largest upload read. */
export const maxPanoBytes = 40 * 1024 * 1024;
/** The most pixels a panorama may decode to (an 11K sphere); larger ones are refused before decoding. */
export const maxPanoPixels = 64_000_000;
export const minPanoWidth = 2048;
export const minRatio = 1.9;
export const maxRatio = 2.1;
/** Width of the viewer's copy (the texture size phones take) and of the thumbnail. */
export const midWidth = 4096;
export const thumbWidth = 640;

const accepted: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp']);

export const panoTexts = {
  noFile: 'عکسی فرستاده نشد',
  notImage: 'این فایل عکس نیست؛ عکس ۳۶۰ را با قالب JPEG، PNG یا WebP بفرستید',
  notSphere: 'این عکس ۳۶۰ درجه نیست: عرضش باید دو برابر ارتفاعش باشد (عکس کامل کروی)',
  narrow: 'عکس ۳۶۰ دست‌کم ۲۰۴۸ پیکسل عرض می‌خواهد',
  tooBig: 'عکس بیش از حد بزرگ است؛ عکس ۳۶۰ تا ۴۰ مگابایت و ۶۴ مگاپیکسل بفرستید',
} as const;

export class PanoRejected extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export interface PanoCopies {
  readonly orig: Buffer;
  readonly mid: Buffer;
  readonly thumb: Buffer;
  readonly w: number;
  readonly h: number;
}

export interface ProcessedPano extends PanoCopies {
  /** Where the photo says it was taken, when its GPS tags say so. */
  readonly gps: { readonly lat: number; readonly lon: number } | null;
}

const decodeOpts = { limitInputPixels: maxPanoPixels, failOn: 'error' } as const;

/** Degrees from GPS degrees, minutes and seconds with their hemisphere letter; null for anything unusable. */
function gpsDegrees(dms: unknown, ref: unknown, max: number, negative: string): number | null {
  if (!Array.isArray(dms) || dms.length !== 3 || !dms.every((x) => typeof x === 'number' && Number.isFinite(x) && x >= 0)) return null;
  const [d, m, s] = dms as [number, number, number];
  if (m >= 60 || s >= 60) return null;
  const v = (d + m / 60 + s / 3600) * (ref === negative ? -1 : 1);
  return Math.abs(v) <= max ? v : null;
}

/** The position in a photo's EXIF block, read before the block is dropped. */
export function gpsOf(exif: Buffer | undefined): { lat: number; lon: number } | null {
  if (!exif) return null;
  try {
    const g = exifReader(exif).GPSInfo;
    if (!g) return null;
    const lat = gpsDegrees(g.GPSLatitude, g.GPSLatitudeRef, 90, 'S');
    const lon = gpsDegrees(g.GPSLongitude, g.GPSLongitudeRef, 180, 'W');
    // A camera without a fix writes zeros.
    return lat !== null && lon !== null && !(lat === 0 && lon === 0) ? { lat, lon } : null;
  } catch {
    return null;
  }
}

/** The size a photo shows at once turned upright. */
const uprightSize = (m: Metadata) => ((m.orientation ?? 1) >= 5 ? { w: m.height, h: m.width } : { w: m.width, h: m.height });

/** The viewer's copy and the thumbnail, made from an original. */
export async function copiesOf(orig: Buffer): Promise<PanoCopies> {
  const base = sharp(orig, decodeOpts);
  const [mid, thumb, meta] = await Promise.all([
    base.clone().resize({ width: midWidth, withoutEnlargement: true }).jpeg({ quality: 84, mozjpeg: true }).toBuffer(),
    base.clone().resize({ width: thumbWidth, withoutEnlargement: true }).jpeg({ quality: 76, mozjpeg: true }).toBuffer(),
    base.metadata(),
  ]);
  return { orig, mid, thumb, w: meta.width, h: meta.height };
}

/** Decodes, checks and re-encodes an upload; `PanoRejected` for anything that is not a whole panorama we take. */
export async function processPano(bytes: Buffer): Promise<ProcessedPano> {
  if (bytes.length === 0) throw new PanoRejected(400, panoTexts.noFile);
  let meta: Metadata;
  try {
    // The header alone: size and shape are judged before any pixel is decoded.
    meta = await sharp(bytes, { ...decodeOpts, limitInputPixels: false }).metadata();
  } catch {
    throw new PanoRejected(415, panoTexts.notImage);
  }
  if (!meta.format || !accepted.has(meta.format) || !(meta.width >= 1) || !(meta.height >= 1)) throw new PanoRejected(415, panoTexts.notImage);
  if (meta.width * meta.height > maxPanoPixels) throw new PanoRejected(413, panoTexts.tooBig);
  const { w, h } = uprightSize(meta);
  const ratio = w / h;
  if (ratio < minRatio || ratio > maxRatio) throw new PanoRejected(422, panoTexts.notSphere);
  if (w < minPanoWidth) throw new PanoRejected(422, panoTexts.narrow);
  const gps = gpsOf(meta.exif);
  let orig: Buffer;
  try {
    // Turned upright by its orientation tag; no metadata block is kept (sharp's default).
    orig = await sharp(bytes, decodeOpts).rotate().jpeg({ quality: 90 }).toBuffer();
  } catch {
    // A truncated or damaged file fails while decoding.
    throw new PanoRejected(415, panoTexts.notImage);
  }
  return { ...(await copiesOf(orig)), gps };
}

/** A region of the original in pixels. */
export interface Region {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** Why a region does not fit a picture of this size, or null; a region may run across the picture's seam. */
export function regionFault(r: Region, width: number, height: number): string | null {
  if (![r.x, r.y, r.w, r.h].every(Number.isSafeInteger) || r.x < 0 || r.y < 0 || r.w < 1 || r.h < 1) return 'a region is x,y,w,h in whole pixels, w and h at least 1';
  if (r.x >= width || r.w > width || r.y + r.h > height) return `a region must lie within the ${width}×${height} original`;
  return null;
}

/** Pieces of a region within the picture: one running past the right edge goes on at the left (the sphere's seam). */
function pieces(r: Region, width: number): Region[] {
  if (r.x + r.w <= width) return [r];
  return [{ ...r, w: width - r.x }, { x: 0, y: r.y, w: r.x + r.w - width, h: r.h }];
}

/** The original with every region made unrecognisable: coarse blocks, then smoothed. */
export async function blurRegions(orig: Buffer, regions: readonly Region[]): Promise<Buffer> {
  const meta = await sharp(orig, decodeOpts).metadata();
  for (const r of regions) {
    const fault = regionFault(r, meta.width, meta.height);
    if (fault) throw new RangeError(fault);
  }
  const layers = await Promise.all(
    regions.flatMap((r) => pieces(r, meta.width)).map(async (p) => {
      const small = { width: Math.max(1, Math.ceil(p.w / 16)), height: Math.max(1, Math.ceil(p.h / 16)) };
      const coarse = await sharp(orig, decodeOpts).extract({ left: p.x, top: p.y, width: p.w, height: p.h }).resize({ ...small, fit: 'fill' }).toBuffer();
      const input = await sharp(coarse)
        .resize({ width: p.w, height: p.h, fit: 'fill', kernel: 'cubic' })
        .blur(Math.max(2, Math.min(p.w, p.h) / 12))
        .png()
        .toBuffer();
      return { input, left: p.x, top: p.y };
    }),
  );
  return sharp(orig, decodeOpts).composite(layers).jpeg({ quality: 90 }).toBuffer();
}

export type PanoSize = 'orig' | 'mid' | 'thumb';
const sizes: readonly PanoSize[] = ['orig', 'mid', 'thumb'];

/** The panoramas' folder under the data folder. */
export const panosDir = (dataDir: string) => join(dataDir, 'media', 'panos');
export const fileOf = (name: string, size: PanoSize) => `${name}-${size}.jpg`;

/** Writes the three copies under a new random name; the name. */
export async function storePano(dir: string, p: PanoCopies): Promise<string> {
  await mkdir(dir, { recursive: true });
  const name = randomBytes(16).toString('hex');
  for (const size of sizes) {
    const file = join(dir, fileOf(name, size));
    await writeFile(`${file}.part`, p[size]);
    await rename(`${file}.part`, file);
  }
  return name;
}

export async function removePanoFiles(dir: string, name: string): Promise<void> {
  if (!/^[0-9a-f]{32}$/.test(name)) return;
  await Promise.all(sizes.map((s) => rm(join(dir, fileOf(name, s)), { force: true })));
}
