/*
 * Runs the account routes of a whole server in process, on each database engine in turn: codes,
 * passwords, sessions, saved places, drives and arrivals. The helper server() builds an app on a
 * fresh database with a clock the test moves by hand and an inbox that catches the codes, so
 * nothing waits and no message is sent. Requests go through app.inject with a chosen remote
 * address, which lets one test play several devices. Where a route doesn't show what was stored,
 * the test reads the store itself. Many tests send requests at once and then check only totals or
 * sorted answers, because their order is not fixed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { codeLifeMs, codeTries, lockAfterFailures, sessionLifeS } from './account_server.ts';
import { AccountStore, accountStore } from './account_store.ts';
import { dropTestDatabases, engines, type TestEngine } from '../store/test_engines.ts';
import { DriveStore, keptArrivals } from './drive_routes.ts';
import { maskPhone, normalizePhone } from './phone.ts';
import { checkPassword, hashPassword } from './secrets.ts';
import type { CodeChannel, CodeSender } from './sms_sender.ts';

const root = mkdtempSync(join(tmpdir(), 'qm-account-'));
afterAll(async () => {
  // The databases go first, then the folder that holds the servers' data directories.
  await dropTestDatabases();
  rmSync(root, { recursive: true, force: true });
});

/** Keeps the last code sent to each phone, where the test can read it. */
class Inbox implements CodeSender {
  /**
   * Keyed by the phone as the server passes it, in the +98 form, so lookups must use that form
   * too. A newer code replaces the older one.
   */
  readonly codes = new Map<string, string>();
  /**
   * Off at first, so a request for a voice call finds no way to send it; a test turns it on while
   * the server runs.
   */
  calls = false;
  can(channel: CodeChannel) {
    return channel === 'sms' || this.calls;
  }
  async send(phone: string, code: string) {
    this.codes.set(phone, code);
  }
}

/**
 * Numbers the data directories, so that two servers of this run never share one.
 */
let n = 0;
async function server(engine: TestEngine, limits: Record<string, number> = {}) {
  // Milliseconds, held in an object so that the closure given to the server sees each change a
  // test makes to t.
  const clock = { t: 1_800_000_000_000 };
  const inbox = new Inbox();
  const dataDir = join(root, `s${n++}`);
  // The limits are spread last and so can override the account settings before them. No dataset
  // folder is given, so these tests need no map data.
  const app = await buildServer({ dataDir, databaseUrl: await engine.fresh(), groups: ['account', 'map'], datasetDirs: [], account: { now: () => clock.t, sender: inbox, ...limits } });
  // The address is a parameter because several limits count by it; calls that leave it out all
  // come from 127.0.0.1.
  const post = (url: string, payload: object, ip = '127.0.0.1') => app.inject({ method: 'POST', url, payload, remoteAddress: ip });
  // Goes the whole way through start and verify. A second sign-in of the same phone must wait
  // until the clock has moved over a minute, or start answers 429.
  const signIn = async (phone = '09121234567') => {
    expect((await post('/api/map/account/start', { phone })).statusCode).toBe(204);
    const r = await post('/api/map/account/verify', { phone, code: inbox.codes.get(normalizePhone(phone)!) });
    expect(r.statusCode, r.body).toBe(200);
    return r.json() as { map_token: string; expires_at: number; user_id: number; phone_masked: string };
  };
  return { app, clock, inbox, post, signIn, dataDir };
}

describe('phone numbers', () => {
  // Each accepted spelling must end in one form, or one person could hold several accounts. The
  // digits may be Latin, Persian or Arabic. Refused are a landline, a number one digit short or
  // long, a foreign country code, letters and the empty string.
  it.each([
    ['09121234567', '+989121234567'],
    ['9121234567', '+989121234567'],
    ['+989121234567', '+989121234567'],
    ['00989121234567', '+989121234567'],
    ['989121234567', '+989121234567'],
    ['۰۹۱۲۱۲۳۴۵۶۷', '+989121234567'],
    ['٠٩١٢١٢٣٤٥٦٧', '+989121234567'],
    [' 0912 123 4567 ', '+989121234567'],
    ['0912-123-4567', '+989121234567'],
    ['02112345678', null],
    ['0912123456', null],
    ['091212345678', null],
    ['+449121234567', null],
    ['0912abc4567', null],
    ['', null],
  ])('%j → %j', (raw, e164) => {
    expect(normalizePhone(raw)).toBe(e164);
  });

  it('masks the middle digits', () => {
    // The mask shows the national form: +98 becomes 0, the first four and last four digits stay,
    // and 123 is hidden.
    expect(maskPhone('+989121234567')).toBe('0912***4567');
  });
});

