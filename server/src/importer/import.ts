/**
 * The importer: reads an OpenStreetMap extract in two passes and writes one dataset folder (dataset.md):
 * `tiles.mbtiles` (vector tiles, schema in ../tiles/tile_schema.md), `places.sqlite` (places with their
 * search index, provinces and the road network) and, for each province, the offline road graph and search
 * index that the app downloads (`offline/<province>.graph`, `offline/<province>.json`). It writes into a temporary folder and moves it
 * into place only when everything succeeded, so a failed import leaves the previous dataset as it was.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import GeoJSONVT, { type LegacyTile } from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import { createTileSet } from '../tiles/tile_store.ts';
import { assembleRings, bboxOf, inRing, metres, ringArea, type Pt, type Ring } from './geometry.ts';
import { GraphWriter, roadClassOf } from '@quorvel/road_kit/graph_writer';
import { writePackCores } from './pack_cores.ts';
import { displayFa, normalizeFa } from '@quorvel/road_kit/normalize_fa';
import { encodeSearchIndex, type SearchRow } from '@quorvel/road_kit/search_index_writer';
import { cleanLeftovers, recordFiles } from './manifest.ts';
import { readZones } from '../zones/zones.ts';
import { checkFraming, ImportError, readOsm, type RawWay } from './osm_read.ts';

export { ImportError };

/** The tables of a dataset's `places.sqlite`, as the map API reads them. */
export const datasetSchema = `
    CREATE TABLE provinces (id INTEGER PRIMARY KEY, name TEXT NOT NULL, name_en TEXT, west REAL, south REAL, east REAL, north REAL);
    CREATE TABLE places (id INTEGER PRIMARY KEY, osm TEXT NOT NULL, kind TEXT NOT NULL, category TEXT NOT NULL, subcategory TEXT,
      name TEXT NOT NULL, name_fa TEXT, name_en TEXT, lat REAL NOT NULL, lon REAL NOT NULL, province INTEGER, population INTEGER, rank INTEGER);
    CREATE VIRTUAL TABLE places_fts USING fts5(name, content='', tokenize='unicode61 remove_diacritics 0');
    CREATE TABLE road_nodes (id INTEGER PRIMARY KEY, lat REAL NOT NULL, lon REAL NOT NULL);
    CREATE TABLE road_edges (id INTEGER PRIMARY KEY, way INTEGER NOT NULL, a INTEGER NOT NULL, b INTEGER NOT NULL, metres REAL NOT NULL,
      class TEXT NOT NULL, oneway INTEGER NOT NULL, maxspeed INTEGER, name TEXT, province INTEGER, shape TEXT NOT NULL);
    CREATE INDEX places_province ON places (province);
    CREATE INDEX road_edges_province ON road_edges (province);`;

export interface ImportOptions {
  /** The dataset folder to write; replaced only on success. */
  readonly out: string;
  /** Deepest tile zoom. */
  readonly maxzoom?: number;
  /** The attribution the map shows for this dataset. */
  readonly attribution?: string;
  /** A zones file (the layout of zones.geojson) whose zones join those of the extract. */
  readonly zones?: string;
  readonly log?: (line: string) => void;
}

export interface ImportCounts {
  readonly nodes: number;
  readonly ways: number;
  readonly relations: number;
  readonly roads: number;
  readonly roadEdges: number;
  readonly roadNodes: number;
  readonly places: number;
  readonly provinces: number;
  readonly tiles: number;
  /** Provinces with an offline road graph, and with an offline search index. */
  readonly graphs: number;
  readonly indexes: number;
}

type Tags = Record<string, string>;

const roadClass: Record<string, string> = {
  motorway: 'motorway', motorway_link: 'motorway', trunk: 'trunk', trunk_link: 'trunk', primary: 'primary',
  primary_link: 'primary', secondary: 'secondary', secondary_link: 'secondary', tertiary: 'tertiary',
  tertiary_link: 'tertiary', residential: 'minor', unclassified: 'minor', living_street: 'minor', road: 'minor',
  service: 'service', footway: 'path', path: 'path', cycleway: 'path', pedestrian: 'path', steps: 'path',
  track: 'path', bridleway: 'path',
};
const roadMinzoom: Record<string, number> = { motorway: 4, trunk: 4, primary: 6, secondary: 8, tertiary: 10, minor: 12, service: 13, path: 13, rail: 8 };

const placeClasses = new Set(['city', 'town', 'village', 'hamlet', 'suburb', 'neighbourhood', 'quarter']);
const poiKeys = ['amenity', 'shop', 'tourism', 'leisure', 'historic', 'office', 'healthcare', 'craft', 'aeroway', 'railway', 'public_transport', 'sport'];

