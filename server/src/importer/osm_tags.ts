/** What the importer reads from OpenStreetMap tags: road classes, places and points of interest. */

export type Tags = Record<string, string>;

/** Road classes by highway value; with no prototype, so that a value such as "constructor" names none. */
export const roadClass: Record<string, string> = Object.assign(Object.create(null) as Record<string, string>, {
  motorway: 'motorway', motorway_link: 'motorway', trunk: 'trunk', trunk_link: 'trunk', primary: 'primary',
  primary_link: 'primary', secondary: 'secondary', secondary_link: 'secondary', tertiary: 'tertiary',
  tertiary_link: 'tertiary', residential: 'minor', unclassified: 'minor', living_street: 'minor', road: 'minor',
  service: 'service', footway: 'path', path: 'path', cycleway: 'path', pedestrian: 'path', steps: 'path',
  track: 'path', bridleway: 'path',
});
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
  kind: 'place' | 'poi' | 'street' | 'address';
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
  /** Further names of the same place: alt_name, old_name, int_name, name:en. */
  alt?: string[];
}

/** Further names of a feature, beside its own (`nameOf`): each alt_name, old_name and int_name, and name:en. */
export function altNames(t: Tags): string[] {
  const own = nameOf(t);
  const out = new Set<string>();
  for (const k of ['alt_name', 'old_name', 'int_name', 'name:en', 'name']) {
    for (const v of (t[k] ?? '').split(';')) {
      const n = v.trim();
      if (n && n !== own) out.add(n);
    }
  }
  return [...out];
}

const alt = (t: Tags) => {
  const a = altNames(t);
  return a.length > 0 ? { alt: a } : {};
};

/** The address of a node or a building, as a place that the search finds and reverse lookup reads; or null. */
export function addressOf(osm: string, lon: number, lat: number, t: Tags): Place | null {
  const street = t['addr:street']?.trim();
  const number = t['addr:housenumber']?.trim();
  if (!street || !number) return null;
  return {
    osm, kind: 'address', category: 'address', subcategory: number, name: addressName(street, number), nameFa: null, nameEn: null,
    lon, lat, population: 0, rank: 21,
  };
}

/** The shown name of an address. */
export const addressName = (street: string, number: string): string => `${street}، پلاک ${number}`;

/** Whether a way may be a place or an address, so that its nodes are kept for its centre. */
export function wayMayBePlace(t: Tags): boolean {
  if (t['addr:housenumber'] && t['addr:street']) return true;
  if (!nameOf(t) || t.highway) return false;
  return (t.place !== undefined && placeClasses.has(t.place)) || poiKeys.some((k) => t[k] !== undefined && t[k] !== 'no');
}

/** The place that a tagged node (or, with `type` "w", a way at this point) stands for, or null. */
export function placeOf(id: number, lon: number, lat: number, t: Tags, type: 'n' | 'w' = 'n'): Place | null {
  const name = nameOf(t);
  if (!name) return null;
  if (t.place === 'sea' || t.place === 'ocean' || t.place === 'bay') return null;
  if (t.place && placeClasses.has(t.place)) {
    const pop = Number.parseInt((t.population ?? '0').replace(/[^0-9]/g, ''), 10) || 0;
    const capital = t.capital === 'yes' || t.capital === '2';
    return {
      osm: `${type}${id}`, kind: 'place', category: t.place, subcategory: null, name, nameFa: t['name:fa'] ?? null,
      nameEn: t['name:en'] ?? null, lon, lat, population: pop, rank: placeRank(t.place, pop, capital),
      ...(capital ? { capital: true } : {}), ...alt(t),
    };
  }
  const key = poiKeys.find((k) => t[k] !== undefined && t[k] !== 'no');
  if (!key) return null;
  return {
    osm: `${type}${id}`, kind: 'poi', category: key, subcategory: t[key]!, name, nameFa: t['name:fa'] ?? null,
    nameEn: t['name:en'] ?? null, lon, lat, population: 0, rank: 10, ...alt(t),
  };
}


/** Tags of each costing (in the graph's order: car, motorcycle, bicycle, foot), most general first. */
const accessKeys: readonly (readonly string[])[] = [
  ['access', 'vehicle', 'motor_vehicle', 'motorcar'],
  ['access', 'vehicle', 'motor_vehicle', 'motorcycle'],
  ['access', 'vehicle', 'bicycle'],
  ['access', 'foot'],
];
const allowValues = new Set(['yes', 'permissive', 'designated', 'official', 'use_sidepath', 'discouraged']);
const denyValues = new Set(['no', 'private', 'agricultural', 'forestry', 'military', 'emergency', 'restricted', 'permit']);
const destinationValues = new Set(['destination', 'customers', 'delivery']);
const yes = (v: string | undefined) => v === 'yes' || v === '1' || v === 'true';

