/**
 * The place search's keyed full-text tables in `places.sqlite`, beside `places_fts` and with the same text:
 * `places_near`, whose row ids sort places by a grid cell in Z order (so an area is a few row-id ranges), and
 * `places_ranked`, whose row ids sort them by rank (so the best ranked matches come first). Both have prefix
 * indexes for prefixes of one to three letters, so that a short prefix does not merge every word it begins.
 * A row id is `key * 2^26 + place id`. `search_words` lists the indexed words, so that a long prefix can be
 * matched as the words it begins; `places_by_cell` holds the places' columns under their `places_near` keys, in
 * that order; `search_tables` holds one row once all of them are whole.
 */
import type Database from 'better-sqlite3';

/** Place ids must be below this to be keyed. */
export const ID_SPAN = 2 ** 26;
/** Ranks are keyed as rank + 1 (null as 0) and must be whole numbers below this. */
const RANK_SPAN = 2 ** 20;
/** The grid: 2^13 columns and rows over a box around Iran, cells of about 300 m. */
export const GRID_BITS = 13;
export const GRID = 2 ** GRID_BITS;
export const GRID_BOX = { west: 40, south: 20, east: 68, north: 44 } as const;
/** The key of every place outside the grid's box. */
export const OUTSIDE = GRID * GRID;
const VERSION = 2;

const fts = (name: string) =>
  `CREATE VIRTUAL TABLE ${name} USING fts5(name, content='', prefix='1 2 3', tokenize='unicode61 remove_diacritics 0')`;

/** The grid column (or row) of a longitude (or latitude); outside [0, GRID) for points outside the box. */
export const gridX = (lon: number): number => Math.floor(((lon - GRID_BOX.west) / (GRID_BOX.east - GRID_BOX.west)) * GRID);
export const gridY = (lat: number): number => Math.floor(((lat - GRID_BOX.south) / (GRID_BOX.north - GRID_BOX.south)) * GRID);

/** The west (or south) edge of a grid column (or row). */
export const lonOfX = (x: number): number => GRID_BOX.west + (x / GRID) * (GRID_BOX.east - GRID_BOX.west);
export const latOfY = (y: number): number => GRID_BOX.south + (y / GRID) * (GRID_BOX.north - GRID_BOX.south);

/** Spreads the low 13 bits of `v` to the even bits. */
function spread(v: number): number {
  let x = v & (GRID - 1);
  x = (x | (x << 8)) & 0x00ff00ff;
  x = (x | (x << 4)) & 0x0f0f0f0f;
  x = (x | (x << 2)) & 0x33333333;
  x = (x | (x << 1)) & 0x55555555;
  return x;
}

/** The Z-order code of a grid cell. */
export const zOf = (x: number, y: number): number => spread(x) + spread(y) * 2;

/** Gathers the even bits of `v` into the low 13 bits. */
function gather(v: number): number {
  let x = v & 0x55555555;
  x = (x | (x >>> 1)) & 0x33333333;
  x = (x | (x >>> 2)) & 0x0f0f0f0f;
  x = (x | (x >>> 4)) & 0x00ff00ff;
  x = (x | (x >>> 8)) & 0x0000ffff;
  return x;
}

/** The grid column of a Z-order code. */
export const xOfZ = (z: number): number => gather(z);
/** The grid row of a Z-order code. */
export const yOfZ = (z: number): number => gather(Math.floor(z / 2));

/** The cell key of a point: its Z-order code, or OUTSIDE. */
export function cellKey(lat: number, lon: number): number {
  const x = gridX(lon);
  const y = gridY(lat);
  return x >= 0 && x < GRID && y >= 0 && y < GRID ? zOf(x, y) : OUTSIDE;
}

/**
 * The Z-order ranges [lo, hi] of cell keys that cover the cells x0..x1 × y0..y1 (already within the grid), in
 * blocks of one size, at most `most` of them before merging neighbours.
 */