// Kind → display group of the map's points of interest.
const groupKinds: Record<string, string> = Object.fromEntries(
  Object.entries({
    food: 'restaurant fast_food cafe bakery ice_cream bar beer food_court confectionery tea',
    shop: 'shop grocery supermarket clothing_store mall marketplace convenience department_store hairdresser clothes mobile_phone electronics',
    health: 'hospital clinic doctors dentist pharmacy healthcare veterinary laboratory',
    transit: 'bus bus_station bus_stop railway station subway tram_stop airport aerodrome public_transport taxi subway_entrance platform',
    auto: 'parking fuel car car_repair car_wash charging_station motorcycle',
    money: 'bank atm bureau_de_change',
    lodging: 'lodging hotel hostel guest_house motel apartment',
    leisure: 'park garden playground pitch stadium swimming golf zoo sports_centre fitness_centre leisure swimming_pool',
    culture: 'museum art_gallery theatre cinema attraction monument castle library information viewpoint tourism historic memorial',
    education: 'school college university kindergarten language_school driving_school',
    worship: 'mosque church place_of_worship cemetery shrine hosseiniya',
    civic: 'town_hall post post_office police fire_station embassy courthouse government office',
  }).flatMap(([g, kinds]) => kinds.split(' ').map((k) => [k, g])),
);

const nameOf = (t: Tags) => t['name:fa'] ?? t.name ?? null;

function oneway(t: Tags): number {
  const v = t.oneway;
  if (v === 'yes' || v === '1' || v === 'true') return 1;
  if (v === '-1' || v === 'reverse') return -1;
  if (v === 'no') return 0;
  return t.highway === 'motorway' || t.junction === 'roundabout' ? 1 : 0;
}

