/**
 * The places of the current dataset (the importer's `places.sqlite`): full-text search through the same Persian
 * normalisation and ranking as the app's offline search, places by category near a point, the place at a point,
 * and the address of a point.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { EARTH_R } from '@quorvel/road_kit/geo';
import { displayFa, normalizeFa } from '@quorvel/road_kit/normalize_fa';
import { OfflineIndex, TYPE_WORDS, _km, expandQuery, searchIndexes } from '@quorvel/road_kit/offline_search';
import { type SearchRow, buildSearchIndex } from '@quorvel/road_kit/search_index_writer';
import { damagedFiles } from '../importer/manifest.ts';
import { addressName } from '../importer/osm_tags.ts';
import { type ServerCategory, tagPairs } from './categories.ts';
import { ftsMatch } from './fts_query.ts';
import { KeyedCandidates, sortedCandidates } from './search_candidates.ts';
import { type SharedPostings, buildPostings } from './search_postings.ts';
import { rankCandidates } from './search_rank.ts';
import { type SharedSearchTable, SearchTable, SearchTableBuilder, joinTable } from './search_table.ts';

/** One row of the places table as the API uses it. */
export interface PlaceRow {
  readonly id: number;
  readonly osm: string;
  readonly kind: string;
  readonly category: string;
  readonly subcategory: string | null;
  readonly name: string;
  readonly name_en: string | null;
  readonly lat: number;
  readonly lon: number;
  readonly province: number | null;
  readonly population: number | null;
  readonly rank: number | null;
}

/** A place as the API answers it: the members `Hit` reads. */
export interface HitJson {
  id: number;
  key: string;
  kind: string;
  category: string;
  subcategory: string | null;
  parent: string | null;
  name: string;
  lat: number;
  lon: number;
  distance_km: number | null;
  tags: Record<string, unknown> | null;
  along_m?: number;
  detour_m?: number;
  detour_s?: number;
}

export interface AddressJson {
  formatted: string;
  housenumber: string | null;
  street: string | null;
  neighbourhood: string | null;
  city: string | null;
  province: string | null;
  lat: number;
  lon: number;
}

/** Importance 0..1 of a place from the importer's rank (1 the largest city … 20 a street). */
export function importanceOf(rank: number | null): number {
  const r = rank ?? 10;
  if (r <= 1) return 1;
  if (r <= 3) return 0.95 - (r - 2) * 0.05;
  if (r <= 7) return 0.85 - (r - 4) * 0.08;
  return r >= 20 ? 0.2 : 0.4;
}

/** The opaque key of a place: its OpenStreetMap type letter in capitals and its id. */
export const keyOf = (osm: string): string => osm.toUpperCase();
export const osmOfKey = (key: string): string => key.toLowerCase();

const settlementClasses = new Set(['city', 'town', 'village', 'hamlet', 'suburb', 'neighbourhood', 'quarter']);
const cityClasses = new Set(['city', 'town', 'village', 'hamlet']);
const quarterClasses = new Set(['suburb', 'neighbourhood', 'quarter']);

const CELL = 0.1;
const cellOf = (lat: number, lon: number) => Math.floor(lat / CELL) * 10_000 + Math.floor(lon / CELL);

interface Settlement {
  readonly name: string;
  readonly cls: string;
  readonly lat: number;
  readonly lon: number;
  readonly province: number | null;
}

/** How much of the places file a handle maps into memory. */
const MAPPED_BYTES = 2 ** 31;

/** The most candidates a search ranks. */
const CANDIDATES = 1500;

const columns = 'p.id, p.osm, p.kind, p.category, p.subcategory, p.name, p.name_en, p.lat, p.lon, p.province, p.population, p.rank';
/** A raw row of `columns`. */
const rowOf = (v: readonly unknown[]): PlaceRow => ({
  id: v[0] as number, osm: v[1] as string, kind: v[2] as string, category: v[3] as string, subcategory: v[4] as string | null, name: v[5] as string,
  name_en: v[6] as string | null, lat: v[7] as number, lon: v[8] as number, province: v[9] as number | null, population: v[10] as number | null, rank: v[11] as number | null,
});

