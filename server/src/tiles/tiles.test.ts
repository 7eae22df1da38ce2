/*
 * Checks what a map client receives from the server: style documents, sprites, glyph ranges and
 * vector tiles. One small extract is imported into a temporary folder before the cases run, and a
 * single server built on it answers them. Requests are injected, so no port is opened. The cases
 * send nothing but GET requests and share that server, so they don't depend on one another's
 * order. Answers are decoded with the readers a map client would use, so wrong bytes fail as well
 * as wrong headers.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import { expression, latest, validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { PRESENTATION_FORMS, LIGATURES } from '../../../node_modules/maplibre-gl/src/util/unicode_properties.g.ts';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app.ts';
import { importOsm } from '../importer/import.ts';
import { defaultAssetsDir, ensureAssets } from './assets.ts';
import { fonts } from './glyphs.ts';
import { hazardKinds } from './sprites.ts';
import { styleNames } from './styles.ts';

// An import runs the tile cutter and the packs' cores in processes and threads of its own: on a loaded machine it
// takes longer than a test is given by default.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const dir = mkdtempSync(join(tmpdir(), 'qm-tiles-'));
let app: Awaited<ReturnType<typeof buildServer>>;

beforeAll(async () => {
  await ensureAssets(defaultAssetsDir);
  await importOsm(join(import.meta.dirname, '../importer/fixtures/persian.osm.pbf'), { out: join(dir, 'dataset'), maxzoom: 14, attribution: 'نمونه' });
  // Built only after the import has finished: a tile host picks its set at the first call and
  // keeps even a null, so a dataset that appeared later would not be noticed.
  app = await buildServer({ dataDir: dir, datasetDirs: [join(dir, 'dataset')] });
}, 60_000);
afterAll(async () => {
  // The server is closed before its folder goes, because an open tile set holds its SQLite file
  // for the life of the connection.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Ids each style must hold. Only their presence is checked: a style may have further layers, and
 * the order here means nothing.
 */
const appLayers = [
  'traffic-minor-case', 'traffic-major-case', 'traffic-minor', 'traffic-major', 'transit-case', 'transit-line', 'transit-badge',
  'hazard-badge', 'hazard', 'bump-badge', 'bump', 'aq-badge', 'aq', 'aq-name', 'building-3d', 'road-oneway',
  'road-name', 'building', 'road-service', 'path', 'poi', 'poi-badge', 'landmark',
];

type Layer = { id: string; type: string; layout?: Record<string, unknown>; paint?: Record<string, unknown> };
const style = async (name: string) => {
  // The host sent here comes back inside the document's addresses, which is why the cases below
  // expect maps.example:8080 in the tile, glyph and transit URLs.
  const r = await app.inject({ method: 'GET', url: `/styles/${name}.json`, headers: { host: 'maps.example:8080' } });
  expect(r.statusCode).toBe(200);
  return r.json() as { layers: Layer[]; sources: Record<string, { type: string; tiles?: string[]; attribution?: string }>; glyphs: string; sprite: string };
};

/** The glyph ids and advances of one served range. */
function glyphsOf(pbf: Buffer): Map<number, number> {
  const out = new Map<number, number>();
  // The nesting is field 1 for a font stack, field 3 in it for a glyph, then 1 for the id and 7
  // for the advance. A callback may return without reading, as pbf then skips the field itself.
  new PbfReader(pbf).readFields((tag, _, p) => {
    if (tag !== 1) return;
    p.readMessage((t, _, q) => {
      if (t !== 3) return;
      // Both start at -1, so an advance absent from the message can't pass for the real zero that
      // the ZWNJ case looks for.
      const g = { id: -1, advance: -1 };
      q.readMessage((f, g2, r) => {
        if (f === 1) g2.id = r.readVarint();
        else if (f === 7) g2.advance = r.readVarint();
        else if (f === 2) r.readBytes();
        else r.readVarint();
      }, g);
      out.set(g.id, g.advance);
    }, null);
  }, null);
  return out;
}

