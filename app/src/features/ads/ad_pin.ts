/**
 * The map's ad pin: a white logo tile on a pointer with a gold star, and beside it a card with the title, the
 * "تبلیغ" tag and one line of body, drawn right to left in Vazirmatn. The card lies right of the tile for pins in
 * the west half of the view and left of it in the east half, so that it grows toward the middle.
 */
import { type Ad, adLetter, ownImage } from '../../core/ads.ts';
import type { MapImage } from '../../platform/map_surface.ts';

/** The laid-out texts in device pixels; no body width without a body. */
export interface PinTexts {
  readonly titleW: number;
  readonly titleH: number;
  readonly tagW: number;
  readonly tagH: number;
  readonly bodyW: number | null;
}

/** Where everything of one pin lies, in device pixels; `dx` in logical pixels. */
export interface PinLayout {
  readonly width: number;
  readonly height: number;
  /** Left edge of the logo tile, its size, its top and bottom, and the pointer's tip. */
  readonly tileX: number;
  readonly tile: number;
  readonly top: number;
  readonly bottom: number;
  readonly tip: number;
  readonly cardX: number;
  readonly cardY: number;
  readonly cardW: number;
  readonly cardH: number;
  /** The pointer's centre line. */
  readonly mid: number;
  /** Right edge and top of the text block. */
  readonly textRight: number;
  readonly textTop: number;
  readonly tagBox: number;
  readonly star: { readonly x: number; readonly y: number };
  /** The horizontal anchor offset that puts the pointer's tip over the position. */
  readonly dx: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function pinLayout(t: PinTexts, right: boolean, r: number): PinLayout {
  const tagBox = t.tagW + 10 * r;
  const line2 = tagBox + (t.bodyW !== null ? t.bodyW + 4 * r : 0);
  const cardW = clamp(20 * r + Math.max(t.titleW, line2) + 12 * r, 80 * r, 176 * r);
  const cardH = clamp(t.titleH + t.tagH + 12 * r, 40 * r, 60 * r);
  const g = 10 * r;
  const f = 50 * r;
  const bottom = g + f;
  const tip = bottom + 8 * r;
  const width = Math.ceil(2 * g + f + cardW - 12 * r);
  const height = Math.ceil(tip + 3 * r);
  const a = right ? g : width - g - f;
  const m = right ? a + f - 12 * r : a + 12 * r - cardW;
  const mid = a + f / 2;
  return {
    width, height, tileX: a, tile: f, top: g, bottom, tip, cardX: m, cardY: g + 5 * r, cardW, cardH, mid,
    textRight: right ? m + cardW - 12 * r : m + cardW - 20 * r,
    textTop: g + 5 * r + (cardH - t.titleH - t.tagH) / 2,
    tagBox,
    star: { x: right ? a + 4 * r : a + f - 4 * r, y: g + 4 * r },
    dx: (width / 2 - mid) / r,
  };
}

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface Laid {
  readonly text: string;
  readonly font: string;
  readonly colour: string;
  readonly w: number;
  readonly h: number;
}

/** One line of text at most `max` wide, cut with "…". */
function lay(g: Ctx, s: string, size: number, weight: number, colour: string, max: number, r: number): Laid {
  const font = `${weight} ${size * r}px Vazirmatn`;
  g.font = font;
  const limit = max * r;
  let text = s;
  if (g.measureText(text).width > limit) {
    const chars = Array.from(s);
    while (chars.length > 0 && g.measureText(`${chars.join('')}…`).width > limit) chars.pop();
    text = `${chars.join('').trimEnd()}…`;
  }
  return { text, font, colour, w: Math.min(limit, g.measureText(text).width), h: size * 1.3 * r };
}

function paintText(g: Ctx, t: Laid, right: number, top: number): void {
  g.font = t.font;
  g.fillStyle = t.colour;
  g.fillText(t.text, right, top);
}

function roundRect(g: Ctx, x: number, y: number, w: number, h: number, rad: number): void {
  g.beginPath();
  g.roundRect(x, y, w, h, rad);
}

function circle(g: Ctx, x: number, y: number, rad: number): void {
  g.beginPath();
  g.arc(x, y, rad, 0, Math.PI * 2);
}

/** Fills the current path moved down by `dy` in a blurred shade, then unmoved in white. */
function shaded(g: Ctx, path: () => void, dy: number, alpha: number, sigma: number): void {
  g.save();
  g.translate(0, dy);
  g.filter = `blur(${sigma}px)`;
  g.fillStyle = `rgba(10,11,12,${alpha})`;
  path();
  g.fill();
  g.restore();
  g.fillStyle = '#fff';
  path();
  g.fill();
}

const starPoints: readonly (readonly [number, number])[] = [
  [8, 1.6], [9.9, 5.6], [14.2, 6.1], [11, 9.1], [11.9, 13.4], [8, 11.2], [4.1, 13.4], [5, 9.1], [1.8, 6.1], [6.1, 5.6],
];

function canvasOf(w: number, h: number): { g: Ctx } {
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return { g: c.getContext('2d')! };
  }
  return { g: new OffscreenCanvas(w, h).getContext('2d')! };
}

