/**
 * What an import takes in beside the extract: the places that the operator approved among the users' proposals (into
 * search, the offline indexes and the tiles' points of interest) and the landmark photos kept in the data folder
 * (a `photo` on the landmark's point in the tiles).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { normalizeFa } from '@quorvel/road_kit/normalize_fa';
import { categoryByKey } from '../map_api/categories.ts';
import type { Pt } from './geometry.ts';
import type { Place } from './osm_tags.ts';

export interface ProposedPlace {
  readonly id: number;
  readonly name: string;
  /** The app's category key. */
  readonly category: string;
  readonly lat: number;
  readonly lon: number;
}

/** Places of the approved proposals, keyed "u<id>"; one of a category no longer known keeps the category as its kind. */
export function proposedPlaces(rows: readonly ProposedPlace[]): Place[] {
  return rows.map((r) => {
    const [key, value] = (categoryByKey.get(r.category)?.tags[0] ?? `amenity=${r.category}`).split('=') as [string, string];
    return {
      osm: `u${r.id}`, kind: 'poi', category: key, subcategory: value, name: r.name.trim(), nameFa: null, nameEn: null, lon: r.lon, lat: r.lat,
      population: 0, rank: 10,
    };
  });
}

/** The display group of a kind, as the tile profile's table has it. */
function poiGroups(): (kind: string, key: string) => string {
  const lua = readFileSync(join(import.meta.dirname, '../tiles/profile/process.lua'), 'utf8');
  const block = /for group, kinds in pairs\(\{([\s\S]*?)\}\) do/.exec(lua)?.[1] ?? '';
  const groups = new Map<string, string>();
  for (const m of block.matchAll(/(\w+) = "([^"]*)"/g)) for (const kind of m[2]!.split(/\s+/)) if (kind) groups.set(kind, m[1]!);
  return (kind, key) => groups.get(kind) ?? groups.get(key) ?? 'default';
}

/** The tiles' points of interest for places: the attributes the profile gives a tagged node. */
export function poiPoints(places: readonly Place[]): { at: Pt; props: Record<string, unknown> }[] {
  const groupOf = poiGroups();
  return places.map((p) => ({
    at: [p.lon, p.lat] as Pt,
    props: { class: groupOf(p.subcategory ?? '', p.category), kind: p.subcategory, name: p.name, rank: p.rank },
  }));
}

/** Landmark photos in the data folder are named by the place's key: "N123-p.webp" shows on node 123. */
const photoFile = /^([NWRU][0-9]{1,19})-p\.webp$/;

/** The marks that give each photographed place of the import its `photo` (and `key`) in the tiles. */
export function photoMarks(dir: string | undefined, places: readonly Place[]): { at: Pt; name: string; props: Record<string, unknown> }[] {
  let files: string[];
  try {
    files = dir ? readdirSync(dir) : [];
  } catch {
    return [];
  }
  const photos = new Set(files.map((f) => photoFile.exec(f)?.[1]).filter((k): k is string => k !== undefined));
  if (photos.size === 0) return [];
  const out: { at: Pt; name: string; props: Record<string, unknown> }[] = [];
  for (const p of places) {
    const key = p.osm.toUpperCase();
    if (p.kind !== 'poi' || !photos.has(key)) continue;
    out.push({ at: [p.lon, p.lat], name: normalizeFa(p.name), props: { photo: key, key } });
  }
  return out;
}

/** A tile's point is the photographed place when their names agree. */
export const samePlace = (props: Record<string, unknown>, mark: { name: string }): boolean =>
  typeof props.name === 'string' && normalizeFa(props.name) === mark.name;
