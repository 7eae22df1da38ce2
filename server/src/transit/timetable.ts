/**
 * The timetable in memory, laid out for the router: trips grouped into patterns (the same line over the same stops,
 * no trip overtaking another), the patterns at each stop, walking links between stops and service days.
 */
import Database from 'better-sqlite3';
import { haversine, METRES_PER_DEGREE } from '@quorvel/road_kit/geo';
import { lonLat } from '@quorvel/road_kit/units';

/** Walking speed, metres a second (4.5 km/h). */
export const WALK_MPS = 4.5 / 3.6;
/** The longest walk to, from or between stops. */
export const WALK_MAX_M = 500;
/** Trips expanded from one frequency row at most. */
export const FREQ_CAP = 2000;

/**
 * What a timetable may hold, so that reading one stays within about 1.5 GB of memory and a few seconds: the
 * importer refuses a feed over them, and the server refuses to load such a file rather than run out of memory.
 */
export const timetableLimits = {
  stops: 200_000,
  routes: 50_000,
  trips: 2_000_000,
  /** Stop times once frequency-based trips are expanded. */
  stopTimes: 20_000_000,
  shapePoints: 10_000_000,
  transfers: 1_000_000,
  /** Stops in one 0.01-degree cell (about a square kilometre): walking links between them grow as its square. */
  stopsInCell: 1_000,
} as const;

/** Walking links kept per stop: the nearest. */
export const maxFootpaths = 64;

export class TimetableTooLarge extends Error {}

/** The stop times a trip of `stops` stops comes to once its frequency rows are expanded (none: the trip once). */
export function expandedTimes(stops: number, freqs: readonly { start: number; end: number; headway: number }[] | undefined): number {
  if (!freqs || freqs.length === 0) return stops;
  let n = 0;
  for (const f of freqs) n += Math.min(FREQ_CAP, Math.floor((f.end - f.start) / f.headway) + 1);
  return n * stops;
}

export interface FeedStop {
  readonly id: string;
  readonly name: string | null;
  readonly lat: number;
  readonly lon: number;
}

export interface FeedRoute {
  readonly ref: string | null;
  readonly name: string | null;
  /** GTFS route_type. */
  readonly type: number;
  /** Six hexadecimal digits, or null. */
  readonly colour: string | null;
}

/** One trip with a time at every stop (seconds after its service day's midnight). */
export interface FeedTrip {
  readonly route: number;
  readonly service: string;
  readonly headsign: string | null;
  readonly shape: string | null;
  readonly stops: readonly number[];
  /** Null where the feed leaves a time out; filled in by sequence. */
  readonly arr: readonly (number | null)[];
  readonly dep: readonly (number | null)[];
}

export interface FeedService {
  readonly id: string;
  /** Bit 0 Monday … bit 6 Sunday. */
  readonly days: number;
  readonly start: number;
  readonly end: number;
}

/** The feed as plain rows: what the loader reads from the timetable file and what tests draw by hand. */
export interface Feed {
  readonly stops: readonly FeedStop[];
  readonly routes: readonly FeedRoute[];
  readonly trips: readonly FeedTrip[];
  readonly calendar: readonly FeedService[];
  readonly calendarDates: readonly { service: string; date: number; type: number }[];
  readonly shapes?: ReadonlyMap<string, readonly (readonly [lon: number, lat: number])[]>;
  readonly frequencies?: readonly { trip: number; start: number; end: number; headway: number }[];
  readonly transfers?: readonly { from: number; to: number; type: number; minTime: number | null }[];
  /** The IANA time zone its times are in (the agency's); Tehran's when none. */
  readonly timezone?: string | null;
}

export interface TimedTrip {
  /** Index into `Timetable.trips`. */
  readonly trip: number;
  readonly service: number;
  readonly arr: Int32Array;
  readonly dep: Int32Array;
}

export interface Pattern {
  readonly route: number;
  readonly stops: Int32Array;
  /** Sorted by departure; no trip overtakes another. */
  readonly trips: TimedTrip[];
  readonly firstDep: number;
  readonly lastArr: number;
}

export class Timetable {
  readonly patterns: Pattern[] = [];
  /** Per stop: [pattern, index of the stop in it] pairs, flattened. */
  readonly stopPatterns: number[][];
  /** Per stop: [other stop, seconds] pairs, flattened; transfers that are not possible are left out. */
  readonly footpaths: number[][];
  /** Per stop: the least time to change vehicles there. */
  readonly change: Int32Array;
  readonly serviceIds: string[];
  readonly box: readonly [west: number, south: number, east: number, north: number];
  private readonly grid = new Map<number, number[]>();
  private readonly serviceDays: FeedService[];
  private readonly exceptions = new Map<string, number>();

