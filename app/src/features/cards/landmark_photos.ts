/**
 * Landmark photo pins: the style's landmarks that name a photo get a round pin of it, between zoom 9 and 15 and
 * never during a drive. Each photo is fetched once per style; one that fails is never asked for again.
 */
import { AppEnv } from '../../core/env/app_env.ts';
import { type Feature, type MapImage, type MapSurface, type RenderedFeature, collection, emptyCollection } from '../../platform/map_surface.ts';

export const landmarkSource = 'landmark-photos';
export const landmarkLayer = 'landmark-photo';
/** Photos fetched in one refresh, and distinct photos pinned at once. */
export const photosMax = 40;

export const landmarkPinId = (photo: string): string => `lmp:${photo}`;
export const landmarkPinUrl = (photo: string, base: string = AppEnv.apiBase): string => `${base.replace(/\/$/, '')}/v1/media/landmarks/${encodeURIComponent(photo)}-p.webp`;

const photoOf = (f: RenderedFeature): string | null => (typeof f.properties['photo'] === 'string' && f.properties['photo'] !== '' ? f.properties['photo'] : null);
const pointOf = (f: RenderedFeature): readonly [number, number] | null => {
  const c = f.geometry?.type === 'Point' ? f.geometry.coordinates : null;
  return Array.isArray(c) && typeof c[0] === 'number' && typeof c[1] === 'number' ? [c[0], c[1]] : null;
};

/** The photos to fetch, in the map's order: not yet known, each once, 40 at most. */
export function landmarkPinsWanted(features: readonly RenderedFeature[], known: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const f of features) {
    const p = photoOf(f);
    if (p === null || known.has(p) || out.includes(p)) continue;
    out.push(p);
    if (out.length >= photosMax) break;
  }
  return out;
}

/** The pins of the drawn photos, lowest tier first, each photo once among the first 40 distinct ones. */
export function landmarkPinFeatures(features: readonly RenderedFeature[], drawn: ReadonlySet<string>): Feature[] {
  const tier = (f: RenderedFeature) => (typeof f.properties['tier'] === 'number' ? f.properties['tier'] : 99);
  const sorted = [...features].sort((a, b) => tier(a) - tier(b));
  const seen = new Set<string>();
  const out: Feature[] = [];
  for (const f of sorted) {
    const photo = photoOf(f);
    const at = pointOf(f);
    if (photo === null || at === null || seen.has(photo)) continue;
    if (seen.size >= photosMax) break;
    seen.add(photo);
    if (!drawn.has(photo)) continue;
    const p = f.properties;
    const text = (k: string) => (typeof p[k] === 'string' ? p[k] : '');
    out.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: at },
      properties: { img: landmarkPinId(photo), name: text('name'), name_en: text('name_en'), category: text('category'), subcategory: text('subcategory'), key: text('key'), tier: tier(f) },
    });
  }
  return out;
}

/** Paints a photo into a round pin: a soft shadow, a white disc, the photo in a circle inside a white ring. */
export type PinPainter = (photo: Blob, ratio: number) => Promise<MapImage>;

export const paintPin: PinPainter = async (photo, ratio) => {
  const img = await createImageBitmap(photo);
  try {
    const side = Math.round(44 * ratio);
    const c = side / 2;
    const canvas = new OffscreenCanvas(side, side);
    const g = canvas.getContext('2d')!;
    g.save();
    g.filter = `blur(${2 * ratio}px)`;
    g.fillStyle = 'rgba(0,0,0,0.35)';
    g.beginPath();
    g.arc(c, c + ratio, 20 * ratio, 0, Math.PI * 2);
    g.fill();
    g.restore();
    g.fillStyle = '#fff';
    g.beginPath();
    g.arc(c, c, 20 * ratio, 0, Math.PI * 2);
    g.fill();
    g.save();
    g.beginPath();
    g.arc(c, c, 18 * ratio, 0, Math.PI * 2);
    g.clip();
    const scale = Math.max((36 * ratio) / img.width, (36 * ratio) / img.height);
    const [w, h] = [img.width * scale, img.height * scale];
    g.imageSmoothingQuality = 'medium';
    g.drawImage(img, c - w / 2, c - h / 2, w, h);
    g.restore();
    const data = g.getImageData(0, 0, side, side).data;
    return { width: side, height: side, data, pixelRatio: ratio };
  } finally {
    img.close();
  }
};

