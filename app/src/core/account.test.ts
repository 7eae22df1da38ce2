/*
 * Covers the session record and the account client against a local HTTP server and an in-memory
 * store. A test sets the server's handler, calls the service, and then checks either the result or
 * the requests that the server recorded. The server is shared by the whole file and reset before
 * each test, so request indexes start at 0 every time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store.ts';
import { AccountException, AccountService, MapSession } from './account.ts';
import { answer, startServer, type TestServer } from './test_server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * Pass a store to look inside it afterwards; otherwise each service gets an empty one.
 */
const service = (store = new MemorySecureStore()) => new AccountService(store, { baseUrl: server.base });
const signedIn = { map_token: 'tok', expires_at: 2_000_000_000, user_id: 7, phone_masked: '0912***4567', first_name: null };

describe('MapSession', () => {
  it('writes exactly the five keys in order and reads them back', () => {
    // The fraction of the expiry is cut off and the unknown member dropped. Comparing JSON text
    // rather than objects makes the key order count as well.
    const s = MapSession.fromJson({ ...signedIn, expires_at: 2_000_000_000.9, extra: 1 });
    expect(JSON.stringify(s.toJson())).toBe(JSON.stringify(signedIn));
  });

  it.each([
    [{ ...signedIn, phone_masked: null }, ''],
    [{ map_token: 't', expires_at: 1, user_id: 1 }, ''],
  ])('reads a missing or null masked phone as empty: %j', (json, masked) => {
    const s = MapSession.fromJson(json);
    expect([s.phoneMasked, s.firstName]).toEqual([masked, null]);
  });

  // A number sent as text is refused, not converted, and so are values that are not objects.
  it.each([{ ...signedIn, map_token: undefined }, { ...signedIn, expires_at: '1' }, { ...signedIn, user_id: undefined }, [], 'x'])('refuses %j', (json) => {
    expect(() => MapSession.fromJson(json)).toThrow(TypeError);
  });

  // Milliseconds are floored to seconds first: 2,000,000,000,999 gives 2,000,000,000, which equals
  // the expiry and is still valid; one millisecond more gives 2,000,000,001, which is past it.
  it('is still valid in its expiry second and expired one second later', () => {
    const s = MapSession.fromJson(signedIn);
    expect(s.expired(2_000_000_000_999)).toBe(false);
    expect(s.expired(2_000_000_001_000)).toBe(true);
  });
});

describe('AccountService', () => {
  it('loads what it saved, treats expired and unreadable entries as signed out, and deletes on null', async () => {
    const store = new MemorySecureStore();
    const a = service(store);
    await a.save(MapSession.fromJson(signedIn));
    expect((await a.load(1_999_999_999_000))?.userId).toBe(7);
    expect(await a.load(2_000_000_001_000)).toBeNull();
    // Loading an expired session only hides it; the record stays in the store until `save(null)`.
    expect(store.values.has('map_session')).toBe(true);
    // The first entry fails in JSON.parse. The second parses, but stringify leaves out the
    // undefined `user_id`, so the session reader throws. `load` turns both into null.
    for (const bad of ['not json', JSON.stringify({ ...signedIn, user_id: undefined })]) {
      store.values.set('map_session', bad);
      expect(await a.load()).toBeNull();
    }
    await a.save(null);
    expect(store.values.has('map_session')).toBe(false);
  });

  it('sends the phone trimmed in Western digits, the channel only for a call, and the password as typed', async () => {
    // One answer serves all four calls, since `start` ignores the body it gets.
    server.handler = answer(signedIn);
    const a = service();
    await a.start(' ۰۹۱۲۱۲۳۴۵۶۷ ');
    await a.start('09121234567', { call: true });
    await a.verify(' 09121234567', ' ۱۲۳۴۵۶ ');
    await a.login('09121234567', ' pass ');
    expect(server.seen.map((r) => r.path)).toEqual(['/api/map/account/start', '/api/map/account/start', '/api/map/account/verify', '/api/map/account/login']);
    expect([0, 1, 2, 3].map((i) => server.bodyOf(i))).toEqual([
      { phone: '09121234567' },
      { phone: '09121234567', channel: 'call' },
      { phone: '09121234567', code: '123456' },
      { phone: '09121234567', password: ' pass ' },
    ]);
    const h = server.seen[0]!.headers;
    // The service itself sets just the platform and channel headers, and sends a token only on
    // logout.
    expect([h['x-platform'], h['x-channel'], h['x-app-version'], h.authorization]).toEqual(['android', 'direct', undefined, undefined]);
  });

  // A text `detail` is shown whatever the status. An HTML body or a numeric `detail` falls back to
  // the generic text.
  it.each([
    [answer({ detail: 'کد درست نیست' }, 401), 'کد درست نیست'],
    [answer({ detail: 'درخواست‌ها بیش از حد است' }, 429), 'درخواست‌ها بیش از حد است'],
    [answer('<html>oops</html>', 500, 'text/html'), 'خطا در ارتباط با سرور'],
    [answer({ detail: 5 }, 400), 'خطا در ارتباط با سرور'],
  ])('turns a failed answer into its Persian text (%#)', async (handler, detail) => {
    server.handler = handler;
    await expect(service().verify('09121234567', '1')).rejects.toEqual(new AccountException(detail));
  });

  it('says the server could not be reached when nothing answers', async () => {
    // The test counts on nothing listening at this local port, so the request fails without a
    // response, which selects the no-connection text.
    const a = new AccountService(new MemorySecureStore(), { baseUrl: 'http://127.0.0.1:9' });
    await expect(a.start('09121234567')).rejects.toEqual(new AccountException('اتصال به سرور برقرار نشد'));
  });

  // The session is read outside `_wrap`, so a malformed success stays a TypeError instead of
  // becoming an AccountException with a text for the user.
  it('lets a reader failure of a good answer through', async () => {
    server.handler = answer({ user_id: 1 });
    await expect(service().login('09121234567', 'x')).rejects.toThrow(TypeError);
  });

  // Only an object whose `call` is the boolean true counts; the text 'true' does not.
  it.each([
    [{ call: true, sms: true }, true],
    [{ call: 'true' }, false],
    [[true], false],
    ['call', false],
  ])('callAvailable for %j is %s', async (body, want) => {
    server.handler = answer(body);
    expect(await service().callAvailable()).toBe(want);
  });
});