  /** The time zone of the feed's clock times. */
  readonly zone: string;
  /** The last date (yyyymmdd) on which any service runs; null for a feed without dates. */
  readonly lastDate: number | null;

  constructor(readonly feed: Feed) {
    const n = feed.stops.length;
    this.zone = knownZone(feed.timezone) ?? TEHRAN;
    let last = -Infinity;
    for (const c of feed.calendar) last = Math.max(last, c.end);
    for (const d of feed.calendarDates) if (d.type === 1) last = Math.max(last, d.date);
    this.lastDate = Number.isFinite(last) ? last : null;
    this.serviceIds = [...new Set([...feed.calendar.map((c) => c.id), ...feed.calendarDates.map((c) => c.service), ...feed.trips.map((t) => t.service)])];
    const serviceOf = new Map(this.serviceIds.map((s, i) => [s, i]));
    this.serviceDays = feed.calendar.slice();
    for (const d of feed.calendarDates) this.exceptions.set(`${d.service}@${d.date}`, d.type);

    let west = 180, south = 90, east = -180, north = -90;
    feed.stops.forEach((s, i) => {
      west = Math.min(west, s.lon); east = Math.max(east, s.lon); south = Math.min(south, s.lat); north = Math.max(north, s.lat);
      const k = cellKey(s.lat, s.lon);
      const list = this.grid.get(k);
      if (list) list.push(i);
      else this.grid.set(k, [i]);
    });
    this.box = [west, south, east, north];

    // Patterns: trips of one route over one stop list, split so that no trip overtakes another.
    const groups = new Map<string, TimedTrip[]>();
    const routeOfGroup = new Map<string, number>();
    const addTrip = (trip: number, arr: Int32Array, dep: Int32Array) => {
      const t = feed.trips[trip]!;
      const key = `${t.route}|${t.stops.join(',')}`;
      const g = groups.get(key);
      const timed = { trip, service: serviceOf.get(t.service)!, arr, dep };
      if (g) g.push(timed);
      else {
        groups.set(key, [timed]);
        routeOfGroup.set(key, t.route);
      }
    };
    const freqOf = new Map<number, { start: number; end: number; headway: number }[]>();
    for (const f of feed.frequencies ?? []) {
      const list = freqOf.get(f.trip);
      if (list) list.push(f);
      else freqOf.set(f.trip, [f]);
    }
    feed.trips.forEach((t, i) => {
      if (t.stops.length < 2) return;
      const [arr, dep] = filledTimes(t);
      const freqs = freqOf.get(i);
      if (!freqs) return addTrip(i, arr, dep);
      // A frequency-based trip runs its times shifted to each start within the window.
      const base = dep[0]!;
      for (const f of freqs) {
        let count = 0;
        for (let start = f.start; start <= f.end && count < FREQ_CAP; start += f.headway, count++) {
          const shift = start - base;
          addTrip(i, arr.map((x) => x + shift), dep.map((x) => x + shift));
        }
      }
    });
    for (const [key, trips] of groups) {
      trips.sort((a, b) => a.dep[0]! - b.dep[0]! || a.arr[a.arr.length - 1]! - b.arr[b.arr.length - 1]!);
      const stops = Int32Array.from(feed.trips[trips[0]!.trip]!.stops);
      const lanes: TimedTrip[][] = [];
      for (const t of trips) {
        const lane = lanes.find((l) => !overtakes(l[l.length - 1]!, t));
        if (lane) lane.push(t);
        else lanes.push([t]);
      }
      for (const lane of lanes) {
        this.patterns.push({
          route: routeOfGroup.get(key)!,
          stops,
          trips: lane,
          firstDep: lane[0]!.dep[0]!,
          lastArr: lane.reduce((m, t) => Math.max(m, t.arr[t.arr.length - 1]!), 0),
        });
      }
    }
    this.stopPatterns = Array.from({ length: n }, () => []);
    this.patterns.forEach((p, pi) => p.stops.forEach((s, i) => this.stopPatterns[s]!.push(pi, i)));

    // Walking links between stops within reach, with the feed's transfer rules over them.
    this.change = new Int32Array(n);
    const rule = new Map<number, { type: number; minTime: number | null }>();
    const stated: { from: number; to: number; type: number; minTime: number | null }[][] = Array.from({ length: n }, () => []);
    for (const t of feed.transfers ?? []) {
      if (t.from === t.to) {
        if (t.type === 2 && t.minTime !== null) this.change[t.from] = t.minTime;
      } else {
        rule.set(t.from * n + t.to, t);
        stated[t.from]!.push(t);
      }
    }
    this.footpaths = Array.from({ length: n }, () => []);
    feed.stops.forEach((s, i) => {
      const linked = new Set<number>();
      let kept = 0;
      for (const [j, m] of this.near(s.lat, s.lon, WALK_MAX_M)) {
        if (j === i) continue;
        if (kept++ >= maxFootpaths) break;
        linked.add(j);
        const r = rule.get(i * n + j);
        if (r?.type === 3 || r?.type === 5) continue;
        const walk = Math.round(m / WALK_MPS);
        this.footpaths[i]!.push(j, r?.type === 2 && r.minTime !== null ? Math.max(walk, r.minTime) : walk);
      }
      // A transfer the feed states between stops farther apart still counts.
      for (const t of stated[i]!) {
        if (linked.has(t.to) || t.type === 3 || t.type === 5) continue;
        const o = feed.stops[t.to]!;
        const walk = Math.round(haversine(lonLat(s.lon, s.lat), lonLat(o.lon, o.lat)) / WALK_MPS);
        this.footpaths[i]!.push(t.to, Math.max(walk, t.minTime ?? 0));
      }
    });
  }