function maxspeed(t: Tags): number | null {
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

/** Growable store of numbers. */
class NumList {
  data = new Float64Array(1024);
  length = 0;
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Float64Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
}

interface Edge {
  way: number;
  a: number;
  b: number;
  m: number;
  cls: string;
  highway: string;
  roundabout: boolean;
  toll: boolean;
  oneway: number;
  maxspeed: number | null;
  name: string | null;
  shape: Pt[];
}

interface KeptWay {
  id: number;
  start: number;
  count: number;
  tags: Tags | null;
}

interface Place {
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

function interesting(t: Tags | undefined): boolean {
  if (!t) return false;
  return !!(
    roadClass[t.highway ?? ''] || t.railway === 'rail' || t.waterway || t.natural === 'water' || t.natural === 'land' ||
    t.natural === 'wood' || t.natural === 'sand' || t.landuse || t.leisure === 'park' || t.leisure === 'garden' ||
    t.building || t.boundary === 'administrative'
  );
}

/** The folder an import of this process writes into before it takes the target's place. */
export const importingFolder = (out: string): string => `${resolve(out)}.importing-${process.pid}`;

export async function importOsm(input: string, opts: ImportOptions): Promise<ImportCounts> {
  const log = opts.log ?? (() => {});
  const maxzoom = opts.maxzoom ?? 14;
  const out = resolve(opts.out);
  for (const f of cleanLeftovers(out)) log(`removed ${f}, left by an import that did not finish`);
  checkFraming(input);

  // Pass 1: tagged nodes become places; ways and relations that the dataset draws are kept with their refs.
  log('pass 1: places, ways and relations');
  const places: Place[] = [];
  const waterLabels: Feature[] = [];
  const refs = new NumList();
  const ways = new Map<number, KeptWay>();
  const bare = new Map<number, KeptWay>();
  const relations: { id: number; tags: Tags; members: { type: string; ref: number; role: string }[] }[] = [];
  let nodes = 0;
  let wayCount = 0;
  const keep = (w: RawWay, into: Map<number, KeptWay>, tags: Tags | null) => {
    const start = refs.length;
    for (const r of w.refs) refs.push(r);
    into.set(w.id, { id: w.id, start, count: w.refs.length, tags });
  };
  for await (const batch of readOsm(input, { nodeTags: true })) {
    for (const e of batch) {
      if (e.type === 'node') {
        nodes++;
        const t = e.tags;
        if (!t) continue;
        const name = nameOf(t);
        if (!name) continue;
        if (t.place === 'sea' || t.place === 'ocean' || t.place === 'bay') {
          waterLabels.push({ type: 'Feature', properties: { name, name_en: t['name:en'] ?? null }, geometry: { type: 'Point', coordinates: [e.lon, e.lat] } });
        } else if (t.place && placeClasses.has(t.place)) {
          const pop = Number.parseInt((t.population ?? '0').replace(/[^0-9]/g, ''), 10) || 0;
          const capital = t.capital === 'yes' || t.capital === '2';
          places.push({
            osm: `n${e.id}`, kind: 'place', category: t.place, subcategory: null, name, nameFa: t['name:fa'] ?? null,
            nameEn: t['name:en'] ?? null, lon: e.lon, lat: e.lat, population: pop, rank: placeRank(t.place, pop, capital),
            ...(capital ? { capital: true } : {}),
          });
        } else {
          const key = poiKeys.find((k) => t[k] !== undefined && t[k] !== 'no');
          if (!key) continue;
          places.push({
            osm: `n${e.id}`, kind: 'poi', category: key, subcategory: t[key]!, name, nameFa: t['name:fa'] ?? null,
            nameEn: t['name:en'] ?? null, lon: e.lon, lat: e.lat, population: 0, rank: 10,
          });
        }
      } else if (e.type === 'way') {
        wayCount++;
        if (interesting(e.tags)) keep(e, ways, e.tags!);
        else if (!e.tags || Object.keys(e.tags).length === 0) keep(e, bare, null);
      } else {
        const t = e.tags ?? {};
        const admin = t.boundary === 'administrative' && (t.admin_level === '2' || t.admin_level === '4');
        const area = t.type === 'multipolygon' && (t.natural === 'water' || t.natural === 'land' || t.landuse || t.leisure === 'park');
        if (admin || area || t.boundary === 'low_emission_zone') relations.push({ id: e.id, tags: t, members: e.members });
      }
    }
  }
  // Untagged ways count only as parts of kept relations.
  for (const r of relations) {
    for (const m of r.members) {
      if (m.type !== 'way' || ways.has(m.ref)) continue;
      const w = bare.get(m.ref);
      if (w) ways.set(m.ref, w);
    }
  }
  bare.clear();
  const roadWays = [...ways.values()].filter((w) => w.tags && roadClass[w.tags.highway ?? '']);
  if (roadWays.length === 0) throw new ImportError('the file holds no roads (no way with a highway tag)');

  // Pass 2: the coordinates of every node that a kept way names.
  log('pass 2: node coordinates');
  const want = new NumList();
  for (const w of ways.values()) for (let i = 0; i < w.count; i++) want.push(refs.data[w.start + i]!);
  const ids = want.data.subarray(0, want.length).sort();
  let u = 0;
  for (let i = 0; i < ids.length; i++) if (i === 0 || ids[i] !== ids[i - 1]) ids[u++] = ids[i]!;
  const nodeIds = ids.slice(0, u);
  const lon = new Float64Array(u).fill(NaN);
  const lat = new Float64Array(u).fill(NaN);
  const find = (id: number): number => {
    let lo = 0;
    let hi = nodeIds.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = nodeIds[mid]!;
      if (v === id) return mid;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  };
  for await (const batch of readOsm(input, { nodeTags: false })) {
    for (const e of batch) {
      if (e.type !== 'node') continue;
      const i = find(e.id);
      if (i >= 0) {
        lon[i] = e.lon;
        lat[i] = e.lat;
      }
    }
  }
  const coords = (w: KeptWay): Pt[] => {
    const pts: Pt[] = [];
    for (let i = 0; i < w.count; i++) {
      const id = refs.data[w.start + i]!;
      const j = find(id);
      if (j < 0 || Number.isNaN(lon[j]!)) throw new ImportError(`way ${w.id} names node ${id}, which is not in the file`);
      pts.push([lon[j]!, lat[j]!]);
    }
    return pts;
  };

  // Provinces and boundaries.
  const provinces: { id: number; name: string; nameEn: string | null; rings: Ring[]; box: [number, number, number, number] }[] = [];
  const boundaryLevel = new Map<number, number>();
  const features: Record<string, { minzoom: number; f: Feature }[]> = {};
  const add = (layer: string, minzoom: number, geometry: Geometry, properties: Record<string, unknown>) =>
    (features[layer] ??= []).push({ minzoom, f: { type: 'Feature', properties, geometry } });
  const zoneFeatures: unknown[] = opts.zones ? zonesFrom(opts.zones, log) : [];
  for (const r of relations) {
    const memberWays = r.members.filter((m) => m.type === 'way' && ways.has(m.ref));
    if (r.tags.boundary === 'administrative') {
      const level = Number(r.tags.admin_level);
      for (const m of memberWays) boundaryLevel.set(m.ref, Math.min(level, boundaryLevel.get(m.ref) ?? 99));
      if (level === 4) {
        const rings = assembleRings(memberWays.filter((m) => m.role !== 'inner').map((m) => coords(ways.get(m.ref)!)));
        if (rings.length === 0) continue;
        const name = nameOf(r.tags) ?? String(r.id);
        const box = bboxOf(rings.flat());
        provinces.push({ id: r.id, name, nameEn: r.tags['name:en'] ?? null, rings, box });
        const label = r.members.find((m) => m.type === 'node' && m.role === 'label');
        const biggest = rings.reduce((a, b) => (Math.abs(ringArea(b)) > Math.abs(ringArea(a)) ? b : a));
        const at = label ? null : centroid(biggest);
        if (at) add('place', 4, { type: 'Point', coordinates: at }, { class: 'province', name, name_en: r.tags['name:en'] ?? null, rank: 0 });
      }
    } else if (r.tags.boundary === 'low_emission_zone') {
      const outer = assembleRings(memberWays.filter((m) => m.role !== 'inner').map((m) => coords(ways.get(m.ref)!)));
      const inner = assembleRings(memberWays.filter((m) => m.role === 'inner').map((m) => coords(ways.get(m.ref)!)));
      if (outer.length > 0) zoneFeatures.push(emissionZone(r.tags, outer.map((o) => [o, ...inner.filter((i) => inRing(i[0]!, o))])));
    } else {
      const outer = assembleRings(memberWays.filter((m) => m.role !== 'inner').map((m) => coords(ways.get(m.ref)!)));
      const inner = assembleRings(memberWays.filter((m) => m.role === 'inner').map((m) => coords(ways.get(m.ref)!)));
      for (const o of outer) areaFeature(r.tags, [o, ...inner.filter((i) => inRing(i[0]!, o))], add);
    }
  }
  for (const [id, level] of boundaryLevel) add('boundary', level <= 2 ? 0 : 3, { type: 'LineString', coordinates: coords(ways.get(id)!) }, { admin_level: level });

  // Ways: roads (with the network), water, land use, buildings.
  log('roads and areas');
  // Per node, by its place among the sorted ids: how many road ends and passes it has (2 means a junction or an
  // end), and whether it is a node of the road graph. Typed arrays, since a country has tens of millions of them.
  const useCount = new Uint8Array(nodeIds.length);
  for (const w of roadWays) {
    for (let i = 0; i < w.count; i++) {
      const j = find(refs.data[w.start + i]!);
      useCount[j] = Math.min(2, useCount[j]! + (i === 0 || i === w.count - 1 ? 2 : 1));
    }
  }
  const edges: Edge[] = [];
  const graphNodes = new Uint8Array(nodeIds.length);
  let roadNodes = 0;
  const mark = (id: number) => {
    const j = find(id);
    if (!graphNodes[j]) roadNodes++;
    graphNodes[j] = 1;
  };
  const streets = new Map<string, Place>();
  for (const w of ways.values()) {
    const t = w.tags;
    if (!t) continue;
    const cls = roadClass[t.highway ?? ''];
    const line = coords(w);
    if (cls) {
      const name = nameOf(t);
      const ow = oneway(t);
      add('road', roadMinzoom[cls]!, { type: 'LineString', coordinates: line }, {
        class: cls, name, name_en: t['name:en'] ?? null, ref: t.ref ?? null, oneway: ow, maxspeed: maxspeed(t),
        tunnel: t.tunnel && t.tunnel !== 'no' ? 1 : 0, bridge: t.bridge && t.bridge !== 'no' ? 1 : 0,
      });
      let from = 0;
      for (let i = 1; i < w.count; i++) {
        const id = refs.data[w.start + i]!;
        if (i === w.count - 1 || useCount[find(id)]! > 1) {
          const shape = line.slice(from, i + 1);
          let m = 0;
          for (let k = 1; k < shape.length; k++) m += metres(shape[k - 1]!, shape[k]!);
          const a = refs.data[w.start + from]!;
          edges.push({ way: w.id, a, b: id, m, cls, highway: t.highway!, roundabout: t.junction === 'roundabout', toll: t.toll === 'yes', oneway: ow, maxspeed: maxspeed(t), name, shape });
          mark(a);
          mark(id);
          from = i;
        }
      }
      if (name && cls !== 'path') {
        const mid = line[Math.floor(line.length / 2)]!;
        const key = `${name}|${Math.round(mid[0] * 20)}|${Math.round(mid[1] * 20)}`;
        if (!streets.has(key)) {
          streets.set(key, {
            osm: `w${w.id}`, kind: 'street', category: 'highway', subcategory: t.highway!, name, nameFa: t['name:fa'] ?? null,
            nameEn: t['name:en'] ?? null, lon: mid[0], lat: mid[1], population: 0, rank: 20,
          });
        }
      }
    } else if (t.railway === 'rail') {
      add('road', 8, { type: 'LineString', coordinates: line }, { class: 'rail', name: nameOf(t) });
    } else if (t.waterway && !t.area) {
      const river = t.waterway === 'river' || t.waterway === 'canal';
      if (t.waterway === 'riverbank') areaFeature({ natural: 'water', water: 'river' }, [line], add);
      else add('waterway', river ? 5 : 11, { type: 'LineString', coordinates: line }, { class: river ? t.waterway : 'stream', name: nameOf(t) });
    } else if (line.length >= 4 && line[0]![0] === line[line.length - 1]![0] && line[0]![1] === line[line.length - 1]![1]) {
      areaFeature(t, [line], add);
    }
  }
  // Inside the provinces names show in Persian letters without vowel marks; names abroad keep their own letters.
  const inProvince = (lon: number, lat: number): boolean =>
    provinces.some((pr) => lon >= pr.box[0] && lon <= pr.box[2] && lat >= pr.box[1] && lat <= pr.box[3] && pr.rings.some((r) => inRing([lon, lat], r)));
  for (const p of [...places, ...streets.values()]) {
    const shown = displayFa(p.name);
    if (shown !== p.name && inProvince(p.lon, p.lat)) {
      p.raw = p.name;
      p.name = shown;
    }
  }
  for (const p of places) {
    if (p.kind === 'place') {
      const minzoom = p.rank <= 2 ? 3 : p.rank <= 5 ? 5 : p.category === 'village' || p.category === 'hamlet' ? 9 : 11;
      add('place', minzoom, { type: 'Point', coordinates: [p.lon, p.lat] }, {
        class: p.category, name: p.name, name_en: p.nameEn, rank: p.rank, population: p.population || null,
        ...(p.capital ? { capital: 1 } : {}),
      });
    } else {
      const group = groupKinds[p.subcategory ?? ''] ?? groupKinds[p.category] ?? 'default';
      add('poi', 14, { type: 'Point', coordinates: [p.lon, p.lat] }, { class: group, kind: p.subcategory, name: p.name, rank: p.rank });
    }
  }
  // The tiles' other names (roads, water, areas) likewise, tested at their first point.
  for (const list of Object.values(features)) {
    for (const { f } of list) {
      const name = f.properties?.['name'];
      if (typeof name !== 'string') continue;
      const shown = displayFa(name);
      if (shown === name) continue;
      const first = allPoints(f.geometry).next();
      if (!first.done && inProvince(first.value[0], first.value[1])) f.properties!['name'] = shown;
    }
  }
  for (const f of waterLabels) (features.water_label ??= []).push({ minzoom: 3, f });
  const allPlaces = [...places, ...streets.values()];

  // Write everything into a fresh folder beside the target.
  mkdirSync(dirname(out), { recursive: true });
  const tmp = importingFolder(out);
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  try {
    log('places and road network');
    const offline = writePlaces(tmp, allPlaces, provinces, edges, graphNodes, { ids: nodeIds, lon, lat, find });
    await writePackCores(join(tmp, 'offline'), log);
    log('tiles');
    const roadEdges = edges.length;
    edges.length = 0;
    const detail = bboxOf((function* () {
      for (const p of allPlaces) yield [p.lon, p.lat] as Pt;
      for (const w of roadWays) yield* coords(w);
    })());
    const tiles = writeTiles(join(tmp, 'tiles.mbtiles'), features, maxzoom, detail, opts.attribution ?? '© مشارکت‌کنندگان OpenStreetMap', log);
    if (zoneFeatures.length > 0) writeFileSync(join(tmp, 'zones.geojson'), JSON.stringify({ type: 'FeatureCollection', features: zoneFeatures }));
    recordFiles(tmp);
    const old = `${out}.old-${process.pid}`;
    if (existsSync(out)) renameSync(out, old);
    renameSync(tmp, out);
    rmSync(old, { recursive: true, force: true });
    return {
      nodes, ways: wayCount, relations: relations.length, roads: roadWays.length, roadEdges,
      roadNodes, places: allPlaces.length, provinces: provinces.length, tiles, ...offline,
    };
  } catch (err) {
    rmSync(tmp, { recursive: true, force: true });
    throw err;
  }
}

/** A low-emission zone of the extract in the zones file's layout. */
function emissionZone(t: Tags, polygons: Ring[][]): unknown {
  return {
    type: 'Feature',
    properties: { kind: 'emission', name: nameOf(t) ?? '', ...(t.opening_hours ? { hours: t.opening_hours } : {}) },
    geometry: { type: 'MultiPolygon', coordinates: polygons },
  };
}

/** The sound zones of a zones file given to the import; a file that cannot be read stops it. */
function zonesFrom(path: string, log: (line: string) => void): unknown[] {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new ImportError(`the zones file cannot be read (${(err as Error).message})`);
  }
  return readZones(json, log).map((z) => ({
    type: 'Feature',
    properties: { kind: z.kind, name: z.name, ...(z.hours !== null ? { hours: z.hours } : {}) },
    geometry: { type: 'MultiPolygon', coordinates: z.area },
  }));
}

function centroid(ring: Ring): Pt {
  let x = 0;
  let y = 0;
  let a = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    const f = xj * yi - xi * yj;
    x += (xi + xj) * f;
    y += (yi + yj) * f;
    a += f;
  }
  return a === 0 ? ring[0]! : [x / (3 * a), y / (3 * a)];
}

