/*
 * Table-driven tests that build tiny photo headers byte by byte and run the size, header and label
 * helpers on them without a real image. The sizes go straight into panoSizeProblem, while the
 * built bytes go through headerSize or photoSize. The second group feeds upload answers through
 * blurredOf into sentLine, the two steps that make the snack bar text.
 */
import { describe, expect, it } from 'vitest';
import { blurredOf, headerSize, notAPhoto, notSpherical, panoSizeProblem, photoSize, sentLine, statusLook, tooNarrow } from './pano_checks.ts';
import { pngHeader } from './test_photos.ts';

/** A JPEG start with an APP1 block before the frame header. */
function jpegHeader(width: number, height: number): Uint8Array {
  // The block length 0x0008 counts its own two bytes and the six after them, so the reader skips
  // from offset 2 to offset 12.
  const app1 = [0xff, 0xe1, 0x00, 0x08, 1, 2, 3, 4, 5, 6];
  const sof = [0xff, 0xc2, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  // The two extra 0xff are fill bytes: the reader moves on one byte at a time until a real marker
  // follows.
  return new Uint8Array([0xff, 0xd8, ...app1, 0xff, 0xff, ...sof, 0xff, 0xda]);
}

/**
 * WebP VP8X stores each side minus one in 24 bits, low byte first, so 4096 is written as 4095.
 * Thirty bytes is the shortest length headerSize accepts for WebP.
 */
function webpVp8x(width: number, height: number): Uint8Array {
  const b = new Uint8Array(30);
  b.set([...'RIFF'].map((c) => c.charCodeAt(0)), 0);
  b.set([...'WEBPVP8X'].map((c) => c.charCodeAt(0)), 8);
  const u24 = (i: number, n: number) => b.set([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff], i);
  u24(24, width - 1);
  u24(27, height - 1);
  return b;
}

describe('the photo checks', () => {
  // 4000 × 2100 gives 1.905, just inside the 1.9 to 2.1 band, and 8192 × 3800 gives 2.156, just
  // outside. 2047 × 1024 passes the ratio and fails on width alone.
  it.each([
    [4096, 2048, null],
    [4000, 2100, null],
    [2047, 1024, tooNarrow],
    [3000, 2000, notSpherical],
    [8192, 3800, notSpherical],
    [0, 100, notAPhoto],
    [Number.NaN, 2048, notAPhoto],
  ])('%d × %d', (w, h, problem) => {
    expect(panoSizeProblem(w, h)).toBe(problem);
  });

  it.each([
    ['PNG', pngHeader(4096, 2048)],
    ['JPEG with a metadata block first', jpegHeader(4096, 2048)],
    ['WebP', webpVp8x(4096, 2048)],
  ])('reads the size from a %s header', (_, bytes) => {
    expect(headerSize(bytes)).toEqual({ width: 4096, height: 2048 });
  });

  it('takes text and broken headers for no photo', async () => {
    expect(headerSize(new TextEncoder().encode('این یک متن است و عکس نیست'))).toBeNull();
    // A JPEG start whose next byte is not 0xff; twelve bytes is the least that lets the marker
    // loop run at all.
    expect(headerSize(new Uint8Array([0xff, 0xd8, 0x00, 0x01, 0x02, 0x03, 0, 0, 0, 0, 0, 0]))).toBeNull();
    expect(await photoSize(new Blob(['hello']))).toBeNull();
    expect(await photoSize(new Blob([jpegHeader(2047, 1024) as BlobPart]))).toEqual({ width: 2047, height: 1024 });
  });
});

describe('after an upload', () => {
  it.each([
    [{ blurred: 3 }, 'فرستاده شد؛ ۳ چهره یا پلاک محو شد. بعد از بررسی روی نقشه می‌آید و ۲۵ امتیاز می‌گیرید'],
    [{ blurred: 0 }, 'فرستاده شد. بعد از بررسی روی نقشه می‌آید و ۲۵ امتیاز می‌گیرید'],
    [{}, 'فرستاده شد. بعد از بررسی روی نقشه می‌آید و ۲۵ امتیاز می‌گیرید'],
    [{ blurred: '2' }, 'فرستاده شد. بعد از بررسی روی نقشه می‌آید و ۲۵ امتیاز می‌گیرید'],
  ])('the snack bar for %j', (answer, line) => {
    expect(sentLine(blurredOf(answer))).toBe(line);
  });

  // A status without a case of its own is shown as it came, in white.
  it.each([
    ['pending', 'در انتظار بررسی', '#ffffff'],
    ['public', 'منتشر شده', '#53FC18'],
    ['rejected', 'رد شد', '#F87171'],
    ['hidden', 'hidden', '#ffffff'],
  ])('labels the status %s', (status, label, color) => {
    expect(statusLook(status)).toEqual({ label, color });
  });
});
