/*
 * Sends survey answers through the whole server, once per store engine, and checks what is stored,
 * what is refused and when the address limit applies. Requests are injected with a chosen remote
 * address, so one process can play many clients. Each engine gets its own app, data folder and
 * fresh database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { feedbackPerWindow } from './trip_feedback.ts';
import { dropTestDatabases, engines } from '../store/test_engines.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-feedback-'));
// Runs after the engines' own teardown has closed their apps, so the databases are dropped with no
// app still using them.
afterAll(async () => {
  await dropTestDatabases();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A valid body that the cases below alter. The spaces around the comment are there to show that it
 * is stored trimmed.
 */
const answers = { stars: 2, tags: ['route_bad', 'eta_wrong'], comment: '  دیر گفت  ', km: 12.4, minutes: 20, arrived: true, costing: 'auto' };
/**
 * Shared by the engines, so the addresses run on from one to the next. An engine's tests take 16
 * of them, and the last part must stay below 256.
 */
let client = 0;
/** Each call from an address of its own, unless told, so that the limit is met only where it is tested. */

describe.each(engines)('trip feedback on $name', (engine) => {
  let app: Awaited<ReturnType<typeof buildServer>>;
  beforeAll(async () => {
    app = await buildServer({ dataDir: join(dir, engine.name), databaseUrl: await engine.fresh(), groups: ['map'], datasetDirs: [] });
    // Vitest runs a function returned from beforeAll as the teardown.
    return () => app.close();
  });
  const send = (payload: unknown, from = `10.0.0.${++client}`) =>
    app.inject({ method: 'POST', url: '/v1/app/trip-feedback', payload: payload as object, remoteAddress: from });

  it('keeps the answers, a blank comment as none, and answers 204 with no body', async () => {
    const r = await send(answers);
    expect([r.statusCode, r.body]).toEqual([204, '']);
    await send({ ...answers, stars: 5, tags: [], comment: '   ', km: null, minutes: null, arrived: false, costing: 'pedestrian' });
    // The fresh database holds just the two rows sent above, read back in the order they were
    // sent. Tags are joined by commas, arrived is kept as 1 or 0, and a comment of spaces becomes
    // null.
    expect(await app.db.selectFrom('trip_feedback').select(['stars', 'tags', 'comment', 'km', 'minutes', 'arrived', 'costing']).orderBy('id').execute()).toEqual([
      { stars: 2, tags: 'route_bad,eta_wrong', comment: 'دیر گفت', km: 12.4, minutes: 20, arrived: 1, costing: 'auto' },
      { stars: 5, tags: '', comment: null, km: null, minutes: null, arrived: 0, costing: 'pedestrian' },
    ]);
  });

  // Apart from the list, each case spoils one field of the valid body, so the refusal can be put
  // down to that field. An undefined value is dropped from the JSON, which makes stars missing.
  // The 16 tags are all different, so they are not refused as repeats.
  it.each([
    ['no stars', { ...answers, stars: undefined }],
    ['six stars', { ...answers, stars: 6 }],
    ['half a star', { ...answers, stars: 2.5 }],
    ['stars as text', { ...answers, stars: '3' }],
    ['a tag that is no key', { ...answers, tags: ['DROP TABLE'] }],
    ['a tag twice', { ...answers, tags: ['route_bad', 'route_bad'] }],
    ['too many tags', { ...answers, tags: Array.from({ length: 16 }, (_, i) => `t${'abcdefghijklmnopq'[i]}`) }],
    ['a comment of 301 letters', { ...answers, comment: 'ب'.repeat(301) }],
    ['a negative distance', { ...answers, km: -1 }],
    ['a distance past any drive', { ...answers, km: 1e9 }],
    ['minutes as a fraction', { ...answers, minutes: 1.5 }],
    ['an unknown costing', { ...answers, costing: 'rocket' }],
    ['arrived as text', { ...answers, arrived: 'true' }],
    ['a list', [answers]],
  ])('refuses %s with a Persian detail', async (_, payload) => {
    const r = await send(payload);
    expect(r.statusCode).toBe(400);
    const detail = (r.json() as { detail: string }).detail;
    expect(Object.keys(r.json() as object)).toEqual(['detail']);
    expect(detail).toMatch(/^درخواست نامعتبر است/);
    // The detail must not echo what the client sent.
    expect(detail).not.toMatch(/DROP|rocket|ببب/);
  });

  it('refuses text that is not JSON', async () => {
    // The payload is a cut-off string, so the content type is set by hand; the body fails at
    // parsing, before there are any fields to check.
    const r = await app.inject({ method: 'POST', url: '/v1/app/trip-feedback', payload: '{"stars":', headers: { 'content-type': 'application/json' }, remoteAddress: '10.1.0.1' });
    expect([r.statusCode, Object.keys(r.json() as object)]).toEqual([400, ['detail']]);
  });

  it('limits each client address, not the others', async () => {
    const codes: number[] = [];
    // The loop sends 21 requests: 20 are accepted and the 21st is refused. The request after it is
    // refused too, since it falls in the same ten-minute window.
    for (let i = 0; i <= feedbackPerWindow; i++) codes.push((await send(answers, '10.2.0.1')).statusCode);
    expect(codes.filter((c) => c === 204)).toHaveLength(feedbackPerWindow);
    const last = await send(answers, '10.2.0.1');
    expect([last.statusCode, last.json()]).toEqual([429, { detail: 'درخواست‌ها بیش از حد است؛ کمی بعد دوباره تلاش کنید' }]);
    expect((await send(answers, '10.2.0.2')).statusCode).toBe(204);
  });
});