function areaFeature(t: Tags, rings: Ring[], add: (layer: string, minzoom: number, g: Geometry, p: Record<string, unknown>) => void): void {
  const poly: Geometry = { type: 'Polygon', coordinates: rings };
  if (t.natural === 'water' || t.landuse === 'reservoir') {
    const cls = t.water === 'sea' ? 'ocean' : t.landuse === 'reservoir' || t.water === 'reservoir' ? 'reservoir' : t.water === 'river' ? 'river' : 'lake';
    add('water', cls === 'ocean' ? 0 : 4, poly, { class: cls, name: nameOf(t) });
  } else if (t.natural === 'land') {
    add('land', 0, poly, { class: t.land === 'abroad' ? 'abroad' : 'land' });
  } else if (t.building && t.building !== 'no') {
    const h = Number.parseFloat(t.height ?? '') || (Number.parseFloat(t['building:levels'] ?? '') || 3) * 3;
    add('building', 13, poly, { height: Math.round(h) });
  } else {
    const lu = t.landuse ?? '';
    const cls =
      ['residential', 'commercial', 'retail'].includes(lu) ? 'urban'
      : lu === 'industrial' ? 'industrial'
      : lu === 'forest' || t.natural === 'wood' ? 'forest'
      : t.leisure === 'park' || t.leisure === 'garden' ? 'park'
      : ['grass', 'meadow', 'recreation_ground'].includes(lu) ? 'grass'
      : ['farmland', 'orchard', 'vineyard', 'farmyard'].includes(lu) ? 'farmland'
      : lu === 'cemetery' ? 'cemetery'
      : t.natural === 'sand' ? 'sand'
      : null;
    if (cls) add('landuse', cls === 'urban' ? 6 : 8, poly, { class: cls });
  }
}