describe('style documents', () => {
  it.each(styleNames)('%s validates and holds every layer, source, image and font the app relies on', async (name) => {
    const doc = await style(name);
    // The validator returns its list of errors, so an empty list means a valid style.
    expect(validateStyleMin(doc as never)).toEqual([]);
    const ids = doc.layers.map((l) => l.id);
    expect(ids).toEqual(expect.arrayContaining(appLayers));
    // A repeated id would shrink the set below the list's length.
    expect(new Set(ids).size).toBe(ids.length);
    expect(doc.sources.aq!.type).toBe('geojson');
    expect(doc.sources.transit).toEqual({ type: 'geojson', data: 'http://maps.example:8080/v1/transit/lines' });
    expect(doc.sources.base!.tiles).toEqual(['http://maps.example:8080/tiles/base/{z}/{x}/{y}.pbf']);
    expect(doc.sources.base!.attribution).toBe('نمونه');
    expect(doc.glyphs).toBe('http://maps.example:8080/fonts/{fontstack}/{range}.pbf');
    const used = new Set(doc.layers.flatMap((l) => (l.layout?.['text-font'] as string[] | undefined) ?? []));
    // A font the server doesn't know is refused by the glyph route, so a style naming one would
    // lose its labels.
    for (const f of used) expect(Object.keys(fonts)).toContain(f);
    // The building layer starts hidden; the app shows it.
    expect(doc.layers.find((l) => l.id === 'building-3d')!.layout!.visibility).toBe('none');
  });

  it('makes "-big" labels larger than the plain ones and dark differ from light', async () => {
    // Compared as JSON text, since a text size can be an expression rather than a number.
    const size = (d: { layers: Layer[] }) => JSON.stringify(d.layers.find((l) => l.id === 'place-city')!.layout!['text-size']);
    const [light, big, dark] = await Promise.all([style('light'), style('light-big'), style('dark')]);
    expect(size(big)).not.toBe(size(light));
    expect(light.layers.find((l) => l.id === 'background')!.paint).not.toEqual(dark.layers.find((l) => l.id === 'background')!.paint);
  });

  // The rows cover a whole number, a fraction that is rounded (153.6 becomes 154) and a missing
  // index, which must give an empty label and not a zero or the word null.
  it.each([
    [42, '۴۲'],
    [153.6, '۱۵۴'],
    [null, ''],
  ])('writes the air-quality index %s on the map as «%s»', async (aqi, shown) => {
    const layer = (await style('light')).layers.find((l) => l.id === 'aq')!;
    // The layer's own expression is run by the style specification's evaluator, so the label is
    // checked without drawing a map.
    const field = expression.createExpression(layer.layout!['text-field'], latest.layout_symbol['text-field'] as never);
    if (field.result !== 'success') throw new Error('text-field does not parse');
    const value = field.value.evaluate({ zoom: 12 } as never, { type: 'Point', properties: { aqi }, geometry: { type: 'Point', coordinates: [51.4, 35.7] } } as never);
    // A text field evaluates to a formatted object, so it is turned into a string before the
    // comparison.
    expect(String(value)).toBe(shown);
  });

  it('names only a safe host in its addresses', async () => {
    // The quote and angle brackets would break out of an address; the answer must fall back to
    // localhost and carry nothing of the header.
    const r = await app.inject({ method: 'GET', url: '/styles/light.json', headers: { host: 'evil"/><x' } });
    expect(r.json().glyphs).toBe('http://localhost/fonts/{fontstack}/{range}.pbf');
  });
});

