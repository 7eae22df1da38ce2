/** Reads a GTFS feed (a zip or a folder) into the dataset's timetable file; the layout is in gtfs_schema.md. */
import { createReadStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import { parse } from 'csv-parse';
import yauzl from 'yauzl';
import { checkLimits, TimetableTooLarge, timetableLimits } from './timetable.ts';

/**
 * Marks a refusal of the feed itself, as opposed to a failure of the program. The command line
 * prints just its message and exits with 1, so whatever a feed can cause should be turned into
 * this class.
 */
export class GtfsError extends Error {}

/** What a feed may be: its files' sizes, how far a zip entry may expand, and the longest CSV row. */
export const feedLimits = {
  entryBytes: 1024 ** 3,
  totalBytes: 2 * 1024 ** 3,
  /** Uncompressed to compressed, for entries past a megabyte: text compresses about tenfold, a bomb a thousandfold. */
  ratio: 100,
  recordBytes: 64 * 1024,
} as const;

/**
 * Whole mebibytes for messages: 1024 ** 3 bytes reads as 1024.
 */
const mb = (n: number) => `${Math.round(n / 1024 ** 2)} مگابایت`;

/**
 * Stops, routes and trips get a dense integer `idx` in the order they are stored, and the other
 * tables refer to them by it. Services, shapes and parent stations keep the feed's text ids.
 * `trip_stops` repeats `stop_times` with one row per trip, its three blobs running in parallel.
 * The UNIQUE and PRIMARY KEY constraints matter to the import: repeated stop times and calendar
 * services are found by the insert failing.
 */
export const transitSchema = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE agency (id TEXT, name TEXT, timezone TEXT);
CREATE TABLE stops (idx INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, name TEXT, lat REAL NOT NULL, lon REAL NOT NULL, parent TEXT, type INTEGER NOT NULL);
CREATE TABLE routes (idx INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, agency TEXT, short_name TEXT, long_name TEXT, type INTEGER NOT NULL, colour TEXT);
CREATE TABLE trips (idx INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, route INTEGER NOT NULL, service TEXT NOT NULL, headsign TEXT, shape TEXT);
CREATE TABLE stop_times (trip INTEGER NOT NULL, seq INTEGER NOT NULL, stop INTEGER NOT NULL, arr INTEGER, dep INTEGER, PRIMARY KEY (trip, seq)) WITHOUT ROWID;
CREATE TABLE trip_stops (trip INTEGER PRIMARY KEY, stops BLOB NOT NULL, arr BLOB NOT NULL, dep BLOB NOT NULL);
CREATE TABLE calendar (service TEXT PRIMARY KEY, days INTEGER NOT NULL, start INTEGER NOT NULL, end INTEGER NOT NULL);
CREATE TABLE calendar_dates (service TEXT NOT NULL, date INTEGER NOT NULL, type INTEGER NOT NULL);
CREATE TABLE shapes (id TEXT NOT NULL, seq INTEGER NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL);
CREATE TABLE frequencies (trip INTEGER NOT NULL, start INTEGER NOT NULL, end INTEGER NOT NULL, headway INTEGER NOT NULL, exact INTEGER NOT NULL);
CREATE TABLE transfers (from_stop INTEGER NOT NULL, to_stop INTEGER NOT NULL, type INTEGER NOT NULL, min_time INTEGER);
`;

/**
 * One CSV row by header name. An optional column the feed lacks, or a field missing from a short
 * row, is undefined at run time although the type says string, hence the `?? ''` and truthiness
 * tests further on.
 */
type Row = Record<string, string>;

/** One file of the feed as a byte stream, or null when the feed lacks it. */
type Opener = (name: string) => Promise<Readable | null>;

/**
 * The size is checked before the stream opens, so an oversized file is refused without reading it.
 * A missing file gives null, and `rows` decides whether that matters.
 */
function folderOpener(dir: string): Opener {
  return async (name) => {
    const path = join(dir, name);
    if (!existsSync(path)) return null;
    if (statSync(path).size > feedLimits.entryBytes) throw new GtfsError(`«${name}» بیش از ${mb(feedLimits.entryBytes)} است`);
    return createReadStream(path);
  };
}

/**
 * Reads the zip's whole directory up front and applies the size limits to it, so a feed over them
 * is refused before any entry is expanded. The caller owns the returned `close` and must call it
 * once it has finished reading.
 */
async function zipOpener(file: string): Promise<{ open: Opener; close: () => void }> {
  // `lazyEntries` makes yauzl wait for `readEntry` before each entry, which lets a refusal stop
  // the walk. `autoClose: false` keeps the file open after the last entry, because the streams are
  // opened only later.
  const zip = await new Promise<yauzl.ZipFile>((ok, fail) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false }, (err, z) => (err || !z ? fail(new GtfsError(`not a readable zip file: ${err?.message ?? ''}`)) : ok(z))),
  );
  const entries = new Map<string, yauzl.Entry>();
  let total = 0;
  await new Promise<void>((ok, fail) => {
    zip.on('entry', (e: yauzl.Entry) => {
      // Feeds are flat; a feed zipped inside one folder is read the same way.
      const base = e.fileName.split('/').pop() ?? '';
      // The first entry with a given base name wins; later ones, and files other than .txt, are
      // neither kept nor counted in `total`.
      if (base.endsWith('.txt') && !entries.has(base)) {
        // The sizes the zip states are held to: the reader stops an entry that expands past them.
        const size = e.uncompressedSize;
        total += size;
        const refuse = (why: string) => {
          zip.close();
          fail(new GtfsError(why));
        };
        if (size > feedLimits.entryBytes) return refuse(`«${base}» بیش از ${mb(feedLimits.entryBytes)} است`);
        if (total > feedLimits.totalBytes) return refuse(`فایل‌های خوراک روی هم بیش از ${mb(feedLimits.totalBytes)} است`);
        // Small entries are exempt, as short repetitive text can compress very well. An entry of
        // 200 MiB packed into 1 MiB has a ratio of 200 and is refused; one packed into 4 MiB has
        // 50 and passes.
        if (size > 1024 ** 2 && size > feedLimits.ratio * Math.max(1, e.compressedSize)) return refuse(`«${base}» بیش از ${feedLimits.ratio} برابر فشرده شده است؛ بمب فشرده پذیرفته نمی‌شود`);
        entries.set(base, e);
      }
      // Asks for the next entry. The refusals above return before this line, so the walk ends with
      // them.
      zip.readEntry();
    });
    zip.on('end', () => ok());
    zip.on('error', (err: Error) => fail(new GtfsError(`broken zip file: ${err.message}`)));
    zip.readEntry();
  });
  const open: Opener = async (name) => {
    const e = entries.get(name);
    if (!e) return null;
    return new Promise((ok, fail) => zip.openReadStream(e, (err, s) => (err || !s ? fail(new GtfsError(`cannot read ${name} in the zip`)) : ok(s))));
  };
  return { open, close: () => zip.close() };
}

/** Streams the rows of one file, checking its header for the required columns. */
async function* rows(open: Opener, name: string, required: readonly string[], mustExist: boolean): AsyncGenerator<Row> {
  // Being a generator, this opens the file only when the first row is asked for. A missing
  // optional file simply yields no rows, which `batched` counts as 0.
  const stream = await open(name);
  if (!stream) {
    if (mustExist) throw new GtfsError(`the feed has no ${name}`);
    return;
  }
  const parser = parse({
    bom: true,
    trim: true,
    skip_empty_lines: true,
    relax_column_count: true,
    // A longer row (a field of megabytes) is refused, not held in memory.
    max_record_size: feedLimits.recordBytes,
      // Runs once, on the header row. An error thrown here comes out of the loop below and is
      // passed on unchanged, so the message names the missing column. Extra columns are accepted.
      columns: (header: string[]) => {
        const missing = required.filter((c) => !header.includes(c));
        if (missing.length) throw new GtfsError(`${name} lacks the column ${missing.join(', ')}`);
        return header;
      },
  });
  // A damaged entry fails its stream: the failure ends the rows instead of escaping as an uncaught error.
  stream.on('error', (err: Error) => parser.destroy(new GtfsError(`«${name}» خراب است و خوانده نمی‌شود: ${err.message}`)));
  stream.pipe(parser);
  try {
    for await (const r of parser) yield r as Row;
  } catch (err) {
    // Errors raised above already have their message; wrapping them again would report a damaged
    // file or a missing column as invalid CSV.
    if (err instanceof GtfsError) throw err;
    if ((err as { code?: string }).code === 'CSV_MAX_RECORD_SIZE') throw new GtfsError(`سطری از «${name}» بیش از ${feedLimits.recordBytes / 1024} کیلوبایت است`);
    throw new GtfsError(`${name} is not valid CSV: ${(err as Error).message}`);
  } finally {
    // Also runs when the consumer stops early, for example when a row is refused, so the file or
    // zip entry is not left open.
    stream.destroy();
  }
}

/** "H:MM:SS" (hours may pass 24) as seconds; null for an empty field. */
export function gtfsTime(text: string | undefined): number | null {
  // Three results to tell apart: null for an empty field, NaN for text of the wrong form,
  // otherwise seconds. "25:10:00" gives 25 * 3600 + 10 * 60 = 90600, a time after midnight on the
  // same service day. Callers must test for NaN themselves, since `??` does not catch it.
  if (!text) return null;
  const m = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(text);
  if (!m) return Number.NaN;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/**
 * Keeps the date as the number its digits spell, "20250321" as 20250321, so that comparing numbers
 * compares dates. `where` names the row in the message.
 */
const gtfsDate = (text: string | undefined, where: string): number => {
  if (!text || !/^\d{8}$/.test(text)) throw new GtfsError(`${where}: "${text ?? ''}" is not a date (yyyymmdd)`);
  return Number(text);
};

/**
 * Both bounds are inclusive. The empty string is refused explicitly because Number('') is 0, which
 * would turn a missing latitude into a position on the equator.
 */
const num = (text: string | undefined, where: string, lo: number, hi: number): number => {
  const v = Number(text);
  if (text === undefined || text === '' || !Number.isFinite(v) || v < lo || v > hi) throw new GtfsError(`${where}: "${text ?? ''}" is out of range`);
  return v;
};

/**
 * Stores absent and empty optional fields alike as NULL.
 */
const orNull = (t: string | undefined): string | null => (t === undefined || t === '' ? null : t);
/**
 * The order fixes the bits of `calendar.days`: monday is bit 0 and sunday bit 6. Reordering the
 * list would change the meaning of the stored masks.
 */
const weekdays = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

/**
 * Rows read from each file, including those passed over without being stored, such as a transfer
 * without known stops. Saved as JSON in `meta`.
 */
export interface GtfsCounts {
  stops: number;
  routes: number;
  trips: number;
  stopTimes: number;
  shapes: number;
  frequencies: number;
  transfers: number;
}

/**
 * Rows per transaction while loading: a commit for each row would be slow, and a single one would
 * grow with the file.
 */
const BATCH = 20_000;

/** Imports the feed at `input` into `<out>/transit.sqlite`; a refused feed leaves the old file untouched. */
export async function importGtfs(input: string, opts: { out: string; log?: (s: string) => void }): Promise<GtfsCounts> {
  if (!existsSync(input)) throw new GtfsError(`${input} does not exist`);
  // Opened before anything is written, so a zip refused by its directory leaves no partial
  // database behind.
  const zip = statSync(input).isDirectory() ? null : await zipOpener(input);
  const open = zip ? zip.open : folderOpener(input);
  mkdirSync(opts.out, { recursive: true });
  const part = join(opts.out, 'transit.sqlite.part');
  // An interrupted run may have left its partial file, and creating the tables in it again would
  // fail.
  rmSync(part, { force: true });
  const db = new Database(part);
  let done = false;
  try {
    // No journal and no syncing: faster, but a crash or failed write can ruin the file. That is
    // acceptable only because this is a scratch file that is deleted on failure and renamed on
    // success.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.exec(transitSchema);
    const counts = await fill(db, open, opts.log ?? (() => {}));
    db.prepare('INSERT INTO meta VALUES (?, ?)').run('imported_at', new Date().toISOString());
    db.prepare('INSERT INTO meta VALUES (?, ?)').run('counts', JSON.stringify(counts));
    // Closed before the rename, so that the file is complete and no handle is held on it. The
    // partial file lies in the same folder, so the rename stays on one file system and replaces
    // the old timetable in one step.
    db.close();
    renameSync(part, join(opts.out, 'transit.sqlite'));
    done = true;
    return counts;
  } finally {
    zip?.close();
    // `done` is set only after the rename, so a failure at any earlier step, the rename included,
    // removes the partial file.
    if (!done) {
      if (db.open) db.close();
      rmSync(part, { force: true });
    }
  }
}

/**
 * Loads the files in order of dependence: routes before trips, stops and trips before the stop
 * times, frequencies and transfers that name them. The maps from feed id to `idx` are filled on
 * the way and resolve those references, so moving a step up would make valid ids look unknown.
 */
async function fill(db: Database.Database, open: Opener, log: (s: string) => void): Promise<GtfsCounts> {
  const counts: GtfsCounts = { stops: 0, routes: 0, trips: 0, stopTimes: 0, shapes: 0, frequencies: 0, transfers: 0 };
  /** Rows past `max` refuse the feed as they come, so that no count grows unbounded before it is checked. */
  const batched = async <T>(source: AsyncIterable<T>, each: (r: T) => void, max: number = timetableLimits.stopTimes, what = '') => {
    let n = 0;
    db.exec('BEGIN');
    for await (const r of source) {
      // Checked before the row is handled: exactly `max` rows pass, and the next one refuses the
      // feed.
      if (n >= max) throw new GtfsError(`خوراک بیش از ${max} ${what} دارد`);
      each(r);
      // Commits and begins again every 20,000 rows. When a row throws, the open transaction is
      // left as it is, since the whole file is then thrown away.
      if (++n % BATCH === 0) {
        db.exec('COMMIT');
        db.exec('BEGIN');
      }
    }
    db.exec('COMMIT');
    return n;
  };

  const insAgency = db.prepare('INSERT INTO agency VALUES (?, ?, ?)');
  await batched(rows(open, 'agency.txt', ['agency_name'], true), (r) => insAgency.run(orNull(r.agency_id), r.agency_name, orNull(r.agency_timezone)), timetableLimits.routes, 'شرکت');

  const stopIdx = new Map<string, number>();
  const insStop = db.prepare('INSERT INTO stops VALUES (?, ?, ?, ?, ?, ?, ?)');
  counts.stops = await batched(rows(open, 'stops.txt', ['stop_id'], true), (r) => {
    const where = `stops.txt stop ${r.stop_id}`;
    if (!r.stop_id) throw new GtfsError('stops.txt has a row without stop_id');
    if (stopIdx.has(r.stop_id)) throw new GtfsError(`${where} appears twice`);
    const type = r.location_type ? num(r.location_type, where, 0, 4) : 0;
    // Generic nodes and boarding areas may lack a position; they are never boarded.
    if (type >= 3 && (!r.stop_lat || !r.stop_lon)) return;
    // Taken from the map's size after the skip above, so the numbers run from 0 without gaps. A
    // skipped node never enters the map: a stop time naming it is refused as unknown, and a
    // transfer naming it is ignored.
    const idx = stopIdx.size;
    stopIdx.set(r.stop_id, idx);
    insStop.run(idx, r.stop_id, orNull(r.stop_name), num(r.stop_lat, where, -90, 90), num(r.stop_lon, where, -180, 180), orNull(r.parent_station), type);
  }, timetableLimits.stops, 'ایستگاه');

  const routeIdx = new Map<string, number>();
  const insRoute = db.prepare('INSERT INTO routes VALUES (?, ?, ?, ?, ?, ?, ?)');
  counts.routes = await batched(rows(open, 'routes.txt', ['route_id', 'route_type'], true), (r) => {
    const where = `routes.txt route ${r.route_id}`;
    if (!r.route_id || routeIdx.has(r.route_id)) throw new GtfsError(`${where} is missing or appears twice`);
    // A malformed colour is dropped, not a reason to refuse the feed: "ffaa00" is stored as
    // FFAA00, "#ffaa00" as NULL.
    const colour = r.route_color && /^[0-9A-Fa-f]{6}$/.test(r.route_color) ? r.route_color.toUpperCase() : null;
    const idx = routeIdx.size;
    routeIdx.set(r.route_id, idx);
    insRoute.run(idx, r.route_id, orNull(r.agency_id), orNull(r.route_short_name), orNull(r.route_long_name), num(r.route_type, where, 0, 1999), colour);
  }, timetableLimits.routes, 'خط');

  const tripIdx = new Map<string, number>();
  const insTrip = db.prepare('INSERT INTO trips VALUES (?, ?, ?, ?, ?, ?)');
  counts.trips = await batched(rows(open, 'trips.txt', ['route_id', 'service_id', 'trip_id'], true), (r) => {
    const where = `trips.txt trip ${r.trip_id}`;
    if (!r.trip_id || tripIdx.has(r.trip_id)) throw new GtfsError(`${where} is missing or appears twice`);
    const route = routeIdx.get(r.route_id ?? '');
    if (route === undefined) throw new GtfsError(`${where} names the unknown route ${r.route_id}`);
    if (!r.service_id) throw new GtfsError(`${where} has no service_id`);
    const idx = tripIdx.size;
    tripIdx.set(r.trip_id, idx);
    insTrip.run(idx, r.trip_id, route, r.service_id, orNull(r.trip_headsign), orNull(r.shape_id));
  }, timetableLimits.trips, 'سفر');

  log(`stops ${counts.stops}, routes ${counts.routes}, trips ${counts.trips}; reading stop_times`);
  const insTime = db.prepare('INSERT INTO stop_times VALUES (?, ?, ?, ?, ?)');
  counts.stopTimes = await batched(rows(open, 'stop_times.txt', ['trip_id', 'stop_id', 'stop_sequence', 'arrival_time', 'departure_time'], true), (r) => {
    const trip = tripIdx.get(r.trip_id ?? '');
    if (trip === undefined) throw new GtfsError(`stop_times.txt names the unknown trip ${r.trip_id}`);
    const stop = stopIdx.get(r.stop_id ?? '');
    if (stop === undefined) throw new GtfsError(`stop_times.txt trip ${r.trip_id} names the unknown stop ${r.stop_id}`);
    const where = `stop_times.txt trip ${r.trip_id}`;
    const seq = num(r.stop_sequence, where, 0, 2 ** 31 - 1);
    let arr = gtfsTime(r.arrival_time);
    let dep = gtfsTime(r.departure_time);
    if (Number.isNaN(arr) || Number.isNaN(dep)) throw new GtfsError(`${where}: "${r.arrival_time}"/"${r.departure_time}" is not a time (H:MM:SS)`);
    // A single given time serves as both arrival and departure. If both are empty they stay null,
    // an untimed stop, which `packTrips` allows only between the first and last stop of a trip.
    // After this the two are either both null or both set.
    arr ??= dep;
    dep ??= arr;
    if (arr !== null && dep !== null && dep < arr) throw new GtfsError(`${where} departs stop ${r.stop_id} before it arrives`);
    // The primary key (trip, seq) finds repeats, which spares a set of millions of pairs in
    // memory. Rows may come in any order, as they are read back sorted.
    try {
      insTime.run(trip, seq, stop, arr, dep);
    } catch {
      throw new GtfsError(`${where} has the stop_sequence ${seq} twice`);
    }
  }, timetableLimits.stopTimes, 'زمان توقف');
  if (counts.stopTimes === 0) throw new GtfsError('stop_times.txt has no rows');
  // Needs all stop times to be stored, and must stay outside `batched`: it begins transactions of
  // its own, and SQLite does not nest BEGIN.
  packTrips(db);

  const insCal = db.prepare('INSERT INTO calendar VALUES (?, ?, ?, ?)');
  const calRows = await batched(rows(open, 'calendar.txt', ['service_id', ...weekdays, 'start_date', 'end_date'], false), (r) => {
    const where = `calendar.txt service ${r.service_id}`;
    // Packs the seven flags into one integer: monday to friday gives 1 + 2 + 4 + 8 + 16 = 31, the
    // weekend alone 32 + 64 = 96. Each flag must be 0 or 1, or it would spill into the bits of
    // other days.
    const days = weekdays.reduce((m, d, i) => m | (num(r[d], where, 0, 1) << i), 0);
    try {
      insCal.run(r.service_id, days, gtfsDate(r.start_date, where), gtfsDate(r.end_date, where));
    } catch (err) {
      // A bad date already has its own message; what remains is the insert failing on a service
      // stored before.
      throw err instanceof GtfsError ? err : new GtfsError(`${where} appears twice`);
    }
  });
  const insDate = db.prepare('INSERT INTO calendar_dates VALUES (?, ?, ?)');
  const dateRows = await batched(rows(open, 'calendar_dates.txt', ['service_id', 'date', 'exception_type'], false), (r) => {
    const where = `calendar_dates.txt service ${r.service_id}`;
    insDate.run(r.service_id, gtfsDate(r.date, where), num(r.exception_type, where, 1, 2));
  });
  // Either file may be missing or empty, since a service can be defined by weekdays or by single
  // dates alone, but with no rows in both no trip has a day to run.
  if (calRows === 0 && dateRows === 0) throw new GtfsError('the feed has neither calendar.txt nor calendar_dates.txt');

  const insShape = db.prepare('INSERT INTO shapes VALUES (?, ?, ?, ?)');
  counts.shapes = await batched(rows(open, 'shapes.txt', ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'], false), (r) => {
    const where = `shapes.txt shape ${r.shape_id}`;
    insShape.run(r.shape_id, num(r.shape_pt_sequence, where, 0, 2 ** 31 - 1), num(r.shape_pt_lat, where, -90, 90), num(r.shape_pt_lon, where, -180, 180));
  }, timetableLimits.shapePoints, 'نقطهٔ شکل مسیر');

  const insFreq = db.prepare('INSERT INTO frequencies VALUES (?, ?, ?, ?, ?)');
  counts.frequencies = await batched(rows(open, 'frequencies.txt', ['trip_id', 'start_time', 'end_time', 'headway_secs'], false), (r) => {
    const trip = tripIdx.get(r.trip_id ?? '');
    if (trip === undefined) throw new GtfsError(`frequencies.txt names the unknown trip ${r.trip_id}`);
    const start = gtfsTime(r.start_time);
    const end = gtfsTime(r.end_time);
    // Both times are required here, unlike in stop_times. An end equal to the start passes.
    if (start === null || end === null || Number.isNaN(start) || Number.isNaN(end) || end < start) {
      throw new GtfsError(`frequencies.txt trip ${r.trip_id}: bad start_time or end_time`);
    }
    // A missing `exact_times`, or any value other than "1", is stored as 0.
    insFreq.run(trip, start, end, num(r.headway_secs, `frequencies.txt trip ${r.trip_id}`, 1, 86_400), r.exact_times === '1' ? 1 : 0);
  }, timetableLimits.trips, 'سطر بسامد');

  const insTransfer = db.prepare('INSERT INTO transfers VALUES (?, ?, ?, ?)');
  counts.transfers = await batched(rows(open, 'transfers.txt', ['from_stop_id', 'to_stop_id', 'transfer_type'], false), (r) => {
    const from = stopIdx.get(r.from_stop_id ?? '');
    const to = stopIdx.get(r.to_stop_id ?? '');
    // Transfers between trips or routes only, without stops, are not used.
    if (from === undefined || to === undefined) return;
    const where = `transfers.txt ${r.from_stop_id} → ${r.to_stop_id}`;
    insTransfer.run(from, to, r.transfer_type ? num(r.transfer_type, where, 0, 5) : 0, r.min_transfer_time ? num(r.min_transfer_time, where, 0, 86_400) : null);
  }, timetableLimits.transfers, 'جابه‌جایی');
  // What the server will load: the stop times once frequencies are expanded, and stops crowded at one place.
  try {
    checkLimits(db);
  } catch (err) {
    // Turned into a refusal so that the command line reports it like any other; the partial file
    // is dropped and the old timetable stays.
    if (err instanceof TimetableTooLarge) throw new GtfsError(`جدول زمانی از حد بارگذاری سرور بیشتر است (${err.message})`);
    throw err;
  }
  return counts;
}

/** Every trip has two stops or more, with times at its first and last; packs each trip's stops and times. */
function packTrips(db: Database.Database): void {
  const ins = db.prepare('INSERT INTO trip_stops VALUES (?, ?, ?, ?)');
  const ids = db.prepare('SELECT id FROM trips WHERE idx = ?').pluck();
  let trip = -1;
  let stops: number[] = [], arr: number[] = [], dep: number[] = [];
  // Writes the trip gathered so far. It is called when the next trip's first row appears, and once
  // more at the end, as no row follows the last trip. Before the first trip, `trip` is -1 and
  // there is nothing to write.
  const flush = () => {
    if (trip < 0) return;
    // -1 stands for no time. Testing `arr` is enough, because the import sets arrival and
    // departure together or leaves both empty.
    if (stops.length < 2 || arr[0] === -1 || arr[arr.length - 1] === -1) {
      throw new GtfsError(`trip ${String(ids.get(trip))} has fewer than two stops or no time at its first or last stop`);
    }
    // Four bytes per value in the machine's byte order, so a trip of 3 stops gives three blobs of
    // 12 bytes. The largest time the import accepts, 999:59:59 or 3,599,999 s, fits easily.
    const blob = (xs: number[]) => Buffer.from(Int32Array.from(xs).buffer);
    ins.run(trip, blob(stops), blob(arr), blob(dep));
  };
  // Read a block of trips at a time: the connection cannot write while it iterates.
  const block = db.prepare('SELECT trip, stop, arr, dep FROM stop_times WHERE trip >= ? AND trip < ? ORDER BY trip, seq').raw();
  const count = (db.prepare('SELECT COUNT(*) FROM trips').pluck().get() as number) + 1;
  // Steps through trip numbers, not rows, so a trip is never split between blocks. With 12,000
  // trips `lo` takes 0, 5000 and 10000. The last trip of a block is still pending when the block
  // ends and is written at the start of the next.
  for (let lo = 0; lo < count; lo += 5000) {
    const rows = block.all(lo, lo + 5000) as [number, number, number | null, number | null][];
    db.exec('BEGIN');
    for (const r of rows) {
      if (r[0] !== trip) {
        flush();
        trip = r[0];
        stops = []; arr = []; dep = [];
      }
      stops.push(r[1]);
      arr.push(r[2] ?? -1);
      dep.push(r[3] ?? -1);
    }
    // True only in the final block, even one without rows, so the last pending trip is written
    // once and inside a transaction.
    if (lo + 5000 >= count) flush();
    db.exec('COMMIT');
  }
}