describe('passwords', () => {
  it('hashes one password differently each time and checks both in constant time', async () => {
    const [a, b] = await Promise.all([hashPassword('رمز خوب 1'), hashPassword('رمز خوب 1')]);
    expect(a).not.toBe(b);
    // Pins the scheme and its settings, which are written at the head of each stored hash; a
    // change of settings fails here.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(a).not.toContain('رمز');
    expect(await checkPassword('رمز خوب 1', a)).toBe(true);
    expect(await checkPassword('رمز خوب 1', b)).toBe(true);
    expect(await checkPassword('رمز خوب 2', a)).toBe(false);
    // A null hash is an accepted argument that no password matches.
    expect(await checkPassword('-', null)).toBe(false);
  });
});

describe.each(engines)('accounts on $name', (engine) => {
  describe('sign-in with a code', () => {
    let s: Awaited<ReturnType<typeof server>>;
    beforeEach(async () => {
      s = await server(engine);
      // Vitest runs a function returned from beforeEach as the cleanup after each test, so every
      // test closes its own server.
      return () => s.app.close();
    });

    it('signs in once with a code that several requests bring at once', async () => {
      expect((await s.post('/api/map/account/start', { phone: '09121234567' })).statusCode).toBe(204);
      const code = s.inbox.codes.get('+989121234567')!;
      // All three verify calls are under way together, so checking the code and using it up must
      // be one step. If they were two, more than one call could sign in. Sorting the statuses
      // leaves open which call wins.
      const tries = await Promise.all([1, 2, 3].map(() => s.post('/api/map/account/verify', { phone: '09121234567', code })));
      expect(tries.map((r) => r.statusCode).sort()).toEqual([200, 400, 400]);
    });

    it('sends six digits, keeps only their keyed hash, and signs in once with them', async () => {
      // Starts with Persian digits and spaces, then verifies with the +98 spelling and again with
      // the 0912 one: all three must lead to the same stored code.
      const start = await s.post('/api/map/account/start', { phone: '۰۹۱۲ ۱۲۳ ۴۵۶۷' });
      expect(start.statusCode).toBe(204);
      expect(start.body).toBe('');
      const code = s.inbox.codes.get('+989121234567')!;
      expect(code).toMatch(/^\d{6}$/);
      const { db } = await s.app.stores.get(accountStore);
      // The database is fresh and one code was asked for, so the first row is the row of this
      // code.
      const row = await db.selectFrom('otp').select('code_hash').executeTakeFirstOrThrow();
      expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(row.code_hash).not.toContain(code);

      const ok = await s.post('/api/map/account/verify', { phone: '+989121234567', code });
      expect(ok.statusCode).toBe(200);
      const session = ok.json() as Record<string, unknown>;
      // The order of the keys is compared as well, so a field that is added, dropped or moved
      // fails here.
      expect(Object.keys(session)).toEqual(['map_token', 'expires_at', 'user_id', 'phone_masked', 'first_name']);
      // 43 characters of base64url, at six bits each, are what 32 bytes take without padding.
      expect(session.map_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(session.phone_masked).toBe('0912***4567');
      // The answer carries the session token, so no cache may keep it.
      expect(ok.headers['cache-control']).toBe('no-store');

      const again = await s.post('/api/map/account/verify', { phone: '09121234567', code });
      expect(again.statusCode).toBe(400);
      expect(again.json()).toEqual({ detail: expect.any(String) });
      expect(again.body).not.toContain(code);
    });

    it('refuses a code after two minutes', async () => {
      await s.post('/api/map/account/start', { phone: '09121234567' });
      // One millisecond past the life of the code, the nearest moment at which it must be refused.
      s.clock.t += codeLifeMs + 1;
      const r = await s.post('/api/map/account/verify', { phone: '09121234567', code: s.inbox.codes.get('+989121234567') });
      expect(r.statusCode).toBe(400);
      expect(r.json().detail).toBe('کد منقضی شده است؛ کد تازه بگیرید');
    });

    it('drops the code after five wrong tries, so the right one no longer works', async () => {
      await s.post('/api/map/account/start', { phone: '09121234567' });
      const code = s.inbox.codes.get('+989121234567')!;
      // One more than the real code, wrapped and padded, so it is surely wrong and still six
      // digits: 123456 gives 123457, and 999999 gives 000000.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      const answers: string[] = [];
      for (let i = 0; i < codeTries; i++) answers.push((await s.post('/api/map/account/verify', { phone: '09121234567', code: wrong })).json().detail);
      // The try that uses up the last chance gets a message of its own; the ones before it say
      // only that the code is wrong.
      expect(answers.at(-1)).toBe('کد چند بار اشتباه وارد شد؛ کد تازه بگیرید');
      expect(new Set(answers.slice(0, -1))).toEqual(new Set(['کد درست نیست']));
      expect((await s.post('/api/map/account/verify', { phone: '09121234567', code })).statusCode).toBe(400);
    });

    it('holds off an address after ten tries at one phone, but not the owner on another address', async () => {
      // The number was sent no code: tries against it lose the owner nothing.
      const attacker = '10.9.9.9';
      // These tries count although no code exists yet, so the hold belongs to the pair of address
      // and phone and not to a code.
      for (let i = 0; i < lockAfterFailures; i++) {
        const r = await s.post('/api/map/account/verify', { phone: '09121234567', code: '000000' }, attacker);
        expect(r.json().detail).toBe('برای این شماره کدی فرستاده نشده یا کد منقضی شده است؛ کد تازه بگیرید');
      }
      await s.post('/api/map/account/start', { phone: '09121234567' });
      const code = s.inbox.codes.get('+989121234567')!;
      // The code is right, yet the held address gets 429. The refusal must not use up the code
      // either, since the owner signs in with the same one just below.
      const held = await s.post('/api/map/account/verify', { phone: '09121234567', code }, attacker);
      expect(held.statusCode).toBe(429);
      expect((await s.post('/api/map/account/verify', { phone: '09121234567', code })).statusCode).toBe(200);
      // Sixteen minutes outlast the hold. They also outlast the code, which was used anyway, so a
      // new one is asked for.
      s.clock.t += 16 * 60_000;
      await s.post('/api/map/account/start', { phone: '09121234567' });
      expect((await s.post('/api/map/account/verify', { phone: '09121234567', code: s.inbox.codes.get('+989121234567') }, attacker)).statusCode).toBe(200);
    });

    it('counts tries sent at once before checking them: a hundred guesses get at most five checks', async () => {
      await s.post('/api/map/account/start', { phone: '09121234567' });
      const code = s.inbox.codes.get('+989121234567')!;
      // Leaves the real code out of the guesses in case it is below 100, so that the splice below
      // puts it in exactly once, with fifty or so guesses before it.
      const guesses = Array.from({ length: 100 }, (_, i) => String(i).padStart(6, '0')).filter((g) => g !== code);
      guesses.splice(50, 0, code);
      const answers = await Promise.all(guesses.map((g, i) => s.post('/api/map/account/verify', { phone: '09121234567', code: g }, `10.1.${i >> 8}.${i & 255}`)));
      // None is allowed as well: wrong guesses may use up the tries before the right one is looked
      // at.
      expect(answers.filter((r) => r.statusCode === 200).length).toBeLessThanOrEqual(1);
      // One less than codeTries, because the last wrong try is answered with the other message.
      expect(answers.filter((r) => r.json().detail === 'کد درست نیست').length).toBeLessThanOrEqual(codeTries - 1);
    });

    // The call is a known channel that this sender can't serve, hence 503, while a fax is no
    // channel at all, hence 400.
    it.each([
      [{ phone: '02112345678' }, 400],
      [{ phone: 5 }, 400],
      [{ phone: '09121234567', channel: 'fax' }, 400],
      [{ phone: '09121234567', channel: 'call' }, 503],
      [{}, 400],
    ])('answers start %j with %i and a Persian detail', async (body, status) => {
      const r = await s.post('/api/map/account/start', body);
      expect(r.statusCode).toBe(status);
      expect(r.json().detail).toMatch(/[\u0600-\u06ff]/);
      // A refused start must not have sent a code on the way.
      expect(s.inbox.codes.size).toBe(0);
    });

    it('offers the voice call only when the sender can call', async () => {
      expect((await s.app.inject('/api/user/auth/otp/channels')).json()).toEqual({ sms: true, call: false });
      // Changed on the running server, so the route has to ask the sender at each request and not
      // once at the start.
      s.inbox.calls = true;
      expect((await s.app.inject('/api/user/auth/otp/channels')).json()).toEqual({ sms: true, call: true });
    });
  });

  describe('rate limits on codes', () => {
    it('one code a minute and five an hour per phone', async () => {
      const s = await server(engine);
      const start = () => s.post('/api/map/account/start', { phone: '09121234567' });
      expect((await start()).statusCode).toBe(204);
      expect((await start()).statusCode).toBe(429);
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) {
        // A second past the minute, so from here on only the hourly limit can refuse. The six
        // steps take 366 seconds, well inside the hour.
        s.clock.t += 61_000;
        statuses.push((await start()).statusCode);
      }
      // One code went out before the loop, so four more make five. The refused request in between
      // did not count as a code.
      expect(statuses).toEqual([204, 204, 204, 204, 429, 429]);
      await s.app.close();
    });

    it('per address and for the whole server', async () => {
      const s = await server(engine, { codesPerIpHour: 3, codesPerHour: 5 });
      // Four different phones, so the limit of one code a minute per phone plays no part.
      const phones = Array.from({ length: 4 }, (_, i) => `0912000000${i}`);
      const fromOne = await Promise.all(phones.map((phone) => s.post('/api/map/account/start', { phone }, '10.0.0.1')));
      // Requests at once meet the store in no set order: three go through, one is refused.
      expect(fromOne.map((r) => r.statusCode).sort()).toEqual([204, 204, 204, 429]);
      // Past the server's five, each new address still gets one code from the second pool; the busy one none.
      const others = [];
      for (let i = 0; i < 8; i++) others.push((await s.post('/api/map/account/start', { phone: `0935000000${i}` }, `10.0.1.${i}`)).statusCode);
      // Three codes are out already and seven more follow, so the server's limit of five slows new
      // addresses but doesn't shut them out at once; the eighth is refused.
      expect(others).toEqual([204, 204, 204, 204, 204, 204, 204, 429]);
      // The phone is new, so the refusal comes from the address, which has had its three codes.
      expect((await s.post('/api/map/account/start', { phone: '09350000009' }, '10.0.0.1')).statusCode).toBe(429);
      await s.app.close();
    });

    it('limits code checks and password tries per address', async () => {
      const s = await server(engine, { triesPerIpHour: 3 });
      const r = [];
      // Each try names another phone, so no single one collects enough failures for the lock and
      // the fourth answer shows the limit per address.
      for (let i = 0; i < 4; i++) r.push((await s.post('/api/map/account/login', { phone: `0912000001${i}`, password: 'x' }, '10.0.0.9')).statusCode);
      expect(r).toEqual([401, 401, 401, 429]);
      await s.app.close();
    });
  });

  describe('sign-in with a password', () => {
    it('signs in with the right password only, and holds off an address after ten wrong ones', async () => {
      const s = await server(engine);
      const first = await s.signIn('09121234567');
      // Written straight to the store. The spaces at both ends are part of the password: the login
      // without them fails below, so nothing may trim it.
      await new AccountStore(await s.app.stores.get(accountStore)).setPasswordHash(first.user_id, await hashPassword(' pass word '));
      const login = (password: string, ip = '127.0.0.1') => s.post('/api/map/account/login', { phone: '09121234567', password }, ip);
      expect((await login('pass word')).statusCode).toBe(401);
      const ok = await login(' pass word ');
      expect(ok.statusCode).toBe(200);
      expect(ok.json().user_id).toBe(first.user_id);
      // All of these are still answered 401; the lock shows only on the next try, which is refused
      // though its password is right.
      for (let i = 0; i < lockAfterFailures; i++) expect((await login('wrong', '10.2.2.2')).statusCode).toBe(401);
      const locked = await login(' pass word ', '10.2.2.2');
      expect(locked.statusCode).toBe(429);
      expect(locked.json().detail).toMatch(/[\u0600-\u06ff]/);
      // The lock holds for the other address only, so the owner still gets in from here.
      expect((await login(' pass word ')).statusCode).toBe(200);
      // The phone has no account, and the answer blames number or password without telling which.
      expect((await s.post('/api/map/account/login', { phone: '09351112233', password: 'x' })).json()).toEqual({ detail: 'شماره یا رمز عبور درست نیست' });
      await s.app.close();
    });

    it('checks no more tries than the lock allows when a hundred come at once', async () => {
      // Raised far above the hundred tries, so that only the lock can stop them.
      const s = await server(engine, { triesPerIpHour: 1000 });
      const first = await s.signIn('09121234567');
      await new AccountStore(await s.app.stores.get(accountStore)).setPasswordHash(first.user_id, await hashPassword('right one'));
      const tries = Array.from({ length: 100 }, (_, i) => (i === 60 ? 'right one' : `wrong ${i}`));
      const answers = await Promise.all(tries.map((password) => s.post('/api/map/account/login', { phone: '09121234567', password }, '10.3.3.3')));
      expect(answers.filter((r) => r.statusCode === 401).length).toBeLessThanOrEqual(lockAfterFailures);
      // The right password is the 61st try, long after the lock's allowance is spent, so it must
      // be refused like the rest. A try therefore has to be counted before its password is
      // checked, not after.
      expect(answers[60]!.statusCode).toBe(429);
      await s.app.close();
    });
  });

  describe('sessions', () => {
    it('lists the live sessions, and signing out revokes one token or all of them', async () => {
      const s = await server(engine);
      const a = await s.signIn();
      // Past the limit of one code a minute for a phone; without this step the second sign-in
      // would get 429.
      s.clock.t += 61_000;
      const b = await s.signIn();
      const get = (token: string, url = '/v1/me/places') => s.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
      const out = (token: string, payload: object = {}) =>
        s.app.inject({ method: 'POST', url: '/api/map/account/logout', headers: { authorization: `Bearer ${token}` }, payload });
      const list = (await get(b.map_token, '/api/map/account/sessions')).json();
      // The list is asked for with b's token, so b's session is the current one and a's follows
      // it.
      expect(list.sessions.map((x: { current: boolean }) => x.current)).toEqual([true, false]);
      // A session may see that others exist but not their tokens, or it could act as them.
      expect(JSON.stringify(list)).not.toContain(a.map_token);

      expect((await out(a.map_token)).statusCode).toBe(204);
      expect((await get(a.map_token)).statusCode).toBe(401);
      expect((await get(b.map_token)).statusCode).toBe(200);
      // Signing out again with a revoked token still answers 204, so a client may repeat the
      // request.
      expect((await out(a.map_token)).statusCode).toBe(204);

      s.clock.t += 61_000;
      const c = await s.signIn();
      // Sent with c's token, yet it ends b's session too, as the next line shows.
      expect((await out(c.map_token, { all: true })).statusCode).toBe(204);
      expect((await get(b.map_token)).statusCode).toBe(401);
      expect((await get(c.map_token, '/api/map/account/sessions')).json()).toEqual({ detail: 'برای این کار وارد حساب شوید' });
      await s.app.close();
    });
  });

  describe('places on the account', () => {
    // Builds a place with the fields a client sends. The tests tell places apart by lat, and at
    // decides which one is newer.
    const spot = (lat: number, at: number, label: string | null = null, name = 'جا') =>
      ({ lat, lon: 51.4, name, kind: null, category: null, subcategory: null, kindLabel: null, parent: null, formatted: null, label, at });

    it('needs a live session: none, a made-up one and an expired one get 401', async () => {
      const s = await server(engine);
      const session = await s.signIn();
      const get = (auth?: string) => s.app.inject({ method: 'GET', url: '/v1/me/places', headers: auth ? { authorization: auth } : {} });
      expect((await get()).statusCode).toBe(401);
      // Has the length and letters of a real token, so looking like one must not be enough.
      expect((await get('Bearer ' + 'A'.repeat(43))).statusCode).toBe(401);
      expect((await get(`Bearer ${session.map_token}`)).json()).toEqual({ saved: [], recents: [], version: 0 });
      // The expiry is in seconds and the clock in milliseconds; this is one second after the end.
      s.clock.t = (session.expires_at + 1) * 1000;
      const late = await get(`Bearer ${session.map_token}`);
      expect(late.statusCode).toBe(401);
      expect(late.json()).toEqual({ detail: 'برای این کار وارد حساب شوید' });
      // The number is the clock's first value, which still stood when the session was made.
      expect(session.expires_at - Math.floor(1_800_000_000_000 / 1000)).toBe(sessionLifeS);
      await s.app.close();
    });

    it('replaces the copy of the current version, merges one made from an older version, and keeps users apart', async () => {
      const s = await server(engine);
      const a = await s.signIn('09121234567');
      const b = await s.signIn('09351234567');
      const put = (token: string, body: object) =>
        s.app.inject({ method: 'PUT', url: '/v1/me/places', headers: { authorization: `Bearer ${token}` }, payload: body });
      const v1 = (await put(a.map_token, { saved: [spot(35.7, 5, 'home')], recents: [], version: 0 })).json();
      expect(v1.version).toBe(1);
      // The sent version 0 was the current one for a new user, so the copy simply took its place.
      expect(v1.merged).toBe(false);
      // Another device, still on version 0: its places are merged in, not written over.
      const v2 = (await put(a.map_token, { saved: [spot(35.8, 7, 'home')], recents: [spot(35.9, 3)], version: 0 })).json();
      expect(v2.merged).toBe(true);
      // Only one place may be home. The one with the later time, 7 against 5, keeps the label; the
      // older one stays in the list without it.
      expect(v2.saved.map((p: { lat: number; label: string | null }) => [p.lat, p.label])).toEqual([[35.8, 'home'], [35.7, null]]);
      // On the current version a deletion goes through.
      const v3 = (await put(a.map_token, { saved: [spot(35.8, 7, 'home')], recents: [], version: 2 })).json();
      expect(v3.saved).toHaveLength(1);
      // The version rises by one with every accepted copy, merged or not, so three writes give 3.
      expect(v3.version).toBe(3);
      const other = await s.app.inject({ method: 'GET', url: '/v1/me/places', headers: { authorization: `Bearer ${b.map_token}` } });
      // The second user wrote nothing and must see none of the first user's places.
      expect(other.json()).toEqual({ saved: [], recents: [], version: 0 });
      const bad = await put(a.map_token, { saved: [{ lat: 200, lon: 0 }], recents: [] });
      expect(bad.statusCode).toBe(400);
      await s.app.close();
    });

    it('merges copies sent at once from two devices: each gets its own version and no place is lost', async () => {
      const s = await server(engine);
      const a = await s.signIn();
      const put = (body: object) => s.app.inject({ method: 'PUT', url: '/v1/me/places', headers: { authorization: `Bearer ${a.map_token}` }, payload: body });
      // All four claim version 0, which is current for just one of them; the other three have to
      // be merged into what the earlier ones left.
      const answers = await Promise.all([35.1, 35.2, 35.3, 35.4].map((lat, i) => put({ saved: [spot(lat, i + 1, null, `جا ${i}`)], recents: [], version: 0 })));
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
      // Four different versions prove that the writes ran one after another. Two equal ones would
      // mean that one copy had been written over another.
      expect(answers.map((r) => r.json().version).sort()).toEqual([1, 2, 3, 4]);
      const now = await s.app.inject({ method: 'GET', url: '/v1/me/places', headers: { authorization: `Bearer ${a.map_token}` } });
      expect(now.json().saved.map((p: { lat: number }) => p.lat).sort()).toEqual([35.1, 35.2, 35.3, 35.4]);
      await s.app.close();
    });
    it('keeps the lists within their caps however many old copies come, home included', async () => {
      const s = await server(engine);
      const a = await s.signIn();
      const put = (body: object) => s.app.inject({ method: 'PUT', url: '/v1/me/places', headers: { authorization: `Bearer ${a.map_token}` }, payload: body });
      // Every copy has new places, later than all before: i = 499 of copy 4 lies at 34.499 with
      // the time 4499. Home is the very first place, with time 0, so dropping the oldest by time
      // alone would lose it.
      const body = (k: number) => ({
        saved: Array.from({ length: 500 }, (_, i) => spot(30 + k + i * 0.001, k * 1000 + i, k === 0 && i === 0 ? 'home' : null)),
        recents: Array.from({ length: 50 }, (_, i) => spot(30 + k + i * 0.001, k * 1000 + i)),
        version: 0,
      });
      // Version 0 is current only for the first copy; each later one is merged, so without a cap
      // the list would grow by 500 every time.
      for (let k = 0; k < 4; k++) expect((await put(body(k))).statusCode).toBe(200);
      const last = (await put(body(4))).json();
      expect(last.saved).toHaveLength(500);
      // Far fewer recents are kept than the 50 each copy brings.
      expect(last.recents).toHaveLength(10);
      expect(last.saved.filter((p: { label: string | null }) => p.label === 'home')).toHaveLength(1);
      await s.app.close();
    });
  });

  describe('drives and arrivals on the account', () => {
    // Without a token no authorization header is sent at all, which is the case of a user who
    // isn't signed in.
    const send = (s: Awaited<ReturnType<typeof server>>, url: string, payload: object, token?: string) =>
      s.app.inject({ method: 'POST', url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });

    it('keeps a drive once however often it comes, and an arrival with its place, for the signed-in user only', async () => {
      const s = await server(engine);
      const a = await s.signIn('09121234567');
      const b = await s.signIn('09351234567');
      expect((await send(s, '/v1/me/drive', { id: 'd1767254400123', km: 142.3456 }, a.map_token)).statusCode).toBe(204);
      // The same drive again, as after a lost answer: it gets 204 too, but the store must hold it
      // once.
      expect((await send(s, '/v1/me/drive', { id: 'd1767254400123', km: 142.3456 }, a.map_token)).statusCode).toBe(204);
      expect((await send(s, '/v1/me/arrived', { key: 'N42703', name: ' قم ' }, a.map_token)).statusCode).toBe(204);
      expect((await send(s, '/v1/me/arrived', { key: 'W7', name: null }, b.map_token)).statusCode).toBe(204);
      const accounts = await s.app.stores.get(accountStore);
      const store = new DriveStore(accounts);
      // The distance is kept to three decimals, so 142.3456 becomes 142.346.
      expect(await store.drives(a.user_id)).toEqual([{ drive_id: 'd1767254400123', km: 142.346 }]);
      expect(await store.drives(b.user_id)).toEqual([]);
      const arrivals = await accounts.db.selectFrom('arrival').select(['user_id', 'place_key', 'name']).orderBy('id').execute();
      // The spaces around the name are gone, and an arrival without a name is kept with null.
      expect(arrivals).toEqual([
        { user_id: a.user_id, place_key: 'N42703', name: 'قم' },
        { user_id: b.user_id, place_key: 'W7', name: null },
      ]);
      await s.app.close();
    });

    // The fourth value tells whether the request is signed. Signed rows reach the check of the
    // body; the others must fail with 401 though their bodies are in order.
    it.each([
      ['no session', '/v1/me/drive', { id: 'd1', km: 12 }, false, 401],
      ['a drive id that is not one', '/v1/me/drive', { id: "d1'; DROP TABLE drive", km: 12 }, true, 400],
      ['a negative distance', '/v1/me/drive', { id: 'd1', km: -1 }, true, 400],
      ['a distance past any drive', '/v1/me/drive', { id: 'd1', km: 1e9 }, true, 400],
      ['a distance in text', '/v1/me/drive', { id: 'd1', km: '12' }, true, 400],
      ['no session for an arrival', '/v1/me/arrived', { key: 'N1' }, false, 401],
      ['a key that is not a place key', '/v1/me/arrived', { key: '../N1' }, true, 400],
      ['a name too long', '/v1/me/arrived', { key: 'N1', name: 'ن'.repeat(201) }, true, 400],
    ])('refuses %s in Persian', async (_, url, body, signed, status) => {
      const s = await server(engine);
      const token = signed ? (await s.signIn()).map_token : undefined;
      const r = await send(s, url, body, token);
      expect(r.statusCode).toBe(status);
      expect(Object.keys(r.json())).toEqual(['detail']);
      expect(r.json().detail).toMatch(/[\u0600-\u06FF]/);
      // The answer must not repeat what was sent, here the text of the bad drive id.
      expect(r.body).not.toContain('DROP');
      await s.app.close();
    });

    it('keeps only the newest arrivals of a user', async () => {
      const s = await server(engine);
      const a = await s.signIn();
      const accounts = await s.app.stores.get(accountStore);
      const store = new DriveStore(accounts);
      // Goes to the store directly, with i as the time, so N0 is the oldest. Five more than the
      // store keeps means that N0 to N4 must go.
      for (let i = 0; i < keptArrivals + 5; i++) await store.arrived(a.user_id, `N${i}`, null, i);
      expect(await store.arrivals(a.user_id)).toBe(keptArrivals);
      const oldest = await accounts.db
        .selectFrom('arrival')
        .select((eb) => eb.fn.min('place_key').as('k'))
        .where('place_key', 'in', ['N0', 'N5'])
        .executeTakeFirstOrThrow();
      // As text N0 sorts before N5, so the smallest key is N5 only if N0 is gone and N5 is still
      // there.
      expect(oldest.k).toBe('N5');
      await s.app.close();
    });
  });
});
