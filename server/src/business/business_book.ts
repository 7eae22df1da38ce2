/**
 * Business pages: claims (bounded per user, one approved owner a place), the operator's decisions on claims and on
 * submitted cards, the owner's card checked and kept for review, and the published card as the place card reads it.
 */
import {
  type CardAnswer, type ClaimBody, type ProfileBody, addressLinks, businessAttributes, businessCategories, handleLinks, linkKeys, weekDayKeys,
} from '@quorvel/contract/business';
import { toWesternDigits } from '@quorvel/net_kit/digits';
import { ApiError } from '../errors.ts';
import type { BusinessDb, BusinessRow, BusinessStatus } from './business_store.ts';

/**
 * Strings passed to `ApiError`, and titles and bodies for the inbox notices that `decide` returns.
 * Entries that mention a business or a field are functions, so the sentence is built around the
 * name or label at the moment of use.
 */
export const businessTexts = {
  signIn: 'برای این کار وارد حساب شوید',
  notOwner: 'این کار فقط از حساب مدیر تأییدشدهٔ این کسب‌وکار ممکن است',
  noBusiness: 'این صفحهٔ کسب‌وکار پیدا نشد',
  taken: 'این مکان مدیر تأییدشده دارد؛ اگر فکر می‌کنید اشتباهی رخ داده با پشتیبانی تماس بگیرید',
  tooMany: 'درخواست‌های در انتظار بررسی شما بیش از حد است؛ پس از بررسی آن‌ها دوباره تلاش کنید',
  badCategory: 'نوع کسب‌وکار شناخته نیست',
  // The label is the Persian one from `linkLabels`, not the link's key.
  badLink: (label: string) => `پیوند «${label}» باید نشانی http یا https باشد`,
  badHandle: (label: string) => `نام کاربری «${label}» فقط حرف و رقم لاتین، «_» و «.» دارد`,
  badWhatsapp: 'شمارهٔ واتساپ درست نیست',
  badMedia: 'این عکس برای این کسب‌وکار فرستاده نشده است',
  noChange: 'تغییری در انتظار بررسی نیست',
  noClaim: 'درخواستی با این شماره پیدا نشد',
  claimApproved: (name: string) => `مدیریت «${name}» تأیید شد`,
  claimApprovedBody: 'حالا می‌توانید کارت کسب‌وکارتان را ویرایش کنید، آمار بازدید را ببینید و به نظرها پاسخ دهید.',
  claimRejected: (name: string) => `درخواست مدیریت «${name}» پذیرفته نشد`,
  cardApproved: (name: string) => `کارت «${name}» روی نقشه منتشر شد`,
  cardApprovedBody: 'تغییرات شما بررسی شد و اکنون در کارت مکان دیده می‌شود.',
  cardRejected: (name: string) => `تغییرات کارت «${name}» منتشر نشد`,
  noNote: 'برای جزئیات با پشتیبانی تماس بگیرید.',
} as const;

/** Claims a user may have waiting at once. */
export const pendingMax = 10;
/**
 * Bounds one reading of `waiting`; rows beyond it come into view as earlier ones are decided.
 */
export const listMax = 500;

/**
 * Serves twice: `checkedProfile` accepts a category only if it is a key here, and `cardOf` reads
 * its label from here.
 */
const categoryLabels = new Map(businessCategories);
const attributeLabels = new Map(businessAttributes);
/**
 * `checkedProfile` reads these with a non-null assertion, so a new address or handle link needs an
 * entry here, or its error message would say "undefined".
 */
const linkLabels: Readonly<Record<string, string>> = {
  website: 'وب‌سایت', menu: 'منو', order: 'سفارش آنلاین', booking: 'رزرو', instagram: 'اینستاگرام', telegram: 'تلگرام', whatsapp: 'واتساپ', bale: 'بله', eitaa: 'ایتا',
};
/**
 * Day names as opening-hours texts write them. Each key of `weekDayKeys` needs an entry, since
 * `hoursText` puts the looked-up value straight into the text.
 */
const osmDays: Readonly<Record<string, string>> = { sa: 'Sa', su: 'Su', mo: 'Mo', tu: 'Tu', we: 'We', th: 'Th', fr: 'Fr' };

