/** Drivers' road reports: a new report, a vote on one, and the live reports of a box as the map's hazards. */
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ReportBody, ReportParams, ReportsBox, VoteBody } from '@quorvel/contract/reports';
import type { ApiServer } from '../api_server.ts';
import { ApiError } from '../errors.ts';
import type { Earn } from '../points/earnings.ts';
import type { Store } from '../store/store.ts';
import { ReportBook, type ReportPlace, reportFeatures } from './report_book.ts';
import type { ReportTables } from './report_store.ts';
import { routeReports } from './route_reports.ts';

export const boxTexts = { tooWide: 'این محدوده برای گزارش‌ها بیش از حد بزرگ است' } as const;
/** The widest box of live reports, in degrees a side. */
export const maxBoxDeg = 1.5;
const sweepMs = 3_600_000;

/** A digest of the client's address: votes from one address count once, and the address is never kept. */
export const addrOf = (req: FastifyRequest): string => createHash('sha256').update(`report-addr\n${req.ip}`).digest('hex').slice(0, 32);

/** Per client a minute, times `scale`. */
export const perMinute = (max: number, scale: number) => ({ rateLimit: { max: Math.max(1, Math.round(max * scale)), timeWindow: 60_000 } });

/** The signed-in user of a request, or none; and the poster of a confirmed report's points. */
export interface Reporters {
  readonly viewerOf: (req: FastifyRequest) => Promise<number | null>;
  readonly earn: Earn;
}

export function reportRoutes(
  app: ApiServer, store: Store<ReportTables>, place: ReportPlace, now: () => number = Date.now, scale = 1, reporters?: Reporters,
): ReportBook {
  const book = new ReportBook(store.db, place, now);
  const timer = setInterval(() => void book.sweep().catch((err: unknown) => app.log.warn(err)), sweepMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.post('/v1/reports', { schema: { body: ReportBody }, config: perMinute(12, scale) }, async (req) => {
    const b = req.body;
    const user = (await reporters?.viewerOf(req)) ?? null;
    const r = await book.report({ kind: b.kind, lat: b.lat, lon: b.lon, heading: b.heading ?? null, device: b.device, addr: addrOf(req), user });
    if (r.confirmed !== null) await reporters?.earn({ user: r.confirmed, reason: 'report', ref: `report:${r.id}` });
    return { id: r.id, merged: r.merged };
  });

  app.post(
    '/v1/reports/:ref/vote',
    { schema: { params: ReportParams, body: VoteBody }, config: perMinute(30, scale) },
    async (req, reply) => {
      const id = Number(req.params.ref);
      const confirmed = await book.vote(id, req.body.up, req.body.device, addrOf(req));
      if (confirmed !== null) await reporters?.earn({ user: confirmed, reason: 'report', ref: `report:${id}` });
      return reply.code(204).send();
    },
  );

  app.get('/v1/reports', { schema: { querystring: ReportsBox } }, async (req) => {
    const { west, south, east, north } = req.query;
    if (east < west || north < south || east - west > maxBoxDeg || north - south > maxBoxDeg) throw new ApiError(400, boxTexts.tooWide);
    return reportFeatures(await book.live(west, south, east, north), now());
  });
  routeReports(app, book, now);
  return book;
}