export class Dataset {
  private readonly db: Database.Database;
  private readonly settlements = new Map<number, Settlement[]>();
  readonly provinces = new Map<number, { name: string; box: [number, number, number, number] }>();
  private readonly byOsm: Database.Statement;
  private readonly byId: Database.Statement;
  private readonly inBox: Database.Statement;
  private readonly keyed: KeyedCandidates | null;
  /** The further names of places by a JSON list of ids; null in datasets without them. */
  private readonly namesOf: Database.Statement | null;
  /** The named road edges whose boxes overlap a box (west, east, south, north); null in datasets without boxes. */
  private readonly roadBoxes: Database.Statement | null;

  /** `damaged` names the offline files that differ from the importer's record. */
  constructor(
    readonly file: string,
    private readonly damaged: ReadonlySet<string> = new Set(),
  ) {
    // Two helper indexes make the box queries fast; a read-only dataset still works without them.
    try {
      const rw = new Database(file, { fileMustExist: true });
      rw.exec('CREATE INDEX IF NOT EXISTS places_kind_lat ON places (kind, lat); CREATE INDEX IF NOT EXISTS places_osm ON places (osm)');
      rw.close();
    } catch {
      // read-only: go on without them
    }
    this.db = new Database(file, { readonly: true, fileMustExist: true });
    // Searches read pages all over the file: mapped, they cost no read call each.
    this.db.pragma(`mmap_size = ${MAPPED_BYTES}`);
    for (const p of this.db.prepare('SELECT id, name, west, south, east, north FROM provinces').all() as {
      id: number; name: string; west: number; south: number; east: number; north: number;
    }[]) {
      this.provinces.set(p.id, { name: p.name, box: [p.west, p.south, p.east, p.north] });
    }
    for (const s of this.db.prepare("SELECT name, category AS cls, lat, lon, province FROM places WHERE kind = 'place'").all() as Settlement[]) {
      if (!settlementClasses.has(s.cls)) continue;
      const k = cellOf(s.lat, s.lon);
      const list = this.settlements.get(k);
      if (list) list.push(s);
      else this.settlements.set(k, [s]);
    }
    this.byOsm = this.db.prepare(`SELECT ${columns} FROM places p WHERE p.osm = ?`);
    this.byId = this.db.prepare(`SELECT ${columns} FROM places p WHERE p.id = ?`);
    this.inBox = this.db.prepare(`SELECT ${columns} FROM places p WHERE p.kind = ? AND p.lat BETWEEN ? AND ? AND p.lon BETWEEN ? AND ?`);
    this.keyed = KeyedCandidates.open(this.db, columns, CANDIDATES);
    const has = (table: string) => this.db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(table) !== undefined;
    this.namesOf = has('place_names') ? this.db.prepare('SELECT id, name FROM place_names WHERE id IN (SELECT value FROM json_each(?))') : null;
    const boxes = has('road_boxes');
    this.roadBoxes = boxes
      ? this.db.prepare(
        'SELECT e.name, e.province, e.shape FROM road_boxes b JOIN road_edges e ON e.id = b.id WHERE b.east >= ? AND b.west <= ? AND b.north >= ? AND b.south <= ?',
      )
      : null;
  }

  close(): void {
    this.db.close();
  }

  /**
   * The table that ranking reads: given by `useTable`, else built here on the first search unless `lazyTable` is
   * off; null until then, and searches read the places file instead.
   */
  private table: SearchTable | null = null;
  lazyTable = true;

  useTable(shared: SharedSearchTable | null): void {
    this.table = shared ? new SearchTable(shared) : null;
    this.lazyTable = false;
    // Parents and importances are the table's now.
    if (shared) this.written = null;
  }

  private searchTable(): SearchTable | null {
    if (!this.table && this.lazyTable) {
      this.lazyTable = false;
      try {
        this.table = new SearchTable(joinTable(this.buildSearchTable(), this.buildPostings()));
      } catch {
        // ids too sparse, say: searches read the places file
      }
    }
    return this.table;
  }