export class LandmarkPhotos {
  private readonly drawn = new Set<string>();
  private readonly pending = new Set<string>();
  private readonly failed = new Set<string>();
  private lastKey = '';
  private installed = false;

  constructor(
    private readonly fetchPhoto: (url: string) => Promise<Blob> = fetchWithTimeout,
    private readonly paint: PinPainter = paintPin,
  ) {}

  /** After a style load: the source and layer right above the style's landmarks, when it has them. */
  async install(map: MapSurface): Promise<void> {
    const ids = map.layerIds();
    const i = ids.indexOf('landmark');
    if (i < 0) return;
    await map.addGeoJsonSource(landmarkSource, emptyCollection);
    const next = ids[i + 1];
    await map.addLayer(
      {
        id: landmarkLayer, type: 'symbol', source: landmarkSource, minzoom: 9, maxzoom: 15,
        layout: {
          'icon-image': ['get', 'img'], 'icon-size': ['interpolate', ['linear'], ['zoom'], 9, 0.8, 14, 1], 'symbol-sort-key': ['get', 'tier'],
          'icon-allow-overlap': true, 'icon-ignore-placement': true,
        },
      },
      next ? { below: next } : {},
    );
    this.installed = true;
  }

  /** Before a new style: its images and source go with the old one; failures are remembered. */
  reset(): void {
    this.drawn.clear();
    this.pending.clear();
    this.lastKey = '';
    this.installed = false;
  }

  async refresh(map: MapSurface, navigating: boolean, size: { width: number; height: number }, ratio: number): Promise<void> {
    if (!this.installed) return;
    const zoom = map.camera()?.zoom ?? 0;
    const features = navigating || zoom < 9 || zoom >= 15 ? [] : map.queryRenderedFeatures([{ x: 0, y: 0 }, { x: size.width, y: size.height }], ['landmark']);
    await this.show(map, features);
    const known = new Set([...this.drawn, ...this.pending, ...this.failed]);
    const wanted = landmarkPinsWanted(features, known);
    if (wanted.length === 0) return;
    for (const w of wanted) this.pending.add(w);
    await Promise.all(wanted.map((w) => this.draw(map, w, ratio)));
    if (this.installed) await this.show(map, features);
  }

  private async show(map: MapSurface, features: readonly RenderedFeature[]): Promise<void> {
    const pins = landmarkPinFeatures(features, this.drawn);
    const key = pins.map((p) => String(p.properties['img'])).join(',');
    if (key === this.lastKey) return;
    this.lastKey = key;
    await map.setGeoJsonSource(landmarkSource, collection(pins));
  }

  private async draw(map: MapSurface, photo: string, ratio: number): Promise<void> {
    try {
      const bytes = await this.fetchPhoto(landmarkPinUrl(photo));
      if (bytes.size === 0) throw new Error('empty photo');
      const png = await this.paint(bytes, ratio);
      if (!this.installed) return;
      await map.addImage(landmarkPinId(photo), png);
      this.drawn.add(photo);
    } catch {
      this.failed.add(photo);
    } finally {
      this.pending.delete(photo);
    }
  }
}

/** A photo's bytes: 6 s to connect and 8 s to receive, within one 14 s limit. */
async function fetchWithTimeout(url: string): Promise<Blob> {
  const r = await fetch(url, { signal: AbortSignal.timeout(14_000) });
  if (!r.ok) throw new Error(`photo ${r.status}`);
  return r.blob();
}