  /** Stops within `m` metres of a point, with their distances. */
  near(lat: number, lon: number, m: number): [stop: number, metres: number][] {
    const out: [number, number][] = [];
    const dLat = m / METRES_PER_DEGREE;
    const dLon = m / (METRES_PER_DEGREE * Math.max(0.1, Math.cos((lat * Math.PI) / 180)));
    const here = lonLat(lon, lat);
    for (let y = Math.floor((lat - dLat) / CELL); y <= Math.floor((lat + dLat) / CELL); y++) {
      for (let x = Math.floor((lon - dLon) / CELL); x <= Math.floor((lon + dLon) / CELL); x++) {
        for (const i of this.grid.get(y * 100_000 + x) ?? []) {
          const s = this.feed.stops[i]!;
          const d = haversine(here, lonLat(s.lon, s.lat));
          if (d <= m) out.push([i, d]);
        }
      }
    }
    return out.sort((a, b) => a[1] - b[1]);
  }

  /** Which services run on a date (yyyymmdd), one flag per service. */
  activeOn(date: number): Uint8Array {
    const out = new Uint8Array(this.serviceIds.length);
    const bit = 1 << weekdayIndex(date);
    const byId = new Map(this.serviceDays.map((c) => [c.id, c]));
    this.serviceIds.forEach((id, i) => {
      const ex = this.exceptions.get(`${id}@${date}`);
      if (ex === 1) out[i] = 1;
      else if (ex === 2) out[i] = 0;
      else {
        const c = byId.get(id);
        out[i] = c && c.start <= date && date <= c.end && (c.days & bit) !== 0 ? 1 : 0;
      }
    });
    return out;
  }

  /** Reads the importer's timetable file. */
  static load(file: string): Timetable {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      checkLimits(db);
      const stops = db.prepare('SELECT id, name, lat, lon FROM stops ORDER BY idx').all() as FeedStop[];
      const routes = (db.prepare('SELECT short_name, long_name, type, colour FROM routes ORDER BY idx').all() as {
        short_name: string | null; long_name: string | null; type: number; colour: string | null;
      }[]).map((r) => ({ ref: r.short_name, name: r.long_name, type: r.type, colour: r.colour }));
      const tripRows = db.prepare('SELECT route, service, headsign, shape FROM trips ORDER BY idx').all() as {
        route: number; service: string; headsign: string | null; shape: string | null;
      }[];
      const trips = tripRows.map((t) => ({ ...t, stops: [] as number[], arr: [] as (number | null)[], dep: [] as (number | null)[] }));
      const ints = (b: Buffer) => new Int32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
      const orNull = (x: number) => (x === -1 ? null : x);
      for (const r of db.prepare('SELECT trip, stops, arr, dep FROM trip_stops').raw().iterate() as Iterable<[number, Buffer, Buffer, Buffer]>) {
        const t = trips[r[0]]!;
        t.stops = Array.from(ints(r[1]));
        t.arr = Array.from(ints(r[2]), orNull);
        t.dep = Array.from(ints(r[3]), orNull);
      }
      const shapes = new Map<string, [number, number][]>();
      for (const r of db.prepare('SELECT id, lat, lon FROM shapes ORDER BY id, seq').raw().iterate() as Iterable<[string, number, number]>) {
        const list = shapes.get(r[0]);
        if (list) list.push([r[2], r[1]]);
        else shapes.set(r[0], [[r[2], r[1]]]);
      }
      return new Timetable({
        stops,
        routes,
        trips,
        calendar: db.prepare('SELECT service AS id, days, start, end FROM calendar').all() as FeedService[],
        calendarDates: db.prepare('SELECT service, date, type FROM calendar_dates').all() as { service: string; date: number; type: number }[],
        shapes,
        frequencies: db.prepare('SELECT trip, start, end, headway FROM frequencies').all() as { trip: number; start: number; end: number; headway: number }[],
        transfers: (db.prepare('SELECT from_stop, to_stop, type, min_time FROM transfers').all() as {
          from_stop: number; to_stop: number; type: number; min_time: number | null;
        }[]).map((t) => ({ from: t.from_stop, to: t.to_stop, type: t.type, minTime: t.min_time })),
        timezone: (db.prepare('SELECT timezone FROM agency WHERE timezone IS NOT NULL LIMIT 1').pluck().get() as string | undefined) ?? null,
      });
    } finally {
      db.close();
    }
  }
}