  /** Reads every place into a search table. */
  buildSearchTable(): SharedSearchTable {
    const count = (this.db.prepare('SELECT count(*) AS n FROM places').get() as { n: number }).n;
    const out = new SearchTableBuilder(count);
    const further = new Map<number, string[]>();
    if (this.namesOf) {
      for (const [id, name] of this.db.prepare('SELECT id, name FROM place_names').raw().all() as [number, string][]) {
        const list = further.get(id);
        if (list) list.push(name);
        else further.set(id, [name]);
      }
    }
    // In slices of ids: raw rows of a slice at once read far faster than one row at a time.
    const slice = this.db.prepare(`SELECT ${columns} FROM places p WHERE p.id > ? ORDER BY p.id LIMIT 50000`).raw();
    for (let after = -Infinity; ;) {
      const rows = slice.all(after) as unknown[][];
      if (rows.length === 0) break;
      for (const v of rows) {
        const r = rowOf(v);
        const names = [r.name, ...(r.name_en ? [r.name_en] : []), ...(further.get(r.id) ?? [])];
        out.add({ id: r.id, kind: r.kind, category: r.category, subcategory: r.subcategory, name: r.name, names, parent: this.parentOf(r), lat: r.lat, lon: r.lon, imp: this.importance(r) });
      }
      after = rowOf(rows[rows.length - 1]!).id;
    }
    return out.done();
  }

  /** The word index of the keyed tables; null without them, and searches look their words up in the file. */
  buildPostings(): SharedPostings | null {
    return this.keyed ? buildPostings(this.db) : null;
  }

  /** The first dataset folder that holds a places file. */
  static open(dirs: readonly string[]): Dataset | null {
    for (const d of dirs) {
      const f = join(d, 'places.sqlite');
      if (existsSync(f)) return new Dataset(f, new Set(damagedFiles(d) ?? []));
    }
    return null;
  }

  /** One of the offline files the importer wrote beside the places, when it is there and sound. */
  offlinePath(name: string): string | null {
    const f = join(this.file, '..', 'offline', name);
    return existsSync(f) && !this.damaged.has(f) ? f : null;
  }

  provinceName(id: number | null): string | null {
    return id === null ? null : (this.provinces.get(id)?.name ?? null);
  }

  /** The nearest settlement of these classes within `km`. */
  nearestSettlement(lat: number, lon: number, km: number, classes: ReadonlySet<string> = settlementClasses): Settlement | null {
    const reach = Math.ceil(km / (CELL * 111 * Math.max(0.2, Math.cos((lat * Math.PI) / 180)))) + 1;
    let best: Settlement | null = null;
    let bestKm = km;
    const r0 = Math.floor(lat / CELL);
    const c0 = Math.floor(lon / CELL);
    for (let r = r0 - reach; r <= r0 + reach; r++) {
      for (let c = c0 - reach; c <= c0 + reach; c++) {
        for (const s of this.settlements.get(r * 10_000 + c) ?? []) {
          if (!classes.has(s.cls)) continue;
          const d = _km(lat, lon, s.lat, s.lon);
          if (d <= bestKm) {
            best = s;
            bestKm = d;
          }
        }
      }
    }
    return best;
  }

  /** The province of a point: that of the nearest settlement within 60 km, else the first whose box holds it. */
  provinceAt(lat: number, lon: number): number | null {
    const s = this.nearestSettlement(lat, lon, 60);
    if (s?.province != null) return s.province;
    for (const [id, p] of this.provinces) {
      const [w, so, e, n] = p.box;
      if (lon >= w && lon <= e && lat >= so && lat <= n) return id;
    }
    return null;
  }

  private readonly provinceCells = new Map<number, number | null>();

  /** `provinceAt` of a grid cell's centre, remembered: for sampling long routes. */
  provinceOfCell(lat: number, lon: number): number | null {
    const k = cellOf(lat, lon);
    let id = this.provinceCells.get(k);
    if (id === undefined) {
      id = this.provinceAt((Math.floor(lat / CELL) + 0.5) * CELL, (Math.floor(lon / CELL) + 0.5) * CELL);
      if (this.provinceCells.size < 200_000) this.provinceCells.set(k, id);
    }
    return id;
  }

  private written: WrittenRows | null = null;

  /** The parents and importances in the province search indexes the importer wrote beside the places, by id. */
  private writtenRows(): WrittenRows {
    if (this.written) return this.written;
    const out = new WrittenRows();
    for (const id of this.provinces.keys()) {
      const f = this.offlinePath(`${id}.json`);
      if (!f) continue;
      try {
        const ix = OfflineIndex.fromJson(JSON.parse(readFileSync(f, 'utf8')) as Record<string, unknown>);
        for (let i = 0; i < ix.rows; i++) out.add(ix.id[i]!, String(ix.parent[i] ?? ''), ix.imp[i]!);
      } catch {
        // an unreadable index: its places keep the parents worked out here
      }
    }
    return (this.written = out.done());
  }