/** The ad's logo from our own host, decoded at the tile's size; none without one or on any failure. */
export async function adLogo(ad: Ad, width: number): Promise<ImageBitmap | null> {
  const src = ownImage(ad);
  if (src === null) return null;
  try {
    const res = await fetch(src, { signal: AbortSignal.timeout(6_000) });
    if (!res.ok) return null;
    return await createImageBitmap(await res.blob(), { resizeWidth: Math.round(width), resizeQuality: 'medium' });
  } catch {
    return null;
  }
}

/** Draws the pin of the ad; fails when drawing fails. */
export async function adPinImage(ad: Ad, right: boolean, r: number, logoOf: typeof adLogo = adLogo): Promise<{ dx: number; image: MapImage }> {
  const logo = await logoOf(ad, 44 * r);
  if (typeof document !== 'undefined') await document.fonts?.load(`800 ${12.5 * r}px Vazirmatn`).catch(() => []);
  const probe = canvasOf(1, 1).g;
  probe.direction = 'rtl';
  const title = lay(probe, ad.title, 12.5, 800, '#0A0B0C', 140, r);
  const tag = lay(probe, 'تبلیغ', 9, 700, '#92400E', 150, r);
  const body = ad.body !== '' ? lay(probe, ad.body, 10, 400, '#5B6270', 118, r) : null;
  const L = pinLayout({ titleW: title.w, titleH: title.h, tagW: tag.w, tagH: tag.h, bodyW: body?.w ?? null }, right, r);
  const { g } = canvasOf(L.width, L.height);
  g.direction = 'rtl';
  g.textAlign = 'right';
  g.textBaseline = 'top';

  shaded(g, () => roundRect(g, L.cardX, L.cardY, L.cardW, L.cardH, 12 * r), 3 * r, 0.22, 5 * r);
  paintText(g, title, L.textRight, L.textTop);
  const pillTop = L.textTop + title.h + 1 * r;
  g.fillStyle = '#FEF3C7';
  roundRect(g, L.textRight - L.tagBox, pillTop, L.tagBox, tag.h, 5 * r);
  g.fill();
  paintText(g, tag, L.textRight - L.tagBox + 5 * r + tag.w, pillTop);
  if (body) paintText(g, body, L.textRight - L.tagBox - 4 * r, pillTop - 0.5 * r);

  g.save();
  g.filter = `blur(${1.5 * r}px)`;
  g.fillStyle = 'rgba(10,11,12,0.4)';
  g.beginPath();
  g.ellipse(L.mid, L.tip + 1 * r, 6 * r, 2.5 * r, 0, 0, Math.PI * 2);
  g.fill();
  g.restore();
  const pointer = () => {
    g.beginPath();
    g.moveTo(L.mid - 8 * r, L.bottom - 2 * r);
    g.lineTo(L.mid + 8 * r, L.bottom - 2 * r);
    g.lineTo(L.mid, L.tip);
    g.closePath();
  };
  shaded(g, pointer, 1.5 * r, 0.25, 1.5 * r);
  shaded(g, () => roundRect(g, L.tileX, L.top, L.tile, L.tile, 16 * r), 4 * r, 0.3, 6 * r);

  const inX = L.tileX + 3 * r;
  const inY = L.top + 3 * r;
  const inner = 44 * r;
  g.save();
  roundRect(g, inX, inY, inner, inner, 13 * r);
  if (logo) {
    g.clip();
    const scale = Math.max(inner / logo.width, inner / logo.height);
    const [w, h] = [logo.width * scale, logo.height * scale];
    g.imageSmoothingQuality = 'medium';
    g.drawImage(logo, inX + (inner - w) / 2, inY + (inner - h) / 2, w, h);
    logo.close();
  } else {
    const grad = g.createLinearGradient(inX, inY, inX + inner, inY + inner);
    grad.addColorStop(0, '#1F9D55');
    grad.addColorStop(1, '#0F6B35');
    g.fillStyle = grad;
    g.fill();
    g.fillStyle = '#fff';
    g.font = `800 ${19 * r}px Vazirmatn`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(adLetter(ad.title), L.mid, L.top + L.tile / 2);
  }
  g.restore();

  const { x, y } = L.star;
  shaded(g, () => circle(g, x, y, 12 * r), 1 * r, 0.25, 2 * r);
  const gold = g.createLinearGradient(x - 10 * r, y - 10 * r, x + 10 * r, y + 10 * r);
  gold.addColorStop(0, '#FBBF24');
  gold.addColorStop(1, '#F59E0B');
  g.fillStyle = gold;
  circle(g, x, y, 10 * r);
  g.fill();
  const k = (14 / 16) * r;
  const [ox, oy] = [x - 7 * r, y - 7 * r];
  g.fillStyle = '#fff';
  g.beginPath();
  starPoints.forEach(([px, py], i) => (i === 0 ? g.moveTo(ox + px * k, oy + py * k) : g.lineTo(ox + px * k, oy + py * k)));
  g.closePath();
  g.fill();

  const data = g.getImageData(0, 0, L.width, L.height).data;
  return { dx: L.dx, image: { width: L.width, height: L.height, data, pixelRatio: r } };
}
