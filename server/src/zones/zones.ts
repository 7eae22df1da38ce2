/**
 * Traffic and emission zones from the dataset's `zones.geojson` (layout in zones_schema.md): the map's zone layer,
 * and the extra cost that routes avoiding a kind of zone give the roads inside it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ApiServer } from '../api_server.ts';
import type { Graph, LatLonPair } from '@quorvel/road_kit/road_graph';
import type { EdgeExtra } from '@quorvel/road_kit/router';
import type { TripHazard, TripZone } from '@quorvel/road_kit/trip_record';
import { type ZoneArea, areaBox, edgesInAreas, lineEnters, zoneExtra } from '@quorvel/road_kit/zone_mask';

export const zoneKinds = ['traffic', 'emission'] as const;
export type ZoneKind = (typeof zoneKinds)[number];

export interface Zone {
  readonly kind: ZoneKind;
  readonly name: string;
  readonly hours: string | null;
  readonly area: ZoneArea;
  readonly box: readonly [number, number, number, number];
  /** Where its badge goes: the middle of its box when that lies inside, else its first corner. */
  readonly labelAt: readonly [number, number];
}

/** Most zones a file may hold, and most corners all of them together. */
export const maxZones = 200;
export const maxZoneCorners = 200_000;

const isPos = (p: unknown): p is [number, number] =>
  Array.isArray(p) && p.length >= 2 && typeof p[0] === 'number' && typeof p[1] === 'number' && Math.abs(p[0]) <= 180 && Math.abs(p[1]) <= 90;

function readArea(geometry: unknown): ZoneArea | null {
  if (!geometry || typeof geometry !== 'object') return null;
  const g = geometry as { type?: unknown; coordinates?: unknown };
  const polys = g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' && Array.isArray(g.coordinates) ? g.coordinates : null;
  if (!polys) return null;
  const area: [number, number][][][] = [];
  for (const poly of polys) {
    if (!Array.isArray(poly) || poly.length === 0) return null;
    const rings: [number, number][][] = [];
    for (const ring of poly) {
      if (!Array.isArray(ring) || ring.length < 4 || !ring.every(isPos)) return null;
      rings.push(ring.map(([x, y]) => [x, y]));
    }
    area.push(rings);
  }
  return area;
}

/** The zones of a parsed file; features that break the layout are left out and named in `warn`. */
export function readZones(json: unknown, warn: (text: string) => void = () => undefined): Zone[] {
  const features = (json as { type?: unknown; features?: unknown } | null)?.features;
  if (!json || (json as { type?: unknown }).type !== 'FeatureCollection' || !Array.isArray(features)) {
    warn('zones.geojson is not a feature collection; no zones');
    return [];
  }
  const out: Zone[] = [];
  let corners = 0;
  features.forEach((f: { properties?: Record<string, unknown>; geometry?: unknown } | null, i) => {
    const p = f?.properties ?? {};
    const kind = zoneKinds.find((k) => k === p.kind);
    const area = readArea(f?.geometry);
    const name = typeof p.name === 'string' ? p.name.slice(0, 200) : '';
    if (!kind || !area || out.length >= maxZones) return warn(`zones.geojson: feature ${i} left out (kind, geometry or count)`);
    const n = area.flat(2).length;
    if (corners + n > maxZoneCorners) return warn(`zones.geojson: feature ${i} left out (too many corners)`);
    corners += n;
    const box = areaBox(area);
    const mid: [number, number] = [(box[0] + box[2]) / 2, (box[1] + box[3]) / 2];
    const labelAt = lineEnters(area, box, [[mid[1], mid[0]]]) ? mid : area[0]![0]![0]!;
    out.push({ kind, name, hours: typeof p.hours === 'string' ? p.hours.slice(0, 200) : null, area, box, labelAt });
  });
  return out;
}

/** The zones of the first dataset folder that has a places file or a zones file. */
export function loadZones(datasetDirs: readonly string[], warn: (text: string) => void = () => undefined): Zone[] {
  for (const d of datasetDirs) {
    const f = join(d, 'zones.geojson');
    if (existsSync(f)) {
      try {
        return readZones(JSON.parse(readFileSync(f, 'utf8')), warn);
      } catch (err) {
        warn(`zones.geojson cannot be read (${(err as Error).message}); no zones`);
        return [];
      }
    }
    if (existsSync(join(d, 'places.sqlite'))) return [];
  }
  return [];
}

/** The zones as the map's layer draws them: each area, and a point for its badge. */
export function zonesCollection(zones: readonly Zone[]): unknown {
  return {
    type: 'FeatureCollection',
    features: zones.flatMap((z) => [
      {
        type: 'Feature',
        geometry: { type: 'MultiPolygon', coordinates: z.area },
        properties: { kind: z.kind, name: z.name, hours: z.hours, badge: z.kind, label: false },
      },
      { type: 'Feature', geometry: { type: 'Point', coordinates: z.labelAt }, properties: { kind: z.kind, name: z.name, badge: z.kind, label: true } },
    ]),
  };
}

/** The zones a line (latitude first) runs through, each once, in the file's order. */
export function zonesCrossed(zones: readonly Zone[], line: readonly LatLonPair[]): TripZone[] {
  return zones.filter((z) => lineEnters(z.area, z.box, line)).map((z) => ({ name: z.name, kind: z.kind }));
}

/** Where a line (latitude first, with the metres along it) first enters each zone it crosses, as a trip's hazards. */
export function zoneEntries(zones: readonly Zone[], line: readonly LatLonPair[], cum: readonly number[]): TripHazard[] {
  const out: TripHazard[] = [];
  for (const z of zones) {
    const i = line.findIndex((p) => lineEnters(z.area, z.box, [p]));
    if (i < 0) continue;
    out.push({ kind: `zone_${z.kind}`, lat: line[i]![0], lon: line[i]![1], along_m: Math.round(cum[i] ?? 0), source: 'osm' });
  }
  return out.sort((a, b) => (a.along_m ?? 0) - (b.along_m ?? 0));
}

/** The extra seconds that avoiding some kinds of zones adds, per graph, costing and kinds, made once each. */
export class ZoneCosts {
  private readonly masks = new WeakMap<Graph, Map<string, Uint8Array>>();
  private readonly extras = new WeakMap<Graph, Map<string, EdgeExtra>>();

  constructor(readonly zones: readonly Zone[]) {}

  /** Null when nothing is to be avoided. */
  extraFor(g: Graph, costing: string, avoid: readonly string[]): EdgeExtra | null {
    const kinds = zoneKinds.filter((k) => avoid.includes(k) && this.zones.some((z) => z.kind === k));
    if (kinds.length === 0) return null;
    const key = kinds.join(',');
    let extras = this.extras.get(g);
    if (!extras) this.extras.set(g, (extras = new Map()));
    const done = extras.get(`${costing}:${key}`);
    if (done) return done;
    let masks = this.masks.get(g);
    if (!masks) this.masks.set(g, (masks = new Map()));
    let mask = masks.get(key);
    if (!mask) masks.set(key, (mask = edgesInAreas(g, this.zones.filter((z) => kinds.includes(z.kind)).map((z) => z.area))));
    const extra = zoneExtra(g, costing, mask);
    extras.set(`${costing}:${key}`, extra);
    return extra;
  }
}

export function zoneRoutes(app: ApiServer, zones: readonly Zone[]): void {
  const body = zonesCollection(zones);
  app.get('/v1/zones', async () => body);
}
