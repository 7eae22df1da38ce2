/**
 * Images the map screen paints itself at the device pixel ratio: the drive arrow, the parked-car
 * mark, the place pins and the rounded label pills. Each is handed to the map view as pixels
 * with that ratio, so it shows at its logical size.
 */
import type { MapImage } from '../../platform/map_surface.ts';

/** 0xAARRGGBB as a CSS colour. */
export function css(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

/** "#" and the six lower-case hexadecimal digits of a colour, alpha dropped. */
export function hex(argb: number): string {
  return `#${(argb >>> 0).toString(16).padStart(8, '0').slice(2)}`;
}

/**
 * A canvas shadow blur of 2σ is a Gaussian of σ; half of it keeps the soft edge inside the
 * image's small margins, where a cut-off shadow would show as a faint box.
 */
const blurOf = (sigma: number) => sigma;

function canvas(width: number, height: number): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  // Read back once as pixels: a canvas kept in memory spares the stall of a read from the GPU.
  const g = c.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('no 2D canvas');
  return g;
}

function imageOf(g: CanvasRenderingContext2D, pixelRatio: number): MapImage {
  const { width, height } = g.canvas;
  return { width, height, data: g.getImageData(0, 0, width, height).data, pixelRatio };
}

/** Waits for the fonts an image draws with (their faces are the style sheets'); a font that fails to load leaves the fallback. */
async function fonts(...specs: string[]): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  await Promise.all(specs.map((s) => document.fonts.load(s).catch(() => [])));
}

// ---- The place pin ----

export const pinHeadRadius = 13;
const pinMargin = 8;

/** Device-pixel size of the pin at ratio d: 42 logical pixels wide, down to the tip. */
export function pinSize(d: number): { width: number; height: number; cx: number; cy: number; tipY: number } {
  const cx = ((2 * pinHeadRadius + 2 * pinMargin) * d) / 2;
  const cy = (pinMargin + pinHeadRadius) * d;
  const tipY = cy + pinHeadRadius * Math.SQRT2 * d;
  return { width: Math.ceil((2 * pinHeadRadius + 2 * pinMargin) * d), height: Math.ceil(tipY), cx, cy, tipY };
}

/** A teardrop: the head's arc leaves the bottom quarter open and two tangents meet at the tip. */
function teardrop(g: CanvasRenderingContext2D, cx: number, cy: number, r: number, tipY: number): void {
  g.beginPath();
  g.arc(cx, cy, r, (135 * Math.PI) / 180, (405 * Math.PI) / 180);
  g.lineTo(cx, tipY);
  g.closePath();
}

export function pinImage(colour: number, dark: boolean, d: number): MapImage {
  const { width, height, cx, cy, tipY } = pinSize(d);
  const g = canvas(width, height);
  const r = pinHeadRadius * d;
  g.save();
  g.shadowColor = css(0x4d000000);
  g.shadowBlur = blurOf(5 * d);
  g.shadowOffsetY = 3 * d;
  teardrop(g, cx, cy, r, tipY);
  g.fillStyle = dark ? css(0xff0e1014) : '#ffffff';
  g.fill();
  g.restore();
  const k = (pinHeadRadius - 3) / pinHeadRadius;
  g.save();
  g.translate(cx, cy);
  g.scale(k, k);
  g.translate(-cx, -cy);
  teardrop(g, cx, cy, r, tipY);
  g.fillStyle = css(colour);
  g.fill();
  g.restore();
  return imageOf(g, d);
}

// ---- The label pill ----

export interface PillStyle {
  readonly border?: number | null;
  readonly pointer?: boolean;
  readonly textColour?: number;
}

/** Device-pixel size of a pill whose text is tw device pixels wide. */
export function pillSize(tw: number, pointer: boolean, d: number): { width: number; height: number; w: number } {
  const w = tw + 2 * 11 * d;
  const p = pointer ? 6 : 0;
  return { width: Math.ceil(w + 8 * d), height: Math.ceil((26 + p + 8) * d), w };
}

