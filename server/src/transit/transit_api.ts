/** Public transport routes: journeys between two points, the lines at a stop and the lines of the transit layer. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ApiServer } from '../api_server.ts';
import { StopLinesQuery, TransitBody } from '@quorvel/contract/routes';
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

export function transitRoutes(app: ApiServer, data: TransitData, now: () => number = Date.now): void {
  // A city's timetable takes seconds to read: do it before the server takes requests.
  app.addHook('onReady', async () => void data.get());
  app.post(
    '/v1/transit/route',
    { schema: { body: TransitBody } },
    async (req) => {
      const b = req.body;
      return planJourneys(data.get(), b.origin, b.destination, b.depart !== undefined ? b.depart * 1000 : now());
    },
  );

  app.get(
    '/v1/stops/lines',
    { schema: { querystring: StopLinesQuery } },
    async (req) => ({ lines: stopLines(data.get(), req.query.lat, req.query.lon, req.query.m ?? 60, now()) }),
  );

  // The transit layer's lines: every line's shape with its colour and number.
  app.get('/v1/transit/lines', async (_req, reply) => {
    reply.header('cache-control', 'public, max-age=3600');
    return transitLines(data.get());
  });
}
