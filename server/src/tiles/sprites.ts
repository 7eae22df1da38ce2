/**
 * The style sprite: icon images drawn from SVG at 1x and 2x, as signed distance fields so that layers tint
 * them with `icon-color`. Written as `<dir>/sprite.json|png` and `<dir>/sprite@2x.json|png`.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { ApiServer } from '../api_server.ts';
import potpack from 'potpack';

/**
 * ES modules have no `require` of their own. This one finds the icon files inside their package
 * and loads the renderer when an image is first drawn.
 */
const require = createRequire(import.meta.url);

/** The hazard kinds, each drawn as "hazard-<kind>"; the map shows the catalogue's colours behind them. */
export const hazardKinds = [
  'camera', 'redlight', 'bump', 'rail', 'toll', 'curve', 'animal', 'rockfall', 'checkpoint', 'police',
  'accident', 'traffic', 'roadwork', 'closure', 'hazard', 'hgv_ban', 'low_clearance', 'zone_traffic', 'zone_emission',
] as const;

/**
 * Typed over `hazardKinds`, so a kind added there without an icon here fails to compile. The
 * values are icon names without the `-fill` ending, which `spriteSources` appends.
 */
const hazardIcons: Record<(typeof hazardKinds)[number], string> = {
  camera: 'camera', redlight: 'traffic-signal', bump: 'wave-sine', rail: 'train', toll: 'money', curve: 'arrow-bend-up-right',
  animal: 'paw-print', rockfall: 'mountains', checkpoint: 'hand-palm', police: 'police-car', accident: 'car-profile',
  traffic: 'car', roadwork: 'traffic-cone', closure: 'prohibit', hazard: 'warning', hgv_ban: 'truck',
  low_clearance: 'arrows-vertical', zone_traffic: 'traffic-sign', zone_emission: 'leaf',
};

// Our own: the arrow drawn along one-way roads, pointing the way of the line.
const onewaySvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256"><path d="M28 112h140l-40-40 22-22 78 78-78 78-22-22 40-40H28z"/></svg>';

/** Image name → SVG source and size at 1x. */
export function spriteSources(): Map<string, { svg: string; size: number }> {
  // Throws when an icon is missing. `buildSprites` calls this before it touches the served folder,
  // so a wrong name leaves the old sheets in place.
  const icon = (name: string) => readFileSync(require.resolve(`@phosphor-icons/core/assets/fill/${name}-fill.svg`), 'utf8');
  const out = new Map<string, { svg: string; size: number }>();
  for (const kind of hazardKinds) out.set(`hazard-${kind}`, { svg: icon(hazardIcons[kind]), size: 20 });
  out.set('hazard-warning', { svg: icon('warning'), size: 20 });
  out.set('oneway', { svg: onewaySvg, size: 12 });
  out.set('aq-dot', { svg: icon('cloud'), size: 16 });
  return out;
}

/**
 * Grid cells per output pixel along each side when distances are measured. Keep it even:
 * `sdfImage` uses `SUPER / 2` as part of an array index.
 */
const SUPER = 4;

/** Squared Euclidean distance transform of one row or column (Felzenszwalb and Huttenlocher). */
function edt1d(f: Float64Array, n: number, d: Float64Array, v: Int32Array, z: Float64Array): void {
  // `v[0..k]` holds the positions of the parabolas that form the lower envelope so far, and `z[k]`
  // to `z[k + 1]` is the stretch where parabola `k` is lowest.
  let k = 0;
  v[0] = 0;
  z[0] = -Infinity;
  z[1] = Infinity;
  for (let q = 1; q < n; q++) {
    let s: number;
    // `s` is where the new parabola crosses the last kept one. If that lies at or before the start
    // of the kept one's stretch, the kept one is hidden and dropped. With f = [4, 0], s = (0 + 1 -
    // 4) / 2 = -1.5, so both stay, and the second is lowest from -1.5 on, which gives d = [1, 0].
    do {
      const r = v[k]!;
      s = (f[q]! + q * q - (f[r]! + r * r)) / (2 * q - 2 * r);
    } while (s <= z[k]! && --k > -1);
    k++;
    v[k] = q;
    z[k] = s;
    z[k + 1] = Infinity;
  }
  // Second pass: `q` only grows, so `k` moves forward only and the whole transform stays linear in
  // `n`.
  k = 0;
  for (let q = 0; q < n; q++) {
    while (z[k + 1]! < q) k++;
    const r = v[k]!;
    d[q] = (q - r) * (q - r) + f[r]!;
  }
}

