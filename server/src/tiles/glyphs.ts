/**
 * Glyph PBFs (signed distance fields, 256 code points a file) cut from the Vazirmatn TTFs, and their route.
 * The set holds every code point the fonts map, among them the Arabic presentation forms that the map view
 * draws Persian letters with, and the zero-advance ZWNJ.
 */
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { ApiServer } from '../api_server.ts';
import { GlyphParams } from '@quorvel/contract/files';
import { PbfWriter } from 'pbf';

const require = createRequire(import.meta.url);

interface Fontnik {
  load(font: Buffer, cb: (err: Error | null, faces: { family_name: string; style_name: string; points: number[] }[]) => void): void;
  range(opts: { font: Buffer; start: number; end: number }, cb: (err: Error | null, pbf: Buffer) => void): void;
}

/** The font names of the style documents, each with its TTF in the vazirmatn package. */
export const fonts: Readonly<Record<string, string>> = {
  'Vazirmatn-Regular': 'Vazirmatn-Regular.ttf',
  'Vazirmatn-Medium': 'Vazirmatn-Medium.ttf',
  'Vazirmatn-Bold': 'Vazirmatn-Bold.ttf',
};

function ttfPath(file: string): string {
  return join(require.resolve('vazirmatn/package.json'), '..', 'fonts', 'ttf', file);
}

const call = <T>(f: (cb: (err: Error | null, v: T) => void) => void) =>
  new Promise<T>((ok, fail) => f((err, v) => (err ? fail(err) : ok(v))));

/** Writes `<dir>/<font>/<start>-<end>.pbf` for every range in which the font maps a code point. */
export async function buildGlyphs(dir: string): Promise<void> {
  const fontnik = require('fontnik') as Fontnik;
  const tmp = `${dir}.tmp-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  for (const [name, file] of Object.entries(fonts)) {
    const font = readFileSync(ttfPath(file));
    const faces = await call<{ points: number[] }[]>((cb) => fontnik.load(font, cb));
    const starts = new Set((faces[0]?.points ?? []).filter((p) => p <= 0xffff).map((p) => p - (p % 256)));
    mkdirSync(join(tmp, name), { recursive: true });
    for (const start of [...starts].sort((a, b) => a - b)) {
      const pbf = await call<Buffer>((cb) => fontnik.range({ font, start, end: start + 255 }, cb));
      writeFileSync(join(tmp, name, `${start}-${start + 255}.pbf`), renameStack(pbf, name, start));
    }
  }
  rmSync(dir, { recursive: true, force: true });
  renameSync(tmp, dir);
}

/** fontnik names the stack by the font's family and style ("Vazirmatn Medium"); the styles name it "Vazirmatn-Medium". */
function renameStack(pbf: Buffer, name: string, start: number): Buffer {
  // A glyphs message is one `stacks` field (1); in it, `name` (1) and `range` (2) come first, then the glyphs (3).
  let pos = 0;
  const varint = (): number => {
    let v = 0;
    let shift = 0;
    for (;;) {
      const b = pbf[pos++]!;
      v += (b & 0x7f) * 2 ** shift;
      if (b < 0x80) return v;
      shift += 7;
    }
  };
  if (varint() !== 0x0a) throw new Error('unexpected glyph PBF');
  const len = varint();
  const end = pos + len;
  const glyphs: Buffer[] = [];
  while (pos < end) {
    const key = varint();
    const n = varint();
    if (key >> 3 === 3) glyphs.push(pbf.subarray(pos, pos + n));
    pos += n;
  }
  const w = new PbfWriter();
  w.writeMessage(1, () => {
    w.writeStringField(1, name);
    w.writeStringField(2, `${start}-${start + 255}`);
    for (const g of glyphs) w.writeBytesField(3, g);
  }, null);
  return Buffer.from(w.finish());
}

/** An empty glyph set, for a range the font does not cover. */
function emptyRange(name: string, start: number): Buffer {
  const w = new PbfWriter();
  w.writeMessage(1, () => {
    w.writeStringField(1, name);
    w.writeStringField(2, `${start}-${start + 255}`);
  }, null);
  return Buffer.from(w.finish());
}

export function glyphsReady(dir: string): boolean {
  return Object.keys(fonts).every((f) => existsSync(join(dir, f)) && readdirSync(join(dir, f)).length > 0);
}

/** GET /fonts/<stack>/<start>-<end>.pbf: the first font of the stack that is served. */
export function glyphRoutes(app: ApiServer, dir: string): void {
  app.get(
    '/fonts/:stack/:range',
    {
      schema: { params: GlyphParams },
    },
    async (req, reply) => {
      const [a, b] = req.params.range.slice(0, -4).split('-').map(Number) as [number, number];
      const name = req.params.stack.split(',').map((s) => s.trim()).find((s) => Object.hasOwn(fonts, s));
      if (!name || a % 256 !== 0 || b !== a + 255 || a > 65280) return reply.code(404).send({ detail: 'این قلم یا بازه پیدا نشد.' });
      const file = join(dir, name, `${a}-${b}.pbf`);
      const body = existsSync(file) ? readFileSync(file) : emptyRange(name, a);
      return reply
        .header('content-type', 'application/x-protobuf')
        .header('cache-control', 'public, max-age=86400')
        .send(body);
    },
  );
}