function writePlaces(
  dir: string,
  places: Place[],
  provinces: { id: number; name: string; nameEn: string | null; rings: Ring[]; box: [number, number, number, number] }[],
  edges: Edge[],
  graphNodes: Uint8Array,
  at: { ids: Float64Array; lon: Float64Array; lat: Float64Array; find: (id: number) => number },
): { graphs: number; indexes: number } {
  const db = new Database(join(dir, 'places.sqlite'));
  const edgeProvince = new Float64Array(edges.length);
  const placeProvince = new Int32Array(places.length);
  db.pragma('journal_mode = OFF');
  db.exec(datasetSchema);
  const exact = (p: Pt): number | null => {
    for (const pr of provinces) {
      const [w, s, e, n] = pr.box;
      if (p[0] < w || p[0] > e || p[1] < s || p[1] > n) continue;
      if (pr.rings.some((r) => inRing(p, r))) return pr.id;
    }
    return null;
  };
  // Cells of 0.02° whose four corners lie in one province are taken as wholly inside it; points in other cells
  // are tested exactly.
  const cells = new Map<number, number | null | undefined>();
  const provinceOf = (p: Pt): number | null => {
    const cx = Math.floor(p[0] * 50);
    const cy = Math.floor(p[1] * 50);
    const key = cx * 100_000 + cy;
    let v = cells.get(key);
    if (v === undefined && !cells.has(key)) {
      const corners = [exact([cx / 50, cy / 50]), exact([(cx + 1) / 50, cy / 50]), exact([cx / 50, (cy + 1) / 50]), exact([(cx + 1) / 50, (cy + 1) / 50])];
      v = corners.every((c) => c === corners[0]) && corners[0] !== null ? corners[0] : undefined;
      cells.set(key, v);
    }
    return v ?? exact(p);
  };
  db.transaction(() => {
    const pv = db.prepare('INSERT INTO provinces VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (const p of provinces) pv.run(p.id, p.name, p.nameEn, ...p.box);
    const pl = db.prepare('INSERT INTO places VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const fts = db.prepare('INSERT INTO places_fts (rowid, name) VALUES (?, ?)');
    places.forEach((p, i) => {
      const names = [...new Set([p.name, p.raw, p.nameFa, p.nameEn].filter((n): n is string => !!n))];
      const province = provinceOf([p.lon, p.lat]);
      placeProvince[i] = province ?? 0;
      pl.run(i + 1, p.osm, p.kind, p.category, p.subcategory, p.name, p.nameFa, p.nameEn, p.lat, p.lon, province, p.population, p.rank);
      fts.run(i + 1, names.map(normalizeFa).join(' '));
    });
    const rn = db.prepare('INSERT INTO road_nodes VALUES (?, ?, ?)');
    for (let j = 0; j < graphNodes.length; j++) if (graphNodes[j]) rn.run(at.ids[j], at.lat[j], at.lon[j]);
    const re = db.prepare('INSERT INTO road_edges VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    edges.forEach((e, i) => {
      const mid = e.shape[Math.floor(e.shape.length / 2)]!;
      const province = provinceOf(mid);
      edgeProvince[i] = province ?? 0;
      re.run(i + 1, e.way, e.a, e.b, Math.round(e.m * 10) / 10, e.cls, e.oneway, e.maxspeed, e.name, province, JSON.stringify(e.shape));
    });
  })();
  db.close();
  return writeOffline(dir, places, placeProvince, provinces, edges, edgeProvince, at);
}

const importance: Record<number, number> = { 1: 1, 2: 0.95, 3: 0.9, 4: 0.85, 5: 0.75, 6: 0.6, 7: 0.5 };

/** Each province's road graph and search index, through the app's own writers. */
function writeOffline(
  dir: string,
  places: Place[],
  placeProvince: Int32Array,
  provinces: { id: number; name: string }[],
  edges: Edge[],
  edgeProvince: Float64Array,
  at: { ids: Float64Array; lon: Float64Array; lat: Float64Array; find: (id: number) => number },
): { graphs: number; indexes: number } {
  mkdirSync(join(dir, 'offline'), { recursive: true });
  // Towns in cells of a quarter degree, to name the town a place lies in.
  const towns = new Map<string, Place[]>();
  const cell = (lon: number, lat: number) => `${Math.floor(lon * 4)},${Math.floor(lat * 4)}`;
  for (const p of places) {
    if (p.kind !== 'place' || !['city', 'town', 'village'].includes(p.category)) continue;
    const k = cell(p.lon, p.lat);
    towns.set(k, [...(towns.get(k) ?? []), p]);
  }
  const townOf = (p: Place): string | null => {
    let best: Place | null = null;
    let bd = 15_000;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const t of towns.get(cell(p.lon + dx / 4, p.lat + dy / 4)) ?? []) {
          const d = metres([p.lon, p.lat], [t.lon, t.lat]);
          if (t !== p && d < bd) [best, bd] = [t, d];
        }
      }
    }
    return best?.name ?? null;
  };
  let graphs = 0;
  let indexes = 0;
  for (const pr of provinces) {
    const g = new GraphWriter();
    edges.forEach((e, i) => {
      if (edgeProvince[i] !== pr.id) return;
      const rc = roadClassOf(e.highway);
      if (!rc) return;
      const pointOf = (id: number) => {
        const j = at.find(id);
        return [at.lat[j]!, at.lon[j]!] as const;
      };
      const [fromId, toId] = e.oneway === -1 ? [e.b, e.a] : [e.a, e.b];
      const pts = [pointOf(fromId), ...(e.oneway === -1 ? [...e.shape.slice(1, -1)].reverse() : e.shape.slice(1, -1)).map(([x, y]) => [y, x] as const), pointOf(toId)];
      // Long roads are cut into short edges, so the on-device router can index them; cut points get ids below zero.
      g.road(fromId, toId, pts, { roadClass: rc.roadClass, noCars: rc.noCars, oneway: e.oneway !== 0, roundabout: e.roundabout, toll: e.toll }, e.name ?? '', (k) => -(i * 100_000 + k + 1));
    });
    if (g.edgeCount > 0) {
      writeFileSync(join(dir, 'offline', `${pr.id}.graph`), g.bytes());
      graphs++;
    }
    const rows: SearchRow[] = [];
    places.forEach((p, i) => {
      if (placeProvince[i] !== pr.id) return;
      rows.push({
        id: i + 1, kind: p.kind, category: p.category, subcategory: p.subcategory, name: p.name,
        parent: p.kind === 'place' && p.rank <= 2 ? pr.name : (townOf(p) ?? pr.name), lat: p.lat, lon: p.lon,
        imp: p.kind === 'place' ? (importance[p.rank] ?? 0.5) : p.kind === 'street' ? 0.5 : 0.55,
      });
    });
    if (rows.length > 0) {
      writeFileSync(join(dir, 'offline', `${pr.id}.json`), encodeSearchIndex(pr.id, rows));
      indexes++;
    }
  }
  return { graphs, indexes };
}

