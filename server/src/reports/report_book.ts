/**
 * Drivers' reports on the store: a new report merged into a standing one of the same hazard, votes once per device,
 * reports that end by time or by "no" votes, and the live reports of a box.
 */
import { sql } from 'kysely';
import type { ReportKind } from '@quorvel/contract/reports';
import { ApiError } from '../errors.ts';
import type { ReportDb } from './report_store.ts';
import {
  boxAround, impliedKph, kindRules, maxKph, mergeTarget, noVotesToEnd, reportsPerDeviceHour, votesPerDeviceHour,
} from './report_rules.ts';

export const reportTexts = {
  offMap: 'این نقطه بیرون از نقشه است؛ گزارش فقط روی جاده‌های ایران ثبت می‌شود',
  offRoad: 'این نقطه از جاده دور است؛ گزارش را روی جاده ثبت کنید',
  tooFast: 'این گزارش با جابه‌جایی دستگاه جور نیست؛ کمی بعد دوباره تلاش کنید',
  tooMany: 'گزارش‌های این دستگاه در این ساعت بیش از حد است؛ کمی بعد دوباره تلاش کنید',
  tooManyVotes: 'رأی‌های این دستگاه بیش از حد است؛ کمی بعد دوباره تلاش کنید',
  noReport: 'این گزارش دیگر برقرار نیست',
  voted: 'رأی شما برای این گزارش پیش‌تر ثبت شده است',
} as const;

/** Where a report may stand: on the map's land, near a road. */
export interface ReportPlace {
  /** The point lies on the map (inside a province); none: cannot tell. */
  onMap(lat: number, lon: number): boolean | null;
  /** Metres to the nearest road; none: no roads to tell by. */
  roadMetres(lat: number, lon: number): number | null;
}

/** Farther than this from every road is off the road. */
export const offRoadM = 300;
/** Live reports a box answers at most. */
export const boxMax = 400;
/** How far back a device's last report is looked at for its speed. */
const speedLookMs = 15 * 60_000;
const hourMs = 3_600_000;

export interface NewReport {
  readonly kind: ReportKind;
  readonly lat: number;
  readonly lon: number;
  readonly heading: number | null;
  readonly device: string;
  readonly addr: string;
  readonly user?: number | null;
}

/** What a report or a vote did; `confirmed` is the signed-in reporter of a report that another device confirmed. */
export interface Filed {
  readonly id: number;
  readonly merged: boolean;
  readonly confirmed: number | null;
}

export interface LiveReport {
  readonly id: number;
  readonly kind: string;
  readonly lat: number;
  readonly lon: number;
  readonly heading: number | null;
  readonly at: number;
  readonly seen: number;
  readonly confirms: number;
}

export class ReportBook {
  constructor(
    private readonly db: ReportDb,
    private readonly place: ReportPlace,
    private readonly now: () => number = Date.now,
  ) {}

