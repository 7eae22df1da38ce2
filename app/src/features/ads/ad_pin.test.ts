import { describe, expect, it } from 'vitest';
import { type PinTexts, pinLayout } from './ad_pin.ts';

/** Texts measured at pixel ratio r: widths in logical px times r. */
const texts = (r: number, titleW: number, bodyW: number | null): PinTexts => ({
  titleW: titleW * r, titleH: 16.25 * r, tagW: 24 * r, tagH: 11.7 * r, bodyW: bodyW === null ? null : bodyW * r,
});

describe('pin layout', () => {
  it.each([
    ['a short title without a body', 40, null],
    ['a short title with a body', 40, 60],
    ['a long title', 140, 118],
    ['a title that would be wider than the card', 400, null],
  ])('%s: the two sides mirror each other', (_, titleW, bodyW) => {
    const r = 3;
    const R = pinLayout(texts(r, titleW, bodyW), true, r);
    const L = pinLayout(texts(r, titleW, bodyW), false, r);
    expect([R.width, R.height]).toEqual([L.width, L.height]);
    expect(R.height).toBe(213);
    expect(R.width).toBeGreaterThanOrEqual(414);
    expect(R.width).toBeLessThanOrEqual(702);
    // The tile at the left edge for "r", at the right edge for "l", each 10 px in.
    expect(R.tileX).toBe(30);
    expect(L.tileX + L.tile).toBe(L.width - 30);
    // The card starts 12 px under the tile on "r" and ends 12 px under it on "l".
    expect(R.cardX).toBe(R.tileX + R.tile - 36);
    expect(L.cardX + L.cardW).toBe(L.tileX + 36);
    // The star on the tile's outer top corner.
    expect(R.star).toEqual({ x: R.tileX + 12, y: 42 });
    expect(L.star).toEqual({ x: L.tileX + L.tile - 12, y: 42 });
    expect(R.dx).toBeCloseTo(-L.dx, 5);
    expect(R.dx).toBeGreaterThan(0);
    // The anchor offset brings the pointer's tip to the image's centre line.
    expect(R.width / 2 - R.dx * r).toBeCloseTo(R.mid, 5);
  });

  it('keeps the card from 80 to 176 px wide and from 40 to 60 px high', () => {
    expect(pinLayout(texts(1, 10, null), true, 1).cardW).toBe(80);
    expect(pinLayout(texts(1, 400, null), true, 1).cardW).toBe(176);
    expect(pinLayout({ titleW: 10, titleH: 5, tagW: 10, tagH: 5, bodyW: null }, true, 1).cardH).toBe(40);
    expect(pinLayout({ titleW: 10, titleH: 50, tagW: 10, tagH: 50, bodyW: null }, true, 1).cardH).toBe(60);
  });

  it('widens the second line by the body and its gap, and only then', () => {
    const bare = pinLayout(texts(1, 20, null), true, 1);
    const body = pinLayout(texts(1, 20, 60), true, 1);
    expect(bare.cardW).toBe(80);
    expect(body.cardW).toBe(20 + (24 + 10 + 60 + 4) + 12);
    expect(body.tagBox).toBe(34);
  });

  it('keeps the text clear of the tile that covers the card end', () => {
    const R = pinLayout(texts(2, 60, null), true, 2);
    const L = pinLayout(texts(2, 60, null), false, 2);
    expect(R.textRight).toBe(R.cardX + R.cardW - 24);
    expect(L.textRight).toBe(L.cardX + L.cardW - 40);
    expect(R.textTop).toBeCloseTo(30 + (R.cardH - 2 * (16.25 + 11.7)) / 2, 5);
  });
});