/**
 * Works in place, columns first and then rows. The row pass takes the squared column distances as
 * its input, which makes the sum the squared distance in the plane. Each line is copied to `f`
 * first because its cells are overwritten, and `z` needs one entry more than the longer side for
 * the closing boundary.
 */
function edt(grid: Float64Array, w: number, h: number): void {
  const n = Math.max(w, h);
  const f = new Float64Array(n);
  const d = new Float64Array(n);
  const v = new Int32Array(n);
  const z = new Float64Array(n + 1);
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) f[y] = grid[y * w + x]!;
    edt1d(f, h, d, v, z);
    for (let y = 0; y < h; y++) grid[y * w + x] = d[y]!;
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) f[x] = grid[y * w + x]!;
    edt1d(f, w, d, v, z);
    for (let x = 0; x < w; x++) grid[y * w + x] = d[x]!;
  }
}

/** One image as an SDF of `px` × `px` pixels (the icon plus its padding), white with the distance in alpha. */
export function sdfImage(svg: string, iconPx: number, pad: number): { px: number; data: Uint8Array } {
  const { Resvg } = require('@resvg/resvg-js') as typeof import('@resvg/resvg-js');
  const px = iconPx + 2 * pad;
  const big = px * SUPER;
  // Sets the drawing size to the fine grid and leaves `viewBox` to scale the shape. The blank
  // required before `width` keeps attributes such as `stroke-width` untouched.
  const framed = svg.replace(/<svg([^>]*)>/, (_m, attrs: string) => {
    const a = attrs.replace(/\s(width|height)="[^"]*"/g, '');
    return `<svg${a} width="${iconPx * SUPER}" height="${iconPx * SUPER}">`;
  });
  const inner = new Resvg(framed, { fitTo: { mode: 'width', value: iconPx * SUPER }, font: { loadSystemFonts: false } }).render();
  // Coverage on the fine grid, with the padding left at 0. A 20 px icon with padding 3 gives px =
  // 26, big = 104 and an 80-cell drawing that starts at cell 12.
  const alpha = new Float64Array(big * big);
  const o = pad * SUPER;
  const pixels = inner.pixels;
  for (let y = 0; y < inner.height; y++) {
    for (let x = 0; x < inner.width; x++) alpha[(y + o) * big + x + o] = pixels[(y * inner.width + x) * 4 + 3]! / 255;
  }
  const outside = new Float64Array(big * big);
  const inside = new Float64Array(big * big);
  // Zero marks the cells to measure to, 1e20 all others. The large value has to be finite: with
  // Infinity the subtraction in `edt1d` would give NaN.
  for (let i = 0; i < alpha.length; i++) {
    const a = alpha[i]!;
    outside[i] = a >= 0.5 ? 0 : 1e20;
    inside[i] = a >= 0.5 ? 1e20 : 0;
  }
  edt(outside, big, big);
  edt(inside, big, big);
  const radius = pad * 2;
  const data = new Uint8Array(px * px * 4);
  for (let y = 0; y < px; y++) {
    for (let x = 0; x < px; x++) {
      // Samples near the middle of each output pixel's block; pixel (0, 0) of a 104-cell grid
      // reads index 2 * 104 + 2 = 210.
      const i = (y * SUPER + SUPER / 2) * big + x * SUPER + SUPER / 2;
      const dist = (Math.sqrt(outside[i]!) - Math.sqrt(inside[i]!)) / SUPER;
      // `dist` is in output pixels, positive outside the shape and negative inside. Zero maps to
      // 191, about three quarters of 255, which is where map renderers place the edge of an SDF
      // icon. With padding 3 the radius is 6, so alpha reaches 0 at 4.5 px outside and 255 at 1.5
      // px inside.
      const v = Math.round(255 - 255 * (dist / radius + 0.25));
      const j = (y * px + x) * 4;
      data[j] = data[j + 1] = data[j + 2] = 255;
      // Clamped by hand because a `Uint8Array` wraps: -10 would be stored as 246 and show as
      // solid.
      data[j + 3] = Math.max(0, Math.min(255, v));
    }
  }
  return { px, data };
}