/** What the most specific access tag of a costing says: 1 open, 0 closed, 2 only to go there, null no tag. */
function accessOf(t: Tags, c: number): 0 | 1 | 2 | null {
  let out: 0 | 1 | 2 | null = null;
  for (const k of accessKeys[c]!) {
    const v = t[k]?.split(';')[0]?.trim();
    if (v === undefined) continue;
    if (allowValues.has(v)) out = 1;
    else if (denyValues.has(v)) out = 0;
    else if (destinationValues.has(v)) out = 2;
  }
  return out;
}

/**
 * Who may use a road way in which direction, by its tags: per costing the bits (2c: along the way, 2c + 1:
 * against it) of the graph's access section, and the costings that may use it only to go there. `open` is what
 * the road's class allows each costing before its tags say otherwise.
 */
export function wayAccess(t: Tags, open: readonly boolean[]): { dirs: number; dest: number } {
  const ow = oneway(t);
  const reversible = t.oneway === 'reversible' || t.oneway === 'alternating';
  let dirs = 0;
  let dest = 0;
  for (let c = 0; c < 4; c++) {
    let a = accessOf(t, c);
    if (c >= 2 && yes(t.motorroad)) a = a ?? 0;
    // Roads for walking and cycling stay closed to motors whatever their general access says.
    if (!open[c] && (c < 2 || a !== 1)) continue;
    if (a === 0) continue;
    if (a === 2) dest |= 1 << c;
    let way = ow;
    if (c === 2) {
      const b = t['oneway:bicycle'];
      const contra = /^opposite/.test(t.cycleway ?? '') || /^opposite/.test(t['cycleway:left'] ?? '') || /^opposite/.test(t['cycleway:right'] ?? '');
      if (b === 'no' || contra) way = 0;
      else if (yes(b)) way = 1;
      else if (b === '-1') way = -1;
    }
    if (c === 3) way = t['oneway:foot'] === 'yes' ? 1 : 0;
    if (c < 3 && reversible) continue;
    dirs |= (way === 1 ? 1 : way === -1 ? 2 : 3) << (2 * c);
  }
  return { dirs, dest };
}

/**
 * The access of the graph edges of a road way of this class (see `roadClassOf`), whose edges run against the way
 * where it is one-way backwards: their directions, the costings only going there, and whether cars and motorcycles
 * are kept off altogether.
 */
export function edgeAccess(t: Tags, rc: { roadClass: number; noCars: boolean }, speeds: readonly (readonly number[])[]): { dirs: number; dest: number; noCars: boolean } {
  const acc = wayAccess(t, speeds[rc.roadClass]!.map((kph, c) => kph > 0 && !(rc.noCars && c < 2)));
  const dirs = oneway(t) === -1 ? ((acc.dirs & 0x55) << 1) | ((acc.dirs >> 1) & 0x55) : acc.dirs;
  return { dirs, dest: acc.dest, noCars: (dirs & 0x0f) === 0 };
}

/** Barriers on nodes by who may pass them (bit c of car, motorcycle, bicycle, foot) unless their tags say more. */
const barrierPassing: Record<string, number> = Object.assign(Object.create(null) as Record<string, number>, {
  bollard: 0b1100, block: 0b1100, jersey_barrier: 0b1000, chain: 0b1100, bus_trap: 0b1100, cycle_barrier: 0b1100,
  motorcycle_barrier: 0b1100, kissing_gate: 0b1000, stile: 0b1000, turnstile: 0b1000, full_height_turnstile: 0b1000,
  gate: 0b1111, lift_gate: 0b1111, swing_gate: 0b1111, sliding_gate: 0b1111, entrance: 0b1111, toll_booth: 0b1111,
  border_control: 0b1111, height_restrictor: 0b1111, wall: 0, fence: 0, debris: 0b1000, log: 0b1100,
});

/** The costings that may pass a barrier node (bit c), or -1 when it stops no one. */
export function barrierPass(t: Tags): number {
  const base = t.barrier ? barrierPassing[t.barrier] : undefined;
  if (base === undefined) return -1;
  let pass = base;
  for (let c = 0; c < 4; c++) {
    const a = accessOf(t, c);
    if (a === 0) pass &= ~(1 << c);
    else if (a !== null) pass |= 1 << c;
  }
  return pass === 0b1111 ? -1 : pass;
}