/** The stored card, as the owner last sent it. */
export type Profile = ProfileBody;

/** An address link as typed: without a scheme it is taken as https; any scheme but http(s) is refused. */
export function addressOf(text: string): string | null {
  const t = /^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`;
  try {
    const u = new URL(t);
    if ((u.protocol !== 'https:' && u.protocol !== 'http:') || !u.hostname.includes('.')) return null;
    // Gives back the text with its scheme, not the form `URL` normalises it to, so "example.com"
    // gains no trailing slash.
    return t;
  } catch {
    // `new URL` throws on text it can't parse, such as a host with a space in it; that counts as a
    // refused address.
    return null;
  }
}

/** The card checked and made plain (trimmed, Western digits); an `ApiError` names the first fault. */
export function checkedProfile(b: ProfileBody, media: ReadonlySet<string>): Profile {
  // Null means that no category was chosen and is allowed; only a key outside the known list is an
  // error.
  if (b.category !== null && !categoryLabels.has(b.category)) throw new ApiError(400, businessTexts.badCategory);
  const links: Record<string, string> = {};
  // Walking the known keys, not the body's, drops unknown links and stores the rest in the order
  // of `linkKeys`.
  for (const k of linkKeys) {
    const raw = b.links[k];
    if (raw === undefined) continue;
    // Digits are converted before the checks because the handle and number patterns below accept
    // only 0-9.
    const v = toWesternDigits(raw.trim());
    // A blank field removes the link instead of failing its check.
    if (v === '') continue;
    if ((addressLinks as readonly string[]).includes(k)) {
      // `addressOf` only judges here. The stored value stays as typed, possibly without a scheme,
      // which is why `legacyOf` calls it again.
      if (addressOf(v) === null) throw new ApiError(400, businessTexts.badLink(linkLabels[k]!));
    } else if ((handleLinks as readonly string[]).includes(k)) {
      // One leading @ may be typed and is stored with the handle; `legacyOf` strips it for the
      // Instagram row.
      if (!/^@?[A-Za-z0-9_.]{1,64}$/.test(v)) throw new ApiError(400, businessTexts.badHandle(linkLabels[k]!));
    } else if (!/^\+?[0-9 -]{5,20}$/.test(v)) {
      // Reached by link keys that are in neither list above. After an optional plus, 5 to 20
      // digits, spaces or hyphens pass, so "0912" is too short.
      throw new ApiError(400, businessTexts.badWhatsapp);
    }
    links[k] = v;
  }
  // `media` must hold the picture names of this very business, as `mediaOf` gives them; otherwise
  // a card could show a picture uploaded for another one. Null means no picture.
  for (const m of [b.logo, b.cover]) if (m !== null && !media.has(m)) throw new ApiError(400, businessTexts.badMedia);
  const week: Record<string, string[][]> = {};
  for (const d of weekDayKeys) {
    const spans = b.week[d];
    // A day left out and a day with an empty list differ: the first has no stated hours, the
    // second is closed and reads as "off" in `hoursText`. Both states survive this copy, so don't
    // merge them.
    if (spans !== undefined) week[d] = spans.map((s) => [s[0]!, s[1]!]);
  }
  // Blank optional texts become null, so `completenessOf` doesn't count a field of spaces as
  // filled in.
  const text = (s: string | null) => (s === null || s.trim() === '' ? null : s.trim());
  return {
    name: b.name.trim(),
    tagline: text(b.tagline),
    category: b.category,
    description: text(b.description),
    phones: b.phones.map((p) => p.trim()).filter((p) => p !== ''),
    links,
    week,
    open24: b.open24,
    closed_now: b.closed_now,
    attributes: businessAttributes.map(([k]) => k).filter((k) => b.attributes.includes(k)),
    price: b.price,
    logo: b.logo,
    cover: b.cover,
  };
}

/** The weekly hours as an opening-hours text ("Sa 09:00-13:00,16:00-21:00; Fr off"); none without any day. */
export function hoursText(p: Pick<Profile, 'week' | 'open24'>): string | null {
  // The round-the-clock flag wins over any weekly hours stored beside it.
  if (p.open24) return '24/7';
  // Rules follow the order of `weekDayKeys`, whatever order the stored object has. The filter
  // tests for undefined, not for length, so closed days with an empty list are kept.
  const rules = weekDayKeys
    .filter((d) => p.week[d] !== undefined)
    .map((d) => `${osmDays[d]} ${p.week[d]!.length === 0 ? 'off' : p.week[d]!.map(([a, b]) => `${a}-${b}`).join(',')}`);
  return rules.length === 0 ? null : rules.join('; ');
}

/**
 * The path has to agree with the file names the upload route writes, `<name>-<size>.webp`, and
 * with the route that serves them.
 */
export const mediaUrl = (name: string, size: 'mid' | 'thumb') => `/v1/media/business/${name}-${size}.webp`;

/** The published card as the app reads it. */
export function cardOf(p: Profile): CardAnswer {
  // A stored card may name a category or attribute that is no longer in the lists: the category
  // label is then null, and the attribute shows its key instead.
  return {
    tagline: p.tagline,
    category: p.category,
    category_label: p.category === null ? null : (categoryLabels.get(p.category) ?? null),
    phones: [...p.phones],
    links: { ...p.links } as Record<string, string>,
    week: p.week as Record<string, string[][]>,
    open24: p.open24,
    closed_now: p.closed_now,
    attributes: p.attributes.map((key) => ({ key, label: attributeLabels.get(key) ?? key })),
    price: p.price,
    logo: p.logo === null ? null : { thumb: mediaUrl(p.logo, 'thumb') },
    cover: p.cover === null ? null : { mid: mediaUrl(p.cover, 'mid') },
  };
}

/** The older single-value fields that the place card shows in rows of its own. */
export function legacyOf(p: Profile | null): { phone: string | null; website: string | null; instagram: string | null; hours: string | null; description: string | null } {
  // The same fields, all null, so a caller can spread the result without testing for a card first.
  if (p === null) return { phone: null, website: null, instagram: null, hours: null, description: null };
  const site = p.links['website'];
  return {
    phone: p.phones[0] ?? null,
    website: site === undefined ? null : (addressOf(site) ?? site).replace(/^https?:\/\//i, ''),
    instagram: p.links['instagram']?.replace(/^@/, '') ?? null,
    hours: hoursText(p),
    description: p.description,
  };
}

/** How complete a card is, and the next thing to fill in. */
const steps: readonly (readonly [key: string, label: string, done: (p: Profile) => boolean])[] = [
  ['logo', 'لوگو', (p) => p.logo !== null],
  ['phones', 'تلفن', (p) => p.phones.length > 0],
  ['week', 'ساعت کاری', (p) => p.open24 || Object.keys(p.week).length > 0],
  ['category', 'نوع کسب‌وکار', (p) => p.category !== null],
  ['tagline', 'شعار کوتاه', (p) => p.tagline !== null],
  ['description', 'معرفی', (p) => p.description !== null],
  ['cover', 'عکس کاور', (p) => p.cover !== null],
  ['links', 'پیوندها', (p) => Object.keys(p.links).length > 0],
];

/**
 * The eight steps weigh the same, and `next` is the first unfinished one in their order. A card
 * with only a logo and a phone has 2 of 8, so 25 percent, and is asked for its week next; a null
 * card gives 0 percent and asks for the logo.
 */
export function completenessOf(p: Profile | null): { percent: number; next: { key: string; label: string } | null } {
  const done = p === null ? 0 : steps.filter(([, , ok]) => ok(p)).length;
  const next = steps.find(([, , ok]) => p === null || !ok(p));
  return { percent: Math.round((done / steps.length) * 100), next: next ? { key: next[0], label: next[1] } : null };
}

/**
 * The cast checks nothing: it relies on the text having been stored by `submit` from a checked
 * profile. Text that is not JSON throws.
 */
export const parsed = (json: string | null): Profile | null => (json === null ? null : (JSON.parse(json) as Profile));

/** What the operator's decisions say to the claimant, for the inbox. */
export interface Notice {
  /**
   * Null when the claim came without a usable device id; there is then no inbox to post to.
   */
  readonly device: string | null;
  readonly title: string;
  /**
   * The operator's note if there is one, else a standard text.
   */
  readonly body: string;
}

/**
 * A driver may return ids as bigint, which `JSON.stringify` can't write, so rows leave the book
 * with plain number ids.
 */
const rowOf = <R extends { id: number | bigint }>(r: R) => ({ ...r, id: Number(r.id) });

/**
 * Each row is one user's claim on one place. Its `status` goes from pending to approved or
 * rejected. Once approved, the row also carries the card: `profile` is what the owner last sent,
 * `card` is what is published, and `change` says whether the sent one is pending, rejected or,
 * when null, settled. `submit` writes only the first, and `decide` alone copies it to the second.
 */
export class BusinessBook {
  constructor(
    readonly db: BusinessDb,
    private readonly now: () => number = Date.now,
  ) {}

  /** The user's claim on the place: a new one, or the pending one again. */
  async claim(user: number, key: string, b: ClaimBody, device: string | null): Promise<{ id: number; again: boolean }> {
    const now = this.now();
    return this.db.transaction().execute(async (trx) => {
      // An approved claim blocks everyone, its own holder included. A rejected one blocks nobody,
      // so its user may claim again.
      const owned = await trx.selectFrom('business').select(['id', 'user_id']).where('place_key', '=', key).where('status', '=', 'approved').executeTakeFirst();
      if (owned) throw new ApiError(409, businessTexts.taken);
      const mine = await trx.selectFrom('business').select(['id', 'place_key']).where('user_id', '=', user).where('status', '=', 'pending').execute();
      const same = mine.find((r) => r.place_key === key);
      // Comes before the limit, so a user with ten waiting claims can still repeat one of them.
      // The stored row is left as it was; name, role and contact from the repeat are not saved.
      if (same) return { id: Number(same.id), again: true };
      // With nine waiting a tenth is accepted; with ten the next is refused.
      if (mine.length >= pendingMax) throw new ApiError(429, businessTexts.tooMany);
      const contact = b.contact ? toWesternDigits(b.contact.trim()) || null : null;
      const made = await trx
        .insertInto('business')
        .values({
          place_key: key, user_id: user, device, name: b.name.trim(), role: b.role, contact, lat: b.lat, lon: b.lon, status: 'pending', note: null, at: now,
          decided_at: null, profile: null, card: null, change: null, change_note: null, suspended: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: Number(made.id), again: false };
    });
  }

  async mine(user: number): Promise<BusinessRow[]> {
    return (await this.db.selectFrom('business').selectAll().where('user_id', '=', user).orderBy('id', 'asc').limit(100).execute()).map(rowOf);
  }

  async byId(id: number): Promise<BusinessRow | undefined> {
    const r = await this.db.selectFrom('business').selectAll().where('id', '=', id).executeTakeFirst();
    return r ? rowOf(r) : undefined;
  }

  /** The business when the user is its approved owner; 404 for none, 403 for anyone else. */
  async owned(user: number, id: number): Promise<BusinessRow> {
    const r = await this.byId(id);
    if (!r) throw new ApiError(404, businessTexts.noBusiness);
    // A pending or rejected claimant gets the same 403 as a stranger, so a claim gives no rights
    // before approval.
    if (r.user_id !== user || r.status !== 'approved') throw new ApiError(403, businessTexts.notOwner);
    return r;
  }

  /** The place of the business when the user is its approved owner; none otherwise. */
  async ownedPlace(user: number, id: number): Promise<string | null> {
    const r = await this.byId(id);
    return r && r.user_id === user && r.status === 'approved' ? r.place_key : null;
  }

  /** The approved business of a place. */
  async ofPlace(key: string): Promise<BusinessRow | undefined> {
    // One row is enough, because `claim` and `decide` both refuse when the place already has an
    // approved one.
    const r = await this.db.selectFrom('business').selectAll().where('place_key', '=', key).where('status', '=', 'approved').executeTakeFirst();
    return r ? rowOf(r) : undefined;
  }

  /** Whether the user's claim on the place waits for review. */
  async pendingClaim(key: string, user: number): Promise<boolean> {
    const r = await this.db.selectFrom('business').select('id').where('place_key', '=', key).where('user_id', '=', user).where('status', '=', 'pending').executeTakeFirst();
    return r !== undefined;
  }

  async mediaOf(id: number): Promise<Set<string>> {
    const rows = await this.db.selectFrom('media').select('name').where('business_id', '=', id).execute();
    return new Set(rows.map((r) => r.name));
  }

  async addMedia(id: number, kind: 'logo' | 'cover', name: string): Promise<void> {
    // This row is what makes a picture usable: `checkedProfile` accepts only names found here, and
    // the media route serves only those.
    await this.db.insertInto('media').values({ name, business_id: id, kind, at: this.now() }).execute();
  }

  async hasMedia(name: string): Promise<boolean> {
    return (await this.db.selectFrom('media').select('name').where('name', '=', name).executeTakeFirst()) !== undefined;
  }

  /** Keeps the owner's card for review; the published one stays until the operator approves. */
  async submit(id: number, profile: Profile): Promise<void> {
    // Sending again before a decision replaces the waiting card, and the note of an earlier
    // rejection is cleared. `card` is not touched.
    await this.db.updateTable('business').set({ profile: JSON.stringify(profile), change: 'pending', change_note: null }).where('id', '=', id).execute();
  }

  /** Claims and submitted cards that wait for the operator, oldest first. */
  async waiting(): Promise<BusinessRow[]> {
    const rows = await this.db
      .selectFrom('business')
      .selectAll()
      .where((eb) => eb.or([eb('status', '=', 'pending'), eb.and([eb('status', '=', 'approved'), eb('change', '=', 'pending')])]))
      .orderBy('id', 'asc')
      .limit(listMax)
      .execute();
    return rows.map(rowOf);
  }

  /**
   * The operator's decision on the business: its pending claim, else its pending card. The notice for the
   * claimant's inbox; 404 when nothing of it waits.
   */
  async decide(id: number, approve: boolean, note: string | null): Promise<Notice & { line: string }> {
    const now = this.now();
    return this.db.transaction().execute(async (trx) => {
      const r = await trx.selectFrom('business').selectAll().where('id', '=', id).executeTakeFirst();
      if (!r) throw new ApiError(404, businessTexts.noClaim);
      // The claim comes first; a card can be decided only on a later call, once the row is
      // approved.
      if (r.status === 'pending') {
        if (approve) {
          // Several users may have claims waiting on one place. After one is approved, approving
          // another ends in 409, while rejecting it still works.
          const owned = await trx.selectFrom('business').select('id').where('place_key', '=', r.place_key).where('status', '=', 'approved').executeTakeFirst();
          if (owned) throw new ApiError(409, businessTexts.taken);
        }
        const status: BusinessStatus = approve ? 'approved' : 'rejected';
        // The status condition keeps a claim that is no longer pending from being overwritten.
        await trx.updateTable('business').set({ status, note, decided_at: now }).where('id', '=', id).where('status', '=', 'pending').execute();
        return approve
          ? { device: r.device, title: businessTexts.claimApproved(r.name), body: note ?? businessTexts.claimApprovedBody, line: businessTexts.claimApproved(r.name) }
          : { device: r.device, title: businessTexts.claimRejected(r.name), body: note ?? businessTexts.noNote, line: businessTexts.claimRejected(r.name) };
      }
      if (r.status === 'approved' && r.change === 'pending' && r.profile !== null) {
        // Uses `||`, so an empty name in the sent card also falls back to the row's current name.
        const name = parsed(r.profile)?.name || r.name;
        if (approve) {
          // The sent JSON is published unchanged, and the row's name follows it. The operator's
          // note goes only into the notice here, not into the row.
          await trx.updateTable('business').set({ card: r.profile, name, change: null, change_note: null }).where('id', '=', id).execute();
          return { device: r.device, title: businessTexts.cardApproved(name), body: note ?? businessTexts.cardApprovedBody, line: businessTexts.cardApproved(name) };
        }
        // Both the published card and the rejected draft stay, so the owner can correct the draft.
        // The note is kept until the next `submit`.
        await trx.updateTable('business').set({ change: 'rejected', change_note: note }).where('id', '=', id).execute();
        return { device: r.device, title: businessTexts.cardRejected(name), body: note ?? businessTexts.noNote, line: businessTexts.cardRejected(name) };
      }
      // Also the answer to deciding twice: a rejected claim, or an approved business whose card is
      // already settled, has nothing waiting.
      throw new ApiError(404, businessTexts.noChange);
    });
  }
}

