/** Which map feature a tap opens, and what it stands for. */
import { kindLabelOf } from './categories.ts';
import type { PlaceFields } from './places.ts';
import { haversine, lonLat } from '@quorvel/road_kit/geo';
import { asMetres } from '@quorvel/road_kit/units';
import { Hazard } from './trip.ts';
import { AirStation } from './weather.ts';

/** The layers a tap looks in, the app's own and the style's. */
export const tapLayers: readonly string[] = [
  'car-mark', 'panos-dot', 'adpin', 'aq-badge', 'aq', 'hazard-badge', 'hazard', 'bump-badge', 'bump', 'upoi-badge', 'upoi',
  'landmark-photo', 'landmark-badge', 'landmark', 'poi-badge', 'poi', 'results-badge', 'results-label',
  // The style's labels of towns and quarters.
  'place-city', 'place-town', 'place-village', 'place-suburb',
];

/** Half the side of the square around the finger that a tap queries, in logical px. */
export const tapSlopPx = 14;

export interface TappedFeature {
  readonly lat: number;
  readonly lon: number;
  readonly props: Readonly<Record<string, unknown>>;
  readonly layer: string | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The point features of a rendered-feature answer; anything malformed is skipped. */
export function pointFeatures(rendered: readonly unknown[]): TappedFeature[] {
  const out: TappedFeature[] = [];
  for (const f of rendered) {
    if (!isRecord(f) || !isRecord(f['geometry'])) continue;
    const g = f['geometry'];
    const c = g['coordinates'];
    if (g['type'] !== 'Point' || !Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number') continue;
    const layer = isRecord(f['layer']) ? f['layer']['id'] : f['layer'];
    out.push({ lon: c[0], lat: c[1], props: isRecord(f['properties']) ? f['properties'] : {}, layer: typeof layer === 'string' ? layer : null });
  }
  return out;
}

/** Metres per logical pixel at a latitude and zoom; the map's tiles are 512 px wide. */
export const metresPerPx = (lat: number, zoom: number): number => (Math.cos((lat * Math.PI) / 180) * 78271.517) / 2 ** zoom;

/** The px a feature of each kind may lie farther than another and still win: ads strongly, hazards slightly. */
export const tapBonusPx: Readonly<Record<TapKind, number>> = { car: 0, pano: 0, ad: 40, air: 0, hazard: 4, userPlace: 0, place: 0 };

/** The px a feature may lie farther than another and still win, as its tap target scores it. */
export type TapBonus = (f: TappedFeature) => number;

const bonusByKind: TapBonus = (f) => {
  const kind = tapAction(f).kind;
  return kind === 'none' ? 0 : tapBonusPx[kind];
};

/** The feature nearest the finger in px, less its bonus; the first on a tie. */
export function pickTapped(
  features: readonly TappedFeature[], lat: number, lon: number, zoom: number | null, bonus: TapBonus = bonusByKind,
): TappedFeature | null {
  const mpp = metresPerPx(lat, zoom ?? 15);
  let best: TappedFeature | null = null;
  let bestScore = Infinity;
  for (const f of features) {
    const score = haversine(lonLat(f.lon, f.lat), lonLat(lon, lat)) / mpp - bonus(f);
    if (score < bestScore) {
      best = f;
      bestScore = score;
    }
  }
  return best;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const int = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
};

/** A place to select from a tapped feature. */
export interface TappedPlace extends PlaceFields {
  readonly name: string;
  readonly kindLabel: string;
  readonly kind: string;
  readonly category: string;
  readonly tags: Readonly<Record<string, string>> | null;
}

export type TapAction =
  | { readonly kind: 'car' }
  | { readonly kind: 'pano'; readonly id: number }
  | { readonly kind: 'ad'; readonly id: number }
  | { readonly kind: 'air'; readonly station: AirStation }
  | { readonly kind: 'hazard'; readonly hazard: Hazard }
  /** A place users added: complete as it is. */
  | { readonly kind: 'userPlace'; readonly place: TappedPlace }
  /** A map place: completed from the server afterwards. */
  | { readonly kind: 'place'; readonly place: TappedPlace }
  | { readonly kind: 'none' };

/** The kinds of features a tap can open. */
export type TapKind = Exclude<TapAction['kind'], 'none'>;

/** What the tapped feature stands for; the first rule that applies wins. */
export function tapAction(f: TappedFeature): TapAction {
  const p = f.props;
  if (p['car'] === true) return { kind: 'car' };
  if (typeof p['pano'] === 'number') return { kind: 'pano', id: Math.trunc(p['pano']) };
  if (typeof p['ad'] === 'number') return { kind: 'ad', id: Math.trunc(p['ad']) };
  if ('aqi' in p && typeof p['colour'] === 'string') {
    try {
      return { kind: 'air', station: AirStation.fromFeature(p, f.lat, f.lon) };
    } catch {
      // Not a readable station: the rules below decide.
    }
  }
  const ref = text(p['ref']);
  if (ref !== null) {
    return {
      kind: 'hazard',
      hazard: new Hazard(text(p['kind']) ?? 'hazard', f.lat, f.lon, asMetres(0), int(p['maxspeed']), text(p['source']) ?? 'osm', ref, int(p['age_min']), int(p['confirms'])),
    };
  }
  const name = text(p['name']) ?? text(p['name:fa']) ?? text(p['name_en']);
  if (name === null || name === '') return { kind: 'none' };
  if (text(p['chip']) !== null) {
    const cls = text(p['class']) ?? '';
    const sub = text(p['subclass']);
    return {
      kind: 'userPlace',
      place: {
        lat: f.lat, lon: f.lon, name, kindLabel: kindLabelOf(cls, 'poi', sub), kind: 'poi', category: cls, subcategory: sub, parent: null,
        formatted: text(p['address']), key: text(p['key']),
        tags: { phone: text(p['phone']) ?? '', website: text(p['website']) ?? '', opening_hours: text(p['hours']) ?? '', quorvel: 'user' },
      },
    };
  }
  const category = text(p['category']) ?? text(p['class']) ?? '';
  const sub = text(p['subcategory']) ?? text(p['subclass']);
  const kind = f.layer?.startsWith('place-') ? 'place' : 'poi';
  return {
    kind: 'place',
    place: {
      lat: f.lat, lon: f.lon, name, kindLabel: kindLabelOf(category, kind, sub), kind, category, subcategory: sub, parent: null, formatted: null,
      key: null, tags: null,
    },
  };
}