/** Refuses a timetable file over the limits, from its counts alone, before anything of it is read. */
export function checkLimits(db: Database.Database): void {
  const count = (sql: string) => Number(db.prepare(sql).pluck().get() ?? 0);
  const over = (what: string, n: number, max: number) => {
    if (n > max) throw new TimetableTooLarge(`${what}: ${n} (at most ${max})`);
  };
  over('stops', count('SELECT COUNT(*) FROM stops'), timetableLimits.stops);
  over('routes', count('SELECT COUNT(*) FROM routes'), timetableLimits.routes);
  over('trips', count('SELECT COUNT(*) FROM trips'), timetableLimits.trips);
  over('shape points', count('SELECT COUNT(*) FROM shapes'), timetableLimits.shapePoints);
  over('transfers', count('SELECT COUNT(*) FROM transfers'), timetableLimits.transfers);
  over('frequency rows', count('SELECT COUNT(*) FROM frequencies'), timetableLimits.trips);
  over('stops in one cell', count(`SELECT COALESCE(MAX(n), 0) FROM (SELECT COUNT(*) AS n FROM stops GROUP BY CAST(floor(lat / ${CELL}) AS INTEGER), CAST(floor(lon / ${CELL}) AS INTEGER))`), timetableLimits.stopsInCell);
  const freqs = new Map<number, { start: number; end: number; headway: number }[]>();
  for (const f of db.prepare('SELECT trip, start, end, headway FROM frequencies').all() as { trip: number; start: number; end: number; headway: number }[]) {
    const list = freqs.get(f.trip);
    if (list) list.push(f);
    else freqs.set(f.trip, [f]);
  }
  let times = 0;
  for (const [trip, bytes] of db.prepare('SELECT trip, length(stops) FROM trip_stops').raw().iterate() as Iterable<[number, number]>) {
    times += expandedTimes(bytes / 4, freqs.get(trip));
    over('stop times', times, timetableLimits.stopTimes);
  }
}

export const TEHRAN = 'Asia/Tehran';

/** The zone when this runtime knows it, else null. */
function knownZone(zone: string | null | undefined): string | null {
  if (!zone) return null;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return zone;
  } catch {
    return null;
  }
}

const CELL = 0.01;
const cellKey = (lat: number, lon: number) => Math.floor(lat / CELL) * 100_000 + Math.floor(lon / CELL);

/** 0 Monday … 6 Sunday of a date yyyymmdd. */
export function weekdayIndex(date: number): number {
  const d = new Date(Date.UTC(Math.floor(date / 10_000), (Math.floor(date / 100) % 100) - 1, date % 100));
  return (d.getUTCDay() + 6) % 7;
}

/** The date yyyymmdd `days` after another. */
export function addDays(date: number, days: number): number {
  const d = new Date(Date.UTC(Math.floor(date / 10_000), (Math.floor(date / 100) % 100) - 1, (date % 100) + days));
  return d.getUTCFullYear() * 10_000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

const overtakes = (a: TimedTrip, b: TimedTrip) => {
  for (let i = 0; i < a.arr.length; i++) if (b.arr[i]! < a.arr[i]! || b.dep[i]! < a.dep[i]!) return true;
  return false;
};

/** Arrival and departure at every stop, times left out filled in by sequence between the known ones. */
function filledTimes(t: FeedTrip): [Int32Array, Int32Array] {
  const n = t.stops.length;
  const arr = new Int32Array(n);
  const dep = new Int32Array(n);
  let last = 0;
  for (let i = 0; i < n; i++) {
    if (t.arr[i] !== null && t.arr[i] !== undefined) {
      arr[i] = t.arr[i]!;
      dep[i] = t.dep[i] ?? t.arr[i]!;
      last = i;
      continue;
    }
    let next = i + 1;
    while (next < n && (t.arr[next] === null || t.arr[next] === undefined)) next++;
    const from = dep[last]!;
    const to = next < n ? t.arr[next]! : from;
    arr[i] = dep[i] = Math.round(from + ((to - from) * (i - last)) / (next - last));
  }
  return [arr, dep];
}
