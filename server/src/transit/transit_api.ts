/** Public transport routes: journeys between two points, the lines at a stop and the lines of the transit layer. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { int, lat, lon, point } from '../map_api/schemas.ts';
import { planJourneys, stopLines, transitLines } from './journeys.ts';
import { Timetable } from './timetable.ts';

/** The first dataset folder's timetable, read on first use. */
export class TransitData {
  private loaded: Timetable | null | undefined;

  constructor(private readonly dirs: readonly string[], private readonly warn: (text: string) => void = () => {}) {}

  get(): Timetable | null {
    if (this.loaded !== undefined) return this.loaded;
    const file = this.dirs.map((d) => join(d, 'transit.sqlite')).find((f) => existsSync(f));
    this.loaded = null;
    if (!file) {
      this.warn(`no timetable in ${this.dirs.join(', ')}: transit answers that the city has none`);
      return null;
    }
    try {
      this.loaded = Timetable.load(file);
    } catch (err) {
      this.warn(`the timetable ${file} cannot be read: ${(err as Error).message}`);
    }
    return this.loaded;
  }
}

/** Latest departure time a query may ask for (2100-01-01). */
const LATEST_S = 4_102_444_800;

const routeBody = {
  type: 'object',
  required: ['origin', 'destination'],
  properties: { origin: point, destination: point, depart: int(0, LATEST_S) },
} as const;

export function transitRoutes(app: FastifyInstance, data: TransitData, now: () => number = Date.now): void {
  // A city's timetable takes seconds to read: do it before the server takes requests.
  app.addHook('onReady', async () => void data.get());
  app.post<{ Body: { origin: { lat: number; lon: number }; destination: { lat: number; lon: number }; depart?: number } }>(
    '/v1/transit/route',
    { schema: { body: routeBody } },
    async (req) => {
      const b = req.body;
      return planJourneys(data.get(), b.origin, b.destination, b.depart !== undefined ? b.depart * 1000 : now());
    },
  );

  app.get<{ Querystring: { lat: number; lon: number; m?: number } }>(
    '/v1/stops/lines',
    { schema: { querystring: { type: 'object', required: ['lat', 'lon'], properties: { lat, lon, m: int(1, 2000) } } } },
    async (req) => ({ lines: stopLines(data.get(), req.query.lat, req.query.lon, req.query.m ?? 60, now()) }),
  );

  // The transit layer's lines: every line's shape with its colour and number.
  app.get('/v1/transit/lines', async (_req, reply) => {
    reply.header('cache-control', 'public, max-age=3600');
    return transitLines(data.get());
  });
}