  /** Importance 0..1 of a place, as its province's search index has it when there is one. */
  importance(p: PlaceRow): number {
    const r = this.table?.row(p.id) ?? -1;
    if (r >= 0) return this.table!.imp(r);
    return this.writtenRows().imp(p.id) ?? importanceOf(p.rank);
  }

  /**
   * The area a place lies in, as its province's search index names it; without one, the province of a
   * settlement, else the nearest settlement, else the province.
   */
  parentOf(p: PlaceRow): string | null {
    const r = this.table?.row(p.id) ?? -1;
    if (r >= 0) return this.table!.parent(r);
    const w = this.writtenRows().parent(p.id);
    if (w !== undefined) return w === '' ? null : w;
    if (p.kind === 'place') return this.provinceName(p.province);
    const s = this.nearestSettlement(p.lat, p.lon, 8);
    return s && s.name !== p.name ? s.name : this.provinceName(p.province);
  }

  hit(p: PlaceRow, from?: { lat: number; lon: number } | null): HitJson {
    return { ...this.hitFields(p), parent: this.parentOf(p), distance_km: from ? Math.round(_km(from.lat, from.lon, p.lat, p.lon) * 100) / 100 : null };
  }

  /** A hit's fields of the place itself: parent and distance left empty. */
  private hitFields(p: PlaceRow): HitJson {
    return { id: p.id, key: keyOf(p.osm), kind: p.kind, category: p.category, subcategory: p.subcategory, parent: null, name: p.name, lat: p.lat, lon: p.lon, distance_km: null, tags: null };
  }

  byKey(key: string): PlaceRow | null {
    return (this.byOsm.get(osmOfKey(key)) as PlaceRow | undefined) ?? null;
  }

  row(id: number): PlaceRow | null {
    return (this.byId.get(id) as PlaceRow | undefined) ?? null;
  }

  /** Places of a kind in a box around a point, nearest first. */
  around(kind: string, lat: number, lon: number, km: number): PlaceRow[] {
    const dLat = km / 111;
    const dLon = km / (111 * Math.max(0.05, Math.cos((lat * Math.PI) / 180)));
    const rows = this.inBox.all(kind, lat - dLat, lat + dLat, lon - dLon, lon + dLon) as PlaceRow[];
    return rows
      .map((r) => ({ r, d: _km(lat, lon, r.lat, r.lon) }))
      .filter((x) => x.d <= km)
      .sort((a, b) => a.d - b.d)
      .map((x) => x.r);
  }

  /**
   * Free-text search: candidates from the full-text index by every word of the query as a word prefix, ranked as
   * the offline search ranks (text match, then distance to the point, then importance).
   */
  search(asked: string, near: { lat: number; lon: number } | null, limit: number, only?: ServerCategory | null): HitJson[] {
    // Control characters (a NUL above all) break the full-text query.
    // eslint-disable-next-line no-control-regex
    const query = asked.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
    const toks = expandQuery(query).split(' ').filter((t) => t !== '');
    let core = toks.filter((t) => !TYPE_WORDS.has(t));
    if (core.length === 0) core = toks;
    if (core.length === 0) return [];
    const table = this.searchTable();
    if (table) return this.searchWith(table, query, core, near, limit, only ?? null);
    const match = ftsMatch(core, this.keyed?.prefixWords);
    let rows: PlaceRow[];
    try {
      rows = this.keyed ? this.keyed.find<PlaceRow>(match, near) : sortedCandidates<PlaceRow>(this.db, columns, match, near, CANDIDATES);
    } catch {
      return [];
    }
    if (only) rows = rows.filter((r) => inCategory(r, only));
    const index = indexOf(rows, (r) => this.parentOf(r), (r) => this.importance(r), this.furtherNames(rows));
    const found = searchIndexes([index.index], query, near?.lat ?? null, near?.lon ?? null);
    const out: HitJson[] = [];
    for (const h of found.slice(0, limit)) {
      const r = index.rowOf.get(`${h.name}|${h.parent ?? ''}|${h.lat}|${h.lon}`);
      if (r) out.push({ ...this.hit(r, near), parent: h.parent, distance_km: h.distanceKm });
    }
    return out;
  }