  /** Files a report, or confirms the standing one it repeats. */
  async report(r: NewReport): Promise<Filed> {
    if (this.place.onMap(r.lat, r.lon) === false) throw new ApiError(400, reportTexts.offMap);
    const road = this.place.roadMetres(r.lat, r.lon);
    if (road !== null && road > offRoadM) throw new ApiError(400, reportTexts.offRoad);
    const now = this.now();
    const rule = kindRules[r.kind];
    return this.db.transaction().execute(async (trx) => {
      const mine = await trx
        .selectFrom('report').select(['lat', 'lon', 'at']).where('device', '=', r.device).where('at', '>', now - hourMs)
        .orderBy('at', 'desc').limit(reportsPerDeviceHour).execute();
      const seenByMe = await trx
        .selectFrom('report_seen').select((eb) => eb.fn.countAll<number>().as('n')).where('device', '=', r.device).where('at', '>', now - hourMs)
        .executeTakeFirstOrThrow();
      if (mine.length + Number(seenByMe.n) >= reportsPerDeviceHour) throw new ApiError(429, reportTexts.tooMany);
      const last = mine[0];
      if (last && now - last.at < speedLookMs) {
        const kph = impliedKph(last, { lat: r.lat, lon: r.lon, at: now });
        if (kph !== null && kph > maxKph) throw new ApiError(400, reportTexts.tooFast);
      }
      const box = boxAround(r.lat, r.lon, rule.mergeM);
      const near = await trx
        .selectFrom('report')
        .select(['id', 'kind', 'lat', 'lon', 'heading', 'expires_at', 'ended', 'device', 'user_id'])
        .where('kind', '=', r.kind).where('ended', '=', 0).where('expires_at', '>', now)
        .where('lat', '>=', box.south).where('lat', '<=', box.north).where('lon', '>=', box.west).where('lon', '<=', box.east)
        .limit(50)
        .execute();
      const target = mergeTarget(
        r.kind, r.lat, r.lon, r.heading,
        near.map((n) => ({ id: n.id, kind: n.kind, lat: n.lat, lon: n.lon, heading: n.heading, expiresAt: n.expires_at, ended: n.ended !== 0 })),
        now,
      );
      if (target) {
        const row = near.find((n) => n.id === target.id)!;
        // The same device repeating its own report, or a confirmation it already gave, changes nothing.
        if (row.device === r.device) return { id: target.id, merged: false, confirmed: null };
        const had = await trx.selectFrom('report_seen').select('report').where('report', '=', target.id).where('device', '=', r.device).executeTakeFirst();
        if (!had) {
          await trx.insertInto('report_seen').values({ report: target.id, device: r.device, at: now }).execute();
          await trx.updateTable('report')
            .set({ confirms: sql<number>`confirms + 1`, seen: now, expires_at: now + rule.lifeMs })
            .where('id', '=', target.id).execute();
        }
        return { id: target.id, merged: true, confirmed: had ? null : row.user_id };
      }
      const made = await trx
        .insertInto('report')
        .values({
          kind: r.kind, lat: r.lat, lon: r.lon, heading: r.heading, device: r.device, user_id: r.user ?? null, addr: r.addr, at: now, seen: now,
          expires_at: now + rule.lifeMs, confirms: 0, noes: 0, ended: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: Number(made.id), merged: false, confirmed: null };
    });
  }

  /**
   * A device's vote on a live report: once per device; "yes" keeps it standing, "no" votes from distinct devices and
   * addresses end it once they outnumber its confirmations (10 always do). The signed-in reporter of a report that
   * another device confirmed.
   */
  async vote(id: number, up: boolean, device: string, addr: string): Promise<number | null> {
    const now = this.now();
    return this.db.transaction().execute(async (trx) => {
      const rep = await trx.selectFrom('report').select(['kind', 'confirms', 'ended', 'expires_at', 'device', 'user_id']).where('id', '=', id).executeTakeFirst();
      if (!rep || rep.ended !== 0 || rep.expires_at <= now) throw new ApiError(404, reportTexts.noReport);
      const recent = await trx
        .selectFrom('report_vote').select((eb) => eb.fn.countAll<number>().as('n')).where('device', '=', device).where('at', '>', now - hourMs)
        .executeTakeFirstOrThrow();
      if (Number(recent.n) >= votesPerDeviceHour) throw new ApiError(429, reportTexts.tooManyVotes);
      const had = await trx.selectFrom('report_vote').select('up').where('report', '=', id).where('device', '=', device).executeTakeFirst();
      if (had) throw new ApiError(409, reportTexts.voted);
      await trx.insertInto('report_vote').values({ report: id, device, addr, up: up ? 1 : 0, at: now }).execute();
      const rule = kindRules[rep.kind as ReportKind] ?? kindRules.hazard;
      if (up) {
        await trx.updateTable('report').set({ confirms: sql<number>`confirms + 1`, seen: now, expires_at: now + rule.lifeMs }).where('id', '=', id).execute();
        return rep.device === device ? null : rep.user_id;
      }
      // Independent "no" votes: one per address, whatever the devices behind it.
      const noes = await trx
        .selectFrom('report_vote').select((eb) => eb.fn.count<number>('addr').distinct().as('n')).where('report', '=', id).where('up', '=', 0)
        .executeTakeFirstOrThrow();
      const n = Number(noes.n);
      await trx.updateTable('report').set({ noes: n, ended: n >= noVotesToEnd(rep.confirms) ? 1 : 0 }).where('id', '=', id).execute();
      return null;
    });
  }

  /** The live reports of a box, most confirmed first. */
  async live(west: number, south: number, east: number, north: number, limit = boxMax): Promise<LiveReport[]> {
    const now = this.now();
    const rows = await this.db
      .selectFrom('report')
      .select(['id', 'kind', 'lat', 'lon', 'heading', 'at', 'seen', 'confirms'])
      .where('ended', '=', 0).where('expires_at', '>', now)
      .where('lat', '>=', south).where('lat', '<=', north).where('lon', '>=', west).where('lon', '<=', east)
      .orderBy('confirms', 'desc').orderBy('seen', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, id: Number(r.id) }));
  }

  /** Drops reports that ended or expired a day ago. */
  async sweep(): Promise<void> {
    const now = this.now();
    await this.db.deleteFrom('report').where((eb) => eb.or([eb('expires_at', '<', now - 24 * hourMs), eb.and([eb('ended', '=', 1), eb('seen', '<', now - 24 * hourMs)])])).execute();
  }
}

/** The live reports as the map's hazards source draws them and as a tap reads them. */
export function reportFeatures(reports: readonly LiveReport[], now: number): { type: 'FeatureCollection'; features: object[] } {
  return {
    type: 'FeatureCollection',
    features: reports.map((r) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [r.lon, r.lat] },
      properties: { kind: r.kind, source: 'user', ref: String(r.id), age_min: Math.max(0, Math.floor((now - r.seen) / 60_000)), confirms: r.confirms },
    })),
  };
}
