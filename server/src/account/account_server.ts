/**
 * The account server (/api/…): sign-in by phone with a one-time code or a password, and the
 * signed-in user's synced places (/v1/me/places, on the map API). Sessions are bearer tokens
 * of 256 random bits kept only as their SHA-256.
 */
import { randomBytes } from 'node:crypto';
import { Type } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ApiServer } from '../api_server.ts';
import { type AccountPlace, LoginBody, LogoutBody, maxRecentPlaces, maxSavedPlaces, PlacesBody, StartBody, VerifyBody } from '@quorvel/contract/account';
import { mergeRecentLists, mergeSavedLists } from '@quorvel/road_kit/place_merge';
import { ApiError, texts } from '../errors.ts';
import { GateFull } from '../guard/work_gate.ts';
import { sourceBudget } from '../guard/budget.ts';
import { type AccountTables, AccountStore, type PlacesRow } from './account_store.ts';
import type { Store } from '../store/store.ts';
import { DriveStore, driveRoutes } from './drive_routes.ts';
import { maskPhone, normalizePhone } from './phone.ts';
import { checkPassword, codeHash, newCode, newToken, sameHex, tokenHash } from './secrets.ts';
import { senderFromEnv, type CodeSender } from './sms_sender.ts';
import { toWesternDigits } from '@quorvel/net_kit/digits';

export const accountTexts = {
  badPhone: 'شمارهٔ موبایل درست نیست',
  badCode: 'کد درست نیست',
  codeExpired: 'کد منقضی شده است؛ کد تازه بگیرید',
  noCode: 'برای این شماره کدی فرستاده نشده یا کد منقضی شده است؛ کد تازه بگیرید',
  tooManyTries: 'کد چند بار اشتباه وارد شد؛ کد تازه بگیرید',
  tooManyCodes: 'درخواست کد بیش از حد است؛ کمی بعد دوباره تلاش کنید',
  tooManyAttempts: 'تلاش بیش از حد است؛ کمی بعد دوباره تلاش کنید',
  locked: 'به دلیل تلاش‌های ناموفق، ورود با این شماره فعلاً ممکن نیست؛ کمی بعد دوباره تلاش کنید',
  wrongPassword: 'شماره یا رمز عبور درست نیست',
  sendFailed: 'ارسال کد الان ممکن نیست؛ کمی بعد دوباره تلاش کنید',
  noCall: 'دریافت کد با تماس تلفنی الان ممکن نیست',
  signIn: 'برای این کار وارد حساب شوید',
} as const;

export interface AccountSettings {
  /** The clock, epoch ms. */
  readonly now?: () => number;
  /** Where codes go; from the settings by default (see sms_sender.ts). Null: codes cannot be sent. */
  readonly sender?: CodeSender | null;
  /** The key of the codes' keyed hash; QM_OTP_KEY (hex, 32 bytes or more), else random for this run. */
  readonly codeKey?: Buffer;
  /** Code requests a phone may make an hour; the whole server's per hour (against SMS pumping); one address's per hour. */
  readonly codesPerPhoneHour?: number;
  readonly codesPerHour?: number;
  readonly codesPerIpHour?: number;
  /** Code checks and password tries one address may make an hour. */
  readonly triesPerIpHour?: number;
}

export const codeLifeMs = 120_000;
export const codeTries = 5;
/** Sign-in attempts one address may make for one phone before it is held off for `lockMs`. */
export const lockAfterFailures = 10;
/** Password tries for one phone from every address together before password sign-in to it waits (codes still work). */
export const phoneLockAfterTries = 50;
export const lockMs = 15 * 60_000;
export const sessionLifeS = 30 * 24 * 3600;
/** Live sessions a user keeps; the oldest goes when another is made. */
export const keptSessions = 20;
/** Between two codes to one phone. */
export const resendMs = 60_000;