/** An RGBA picture as PNG. */
export function encodePng(w: number, h: number, rgba: Uint8Array): Buffer {
  // PNG puts a filter byte before every row, hence `w * 4 + 1`; 0 means the row is stored
  // unfiltered.
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    // A view on the row, not a copy. `byteOffset` matters when `rgba` is itself a slice of a
    // larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * w * 4, w * 4).copy(raw, y * (w * 4 + 1) + 1);
  }
  // The length counts the body alone, while the checksum covers type and body.
  const chunk = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(body.length);
    const tb = Buffer.concat([Buffer.from(type, 'ascii'), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(tb));
    return Buffer.concat([len, tb, crc]);
  };
  // Bit depth 8 and colour type 6 (RGBA). The last three bytes stay 0: deflate, standard
  // filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * `w`, `h`, `x` and `y` are the names potpack works with; it writes the position into the same
 * objects.
 */
interface Placed {
  name: string;
  w: number;
  h: number;
  x: number;
  y: number;
  data: Uint8Array;
}

/** Builds the sprite sheets at 1x and 2x. */
export function buildSprites(dir: string): void {
  // A sibling of `dir`, so that the final rename stays on one file system.
  const tmp = `${dir}.tmp-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  const sources = spriteSources();
  for (const ratio of [1, 2]) {
    const boxes: Placed[] = [];
    for (const [name, { svg, size }] of sources) {
      // Padding grows with the ratio, so both sheets have the same margins on screen: a hazard box
      // is 26 px at 1x and 52 px at 2x.
      const img = sdfImage(svg, size * ratio, 3 * ratio);
      boxes.push({ name, w: img.px, h: img.px, x: 0, y: 0, data: img.data });
    }
    // Potpack also reorders `boxes`, so from here on an image is known by its `name`, not by its
    // place in the list.
    const { w, h } = potpack(boxes);
    const sheet = new Uint8Array(w * h * 4);
    const index: Record<string, unknown> = {};
    for (const b of boxes) {
      for (let y = 0; y < b.h; y++) sheet.set(b.data.subarray(y * b.w * 4, (y + 1) * b.w * 4), ((b.y + y) * w + b.x) * 4);
      index[b.name] = { x: b.x, y: b.y, width: b.w, height: b.h, pixelRatio: ratio, sdf: true };
    }
    const suffix = ratio === 1 ? '' : '@2x';
    writeFileSync(join(tmp, `sprite${suffix}.png`), encodePng(w, h, sheet));
    writeFileSync(join(tmp, `sprite${suffix}.json`), JSON.stringify(index));
  }
  // The old folder goes only after all four files are written, and it has to go because a rename
  // does not replace a folder that has contents.
  rmSync(dir, { recursive: true, force: true });
  renameSync(tmp, dir);
}

/**
 * Tests only that the four files exist, not that they can be read as a sprite.
 */
export function spritesReady(dir: string): boolean {
  return ['sprite.json', 'sprite.png', 'sprite@2x.json', 'sprite@2x.png'].every((f) => existsSync(join(dir, f)));
}

/** GET /sprites/sprite(.json|.png|@2x.json|@2x.png). */
export function spriteRoutes(app: ApiServer, dir: string): void {
  for (const file of ['sprite.json', 'sprite.png', 'sprite@2x.json', 'sprite@2x.png']) {
    app.get(`/sprites/${file}`, async (_req, reply) => {
      const path = join(dir, file);
      // Looked up on each request, so sheets built while the server runs are served without a
      // restart.
      if (!existsSync(path)) return reply.code(404).send({ detail: 'تصویرهای نقشه هنوز ساخته نشده‌اند' });
      return reply
        .header('content-type', file.endsWith('.png') ? 'image/png' : 'application/json; charset=utf-8')
        .header('cache-control', 'public, max-age=3600')
        .send(readFileSync(path));
    });
  }
}