export function zRanges(
  x0: number, x1: number, y0: number, y1: number,
  keep: (xa: number, xb: number, ya: number, yb: number) => boolean = () => true,
  most = 48,
): [number, number][] {
  let k = 0;
  while (k < GRID_BITS && ((x1 >> k) - (x0 >> k) + 1) * ((y1 >> k) - (y0 >> k) + 1) > most) k++;
  const size = 4 ** k;
  const starts: number[] = [];
  for (let by = y0 >> k; by <= y1 >> k; by++) {
    for (let bx = x0 >> k; bx <= x1 >> k; bx++) {
      if (keep(bx << k, ((bx + 1) << k) - 1, by << k, ((by + 1) << k) - 1)) starts.push(zOf(bx << k, by << k));
    }
  }
  starts.sort((a, b) => a - b);
  const out: [number, number][] = [];
  for (const s of starts) {
    const last = out[out.length - 1];
    if (last && last[1] + 1 === s) last[1] = s + size - 1;
    else out.push([s, s + size - 1]);
  }
  return out;
}

/** Whether both keyed tables were written whole. */
export function hasSearchTables(db: Database.Database): boolean {
  try {
    const row = db.prepare('SELECT version FROM search_tables').get() as { version: number } | undefined;
    return row?.version === VERSION;
  } catch {
    return false;
  }
}

/** Writes the keyed tables beside `places_fts`: `add` each place with its full-text text, then `finish`. */
export class SearchTablesWriter {
  private readonly near: Database.Statement;
  private readonly ranked: Database.Statement;
  private whole = true;

  constructor(private readonly db: Database.Database) {
    db.exec(`${fts('places_near')}; ${fts('places_ranked')}; CREATE TABLE search_tables (version INTEGER NOT NULL)`);
    this.near = db.prepare('INSERT INTO places_near (rowid, name) VALUES (?, ?)');
    this.ranked = db.prepare('INSERT INTO places_ranked (rowid, name) VALUES (?, ?)');
  }

  add(id: number, text: string, lat: number, lon: number, rank: number | null): void {
    const r = rank === null ? 0 : rank + 1;
    // A place that cannot be keyed leaves the tables unused: searches then go through places_fts.
    if (!this.whole || !Number.isInteger(id) || id < 0 || id >= ID_SPAN || !Number.isInteger(r) || r < 0 || r >= RANK_SPAN) {
      this.whole = false;
      return;
    }
    this.near.run(cellKey(lat, lon) * ID_SPAN + id, text);
    this.ranked.run(r * ID_SPAN + id, text);
  }

  /** Merges each table into one segment, lists its words in `search_words` and copies the places by cell. */
  finish(): void {
    if (!this.whole) {
      this.db.exec('DROP TABLE places_near; DROP TABLE places_ranked');
      return;
    }
    // The places again, in the order of their cell keys, so that the places of an area lie on few pages.
    this.db.function('cell_key', { deterministic: true }, (lat, lon) => BigInt(cellKey(Number(lat), Number(lon)) * ID_SPAN));
    this.db.exec(`
      CREATE TABLE places_by_cell (key INTEGER PRIMARY KEY, id INTEGER NOT NULL, osm TEXT NOT NULL, kind TEXT NOT NULL,
        category TEXT NOT NULL, subcategory TEXT, name TEXT NOT NULL, name_en TEXT, lat REAL NOT NULL, lon REAL NOT NULL,
        province INTEGER, population INTEGER, rank INTEGER);
      INSERT INTO places_by_cell SELECT cell_key(lat, lon) + id, id, osm, kind, category, subcategory, name, name_en, lat, lon,
        province, population, rank FROM places ORDER BY 1;
      INSERT INTO places_near (places_near) VALUES ('optimize');
      INSERT INTO places_ranked (places_ranked) VALUES ('optimize');
      CREATE VIRTUAL TABLE temp.near_words USING fts5vocab(main, places_near, row);
      CREATE TABLE search_words (word TEXT PRIMARY KEY) WITHOUT ROWID;
      INSERT INTO search_words SELECT term FROM temp.near_words;
      DROP TABLE temp.near_words;`);
    this.db.prepare('INSERT INTO search_tables (version) VALUES (?)').run(VERSION);
  }
}