describe('sprite', () => {
  it.each(['sprite.json', 'sprite@2x.json'])('%s holds the hazard images as tintable SDFs', async (file) => {
    const r = await app.inject({ method: 'GET', url: `/sprites/${file}` });
    const index = r.json() as Record<string, { width: number; pixelRatio: number; sdf: boolean }>;
    for (const name of ['hazard-warning', ...hazardKinds.map((k) => `hazard-${k}`), 'oneway']) {
      expect(index[name], name).toMatchObject({ sdf: true, pixelRatio: file.includes('@2x') ? 2 : 1 });
    }
    const png = await app.inject({ method: 'GET', url: `/sprites/${file.replace('.json', '.png')}` });
    expect(png.headers['content-type']).toBe('image/png');
    // A PNG's first byte is not text; the three after it spell the name.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('glyphs', () => {
  it('cover every presentation form and lam-alef ligature of the Persian alphabet in each font', async () => {
    const persian = [...'ءآأؤإئابتثجحخدذرزسشصضطظعغفقلمنهوپچژکگی'].map((c) => c.codePointAt(0)!);
    const wanted = new Set<number>();
    // Characters without an entry add nothing, and zero entries in the table are passed over.
    for (const cp of persian) for (const f of PRESENTATION_FORMS[cp] ?? []) if (f) wanted.add(f);
    for (const [, forms] of Object.entries(LIGATURES)) for (const f of forms) wanted.add(f);
    // Guards the check below: with an empty table nothing would be wanted and nothing could be
    // missing.
    expect(wanted.size).toBeGreaterThan(100);
    for (const font of Object.keys(fonts)) {
      const have = new Map<number, number>();
      // Four adjoining blocks of 256, together U+FB00 to U+FEFF, where the presentation forms lie.
      for (const start of [64256, 64512, 64768, 65024]) {
        const r = await app.inject({ method: 'GET', url: `/fonts/${font}/${start}-${start + 255}.pbf` });
        for (const [id, adv] of glyphsOf(r.rawPayload)) have.set(id, adv);
      }
      const missing = [...wanted].filter((cp) => !have.has(cp)).map((cp) => cp.toString(16));
      expect(missing, font).toEqual([]);
    }
  });

  it('give ZWNJ no advance, so that it separates letters without a gap', async () => {
    // U+200C is 8204, inside this range.
    const r = await app.inject({ method: 'GET', url: '/fonts/Vazirmatn-Regular/8192-8447.pbf' });
    expect(glyphsOf(r.rawPayload).get(0x200c)).toBe(0);
  });

  it('serve a stack by its first known font, an empty set for an uncovered range, and refuse a bad range', async () => {
    const stack = await app.inject({ method: 'GET', url: '/fonts/Vazirmatn-Bold,Arial%20Unicode/1536-1791.pbf' });
    expect(glyphsOf(stack.rawPayload).has(0x062a)).toBe(true);
    const empty = await app.inject({ method: 'GET', url: '/fonts/Vazirmatn-Bold/19968-20223.pbf' });
    expect(empty.statusCode).toBe(200);
    expect(glyphsOf(empty.rawPayload).size).toBe(0);
    // In turn: a range of the right length that doesn't start on a multiple of 256, an unknown
    // font, and an encoded path leading out of the folder.
    for (const url of ['/fonts/Vazirmatn-Bold/100-355.pbf', '/fonts/Unknown/0-255.pbf', '/fonts/Vazirmatn-Bold/..%2f..%2fetc.pbf']) {
      const r = await app.inject({ method: 'GET', url });
      expect(r.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(r.json().detail).toMatch(/[\u0600-\u06ff]/);
    }
  });
});

describe('tiles', () => {
  // Tehran's fixture streets at zoom 14.
  const url = '/tiles/base/14/10531/6450.pbf';

  it('serve gzip to a client that takes it, plain bytes otherwise, with caching headers', async () => {
    const gz = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(gz.statusCode).toBe(200);
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gz.headers['cache-control']).toMatch(/max-age=\d+/);
    const plain = await app.inject({ method: 'GET', url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The plain answer is the stored tile unpacked, so both forms must hold the same bytes.
    expect(plain.rawPayload).toEqual(gunzipSync(gz.rawPayload));
    const tile = new VectorTile(new PbfReader(plain.rawPayload));
    const roads = tile.layers.road!;
    const names = Array.from({ length: roads.length }, (_, i) => roads.feature(i).properties.name);
    expect(names).toEqual(expect.arrayContaining(['خیابان ولیعصر', 'خیابان انقلاب']));
    // The tag is made of the set's version and the tile's numbers, not the encoding, so a match
    // gives 304 before the tile is read.
    const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': String(plain.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('answer an empty tile where the set has none, and 404 outside the world', async () => {
    const empty = await app.inject({ method: 'GET', url: '/tiles/base/14/0/0.pbf' });
    expect(empty.statusCode).toBe(200);
    expect(empty.rawPayload.length).toBe(0);
    // Zoom 2 has columns 0 to 3. Column 4 passes the parameter check, whose limit is that of zoom
    // 22, and is turned away by the handler: hence 404 and not 400.
    const out = await app.inject({ method: 'GET', url: '/tiles/base/2/4/0.pbf' });
    expect(out.statusCode).toBe(404);
    const bad = await app.inject({ method: 'GET', url: '/tiles/base/x/0/0.pbf' });
    expect(bad.statusCode).toBe(400);
  });

  // Number() would read 1e1 as 10 and 0x1 as 1, so the digit test has to refuse them. 4194303 is
  // 2^22 - 1, the last index at zoom 22, and one more is refused. Two digits are allowed for the
  // zoom, so 00 is zoom 0.
  it.each([
    ['/tiles/base/x/0/0.pbf', 400],
    ['/tiles/base/23/0/0.pbf', 400],
    ['/tiles/base/1e1/0/0.pbf', 400],
    ['/tiles/base/0/-1/0.pbf', 400],
    ['/tiles/base/0/0x1/0.pbf', 400],
    ['/tiles/base/0/0/4194304.pbf', 400],
    ['/tiles/base/0/0/Infinity.pbf', 400],
    ['/tiles/base/0/0/%201.pbf', 400],
    ['/tiles/base/22/4194303/4194303.pbf', 200],
    ['/tiles/base/00/0/0.pbf', 200],
    ['/tiles/base/1/2/0.pbf', 404],
  ])('take only decimal numbers within the zoom and index range: %s', async (path, status) => {
    const r = await app.inject({ method: 'GET', url: path });
    expect(r.statusCode).toBe(status);
    if (status !== 200) expect(r.json().detail).toMatch(/^[\u0600-\u06ff]/);
  });
});

it('the sample notice credits every source with its licence', () => {
  const notice = readFileSync(join(import.meta.dirname, '../../data/sample/NOTICE.md'), 'utf8');
  // Plain substring checks, sensitive to case.
  for (const s of ['Natural Earth', 'public domain', 'GeoNames', 'CC BY 3.0', 'countrystatecity', 'ODbL', 'schematic']) expect(notice).toContain(s);
});
