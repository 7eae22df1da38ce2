/*
 * Builds the real server once per database engine and sends it requests through `app.inject`, so
 * no port is opened. The cases in a block share one server, its store and its report counts: at
 * five reports a minute, the one good and three malformed hellos from the default address stay
 * under the limit. The limit case therefore sends from an address of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { buildServer } from './app.ts';
import { dropTestDatabases, engines } from './store/test_engines.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-server-'));
// Runs after the engine blocks have closed their servers, so no server still uses a database or
// the folder when it goes.
afterAll(async () => {
  await dropTestDatabases();
  rmSync(dir, { recursive: true, force: true });
});

const hello = { device: 'abc123', platform: 'android', form: 'app', os: 'android', channel: 'direct', version: '0.1.0+1' };

describe.each(engines)('server transport on $name', (engine) => {
  let app: Awaited<ReturnType<typeof buildServer>>;
  beforeAll(async () => {
    app = await buildServer({ dataDir: join(dir, engine.name), databaseUrl: await engine.fresh(), reportsPerMinute: 5 });
    // Vitest runs a function returned from `beforeAll` as the teardown of this block.
    return () => app.close();
  });

  it('stores a hello without keeping the bearer', async () => {
    const r = await app.inject({ method: 'POST', url: '/v1/app/hello', payload: hello, headers: { authorization: 'Bearer secret', 'x-forwarded-for': '1.1.1.1' } });
    expect(r.statusCode).toBe(204);
    const row = await app.db.selectFrom('app_hello').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ device: 'abc123', version: '0.1.0+1', signed_in: 1 });
    // The whole row is searched as text, so the token would be found in whichever column it
    // landed.
    expect(JSON.stringify(row)).not.toContain('secret');
  });

  it('stores an error report', async () => {
    const r = await app.inject({
      method: 'POST', url: '/v1/app/error', headers: { 'x-platform': 'android' },
      payload: { kind: 'error', message: 'Error: boom', crumb: 'map_screen:12 (MapScreen)', version: '0.1.0+1' },
    });
    expect(r.statusCode).toBe(204);
    expect(await app.db.selectFrom('app_error').select(['message', 'crumb', 'platform']).executeTakeFirst()).toEqual({
      message: 'Error: boom', crumb: 'map_screen:12 (MapScreen)', platform: 'android',
    });
  });

  // JSON leaves out members that are `undefined`, so the first case really sends no `device`. The
  // other cases change that same member, which ties the three messages to one field label.
  it.each([
    ['a missing member', { ...hello, device: undefined }, 400, /«شناسهٔ دستگاه» لازم است/],
    ['a member of the wrong type', { ...hello, device: { a: 1 } }, 400, /مقدار «شناسهٔ دستگاه» درست نیست/],
    ['an oversized member', { ...hello, device: 'x'.repeat(65) }, 400, /«شناسهٔ دستگاه» بیش از حد بزرگ است/],
  ])('answers %s with 400 and a Persian detail', async (_, payload, status, detail) => {
    const r = await app.inject({ method: 'POST', url: '/v1/app/hello', payload });
    expect(r.statusCode).toBe(status);
    expect(r.json().detail).toMatch(detail);
  });

  it('answers broken JSON, an unknown path and an oversized body in Persian', async () => {
    const bad = await app.inject({ method: 'POST', url: '/v1/app/error', payload: '{"kind":', headers: { 'content-type': 'application/json' } });
    expect([bad.statusCode, bad.json().detail]).toEqual([400, 'بدنهٔ درخواست JSON معتبر نیست']);
    const missing = await app.inject({ method: 'GET', url: '/v1/nothing' });
    expect([missing.statusCode, missing.json().detail]).toEqual([404, 'مسیر درخواست‌شده پیدا نشد']);
    // Two MiB against the server's `bodyLimit` of one MiB: the size is refused before the missing
    // report members could matter.
    const big = await app.inject({ method: 'POST', url: '/v1/app/error', payload: JSON.stringify({ kind: 'x'.repeat(2 * 1024 * 1024) }), headers: { 'content-type': 'application/json' } });
    expect([big.statusCode, big.json().detail]).toEqual([413, 'حجم درخواست بیش از حد مجاز است']);
  });

  it('limits reports per client', async () => {
    // Seven sends against a limit of five: indexes 0 to 4 must be 204 and the last must be 429.
    // The sixth answer is collected but not checked.
    const codes: number[] = [];
    for (let i = 0; i < 7; i++) {
      const r = await app.inject({ method: 'POST', url: '/v1/app/hello', payload: hello, remoteAddress: '10.9.9.9' });
      codes.push(r.statusCode);
    }
    expect(codes.slice(0, 5).every((c) => c === 204)).toBe(true);
    expect(codes.at(-1)).toBe(429);
    const r = await app.inject({ method: 'POST', url: '/v1/app/hello', payload: hello, remoteAddress: '10.9.9.9' });
    expect(r.json().detail).toBe('درخواست‌ها بیش از حد است؛ کمی بعد دوباره تلاش کنید');
  });

  it('lets the app headers through CORS', async () => {
    const r = await app.inject({
      method: 'OPTIONS', url: '/v1/app/hello',
      headers: { origin: 'http://localhost:80', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-platform,x-app-version,x-channel,authorization,content-type' },
    });
    expect(r.statusCode).toBe(204);
    // The request names the headers in lower case and the pattern is case-sensitive, so this
    // matches the server's own `appHeaders` spelling and not an echo of the request.
    expect(r.headers['access-control-allow-headers']).toMatch(/X-App-Version/);
  });

  it.each(['light', 'dark', 'light-big', 'dark-big'])('serves a valid %s style', async (name) => {
    const r = await app.inject({ method: 'GET', url: `/styles/${name}.json` });
    expect(r.statusCode).toBe(200);
    // The validator returns a list of errors; an empty one means the style is valid.
    expect(validateStyleMin(r.json())).toEqual([]);
  });
});
