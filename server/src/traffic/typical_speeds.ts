/**
 * Typical speeds by hour of the week, `typical.db` under the data folder: per directed edge and hour of the week
 * (Tehran time), the count of matched car samples, the sum of their paces (hours per km, so that the mean gives the
 * mean travel time) and the number of weeks they came in. No device, position or time beyond the hour is kept.
 * From them a route answer forecasts its travel time for later departures.
 */
import type { DeparturesAnswer } from '@quorvel/contract/routes';
import type { Graph } from '@quorvel/road_kit/road_graph';
import type { TripPath } from '@quorvel/road_kit/route_plan';
import { type SqliteFile as Db, openWith } from '../store/sqlite_file.ts';
import { type Reading, standstillKph } from './live_table.ts';
import { graphPrint } from './traffic_store.ts';

export const hoursOfWeek = 168;
/** A cell is typical once it has this many samples from this many weeks. */
export const minCellSamples = 3;
export const minCellWeeks = 2;
/** Past this many samples a cell's count and sum are halved, so that later weeks keep their weight. */
export const maxCellSamples = 1000;
/** The share of a route's length with typical speeds from which its departures are forecast. */
export const minCoverage = 0.5;
/** Minutes after now of the departures forecast. */
export const departureOffsets = [0, 30, 60, 120, 180, 240] as const;
/** Costings whose samples and routes the typical speeds are for. */
export const typicalCostings: readonly string[] = ['auto'];

const migrations: readonly string[] = [
  `CREATE TABLE typical (
     key INTEGER NOT NULL,
     how INTEGER NOT NULL,
     n REAL NOT NULL,
     pace REAL NOT NULL,
     weeks INTEGER NOT NULL,
     week INTEGER NOT NULL,
     PRIMARY KEY (key, how)
   ) WITHOUT ROWID;
   CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;`,
];

const tehranParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Tehran', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
});
const offsets = new Map<number, number>();

/** Seconds Tehran's clock is ahead of UTC at `t` (seconds since the epoch), looked up once an hour. */
export function tehranOffsetS(t: number): number {
  const hour = Math.floor(t / 3600);
  let off = offsets.get(hour);
  if (off === undefined) {
    const p = Object.fromEntries(tehranParts.formatToParts(new Date(hour * 3600_000)).map((x) => [x.type, x.value])) as Record<string, string>;
    off = (Date.UTC(+p.year!, +p.month! - 1, +p.day!, +p.hour!, +p.minute!, +p.second!) - hour * 3600_000) / 1000;
    if (offsets.size > 10_000) offsets.clear();
    offsets.set(hour, off);
  }
  return off;
}

/** The hour of the week (0..167) and the week number of `t` on Tehran's clock. */
export function hourOfWeek(t: number): { how: number; week: number } {
  const local = t + tehranOffsetS(t);
  const hours = Math.floor(local / 3600);
  return { how: ((hours % hoursOfWeek) + hoursOfWeek) % hoursOfWeek, week: Math.floor(hours / hoursOfWeek) };
}