export async function pillImage(text: string, fill: number, { border = null, pointer = true, textColour = 0xffffffff }: PillStyle, d: number): Promise<MapImage> {
  const font = `700 ${13 * d}px Vazirmatn`;
  await fonts(`700 13px Vazirmatn`);
  const measure = canvas(1, 1);
  measure.font = font;
  measure.direction = 'rtl';
  const tw = measure.measureText(text).width;
  const { width, height, w } = pillSize(tw, pointer, d);
  const g = canvas(width, height);
  const left = 4 * d;
  const top = 2 * d;
  const bottom = 28 * d;
  const p = (pointer ? 6 : 0) * d;
  const cx = left + w / 2;
  const outline = () => {
    g.beginPath();
    g.roundRect(left, top, w, bottom - top, 13 * d);
    if (p > 0) {
      g.moveTo(cx - p, bottom - 1);
      g.lineTo(cx, bottom + p);
      g.lineTo(cx + p, bottom - 1);
      g.closePath();
    }
  };
  g.save();
  g.shadowColor = css(0x4d000000);
  g.shadowBlur = blurOf(5 * d);
  g.shadowOffsetY = 2 * d;
  outline();
  g.fillStyle = css(fill);
  g.fill();
  g.restore();
  if (border !== null) {
    outline();
    g.lineWidth = d;
    g.strokeStyle = css(border);
    g.stroke();
  }
  g.font = font;
  g.direction = 'rtl';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillStyle = css(textColour);
  g.fillText(text, cx, top + 13 * d);
  return imageOf(g, d);
}

// ---- The parked car and the drive arrow ----

export const carSize = (d: number): number => Math.ceil(44 * d);
export const arrowSize = (d: number): number => Math.ceil(128 * (d / 2));

export async function carImage(d: number): Promise<MapImage> {
  await fonts(`${16 * d}px PhosphorFill`);
  const side = carSize(d);
  const g = canvas(side, side);
  const c = 22 * d;
  g.save();
  g.shadowColor = css(0x59000000);
  g.shadowBlur = blurOf(4 * d);
  g.shadowOffsetY = 2 * d;
  g.beginPath();
  g.arc(c, c, 16 * d, 0, 2 * Math.PI);
  g.fillStyle = '#ffffff';
  g.fill();
  g.restore();
  g.beginPath();
  g.arc(c, c, 13 * d, 0, 2 * Math.PI);
  g.fillStyle = '#3B82F6';
  g.fill();
  g.font = `${16 * d}px PhosphorFill`;
  g.direction = 'ltr';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillStyle = '#ffffff';
  g.fillText(String.fromCodePoint(0xe112), c, c);
  return imageOf(g, d);
}

export function arrowImage(d: number): MapImage {
  const u = d / 2;
  const side = arrowSize(d);
  const g = canvas(side, side);
  g.translate(64 * u, 64 * u);
  g.scale(u, u);
  const glow = g.createRadialGradient(0, 6, 0, 0, 6, 61.44);
  glow.addColorStop(0, css(0x6b53fc18));
  glow.addColorStop(0.55, css(0x2453fc18));
  glow.addColorStop(1, css(0x0053fc18));
  g.beginPath();
  g.arc(0, 6, 61.44, 0, 2 * Math.PI);
  g.fillStyle = glow;
  g.fill();
  const outline = (dy = 0) => {
    g.beginPath();
    g.moveTo(0, -34 + dy);
    g.lineTo(26, 28 + dy);
    g.lineTo(0, 14 + dy);
    g.lineTo(-26, 28 + dy);
    g.closePath();
  };
  g.save();
  g.filter = `blur(${5 * u}px)`;
  outline(6);
  g.lineJoin = 'round';
  g.lineWidth = 9;
  g.strokeStyle = css(0x73000000);
  g.stroke();
  g.restore();
  outline();
  g.lineJoin = 'round';
  g.lineWidth = 9;
  g.strokeStyle = '#ffffff';
  g.stroke();
  g.fillStyle = '#ffffff';
  g.fill();
  const half = (pts: readonly (readonly [number, number])[], from: readonly [number, number], to: readonly [number, number], c0: string, c1: string) => {
    const grad = g.createLinearGradient(from[0], from[1], to[0], to[1]);
    grad.addColorStop(0, c0);
    grad.addColorStop(1, c1);
    g.beginPath();
    g.moveTo(pts[0]![0], pts[0]![1]);
    for (const [x, y] of pts.slice(1)) g.lineTo(x, y);
    g.closePath();
    g.fillStyle = grad;
    g.fill();
  };
  half([[0, -34], [0, 14], [-26, 28]], [-26, -34], [0, 28], '#4A5263', '#2A2F3A');
  half([[0, -34], [26, 28], [0, 14]], [26, -34], [0, 28], '#1A1D24', '#0B0C0F');
  g.beginPath();
  g.moveTo(0, -34);
  g.lineTo(0, 14);
  g.lineWidth = 2;
  g.strokeStyle = '#53FC18';
  g.stroke();
  return imageOf(g, d);
}
