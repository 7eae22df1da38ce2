/** Checks on a picked 360° photo, the labels of one's own uploads and the line after an upload. */
import { toPersianDigits } from '@quorvel/net_kit/digits';

export const notAPhoto = 'این فایل عکس نیست';
export const notSpherical = 'این عکس ۳۶۰ درجه نیست: عرضش باید دو برابر ارتفاعش باشد (عکس کامل کروی)';
export const tooNarrow = 'عکس ۳۶۰ دست‌کم ۲۰۴۸ پیکسل عرض می‌خواهد';
export const sendFailed = 'فرستاده نشد؛ اینترنت را بررسی کنید';
export const minWidth = 2048;

/** What is wrong with a photo of this size for a full sphere; null when it passes. */
export function panoSizeProblem(width: number, height: number): string | null {
  if (!(width >= 1) || !(height >= 1)) return notAPhoto;
  const ratio = width / height;
  if (ratio < 1.9 || ratio > 2.1) return notSpherical;
  if (width < minWidth) return tooNarrow;
  return null;
}

/** The size in a PNG, JPEG or WebP header; null for anything else. */
export function headerSize(b: Uint8Array): { width: number; height: number } | null {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const at = (i: number, text: string) => [...text].every((c, k) => b[i + k] === c.charCodeAt(0));
  if (b.length >= 24 && b[0] === 0x89 && at(1, 'PNG') && at(12, 'IHDR')) return { width: v.getUint32(16), height: v.getUint32(20) };
  if (b.length >= 30 && at(0, 'RIFF') && at(8, 'WEBP')) {
    const u24 = (i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
    if (at(12, 'VP8X')) return { width: 1 + u24(24), height: 1 + u24(27) };
    if (at(12, 'VP8L') && b[20] === 0x2f) {
      const bits = v.getUint32(21, true);
      return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
    }
    if (at(12, 'VP8 ') && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) return { width: v.getUint16(26, true) & 0x3fff, height: v.getUint16(28, true) & 0x3fff };
    return null;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1]!;
      if (marker === 0xff) {
        i++;
        continue;
      }
      // Start of frame: every SOFn but the DHT, JPG and DAC markers.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: v.getUint16(i + 7), height: v.getUint16(i + 5) };
      }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i += 2;
        continue;
      }
      i += 2 + v.getUint16(i + 2);
    }
  }
  return null;
}

/** JPEG frames sit behind their metadata blocks, which seldom exceed this. */
const headerBytes = 256 * 1024;

/** The photo's size from its header, else as the browser decodes it; null when it is no image. */
export async function photoSize(file: Blob): Promise<{ width: number; height: number } | null> {
  const head = new Uint8Array(await file.slice(0, headerBytes).arrayBuffer());
  const fromHeader = headerSize(head);
  if (fromHeader) return fromHeader;
  if (typeof createImageBitmap !== 'function') return null;
  const bmp = await createImageBitmap(file).catch(() => null);
  if (!bmp) return null;
  try {
    return { width: bmp.width, height: bmp.height };
  } finally {
    bmp.close();
  }
}

/** The snack bar after an upload, with the number of faces and plates blurred. */
export function sentLine(blurred: number): string {
  const n = Number.isFinite(blurred) ? Math.trunc(blurred) : 0;
  return `فرستاده شد${n >= 1 ? `؛ ${toPersianDigits(String(n))} چهره یا پلاک محو شد` : ''}. بعد از بررسی روی نقشه می‌آید و ۲۵ امتیاز می‌گیرید`;
}

/** "blurred" of an upload's answer as a whole number; absent or not a number gives 0. */
export function blurredOf(answer: Readonly<Record<string, unknown>>): number {
  const b = answer['blurred'];
  return typeof b === 'number' && Number.isFinite(b) ? Math.trunc(b) : 0;
}

export interface StatusLook {
  readonly label: string;
  readonly color: string;
}

/** The label and colour of an upload's review status. */
export function statusLook(status: string): StatusLook {
  switch (status) {
    case 'pending':
      return { label: 'در انتظار بررسی', color: '#ffffff' };
    case 'public':
      return { label: 'منتشر شده', color: '#53FC18' };
    case 'rejected':
      return { label: 'رد شد', color: '#F87171' };
    default:
      return { label: status, color: '#ffffff' };
  }
}