interface PlaceJson {
  lat: number;
  lon: number;
  name: string | null;
  kind: string | null;
  category: string | null;
  subcategory: string | null;
  kindLabel: string | null;
  parent: string | null;
  formatted: string | null;
  label: string | null;
  at: number;
}

/** The stored form: the eleven keys in their order. */
function placeOf(p: AccountPlace): PlaceJson {
  return {
    lat: p.lat,
    lon: p.lon,
    name: p.name ?? null,
    kind: p.kind ?? null,
    category: p.category ?? null,
    subcategory: p.subcategory ?? null,
    kindLabel: p.kindLabel ?? null,
    parent: p.parent ?? null,
    formatted: p.formatted ?? null,
    label: p.label ?? null,
    at: p.at ?? 0,
  };
}

function codeKeyFromEnv(): Buffer {
  const hex = process.env.QM_OTP_KEY;
  if (hex && /^[0-9a-fA-F]{64,}$/.test(hex)) return Buffer.from(hex, 'hex');
  if (hex) throw new Error('QM_OTP_KEY must be at least 64 hexadecimal digits');
  return randomBytes(32);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The user of the request's bearer token; 401 for none, an unknown one or one past its expiry. */
    signedInUser(req: FastifyRequest): Promise<number>;
  }
}

const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

/** Registers the account routes (`account`) and the places routes (`places`) on one store under the data folder. */
export function accountServer(
  app: ApiServer, db: Store<AccountTables>, dataDir: string, on: { account: boolean; places: boolean }, settings: AccountSettings = {},
): ((req: FastifyRequest) => Promise<number>) | null {
  if (!on.account && !on.places) return null;
  const store = new AccountStore(db);
  const now = settings.now ?? Date.now;
  const nowS = () => Math.floor(now() / 1000);

  /** The user of the request's bearer token; 401 for none, an unknown one or one past its expiry. */
  const userOf = async (req: FastifyRequest): Promise<number> => {
    const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(req.headers.authorization ?? '');
    const s = m ? await store.session(tokenHash(m[1]!)) : undefined;
    if (!s || s.expires_at < nowS()) throw new ApiError(401, accountTexts.signIn);
    return s.user_id;
  };

  app.decorate('signedInUser', userOf);
  if (on.account) {
    accountRoutes(app, store, dataDir, settings, now, nowS);
    sessionRoutes(app, store, nowS);
  }
  if (on.places) {
    placesRoutes(app, store, userOf);
    driveRoutes(app, new DriveStore(db), userOf, now);
  }
  return userOf;
}

