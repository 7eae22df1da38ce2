/** Proposed places: a user's new place (bounded and deduplicated), the user's own list, and the operator's decisions. */
import type { Earn } from '../points/earnings.ts';
import type { AddPlaceBody, AddedPlace, ProposalStatus } from '@quorvel/contract/proposals';
import { normalizeFa } from '@quorvel/road_kit/normalize_fa';
import { ApiError } from '../errors.ts';
import type { ProposalDb, ProposalTables } from './proposal_store.ts';

/**
 * The route that takes new proposals compares `detail` with `again` to answer 200 instead of 201,
 * so `again` must stay different from `sent`.
 */
export const proposalTexts = {
  sent: 'ثبت شد؛ پس از بررسی و تأیید، در درون‌ریزی بعدی نقشه به جست‌وجو و نقشه می‌آید',
  again: 'این مکان را پیش‌تر پیشنهاد داده‌اید و در انتظار بررسی است',
  tooMany: 'پیشنهادهای در انتظار بررسی شما بیش از حد است؛ پس از بررسی آن‌ها دوباره تلاش کنید',
  tooManyToday: 'پیشنهادهای امروز شما بیش از حد است؛ فردا دوباره تلاش کنید',
  noCategory: 'این دسته شناخته نیست',
  offMap: 'این نقطه بیرون از نقشه است',
  badWebsite: 'نشانی وب‌سایت درست نیست',
  approved: (name: string) => `«${name}» تأیید شد؛ در درون‌ریزی بعدی نقشه به جست‌وجو و کاشی‌های نقشه می‌آید`,
  rejected: (name: string) => `«${name}» رد شد`,
  noProposal: 'پیشنهادی با این شماره در انتظار بررسی نیست',
} as const;

/** Pending proposals a user may have at once, and proposals a day. */
export const pendingMax = 20;
export const perDay = 10;
/** A second proposal of the same name this near is the same place. */
const sameM = 150;
/**
 * The daily limit looks back a rolling 24 hours from the current moment, not to midnight.
 */
const dayMs = 24 * 3_600_000;
export const listMax = 100;

/**
 * Reading gives a plain number for `id`, because the methods that return these rows pass each one
 * through `Number`.
 */
export type ProposalRow = Omit<ProposalTables['proposal'], 'id'> & { id: number };