  /** `search` with the candidates' columns from the table. */
  private searchWith(table: SearchTable, query: string, core: readonly string[], near: { lat: number; lon: number } | null, limit: number, only: ServerCategory | null): HitJson[] {
    let ids: number[];
    try {
      const inMemory = table.postings?.findIds(core, near, CANDIDATES, table.t) ?? null;
      const match = inMemory ? '' : ftsMatch(core, this.keyed?.prefixWords);
      ids = inMemory ?? (this.keyed
        ? this.keyed.findIds(match, near, table)
        : sortedCandidates<{ id: number; lat: number; lon: number }>(this.db, 'p.id, p.lat, p.lon', match, near, CANDIDATES).map((r) => r.id));
    } catch {
      return [];
    }
    if (only) ids = ids.filter((id) => { const r = table.row(id); return r >= 0 && inCategoryOf(table.category(r), table.subcategory(r), table.norm(r), only); });
    const out: HitJson[] = [];
    for (const h of rankCandidates(table, ids, query, near?.lat ?? null, near?.lon ?? null).slice(0, limit)) {
      const r = this.row(h.id);
      if (r) out.push({ ...this.hitFields(r), parent: h.parent, distance_km: h.distanceKm });
    }
    return out;
  }

  /** The further names (old, alternative, international) of these places, by id. */
  furtherNames(rows: readonly PlaceRow[]): Map<number, string[]> {
    const out = new Map<number, string[]>();
    if (!this.namesOf || rows.length === 0) return out;
    for (const r of this.namesOf.all(JSON.stringify(rows.map((x) => x.id))) as { id: number; name: string }[]) {
      const list = out.get(r.id);
      if (list) list.push(r.name);
      else out.set(r.id, [r.name]);
    }
    return out;
  }

  /** Places of a category nearest to a point, widening the box until enough are found. */
  nearby(cat: ServerCategory, lat: number, lon: number, limit: number): HitJson[] {
    const pairs = tagPairs(cat);
    const where = pairs.map(() => '(p.category = ? AND p.subcategory = ?)').join(' OR ');
    const stmt = this.db.prepare(
      `SELECT ${columns} FROM places p WHERE p.kind = 'poi' AND p.lat BETWEEN ? AND ? AND p.lon BETWEEN ? AND ? AND (${where})`,
    );
    let rows: { r: PlaceRow; d: number }[] = [];
    for (const km of [3, 15, 60, 250]) {
      const dLat = km / 111;
      const dLon = km / (111 * Math.max(0.05, Math.cos((lat * Math.PI) / 180)));
      rows = (stmt.all(lat - dLat, lat + dLat, lon - dLon, lon + dLon, ...pairs.flat()) as PlaceRow[])
        .filter((r) => inCategory(r, cat))
        .map((r) => ({ r, d: _km(lat, lon, r.lat, r.lon) }))
        .filter((x) => x.d <= km);
      if (rows.length >= limit) break;
    }
    rows.sort((a, b) => a.d - b.d);
    return rows.slice(0, limit).map((x) => this.hit(x.r, { lat, lon }));
  }

  /** The place at a point: the one of this name within 300 m, else any place within 60 m. */
  placeAt(lat: number, lon: number, name: string | null): PlaceRow | null {
    if (name) {
      const want = normalizeFa(name);
      for (const kind of ['poi', 'place', 'street']) {
        const found = this.around(kind, lat, lon, 0.3).find((r) => {
          const n = normalizeFa(r.name);
          return n === want || n.includes(want) || (r.name_en !== null && normalizeFa(r.name_en) === want);
        });
        if (found) return found;
      }
    }
    return this.around('poi', lat, lon, 0.06)[0] ?? this.around('place', lat, lon, 0.06)[0] ?? null;
  }

  /**
   * The named road nearest to a point within 400 m, by the distance to its line, from the boxes of the named
   * road edges; null when there is none (or the dataset has no boxes).
   */
  nearestRoad(lat: number, lon: number): { name: string; province: number | null; metres: number } | null {
    if (!this.roadBoxes) return null;
    const c = Math.cos((lat * Math.PI) / 180);
    for (const m of [60, 400]) {
      const dLat = m / M_PER_DEG;
      const dLon = m / (M_PER_DEG * Math.max(0.05, c));
      let best: { name: string; province: number | null; metres: number } | null = null;
      for (const r of this.roadBoxes.iterate(lon - dLon, lon + dLon, lat - dLat, lat + dLat) as IterableIterator<{ name: string; province: number | null; shape: string }>) {
        const d = lineMetres(lat, lon, JSON.parse(r.shape) as [number, number][]);
        if (d <= m && (!best || d < best.metres)) best = { name: r.name, province: r.province, metres: d };
      }
      if (best) return best;
    }
    return null;
  }

