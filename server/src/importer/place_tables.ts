/**
 * The places' tables of a dataset's `places.sqlite` (with their search), and each province's offline search index,
 * written on a thread of their own beside the import's graph jobs (places_worker.ts).
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { normalizeFa } from '@quorvel/road_kit/normalize_fa';
import { encodeSearchIndex, type SearchRow } from '@quorvel/road_kit/search_index_writer';
import { metres, type Pt } from './geometry.ts';
import type { Place } from './osm_tags.ts';
import { provinceFinder, type Province } from './provinces.ts';
import { copyBoxes } from './box_index.ts';
import { SearchTablesWriter } from './search_tables.ts';

export function writePlaces(db: Database.Database, places: readonly Place[], provinces: readonly Province[], provinceOf: (p: Pt) => number | null): Int32Array {
  const placeProvince = new Int32Array(places.length);
  const keyed = new SearchTablesWriter(db);
  db.transaction(() => {
    const pv = db.prepare('INSERT INTO provinces VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (const p of provinces) pv.run(p.id, p.name, p.nameEn, ...p.box);
    const pl = db.prepare('INSERT INTO places VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const fts = db.prepare('INSERT INTO places_fts (rowid, name) VALUES (?, ?)');
    const further = db.prepare('INSERT INTO place_names VALUES (?, ?)');
    places.forEach((p, i) => {
      const names = [...new Set([p.name, p.raw, p.nameFa, p.nameEn, ...(p.alt ?? [])].filter((n): n is string => !!n))];
      const province = provinceOf([p.lon, p.lat]);
      placeProvince[i] = province ?? 0;
      pl.run(i + 1, p.osm, p.kind, p.category, p.subcategory, p.name, p.nameFa, p.nameEn, p.lat, p.lon, province, p.population, p.rank);
      for (const n of p.alt ?? []) if (n !== p.name && n !== p.nameEn) further.run(i + 1, n);
      const text = names.map(normalizeFa).join(' ');
      fts.run(i + 1, text);
      keyed.add(i + 1, text, p.lat, p.lon, p.rank);
    });
  })();
  keyed.finish();
  return placeProvince;
}

const importance: Record<number, number> = { 1: 1, 2: 0.95, 3: 0.9, 4: 0.85, 5: 0.75, 6: 0.6, 7: 0.5 };

/** Each province's search index, through the app's own writer. */
export function writeSearchIndexes(dir: string, places: readonly Place[], placeProvince: Int32Array, provinces: readonly Province[]): number {
  // Towns in cells of a quarter degree, to name the town a place lies in.
  const towns = new Map<string, Place[]>();
  const cell = (lon: number, lat: number) => `${Math.floor(lon * 4)},${Math.floor(lat * 4)}`;
  for (const p of places) {
    if (p.kind !== 'place' || !['city', 'town', 'village'].includes(p.category)) continue;
    const k = cell(p.lon, p.lat);
    const list = towns.get(k);
    if (list) list.push(p);
    else towns.set(k, [p]);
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
  // The places of each province, in their order.
  const byProvince = new Map<number, number[]>();
  for (const pr of provinces) byProvince.set(pr.id, []);
  for (let i = 0; i < places.length; i++) byProvince.get(placeProvince[i]!)?.push(i);
  let indexes = 0;
  for (const pr of provinces) {
    const rows: SearchRow[] = [];
    for (const i of byProvince.get(pr.id)!) {
      const p = places[i]!;
      const row: SearchRow = {
        id: i + 1, kind: p.kind, category: p.category, subcategory: p.subcategory, name: p.name,
        parent: p.kind === 'place' && p.rank <= 2 ? pr.name : (townOf(p) ?? pr.name), lat: p.lat, lon: p.lon,
        imp: p.kind === 'place' ? (importance[p.rank] ?? 0.5) : p.kind === 'street' ? 0.5 : 0.55,
      };
      rows.push(row);
      // Further names find the same place under its shown name.
      for (const a of new Set(p.alt ?? [])) if (a !== p.name && a !== p.raw) rows.push({ ...row, match: a });
    }
    byProvince.set(pr.id, []);
    if (rows.length > 0) {
      writeFileSync(join(dir, 'offline', `${pr.id}.json`), encodeSearchIndex(pr.id, rows));
      indexes++;
    }
  }
  return indexes;
}

/** The road network's nodes, as the import's node store holds them (shared), and its turn rules. */
export interface RoadNodes {
  readonly ids: SharedArrayBuffer;
  readonly lon: SharedArrayBuffer;
  readonly lat: SharedArrayBuffer;
  readonly count: number;
  /** Per node of the store, 1 for a node of the road network. */
  readonly marked: SharedArrayBuffer;
  /** Twins of barrier nodes: id, longitude, latitude. */
  readonly twins: readonly (readonly [number, number, number])[];
  readonly turns: ReadonlyMap<number | null, readonly unknown[]>;
}

/** What the places' thread is given at its start: the dataset's folder and database, and the road nodes. */
export interface PlacesJob {
  /** The dataset's folder, whose `offline` gets the provinces' search indexes. */
  readonly dir: string;
  /** Its `places.sqlite`, with the road edges written and no other connection writing. */
  readonly db: string;
  readonly roads: RoadNodes;
}

/** What it is given later: the places, the provinces and the dataset's indexes, built once every row is in. */
export interface PlacesPart {
  readonly places: readonly Place[];
  readonly provinces: readonly Province[];
  readonly indexes: readonly string[];
}

/**
 * Writes a places job in the database's order: the road nodes and turn rules, then, once `part` gives them, the
 * places (and the provinces' search indexes), then the road edges' box index once `boxes` gives its finished
 * database (copied in and removed), then the indexes. Gives the number of search indexes.
 */
export async function writePlaceTables(job: PlacesJob, part: () => Promise<PlacesPart>, boxes: () => Promise<string>): Promise<number> {
  const db = new Database(job.db);
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    writeRoadNodes(db, job.roads);
    const { places, provinces, indexes } = await part();
    const placeProvince = writePlaces(db, places, provinces, provinceFinder(provinces));
    const written = writeSearchIndexes(job.dir, places, placeProvince, provinces);
    copyBoxes(db, await boxes());
    for (const q of indexes) db.exec(q);
    return written;
  } finally {
    db.close();
  }
}