/** "HH:MM" on Tehran's clock. */
export function tehranClockText(t: number): string {
  const local = Math.floor(t + tehranOffsetS(t));
  const m = Math.floor((((local % 86_400) + 86_400) % 86_400) / 60);
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** Rows of one look-up at most: keys per query. */
const keysPerQuery = 400;

export class TypicalSpeeds {
  readonly db: Db;
  private readonly put;
  private graph: Graph | null = null;

  constructor(
    dataDir: string,
    /** The graph that samples are matched on and routes run on, once there. */
    private readonly current: () => Graph | null,
  ) {
    this.db = openWith(dataDir, 'typical.db', migrations);
    this.put = this.db.prepare(
      `INSERT INTO typical (key, how, n, pace, weeks, week) VALUES (?, ?, 1, ?, 1, ?)
       ON CONFLICT (key, how) DO UPDATE SET
         n = CASE WHEN n >= ${maxCellSamples} THEN n / 2 ELSE n END + 1,
         pace = CASE WHEN n >= ${maxCellSamples} THEN pace / 2 ELSE pace END + excluded.pace,
         weeks = weeks + (excluded.week <> week),
         week = MAX(week, excluded.week)`,
    );
  }

  /** The current graph, whose cells are kept: those of another are dropped. */
  private sync(): Graph | null {
    const g = this.current();
    if (g && g !== this.graph) this.useGraph(g);
    return g;
  }

  private useGraph(g: Graph): void {
    this.graph = g;
    const print = graphPrint(g);
    const row = this.db.prepare("SELECT value FROM meta WHERE key = 'graph'").get() as { value: string } | undefined;
    if (row?.value === print) return;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM typical').run();
      this.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('graph', ?)").run(print);
    })();
  }

  /** Takes in matched samples of a costing on the current graph. */
  add(readings: readonly Reading[], costing: string): void {
    const g = this.sync();
    if (!g || !typicalCostings.includes(costing)) return;
    const keys = g.edges * 2;
    this.db.transaction(() => {
      for (const r of readings) {
        if (!(r.key >= 0 && r.key < keys) || !Number.isFinite(r.kph) || !Number.isFinite(r.t)) continue;
        const { how, week } = hourOfWeek(r.t);
        this.put.run(r.key, how, 1 / Math.max(standstillKph, r.kph), week);
      }
    })();
  }

  /** The typical km/h of the keys in the hours, by `key * 168 + how`; only cells with enough samples and weeks. */
  lookUp(keys: Iterable<number>, hows: readonly number[]): Map<number, number> {
    const out = new Map<number, number>();
    const unique = [...new Set(keys)];
    if (unique.length === 0 || hows.length === 0) return out;
    const howList = [...new Set(hows)].map((h) => h | 0).join(',');
    for (let i = 0; i < unique.length; i += keysPerQuery) {
      const part = unique.slice(i, i + keysPerQuery);
      const rows = this.db
        .prepare(`SELECT key, how, n, pace FROM typical WHERE key IN (${part.map(() => '?').join(',')}) AND how IN (${howList}) AND n >= ? AND weeks >= ?`)
        .all(...part, minCellSamples, minCellWeeks) as { key: number; how: number; n: number; pace: number }[];
      for (const r of rows) if (r.pace > 0) out.set(r.key * hoursOfWeek + r.how, r.n / r.pace);
    }
    return out;
  }

  /** The forecast of a route's travel time when leaving at each offset after `now` (seconds since the epoch). */
  departures(path: TripPath, now: number): DeparturesAnswer | null {
    const g = this.sync();
    if (!g || path.keys.some((k) => !(k < g.edges * 2))) return null;
    const free = path.secs.reduce((s, x) => s + x, 0);
    const total = path.metres.reduce((s, x) => s + x, 0);
    // Every hour a departure may drive in, even three times slower than free flow.
    const last = now + departureOffsets[departureOffsets.length - 1]! * 60 + 3 * free + 3600;
    const hows: number[] = [];
    for (let t = now; t <= last && hows.length < hoursOfWeek; t += 3600) hows.push(hourOfWeek(t).how);
    hows.push(hourOfWeek(last).how);
    const known = this.lookUp(path.keys, hows);
    const drive = (start: number): { seconds: number; covered: number } => {
      let s = 0;
      let covered = 0;
      for (let i = 0; i < path.keys.length; i++) {
        const v = known.get(path.keys[i]! * hoursOfWeek + hourOfWeek(start + s).how);
        if (v !== undefined && v > 0 && start + s <= last) {
          s += path.metres[i]! / (v / 3.6);
          covered += path.metres[i]!;
        } else s += path.secs[i]!;
      }
      return { seconds: s, covered };
    };
    const first = drive(now);
    const coverage = total > 0 ? Math.min(1, first.covered / total) : 0;
    if (coverage < minCoverage) return { available: false, coverage: round3(coverage) };
    const times = departureOffsets.map((offset) => {
      const at = now + offset * 60;
      return { at: tehranClockText(at), offset_min: offset, seconds: Math.round(offset === 0 ? first.seconds : drive(at).seconds) };
    });
    return { available: true, coverage: round3(coverage), times };
  }

  close(): void {
    this.db.close();
  }
}

const round3 = (x: number): number => Math.round(x * 1000) / 1000;