  /** The address of a point: nearest street, neighbourhood, town and province. */
  reverse(lat: number, lon: number, street: string | null = null): AddressJson {
    const road = street || !this.roadBoxes ? null : this.nearestRoad(lat, lon);
    const nearStreet = street || this.roadBoxes ? null : (this.around('street', lat, lon, 0.4)[0] ?? null);
    // Inside the provinces names show as the places show them.
    const roadName = road ? (road.province !== null ? displayFa(road.name) : road.name) : null;
    let streetName = street ?? roadName ?? nearStreet?.name ?? null;
    // The house number of the nearest address within 60 m on that street (or, off every named road, its street).
    let housenumber: string | null = null;
    for (const a of this.around('address', lat, lon, 0.06)) {
      const at = a.name.lastIndexOf(ADDRESS_MARK);
      const on = at < 0 ? null : a.name.slice(0, at);
      if (on === null || (streetName !== null && on !== streetName)) continue;
      streetName ??= on;
      housenumber = a.subcategory;
      break;
    }
    const quarter = this.nearestSettlement(lat, lon, 2, quarterClasses);
    const city = this.nearestSettlement(lat, lon, 12, cityClasses);
    let province: string | null = null;
    for (const p of [road?.province ?? nearStreet?.province ?? null, city?.province ?? null, quarter?.province ?? null]) {
      province ??= this.provinceName(p);
    }
    province ??= this.provinceName(this.provinceAt(lat, lon));
    const parts = [housenumber !== null ? `${streetName}${ADDRESS_MARK}${housenumber}` : streetName, quarter?.name ?? null, city?.name ?? null, province ? `استان ${province}` : null];
    const formatted = [...new Set(parts.filter((x): x is string => !!x))].join('، ');
    return { formatted, housenumber, street: streetName, neighbourhood: quarter?.name ?? null, city: city?.name ?? null, province, lat, lon };
  }

  /** Every place of a province, for its offline search index. */
  *provinceRows(province: number): Generator<PlaceRow> {
    yield* this.db.prepare(`SELECT ${columns} FROM places p WHERE p.province = ?`).iterate(province) as IterableIterator<PlaceRow>;
  }
}

const M_PER_DEG = (Math.PI / 180) * EARTH_R;
/** What stands between the street and the number in an address's name. */
const ADDRESS_MARK = addressName('', '');

/** Metres from a point to a line of [lon, lat] points, on a plane tangent at the point. */
export function lineMetres(lat: number, lon: number, line: readonly (readonly [number, number])[]): number {
  const c = Math.cos((lat * Math.PI) / 180);
  let best = Infinity;
  for (let i = 0; i < line.length; i++) {
    const x1 = (line[i]![0] - lon) * c;
    const y1 = line[i]![1] - lat;
    if (i === 0 || line.length === 1) best = Math.min(best, Math.hypot(x1, y1));
    if (i === 0) continue;
    const x0 = (line[i - 1]![0] - lon) * c;
    const y0 = line[i - 1]![1] - lat;
    const dx = x1 - x0;
    const dy = y1 - y0;
    const l2 = dx * dx + dy * dy;
    const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, -(x0 * dx + y0 * dy) / l2));
    best = Math.min(best, Math.hypot(x0 + t * dx, y0 + t * dy));
  }
  return best * M_PER_DEG;
}

export function inCategory(r: PlaceRow, cat: ServerCategory): boolean {
  return inCategoryOf(r.category, r.subcategory, cat.nameWords ? normalizeFa(r.name) : '', cat);
}

/** Whether a place of these tags and normalised name is of the category. */
function inCategoryOf(category: string, subcategory: string | null, norm: string, cat: ServerCategory): boolean {
  if (!tagPairs(cat).some(([k, v]) => category === k && subcategory === v)) return false;
  if (!cat.nameWords) return true;
  return cat.nameWords.some((w) => norm.includes(normalizeFa(w)));
}