function writeRoadNodes(db: Database.Database, roads: RoadNodes): void {
  const ids = new Float64Array(roads.ids, 0, roads.count);
  const lon = new Float64Array(roads.lon, 0, roads.count);
  const lat = new Float64Array(roads.lat, 0, roads.count);
  const marked = new Uint8Array(roads.marked, 0, roads.count);
  db.exec('BEGIN');
  const insertNode = db.prepare('INSERT INTO road_nodes VALUES (?, ?, ?)');
  for (let j = 0; j < roads.count; j++) if (marked[j]) insertNode.run(ids[j], lat[j], lon[j]);
  for (const [id, x, y] of roads.twins) insertNode.run(id, y, x);
  db.exec('COMMIT');
  const insertTurn = db.prepare('INSERT INTO road_turns VALUES (?, ?)');
  for (const [province, list] of roads.turns) for (const t of list) insertTurn.run(province, JSON.stringify(t));
}

/**
 * Runs a places job on a thread of its own, from the road nodes on: `give` hands it the places once they are
 * whole, and the box index goes to it once `boxes` gives it. `stop` ends the thread (when the import fails).
 */
export function writePlacesAside(job: PlacesJob, boxes: Promise<string>): { give: (part: PlacesPart) => void; done: Promise<number>; stop: () => Promise<void> } {
  const worker = new Worker(new URL('./places_worker_boot.mjs', import.meta.url), { workerData: job });
  const done = new Promise<number>((resolve, reject) => {
    worker.on('message', (m: { indexes?: number; error?: string }) => (m.error !== undefined ? reject(new Error(m.error)) : resolve(m.indexes!)));
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('the places thread stopped before it was done')));
    boxes.then((path) => worker.postMessage({ boxes: path }), reject);
  }).finally(() => void worker.terminate());
  done.catch(() => {});
  return { give: (part) => worker.postMessage({ part }), done, stop: () => worker.terminate().then(() => undefined) };
}
