/** A small places dataset for the map API's tests, in the importer's places-file layout. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { normalizeFa } from '@quorvel/road_kit/normalize_fa';
import { datasetSchema } from '../importer/import.ts';
import { SearchTablesWriter } from '../importer/search_tables.ts';

/**
 * Province ids, shared by the provinces table, the places and the road edges.
 */
export const TEHRAN = 537701;
export const QOM = 537702;

/**
 * Latitude comes before longitude here, the reverse of the edge shapes below. The English name may
 * be left out.
 */
type P = [osm: string, kind: string, category: string, sub: string | null, name: string, lat: number, lon: number, province: number, rank: number, nameEn?: string];

/**
 * The position in this list sets the row id: n1 becomes row 1, n10 row 5 and w21 row 15. Inserting
 * in the middle shifts the ids after it. The cafe is spelled with Arabic kaf and yeh, so finding
 * it by Persian spelling depends on normalizeFa.
 */
export const fixturePlaces: readonly P[] = [
  ['n1', 'place', 'city', null, 'تهران', 35.6892, 51.389, TEHRAN, 1, 'Tehran'],
  ['n2', 'place', 'suburb', null, 'ونک', 35.7575, 51.41, TEHRAN, 7],
  ['n3', 'place', 'suburb', null, 'تجریش', 35.8044, 51.4337, TEHRAN, 7],
  ['n4', 'place', 'city', null, 'قم', 34.6401, 50.8764, QOM, 2, 'Qom'],
  ['n10', 'poi', 'amenity', 'pharmacy', 'داروخانه دکتر کریمی', 35.758, 51.4105, TEHRAN, 10],
  ['n11', 'poi', 'amenity', 'pharmacy', 'داروخانه شبانه‌روزی تجریش', 35.8049, 51.4331, TEHRAN, 10],
  ['n12', 'poi', 'amenity', 'hospital', 'بیمارستان ۱۵ خرداد', 35.7, 51.42, TEHRAN, 10],
  ['n13', 'poi', 'amenity', 'place_of_worship', 'امام‌زاده صالح', 35.8046, 51.4339, TEHRAN, 10],
  ['n14', 'poi', 'amenity', 'fuel', 'جایگاه سوخت ونک', 35.759, 51.405, TEHRAN, 10],
  ['n15', 'poi', 'amenity', 'fuel', 'جایگاه CNG شهید همت', 35.765, 51.39, TEHRAN, 10],
  ['n16', 'poi', 'amenity', 'cafe', 'كافه نادري', 35.701, 51.4185, TEHRAN, 10],
  ['n17', 'poi', 'tourism', 'attraction', 'برج میلاد', 35.7448, 51.3753, TEHRAN, 10, 'Milad Tower'],
  ['n18', 'poi', 'amenity', 'pharmacy', 'داروخانه قم', 34.641, 50.877, QOM, 10],
  ['w20', 'street', 'highway', 'primary', 'خیابان ولیعصر', 35.7577, 51.4104, TEHRAN, 20],
  ['w21', 'street', 'highway', 'motorway', 'بزرگراه همت', 35.766, 51.39, TEHRAN, 20],
];

/** Road nodes: id, lat, lon. */
export const fixtureNodes: readonly [number, number, number][] = [
  [1, 35.7575, 51.4],
  [2, 35.7575, 51.41],
  [3, 35.7675, 51.41],
  [4, 35.7575, 51.44],
];
/** Road edges: id, from, to, class, oneway, name, inner shape points [lon, lat]. */
export const fixtureEdges: readonly [number, number, number, string, number, string | null, [number, number][]][] = [
  [1, 1, 2, 'primary', 0, 'خیابان ملاصدرا', []],
  [2, 2, 3, 'primary', 0, 'خیابان ولیعصر', [[51.4102, 35.762]]],
  [3, 4, 2, 'motorway', -1, 'بزرگراه همت', []],
];

/** Writes `places.sqlite` into `dir` and gives the folder. */
export function writeFixtureDataset(dir: string, places: readonly P[] = fixturePlaces): string {
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, 'places.sqlite'));
  db.exec(datasetSchema);
  // The box is given as west, south, east, north, unlike the order used for road_boxes below.
  db.prepare('INSERT INTO provinces VALUES (?, ?, ?, ?, ?, ?, ?)').run(TEHRAN, 'تهران', 'Tehran', 50.333, 34.865, 53.157, 36.102);
  db.prepare('INSERT INTO provinces VALUES (?, ?, ?, ?, ?, ?, ?)').run(QOM, 'قم', 'Qom', 50.086, 34.158, 51.965, 35.219);
  // The three place writers share one row id, i + 1, which ties a text match back to its place.
  const pl = db.prepare('INSERT INTO places VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const fts = db.prepare('INSERT INTO places_fts (rowid, name) VALUES (?, ?)');
  const keyed = new SearchTablesWriter(db);
  places.forEach(([osm, kind, category, sub, name, lat, lon, province, rank, nameEn], i) => {
    // The name is bound twice, in two neighbouring columns, and a missing English name becomes
    // null.
    pl.run(i + 1, osm, kind, category, sub, name, name, nameEn ?? null, lat, lon, province, 0, rank);
    // Both names go into one indexed text, so row 1 can be found by its Persian or its English
    // name; an absent English name adds nothing. The same normalized text feeds the word index and
    // the keyed tables, which keeps the two in step.
    const text = [name, nameEn].filter((n): n is string => !!n).map(normalizeFa).join(' ');
    fts.run(i + 1, text);
    keyed.add(i + 1, text, lat, lon, rank);
  });
  // Called once, after the last place has been added.
  keyed.finish();
  const rn = db.prepare('INSERT INTO road_nodes VALUES (?, ?, ?)');
  for (const n of fixtureNodes) rn.run(...n);
  const re = db.prepare('INSERT INTO road_edges VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  // Swaps each node to [lon, lat], the order of the inner shape points, so that the two can be
  // joined in one list.
  const at = new Map(fixtureNodes.map(([id, lat, lon]) => [id, [lon, lat] as [number, number]]));
  for (const [id, a, b, cls, oneway, name, inner] of fixtureEdges) {
    // The full line runs from the start node through the inner points to the end node. Edge 2
    // becomes [51.41, 35.7575], [51.4102, 35.762], [51.41, 35.7675].
    const shape = [at.get(a)!, ...inner, at.get(b)!];
    re.run(id, 100 + id, a, b, 0, cls, oneway, null, name, TEHRAN, JSON.stringify(shape), null, null);
    const xs = shape.map((p) => p[0]);
    const ys = shape.map((p) => p[1]);
    // An edge without a name gets no box. The order is least and greatest longitude, then least
    // and greatest latitude: edge 2 gives 51.41, 51.4102, 35.7575, 35.7675.
    if (name) db.prepare('INSERT INTO road_boxes VALUES (?, ?, ?, ?, ?)').run(id, Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys));
  }
  db.close();
  return dir;
}
