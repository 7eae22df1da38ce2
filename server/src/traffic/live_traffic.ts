/**
 * Live traffic over the routed graph: matches batches of samples, keeps them in the store and the live table,
 * writes the live speeds into the shared table that the route workers read, and answers the live roads of a box.
 * With a feed shared by several server processes, every process's batches go through it, and each process's live
 * table holds them all.
 */
import { createHash, createHmac } from 'node:crypto';
import { FLAG_CLASS, type Graph } from '@quorvel/road_kit/road_graph';
import { kph as freeKph } from '@quorvel/road_kit/router';
import type { LiveNetwork } from '../map_api/map_api.ts';
import { trafficLevel } from './levels.ts';
import { bumpVersion, type LiveSpeeds } from './live_speeds.ts';
import { LiveTable, type Reading, windowS } from './live_table.ts';
import { MapMatcher, type Sample } from './map_match.ts';
import { TrafficStore, graphPrint } from './traffic_store.ts';
import type { Feed, FirstSeen, FirstSeenKeep, Limiter, SharedState } from '../shared_state/shared_state.ts';

/** Most lines one status answer draws; the major roads go first. */
export const maxLines = 2000;

/** Road classes of the graph by the names the style's traffic layers filter on. */
const classNames = ['motorway', 'motorway', 'trunk', 'trunk', 'primary', 'primary', 'secondary', 'secondary', 'tertiary', 'tertiary'];
export const classOf = (g: Graph, edge: number): string => classNames[g.flags[edge]! & FLAG_CLASS] ?? 'minor';

export interface LiveRoads {
  readonly type: 'FeatureCollection';
  /** Roads (edges between junctions) with a live speed in the box. */
  readonly roads: number;
  readonly features: readonly { type: 'Feature'; geometry: { type: 'LineString'; coordinates: [number, number][] }; properties: { level: number; class: string } }[];
}

/**
 * A hash of a device under a salt of the day that lives in memory only (this process's, or the shared state's,
 * so that one device is one device whichever process it reaches), for counting distinct devices.
 */
export class DeviceHash {
  constructor(private readonly salt: (name: string, ttlS: number) => Promise<Buffer>) {}

  async of(device: string, now: number): Promise<number> {
    const day = Math.floor(now / 86_400);
    const salt = await this.salt(`traffic-device:${day}`, 2 * 86_400);
    return createHmac('sha256', salt).update(device).digest().readUIntBE(0, 6);
  }
}

/**
 * How far a sender is trusted: a signed-in user fully; a device id by how long it has been known, in the shared
 * state so that every process agrees: a fresh id (or none, the address only) weighs least, one seen for a day the
 * most, so that ids made up for a flood gain nothing. A source records at most `newPerHour` new ids an hour; its
 * further new ids stay fresh, so that made-up ids cannot fill the store. Ids are kept as digests only.
 */
export class DeviceTrust {
  static readonly fresh = 0.25;
  static readonly known = 0.5;
  static readonly longLived = 1;
  static readonly signedIn = 1;
  static readonly newPerHour = 100;
  /** An id seen once goes after two days; one known for an hour stays a month after each batch. */
  static readonly keep: FirstSeenKeep = { freshKeepS: 2 * 86_400, provenS: 3600, provenKeepS: 30 * 86_400 };

  private readonly seen: FirstSeen;
  private readonly newIds: Limiter;

  /** `now` is in seconds. */
  constructor(shared: Pick<SharedState, 'firstSeen' | 'alignedLimiter'>, now: () => number) {
    this.seen = shared.firstSeen('traffic-device', DeviceTrust.keep);
    this.newIds = shared.alignedLimiter('traffic-new-devices', DeviceTrust.newPerHour, 3_600_000, () => now() * 1000);
  }

  /** The trust of `device` (null: the app sent none) sent from `source` at `now` (seconds). */
  async of(device: string | null, source: string, now: number): Promise<number> {
    if (device === null) return DeviceTrust.fresh;
    const key = createHash('sha256').update(device).digest('base64url');
    const seen = (await this.seen.look(key, now, false)) ?? (await this.newIds.take(source) ? await this.seen.look(key, now, true) : null);
    const age = seen === null ? 0 : now - seen;
    return age >= 86_400 ? DeviceTrust.longLived : age >= 3600 ? DeviceTrust.known : DeviceTrust.fresh;
  }
}

/** Who sent a batch: the device's hash, the hash of its address and its trust. */
export interface Sender {
  readonly dev: number;
  readonly src: number;
  readonly w: number;
}

/** Readings as a feed carries them: [key, t, kph, dev, src, w] each. */
const encode = (readings: readonly Reading[]): string => JSON.stringify(readings.map((r) => [r.key, r.t, r.kph, r.dev, r.src ?? r.dev, r.w ?? 1]));

function decode(batch: string, keys: number): Reading[] {
  let rows: unknown;
  try {
    rows = JSON.parse(batch);
  } catch {
    return [];
  }
  if (!Array.isArray(rows)) return [];
  const out: Reading[] = [];
  for (const row of rows) {
    // Rows of four come from a process that knows no sources yet.
    if (!Array.isArray(row) || (row.length !== 4 && row.length !== 6) || !row.every((v) => typeof v === 'number' && Number.isFinite(v))) continue;
    const [key, t, kph, dev, src = dev, w = 1] = row as number[] as [number, number, number, number, number?, number?];
    if (Number.isInteger(key) && key >= 0 && key < keys && w > 0 && w <= 1) out.push({ key, t, kph, dev, src, w });
  }
  return out;
}

