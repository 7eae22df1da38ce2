/** What the importer reads from OpenStreetMap tags: road classes, places and points of interest. */

export type Tags = Record<string, string>;

export const roadClass: Record<string, string> = {
  motorway: 'motorway', motorway_link: 'motorway', trunk: 'trunk', trunk_link: 'trunk', primary: 'primary',
  primary_link: 'primary', secondary: 'secondary', secondary_link: 'secondary', tertiary: 'tertiary',
  tertiary_link: 'tertiary', residential: 'minor', unclassified: 'minor', living_street: 'minor', road: 'minor',
  service: 'service', footway: 'path', path: 'path', cycleway: 'path', pedestrian: 'path', steps: 'path',
  track: 'path', bridleway: 'path',
};
const placeClasses = new Set(['city', 'town', 'village', 'hamlet', 'suburb', 'neighbourhood', 'quarter']);
const poiKeys = ['amenity', 'shop', 'tourism', 'leisure', 'historic', 'office', 'healthcare', 'craft', 'aeroway', 'railway', 'public_transport', 'sport'];

export const nameOf = (t: Tags) => t['name:fa'] ?? t.name ?? null;

export function oneway(t: Tags): number {
  const v = t.oneway;
  if (v === 'yes' || v === '1' || v === 'true') return 1;
  if (v === '-1' || v === 'reverse') return -1;
  if (v === 'no') return 0;
  return t.highway === 'motorway' || t.junction === 'roundabout' ? 1 : 0;
}

export function maxspeed(t: Tags): number | null {
  const m = /^(\d+(?:\.\d+)?)\s*(mph)?$/.exec((t.maxspeed ?? '').trim());
  if (!m) return null;
  return Math.round(Number(m[1]) * (m[2] ? 1.609344 : 1));
}

function placeRank(cls: string, pop: number, capital: boolean): number {
  if (capital || pop >= 1_000_000) return 1;
  if (pop >= 300_000) return 2;
  if (pop >= 100_000) return 3;
  if (cls === 'city' || cls === 'town') return pop >= 20_000 || pop === 0 ? 4 : 5;
  return cls === 'village' ? 6 : 7;
}

export interface Place {
  osm: string;
  kind: 'place' | 'poi' | 'street';
  category: string;
  subcategory: string | null;
  name: string;
  nameFa: string | null;
  nameEn: string | null;
  lon: number;
  lat: number;
  population: number;
  rank: number;
  /** The country's capital. */
  capital?: boolean;
  /** The name as the data writes it, when the shown name differs. */
  raw?: string;
}

/** The place that a tagged node stands for, or null. */
export function placeOf(id: number, lon: number, lat: number, t: Tags): Place | null {
  const name = nameOf(t);
  if (!name) return null;
  if (t.place === 'sea' || t.place === 'ocean' || t.place === 'bay') return null;
  if (t.place && placeClasses.has(t.place)) {
    const pop = Number.parseInt((t.population ?? '0').replace(/[^0-9]/g, ''), 10) || 0;
    const capital = t.capital === 'yes' || t.capital === '2';
    return {
      osm: `n${id}`, kind: 'place', category: t.place, subcategory: null, name, nameFa: t['name:fa'] ?? null,
      nameEn: t['name:en'] ?? null, lon, lat, population: pop, rank: placeRank(t.place, pop, capital),
      ...(capital ? { capital: true } : {}),
    };
  }
  const key = poiKeys.find((k) => t[k] !== undefined && t[k] !== 'no');
  if (!key) return null;
  return {
    osm: `n${id}`, kind: 'poi', category: key, subcategory: t[key]!, name, nameFa: t['name:fa'] ?? null,
    nameEn: t['name:en'] ?? null, lon, lat, population: 0, rank: 10,
  };
}

