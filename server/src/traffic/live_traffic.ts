/**
 * Live traffic over the routed graph: matches batches of samples, keeps them in the store and the live table,
 * writes the live speeds into the shared table that the route workers read, and answers the live roads of a box.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { FLAG_CLASS, type Graph } from '@quorvel/road_kit/road_graph';
import { kph as freeKph } from '@quorvel/road_kit/router';
import type { LiveNetwork } from '../map_api/map_api.ts';
import { trafficLevel } from './levels.ts';
import { bumpVersion, type LiveSpeeds } from './live_speeds.ts';
import { LiveTable, type Reading } from './live_table.ts';
import { MapMatcher, type Sample } from './map_match.ts';
import { TrafficStore } from './traffic_store.ts';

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

/** A hash of a device under a salt of the day that lives in memory only, for counting distinct devices. */
export class DeviceHash {
  private day = -1;
  private salt: Buffer = Buffer.alloc(0);

  of(device: string, now: number): number {
    const day = Math.floor(now / 86_400);
    if (day !== this.day) {
      this.day = day;
      this.salt = randomBytes(32);
    }
    return createHmac('sha256', this.salt).update(device).digest().readUIntBE(0, 6);
  }
}

export class LiveTraffic {
  private table = new LiveTable();
  private graph: Graph | null = null;
  private speeds: LiveSpeeds | null = null;
  private readonly matchers = new Map<string, MapMatcher>();
  /** Undirected edges with a live speed, majors first, and the worse level of their two directions. */
  private liveEdges: { edge: number; level: number }[] = [];

  constructor(
    private readonly network: () => LiveNetwork | null,
    readonly store: TrafficStore,
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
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
        this.table.add(this.store.window(this.now()).filter((r) => r.key >> 1 < net.graph.edges));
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

  /** Matches a batch in time order and keeps its matched samples; false when there is no graph yet. */
  add(samples: readonly Sample[], costing: string, dev: number): boolean {
    const net = this.current();
    if (!net) return false;
    let m = this.matchers.get(costing);
    if (!m) this.matchers.set(costing, (m = new MapMatcher(net.graph, costing)));
    const got = m.match(samples);
    const now = this.now();
    const readings: Reading[] = [];
    got.forEach((key, i) => {
      if (key >= 0) readings.push({ key, t: Math.min(now, samples[i]!.t), kph: samples[i]!.speed * 3.6, dev });
    });
    if (readings.length === 0) return true;
    this.store.add(readings);
    this.table.add(readings);
    return true;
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