/** An in-memory search index of rows, as the offline search reads it, with a way back to each row. */
function indexOf(rows: readonly PlaceRow[], parentOf: (r: PlaceRow) => string | null, imp: (r: PlaceRow) => number, further: ReadonlyMap<number, string[]> = new Map()) {
  const source: PlaceRow[] = [];
  const entries: SearchRow[] = [];
  for (const r of rows) {
    const parent = parentOf(r);
    for (const name of [r.name, ...(r.name_en ? [r.name_en] : []), ...(further.get(r.id) ?? [])]) {
      source.push(r);
      entries.push({ id: r.id, kind: r.kind, category: r.category, subcategory: r.subcategory, name, parent, lat: r.lat, lon: r.lon, imp: imp(r) });
    }
  }
  const f = buildSearchIndex(0, entries);
  // A row found by another of its names still shows the place's own name.
  source.forEach((r, i) => (f.name[i] = r.name));
  const rowOf = new Map<string, PlaceRow>();
  source.forEach((r, i) => {
    const k = `${r.name}|${f.parent[i]}|${f.lat[i]}|${f.lon[i]}`;
    if (!rowOf.has(k)) rowOf.set(k, r);
  });
  return { index: OfflineIndex.fromJson(f as unknown as Record<string, unknown>), rowOf };
}

/**
 * Parent and importance by place id, as the province indexes have them (a later index wins). Kept in arrays
 * indexed by id when the ids are dense enough, as the importer numbers them: millions of places cost a few
 * bytes each and a lookup no hashing; else in a map.
 */
export class WrittenRows {
  private ids: number[] = [];
  private parentNames: string[] = [];
  private imps: number[] = [];
  private byId: Map<number, number> | null = null;
  private slot: Int32Array | null = null;
  private readonly names: string[] = [];
  private parentAt: Int32Array = new Int32Array(0);
  private impAt: Float64Array = new Float64Array(0);

  add(id: number, parent: string, imp: number): void {
    this.ids.push(id);
    this.parentNames.push(parent);
    this.imps.push(imp);
  }

  /** Ends the adding: the rows go into their arrays, the last of each id kept. */
  done(): this {
    const n = this.ids.length;
    let top = -1;
    let dense = true;
    for (const id of this.ids) {
      if (!Number.isInteger(id) || id < 0) dense = false;
      else if (id > top) top = id;
    }
    dense &&= top < 4 * n + 1024;
    const at = new Map<string, number>();
    const nameOf = (s: string) => {
      let k = at.get(s);
      if (k === undefined) at.set(s, (k = this.names.push(s) - 1));
      return k;
    };
    const row = (i: number): number => {
      if (this.slot) return this.slot[this.ids[i]!]!;
      return this.byId!.get(this.ids[i]!)!;
    };
    if (dense) {
      this.slot = new Int32Array(top + 1).fill(-1);
      let next = 0;
      for (let i = 0; i < n; i++) if (this.slot[this.ids[i]!] === -1) this.slot[this.ids[i]!] = next++;
      this.parentAt = new Int32Array(next);
      this.impAt = new Float64Array(next);
    } else {
      this.byId = new Map();
      for (let i = 0; i < n; i++) if (!this.byId.has(this.ids[i]!)) this.byId.set(this.ids[i]!, this.byId.size);
      this.parentAt = new Int32Array(this.byId.size);
      this.impAt = new Float64Array(this.byId.size);
    }
    for (let i = 0; i < n; i++) {
      const r = row(i);
      this.parentAt[r] = nameOf(this.parentNames[i]!);
      this.impAt[r] = this.imps[i]!;
    }
    this.ids = [];
    this.parentNames = [];
    this.imps = [];
    return this;
  }

  private rowOf(id: number): number {
    if (this.slot) return Number.isInteger(id) && id >= 0 && id < this.slot.length ? this.slot[id]! : -1;
    return this.byId?.get(id) ?? -1;
  }

  /** The parent written for a place ('' for none), or undefined when no index has the place. */
  parent(id: number): string | undefined {
    const r = this.rowOf(id);
    return r < 0 ? undefined : this.names[this.parentAt[r]!];
  }

  imp(id: number): number | undefined {
    const r = this.rowOf(id);
    return r < 0 ? undefined : this.impAt[r];
  }
}