function accountRoutes(app: ApiServer, store: AccountStore, dataDir: string, settings: AccountSettings, now: () => number, nowS: () => number): void {
  const sender = settings.sender !== undefined ? settings.sender : senderFromEnv(dataDir);
  const key = settings.codeKey ?? codeKeyFromEnv();
  const hour = 3_600_000;
  // Counted across every server process, so that codes and tries cannot be multiplied by the processes' number.
  const perPhone = app.shared.limiter('codes-phone', settings.codesPerPhoneHour ?? 5, hour, now);
  // Each address has its share of the hour's codes; once the whole server's are spent, one more each from a
  // second pool, so that the addresses that spent them are cut off and a new one still gets its code.
  const codes = sourceBudget(app.shared, 'codes', { perSource: settings.codesPerIpHour ?? 20, underPressure: 1, ceiling: settings.codesPerHour ?? 1000, windowMs: hour, now });
  const triesPerIp = app.shared.limiter('tries-ip', settings.triesPerIpHour ?? 60, hour, now);

  const phoneOf = (raw: string): string => {
    const p = normalizePhone(raw);
    if (!p) throw new ApiError(400, accountTexts.badPhone);
    return p;
  };
  /**
   * Counts the attempt before anything is checked. A lock holds off one address's tries at one phone, so that
   * no one can lock the owner out from elsewhere.
   */
  const sourceKey = (phone: string, ip: string) => `s:${phone}|${ip}`;
  const attempt = async (key: string, limit: number) => {
    if (!(await store.attempt(key, limit, lockMs, lockMs, now()))) throw new ApiError(429, accountTexts.locked);
  };

  /** Makes the user's session in one transaction; `take`, when given, must first take the code away. */
  const session = (phone: string, ip: string, take?: (t: AccountStore) => Promise<boolean>) =>
    store.inTransaction(async (t) => {
      if (take && !(await take(t))) return null;
      const user = await t.ensureUser(phone, now());
      await t.succeeded(sourceKey(phone, ip));
      await t.dropStaleAttempts(now() - lockMs);
      await t.dropExpiredSessions(nowS());
      const token = newToken();
      const expiresAt = nowS() + sessionLifeS;
      await t.addSession(tokenHash(token), user.id, expiresAt, nowS(), keptSessions);
      return { map_token: token, expires_at: expiresAt, user_id: user.id, phone_masked: maskPhone(phone), first_name: user.first_name };
    });

  app.get('/api/user/auth/otp/channels', async (_req, reply) => {
    noStore(reply);
    return { sms: sender?.can('sms') ?? false, call: sender?.can('call') ?? false };
  });

  app.post('/api/map/account/start', { schema: { body: StartBody } }, async (req, reply) => {
    const phone = phoneOf(req.body.phone);
    const channel = req.body.channel ?? 'sms';
    if (!sender || !sender.can(channel)) throw new ApiError(503, channel === 'call' ? accountTexts.noCall : accountTexts.sendFailed);
    // A new code waits a minute after the last one, unless that one was used up.
    const live = await store.code(phone);
    if (live && now() < live.expires_at - codeLifeMs + resendMs) throw new ApiError(429, accountTexts.tooManyCodes);
    if (!(await perPhone.take(phone)) || !(await codes.take(req.ip))) {
      throw new ApiError(429, accountTexts.tooManyCodes);
    }
    await store.dropStaleCodes(now());
    const code = newCode();
    await store.saveCode(phone, codeHash(key, phone, code), now() + codeLifeMs);
    try {
      await sender.send(phone, code, channel);
    } catch {
      await store.dropCode(phone);
      throw new ApiError(503, accountTexts.sendFailed);
    }
    return reply.code(204).send();
  });

  app.post('/api/map/account/verify', { schema: { body: VerifyBody } }, async (req, reply) => {
    const phone = phoneOf(req.body.phone);
    if (!(await triesPerIp.take(req.ip))) throw new ApiError(429, accountTexts.tooManyAttempts);
    await attempt(sourceKey(phone, req.ip), lockAfterFailures);
    const code = toWesternDigits(req.body.code.trim());
    // A code is tried only against one that was sent; a number that was sent none loses nothing.
    const row = await store.code(phone);
    if (!row) throw new ApiError(400, accountTexts.noCode);
    if (row.expires_at < now()) {
      await store.dropCode(phone);
      throw new ApiError(400, accountTexts.codeExpired);
    }
    // The try is counted before the comparison, so that tries sent at once cannot pass the count together.
    const tries = await store.countTry(phone);
    if (tries === null) throw new ApiError(400, accountTexts.noCode);
    if (tries > codeTries) {
      await store.dropCode(phone);
      throw new ApiError(400, accountTexts.tooManyTries);
    }
    if (!/^\d{6}$/.test(code) || !sameHex(codeHash(key, phone, code), row.code_hash)) {
      if (tries >= codeTries) {
        await store.dropCode(phone);
        throw new ApiError(400, accountTexts.tooManyTries);
      }
      throw new ApiError(400, accountTexts.badCode);
    }
    // The code is used by the one request that takes it away, and stays when no session could be made.
    const made = await session(phone, req.ip, (t) => t.dropCode(phone));
    if (!made) throw new ApiError(400, accountTexts.noCode);
    noStore(reply);
    return made;
  });

  app.post('/api/map/account/login', { schema: { body: LoginBody } }, async (req, reply) => {
    const phone = phoneOf(req.body.phone);
    if (!(await triesPerIp.take(req.ip))) throw new ApiError(429, accountTexts.tooManyAttempts);
    await attempt(sourceKey(phone, req.ip), lockAfterFailures);
    await attempt(`p:${phone}`, phoneLockAfterTries);
    const user = await store.user(phone);
    const right = await checkPassword(req.body.password, user?.password_hash ?? null).catch((e: unknown) => {
      if (e instanceof GateFull) throw new ApiError(503, texts.busy);
      throw e;
    });
    if (!right) throw new ApiError(401, accountTexts.wrongPassword);
    noStore(reply);
    await store.succeeded(`p:${phone}`);
    return (await session(phone, req.ip))!;
  });
}