/** A website as typed: with or without its scheme, http(s) only. */
export function websiteOf(text: string): string | null {
  const t = /^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`;
  try {
    const u = new URL(t);
    // The host must contain a dot, which turns away `localhost` and other single-word hosts that
    // parse as valid URLs.
    if ((u.protocol !== 'https:' && u.protocol !== 'http:') || !u.hostname.includes('.')) return null;
    return u.toString();
  } catch {
    return null;
  }
}

/**
 * A proposal enters as pending through `propose` and leaves that state once, through `decide`;
 * `approved` then hands the accepted ones on. The clock is a parameter so that the time windows
 * can be driven from outside.
 */
export class ProposalBook {
  constructor(
    private readonly db: ProposalDb,
    private readonly known: { category(key: string): boolean; onMap(lat: number, lon: number): boolean | null },
    private readonly now: () => number = Date.now,
  ) {}

  async propose(user: number, b: AddPlaceBody): Promise<{ id: number; status: ProposalStatus; detail: string }> {
    if (!this.known.category(b.category)) throw new ApiError(400, proposalTexts.noCategory);
    // Only a definite `false` refuses the point; `null` means the map cannot tell, and the
    // proposal goes through.
    if (this.known.onMap(b.lat, b.lon) === false) throw new ApiError(400, proposalTexts.offMap);
    const website = b.website === null ? null : websiteOf(b.website.trim());
    // No website is fine, but one that was given and cannot be read is an error. A blank string is
    // refused too, unlike a blank address, phone or hours, which become null.
    if (b.website !== null && website === null) throw new ApiError(400, proposalTexts.badWebsite);
    const name = b.name.trim();
    const now = this.now();
    return this.db.transaction().execute(async (trx) => {
      // One read serves the duplicate check and both limits: pending rows of any age, plus
      // everything from the last day whatever its status.
      const mine = await trx.selectFrom('proposal').select(['id', 'name', 'lat', 'lon', 'status', 'at']).where('user_id', '=', user)
        .where((eb) => eb.or([eb('status', '=', 'pending'), eb('at', '>', now - dayMs)])).execute();
      const key = normalizeFa(name);
      // Only pending rows count as duplicates, so a place already decided on can be proposed
      // again. The category is not compared.
      const same = mine.find((p) => p.status === 'pending' && normalizeFa(p.name) === key && near(p, b));
      // This comes before the limits, so a user who is already at a limit still gets the standing
      // proposal's id for a repeat, not a 429.
      if (same) return { id: Number(same.id), status: 'pending' as const, detail: proposalTexts.again };
      if (mine.filter((p) => p.status === 'pending').length >= pendingMax) throw new ApiError(429, proposalTexts.tooMany);
      // Decided proposals count here as well: ten made this morning and already approved still
      // block an eleventh today.
      if (mine.filter((p) => p.at > now - dayMs).length >= perDay) throw new ApiError(429, proposalTexts.tooManyToday);
      const made = await trx
        .insertInto('proposal')
        .values({
          user_id: user, name, category: b.category, lat: b.lat, lon: b.lon, address: b.address?.trim() || null, phone: b.phone?.trim() || null,
          website, hours: b.hours?.trim() || null, is_owner: b.is_owner ? 1 : 0, status: 'pending', note: null, at: now, decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: Number(made.id), status: 'pending' as const, detail: proposalTexts.sent };
    });
  }

  async mine(user: number): Promise<AddedPlace[]> {
    const rows = await this.db.selectFrom('proposal').select(['id', 'name', 'category', 'note', 'status']).where('user_id', '=', user)
      .orderBy('id', 'desc').limit(listMax).execute();
    return rows.map((r) => ({ ...r, id: Number(r.id) }));
  }

  /**
   * Oldest first, so the longest-waiting proposals come at the top; a null status lists every
   * status.
   */
  async list(status: ProposalStatus | null): Promise<ProposalRow[]> {
    let q = this.db.selectFrom('proposal').selectAll().orderBy('id', 'asc').limit(1000);
    if (status !== null) q = q.where('status', '=', status);
    return (await q.execute()).map((r) => ({ ...r, id: Number(r.id) }));
  }

  /** Approves or rejects a pending proposal; the text says what follows. */
  /** Rules on a pending proposal; `earn` posts the points of an approved one to its proposer. */
  async decide(id: number, status: 'approved' | 'rejected', note: string | null, earn?: Earn): Promise<string> {
    const row = await this.db.selectFrom('proposal').select(['name', 'status', 'user_id']).where('id', '=', id).executeTakeFirst();
    if (!row || row.status !== 'pending') throw new ApiError(404, proposalTexts.noProposal);
    // The status is tested again inside the update, so if another decision lands after the read
    // above, this one matches no row and leaves that decision in place.
    const r = await this.db.updateTable('proposal').set({ status, note, decided_at: this.now() }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst();
    // Points follow only an approval that this call itself wrote, which the updated row count
    // shows.
    if (status === 'approved' && Number(r.numUpdatedRows) > 0) await earn?.({ user: row.user_id, reason: 'place', ref: `place:${id}` });
    return status === 'approved' ? proposalTexts.approved(row.name) : proposalTexts.rejected(row.name);
  }

  /** Every approved place, as the importer takes them in (the operator's list stops at 1,000). */
  async approved(): Promise<ProposalRow[]> {
    const rows = await this.db.selectFrom('proposal').selectAll().where('status', '=', 'approved').orderBy('id', 'asc').execute();
    return rows.map((r) => ({ ...r, id: Number(r.id) }));
  }
}

/**
 * Flat-earth distance, good enough at this scale: a degree of latitude is about 111,320 m, and a
 * degree of longitude shrinks by the cosine of the latitude. At 35.7° north, 0.0005° of latitude
 * is about 56 m and counts as near, while 0.002° of longitude is about 181 m and does not.
 */
function near(a: { lat: number; lon: number }, b: { lat: number; lon: number }): boolean {
  const dy = (a.lat - b.lat) * 111_320;
  const dx = (a.lon - b.lon) * 111_320 * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dx, dy) <= sameM;
}