export class LiveTraffic {
  private table = new LiveTable();
  private graph: Graph | null = null;
  private speeds: LiveSpeeds | null = null;
  private readonly matchers = new Map<string, MapMatcher>();
  /** Undirected edges with a live speed, majors first, and the worse level of their two directions. */
  private liveEdges: { edge: number; level: number }[] = [];
  /** The feed's topic for the current graph and how far this process has read it. */
  private topic = '';
  private cursor: string | null = null;
  private pulling: Promise<void> = Promise.resolve();
  /** Told of every batch of this process's matched samples, with the costing they were driven in. */
  readonly taken: ((readings: readonly Reading[], costing: string) => void)[] = [];

  constructor(
    private readonly network: () => LiveNetwork | null,
    readonly store: TrafficStore,
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
    /** The batches of every server process; none: this process's own are the whole picture. */
    private readonly feed: Feed | null = null,
  ) {}

  /** The routed graph, once there; a new graph starts from its own samples in the store. */
  private current(): LiveNetwork | null {
    const net = this.network();
    if (!net) return null;
    if (net.graph !== this.graph || net.speeds !== this.speeds) {
      const fresh = net.graph !== this.graph;
      this.graph = net.graph;
      this.speeds = net.speeds;
      this.matchers.clear();
      if (fresh) {
        this.store.useGraph(net.graph);
        this.table = new LiveTable();
        // With a feed the live window comes from it, every process's alike; the store holds this process's only.
        if (this.feed) {
          this.topic = `traffic:${graphPrint(net.graph)}`;
          this.cursor = null;
        } else this.table.add(this.store.window(this.now()).filter((r) => r.key >> 1 < net.graph.edges));
      }
      net.speeds.kph.fill(0);
      for (const [key, kph] of this.table.live) net.speeds.kph[key] = kph;
    }
    return net;
  }

  /** Whether there is a graph to match on. */
  get ready(): boolean {
    return this.current() !== null;
  }

  /**
   * Matches a batch in time order and keeps its matched samples; false when there is no graph yet. With a feed the
   * batch is published before anything is kept, so that a batch the feed refused (`SharedDown`) leaves no trace.
   */
  async add(samples: readonly Sample[], costing: string, from: Sender): Promise<boolean> {
    const net = this.current();
    if (!net) return false;
    let m = this.matchers.get(costing);
    if (!m) this.matchers.set(costing, (m = new MapMatcher(net.graph, costing)));
    const got = m.match(samples);
    const now = this.now();
    const readings: Reading[] = [];
    got.forEach((key, i) => {
      if (key >= 0) readings.push({ key, t: Math.min(now, samples[i]!.t), kph: samples[i]!.speed * 3.6, dev: from.dev, src: from.src, w: from.w });
    });
    if (readings.length === 0) return true;
    if (this.feed) await this.feed.publish(this.topic, encode(readings), windowS * 1000);
    this.store.add(readings);
    for (const f of this.taken) f(readings, costing);
    if (!this.feed) this.table.add(readings);
    return true;
  }

  /** Takes the batches that every process published since the last pull into the live table; none without a feed. */
  pull(): Promise<void> {
    // One pull at a time, so that no batch is read twice.
    const next = this.pulling.then(() => this.pullOnce());
    this.pulling = next.catch(() => {});
    return next;
  }

  private async pullOnce(): Promise<void> {
    if (!this.feed || this.graph === null) return;
    const net = this.current();
    if (!net) return;
    const { table, topic } = this;
    const got = await this.feed.read(topic, this.cursor, windowS * 1000);
    // A new graph came meanwhile: these batches were matched on the old one.
    if (table !== this.table) return;
    this.cursor = got.cursor;
    const keys = net.graph.edges * 2;
    for (const b of got.batches) table.add(decode(b, keys));
  }

  /** Recomputes the live speeds, writes them for the route workers and ages the store. */
  refresh(): void {
    const now = this.now();
    this.store.age(now);
    // The graph is read when the first batch or status call needs it, not by the timer.
    if (this.graph === null) return;
    const net = this.current();
    if (!net) return;
    const changed = this.table.refresh(now);
    for (const [key, kph] of changed) net.speeds.kph[key] = kph;
    if (changed.size > 0) bumpVersion(net.speeds);
    const g = net.graph;
    const worst = new Map<number, number>();
    for (const [key, kph] of this.table.live) {
      const e = key >> 1;
      const level = trafficLevel(kph, freeKph(g, e, 'auto'));
      worst.set(e, Math.max(level, worst.get(e) ?? 0));
    }
    this.liveEdges = [...worst].map(([edge, level]) => ({ edge, level })).sort((a, b) => (g.flags[a.edge]! & FLAG_CLASS) - (g.flags[b.edge]! & FLAG_CLASS));
  }

  /** The live roads in a box (degrees) and the lines to draw them, at most `maxLines`. */
  roadsIn(west: number, south: number, east: number, north: number): LiveRoads {
    const net = this.current();
    const features: LiveRoads['features'][number][] = [];
    let roads = 0;
    if (net) {
      const g = net.graph;
      const b = g.bounds;
      const [s, n, w, e] = [south * 1e5, north * 1e5, west * 1e5, east * 1e5];
      for (const { edge, level } of this.liveEdges) {
        if (b[4 * edge]! > n || b[4 * edge + 1]! < s || b[4 * edge + 2]! > e || b[4 * edge + 3]! < w) continue;
        roads++;
        if (features.length >= maxLines) continue;
        features.push({
          type: 'Feature',
          geometry: { type: 'LineString', coordinates: g.points(edge).map(([la, lo]) => [lo, la]) },
          properties: { level, class: classOf(g, edge) },
        });
      }
    }
    return { type: 'FeatureCollection', roads, features };
  }
}