function sessionRoutes(app: ApiServer, store: AccountStore, nowS: () => number): void {
  const tokenOf = (req: FastifyRequest): string | null => /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
  const live = async (req: FastifyRequest) => {
    const token = tokenOf(req);
    const hash = token ? tokenHash(token) : null;
    const s = hash ? await store.session(hash) : undefined;
    return s && s.expires_at >= nowS() ? { hash: hash!, user: s.user_id } : null;
  };

  // Signing out revokes the token (or every token of its user); an unknown or expired one has nothing left to revoke.
  app.post('/api/map/account/logout', { schema: { body: Type.Optional(LogoutBody) } }, async (req, reply) => {
    const s = await live(req);
    if (s && req.body?.all) await store.dropSessionsOf(s.user);
    else if (s) await store.dropSession(s.hash);
    return reply.code(204).send();
  });

  app.get('/api/map/account/sessions', async (req, reply) => {
    const s = await live(req);
    if (!s) throw new ApiError(401, accountTexts.signIn);
    noStore(reply);
    const rows = await store.sessionsOf(s.user, nowS());
    return { sessions: rows.map((r) => ({ id: r.token_hash.slice(0, 16), created_at: Number(r.created_at), expires_at: Number(r.expires_at), current: r.token_hash === s.hash })) };
  });
}

function placesRoutes(app: ApiServer, store: AccountStore, userOf: (req: FastifyRequest) => Promise<number>): void {
  const unlabel = (p: PlaceJson): PlaceJson => ({ ...p, label: null });
  const current = (row: PlacesRow | undefined) => {
    return row
      ? { saved: JSON.parse(row.saved) as PlaceJson[], recents: JSON.parse(row.recents) as PlaceJson[], version: row.version }
      : { saved: [], recents: [], version: 0 };
  };

  app.get('/v1/me/places', async (req, reply) => {
    const user = await userOf(req);
    noStore(reply);
    return current(await store.places(user));
  });

  app.put('/v1/me/places', { schema: { body: PlacesBody } }, async (req, reply) => {
    const user = await userOf(req);
    const saved = req.body.saved.map(placeOf);
    const recents = req.body.recents.map(placeOf);
    const out = await store.updatePlaces(user, (row) => {
      const have = current(row);
      // A copy made from the newest version replaces it; one made from an older version (or none) is merged in.
      // Either way the lists keep their caps, so that no sequence of copies makes the stored row grow.
      const merged = req.body.version !== have.version;
      const next = merged
        ? { saved: mergeSavedLists(saved, have.saved, unlabel, maxSavedPlaces), recents: mergeRecentLists(recents, have.recents, maxRecentPlaces) }
        : { saved, recents: recents.slice(0, maxRecentPlaces) };
      const version = have.version + 1;
      return { row: { saved: JSON.stringify(next.saved), recents: JSON.stringify(next.recents), version }, out: { ...next, version, merged } };
    });
    noStore(reply);
    return out;
  });
}