const lon2x = (lon: number, z: number) => Math.floor(((lon + 180) / 360) * 2 ** z);
const lat2y = (lat: number, z: number) => {
  const r = (Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
};

function writeTiles(
  path: string,
  features: Record<string, { minzoom: number; f: Feature }[]>,
  maxzoom: number,
  detail: [number, number, number, number],
  attribution: string,
  log: (s: string) => void,
): number {
  // One index per layer and first zoom, so that each tile holds only what its zoom shows.
  const indexes: { layer: string; minzoom: number; vt: GeoJSONVT }[] = [];
  for (const [layer, list] of Object.entries(features)) {
    const byZoom = new Map<number, Feature[]>();
    for (const { minzoom, f } of list) {
      const a = byZoom.get(minzoom) ?? [];
      a.push(f);
      byZoom.set(minzoom, a);
    }
    for (const [minzoom, fs] of byZoom) {
      const fc: FeatureCollection = { type: 'FeatureCollection', features: fs };
      indexes.push({ layer, minzoom, vt: new GeoJSONVT(fc, { maxZoom: maxzoom, indexMaxZoom: 4, tolerance: 2, buffer: 48, extent: 4096 }) });
    }
  }
  const all = bboxOf((function* () {
    for (const l of Object.values(features)) for (const { f } of l) yield* allPoints(f.geometry);
  })());
  // The indexes hold their own copy; the features can go.
  const layerNames = Object.keys(features);
  for (const k of layerNames) delete features[k];
  const set = createTileSet(path, {
    name: 'quorvel', format: 'pbf', minzoom: '0', maxzoom: String(maxzoom), attribution, version: String(Date.now()),
    bounds: all.map((v) => v.toFixed(5)).join(','), json: JSON.stringify({ vector_layers: layerNames.map((id) => ({ id })) }),
  });
  let count = 0;
  for (let z = 0; z <= maxzoom; z++) {
    const box = z <= 7 ? all : detail;
    const x0 = Math.max(0, lon2x(box[0], z) - 1);
    const x1 = Math.min(2 ** z - 1, lon2x(box[2], z) + 1);
    const y0 = Math.max(0, lat2y(box[3], z) - 1);
    const y1 = Math.min(2 ** z - 1, lat2y(box[1], z) + 1);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const layers: Record<string, LegacyTile> = {};
        for (const { layer, minzoom, vt } of indexes) {
          if (minzoom > z) continue;
          const t = vt.getTile(z, x, y);
          if (!t || t.features.length === 0) continue;
          const l = (layers[layer] ??= { features: [] });
          // One by one: spreading a tile's features into the call would overflow the stack on a crowded tile.
          for (const f of t.features) l.features.push(f);
        }
        if (Object.keys(layers).length === 0) continue;
        set.put(z, x, y, gzipSync(fromGeojsonVt(layers, { version: 2, extent: 4096 })));
        count++;
      }
    }
    // An index that was cut at this zoom needs its tiles above it no more: the next zoom is cut from this one's.
    for (const { vt, minzoom } of indexes) {
      if (minzoom > z) continue;
      const tiles = (vt as unknown as { tiles: Record<number, unknown> }).tiles;
      for (const id of Object.keys(tiles)) if (Number(id) % 32 < z) delete tiles[Number(id)];
    }
    log(`  zoom ${z}: ${count} tiles so far`);
  }
  set.close();
  return count;
}

function* allPoints(g: Geometry): Generator<Pt> {
  switch (g.type) {
    case 'Point':
      yield g.coordinates as Pt;
      break;
    case 'LineString':
      yield* g.coordinates as Pt[];
      break;
    case 'Polygon':
      for (const r of g.coordinates) yield* r as Pt[];
      break;
    default:
      break;
  }
}
