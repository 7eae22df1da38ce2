/*
 * Checks drivers' road reports at three levels: the pure rules for merging and voting, the
 * `ReportBook` that applies them to stored rows, and the HTTP routes of a whole server. The book's
 * tests run once for each database engine, open their stores anew before each test and move time
 * by hand through a shared clock. The route tests share one app and one data directory, both made
 * by the first of them, so they must run in order and the later ones cannot run alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ReportKind } from '@quorvel/contract/reports';
import { buildServer } from '../app.ts';
import { Stores } from '../store/store.ts';
import { dropTestDatabases, engines } from '../store/test_engines.ts';
import { ReportBook, reportTexts } from './report_book.ts';
import { reportStore } from './report_store.ts';
import { headingGap, kindRules, mergeTarget, noVotesToEnd, sameDirection } from './report_rules.ts';
import { decodePolyline } from '@quorvel/road_kit/geo';

const root = mkdtempSync(join(tmpdir(), 'qm-reports-'));
// Registered outside every suite, so it runs after all of them; `root` holds each temporary
// directory made below, and one removal clears them together.
afterAll(async () => {
  await dropTestDatabases();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Pads to nine digits, so `dev(7)` is `d000000007`. The routes check the form of a device id and
 * refuse one such as `X`.
 */
const dev = (n: number) => `d${String(n).padStart(9, '0')}`;
const at = { lat: 35.7, lon: 51.4 };
/** Metres north of the base point. */
const north = (m: number) => at.lat + m / 111_320;

describe('report rules', () => {
  // The gap is taken the short way round the circle: 10 and 350 differ by 340, but lie 20 apart
  // across north. It therefore never exceeds 180.
  it.each([
    [10, 350, 20],
    [0, 180, 180],
    [90, 270, 180],
    [359, 1, 2],
  ])('the gap between %i° and %i° is %i°', (a, b, gap) => expect(headingGap(a, b)).toBe(gap));

  it('takes one direction of travel, or any when a heading is missing', () => {
    // A gap of 40 passes and one of 60 does not, so the limit lies between them. A missing heading
    // on either side matches everything.
    expect([sameDirection(10, 50), sameDirection(10, 70), sameDirection(null, 200), sameDirection(90, null)]).toEqual([true, false, true, true]);
  });

  // The default expiry is far beyond the `now` of 100 that the merge test passes, so a row is
  // expired only where it sets a lower value, such as 5.
  const standing = (id: number, kind: string, m: number, heading: number | null, expiresAt = 1e15, ended = false) =>
    ({ id, kind, lat: north(m), lon: at.lon, heading, expiresAt, ended });
  // Each row gives the case's name, the new report's kind and heading, the standing reports, and
  // the id expected, or null for no merge. The camera row is placed from `kindRules` so that it
  // stays out of reach when that distance is changed.
  it.each<[string, ReportKind, number | null, ReturnType<typeof standing>[], number | null]>([
    ['the nearest of the same kind within its distance', 'police', 0, [standing(1, 'police', 200, 0), standing(2, 'police', 50, 0)], 2],
    ['nothing beyond the kind\'s distance', 'camera', 0, [standing(1, 'camera', kindRules.camera.mergeM + 20, 0)], null],
    ['nothing of another kind', 'police', 0, [standing(1, 'camera', 10, 0)], null],
    ['nothing in the other direction', 'accident', 0, [standing(1, 'accident', 10, 180)], null],
    ['a report without heading both ways', 'accident', null, [standing(1, 'accident', 10, 180)], 1],
    ['nothing expired or ended', 'police', 0, [standing(1, 'police', 10, 0, 5), standing(2, 'police', 10, 0, 1e15, true)], null],
  ])('a new report merges into %s', (_, kind, heading, list, id) => {
    expect(mergeTarget(kind, at.lat, at.lon, heading, list, 100)?.id ?? null).toBe(id);
  });

  // Ending takes one no vote more than the confirmations, but the number is held at 10: 2
  // confirmations need 3, while 30 need 10 and not 31.
  it.each([
    [0, 1],
    [2, 3],
    [30, 10],
  ])('a report with %i confirmations ends at %i no votes', (confirms, noes) => expect(noVotesToEnd(confirms)).toBe(noes));
});

describe.each(engines)('the report book on $name', (engine) => {
  let stores: Stores;
  let book: ReportBook;
  // An object, so that the book's `() => clock.t` sees each change. It is in milliseconds and made
  // once per engine; `beforeEach` does not reset it, so a time set in one test carries over to the
  // next.
  const clock = { t: 1_800_000_000_000 };
  // Passes the checks of place, so that the tests using this book meet only the other rules.
  const onRoad = { onMap: () => true, roadMetres: () => 5 };
  beforeEach(async () => {
    stores = await Stores.open({ dataDir: mkdtempSync(join(root, 'b')), databaseUrl: await engine.fresh() });
    book = new ReportBook((await stores.get(reportStore)).db, onRoad, () => clock.t);
    // Vitest runs a function returned from `beforeEach` after the test, which closes these stores
    // before the next test opens its own.
    return () => stores.close();
  });
  // Devices share the address `a` unless told otherwise, and their reports still confirm one
  // another: confirmations by report are counted by device, unlike no votes, which also look at
  // the address.
  const report = (kind: ReportKind, device: string, m = 0, heading: number | null = 0, addr = 'a', user: number | null = null) =>
    book.report({ kind, lat: north(m), lon: at.lon, heading, device, addr, user });
  const live = () => book.live(at.lon - 1, at.lat - 1, at.lon + 1, at.lat + 1);

  it('merges a second driver\'s report of the same hazard and says so; the same driver again changes nothing', async () => {
    const first = await report('camera', dev(1));
    expect(first.merged).toBe(false);
    // The reporter's own repeat returns the standing id with `merged` false, since it confirms
    // nothing.
    expect(await report('camera', dev(1), 10)).toEqual({ id: first.id, merged: false, confirmed: null });
    expect(await report('camera', dev(2), 30)).toEqual({ id: first.id, merged: true, confirmed: null });
    expect(await report('camera', dev(2), 30)).toEqual({ id: first.id, merged: true, confirmed: null });
    expect(await report('police', dev(3), 30)).toMatchObject({ merged: false });
    const rows = await live();
    // One confirmation after four camera reports: the first opened the report, its own driver's
    // repeat does not count, and the second driver counts once. The police report 30 m away stays
    // apart because its kind differs.
    expect(rows.map((r) => [r.kind, r.confirms])).toEqual([['camera', 1], ['police', 0]]);
  });

  it('names the signed-in reporter once another device confirms the report, by a report or a yes vote', async () => {
    const mine = await report('bump', dev(1), 0, 0, 'a', 7);
    expect(mine.confirmed).toBeNull();
    expect((await report('bump', dev(1), 5, 0, 'a', 7)).confirmed).toBeNull();
    expect((await report('bump', dev(2), 10)).confirmed).toBe(7);
    expect(await book.vote(mine.id, true, dev(3), 'c')).toBe(7);
    // A no vote earns the reporter nothing, so no user is named. The signed-out report below gives
    // null even for a yes vote, as it has no user to name.
    expect(await book.vote(mine.id, false, dev(4), 'd')).toBeNull();
    const signedOut = await report('camera', dev(5));
    expect(await book.vote(signedOut.id, true, dev(6), 'e')).toBeNull();
  });

  it('expires each kind after its life, a confirmation extending it', async () => {
    const start = clock.t;
    await report('police', dev(1));
    await report('camera', dev(2), 2000);
    // With a life of L, this confirmation comes a minute before L. The report is then still live a
    // minute after L, where it would otherwise have gone, and has expired by 2L, since a new life
    // from here ends a minute sooner.
    clock.t = start + kindRules.police.lifeMs - 60_000;
    await report('police', dev(3), 20);
    clock.t = start + kindRules.police.lifeMs + 60_000;
    expect((await live()).map((r) => r.kind).sort()).toEqual(['camera', 'police']);
    clock.t = start + 2 * kindRules.police.lifeMs;
    expect((await live()).map((r) => r.kind)).toEqual(['camera']);
    // Puts the shared clock back for the tests that follow.
    clock.t = start;
  });

  it('takes one vote per device, and ends a report once independent no votes outnumber its confirmations', async () => {
    const { id } = await report('accident', dev(1));
    // One confirmation, so two counted no votes are needed. Device 3 gives the first from `x`,
    // device 4 adds none from the same address, and device 5 gives the second from `y`.
    await report('accident', dev(2), 10);
    await book.vote(id, false, dev(3), 'x');
    // A device cannot change its mind: the opposite vote is refused as well.
    await expect(book.vote(id, true, dev(3), 'x')).rejects.toMatchObject({ statusCode: 409, detail: reportTexts.voted });
    // Another device behind the same address does not count again.
    await book.vote(id, false, dev(4), 'x');
    expect(await live()).toHaveLength(1);
    await book.vote(id, false, dev(5), 'y');
    expect(await live()).toHaveLength(0);
    // An ended report answers like one that does not exist, even to a device that has not voted.
    await expect(book.vote(id, false, dev(6), 'z')).rejects.toMatchObject({ statusCode: 404 });
  });

  it('bounds a device\'s reports in an hour, and refuses jumps faster than a car', async () => {
    // Steps of 500 m a minute are 30 km/h, slow enough for the speed check, so only the count can
    // refuse. The twenty-first report comes 20 minutes after the first, well within the hour.
    for (let i = 0; i < 20; i++) {
      clock.t += 60_000;
      await report('hazard', dev(7), i * 500);
    }
    clock.t += 60_000;
    await expect(report('hazard', dev(7), 20 * 500)).rejects.toMatchObject({ statusCode: 429, detail: reportTexts.tooMany });
    clock.t += 10_000;
    // Another device is still accepted, as the bound is per device. Its next report, 5 km away
    // after 10 seconds, would need 1,800 km/h.
    await expect(report('police', dev(8), 0)).resolves.toMatchObject({ merged: false });
    clock.t += 10_000;
    await expect(report('police', dev(8), 5_000)).rejects.toMatchObject({ statusCode: 400, detail: reportTexts.tooFast });
  });

  it('refuses a report off the map or far from a road', async () => {
    const off = new ReportBook((await stores.get(reportStore)).db, { onMap: () => false, roadMetres: () => null });
    await expect(off.report({ kind: 'police', ...at, heading: null, device: dev(1), addr: 'a' })).rejects.toMatchObject({ detail: reportTexts.offMap });
    const far = new ReportBook((await stores.get(reportStore)).db, { onMap: () => true, roadMetres: () => 900 });
    await expect(far.report({ kind: 'police', ...at, heading: null, device: dev(1), addr: 'a' })).rejects.toMatchObject({ detail: reportTexts.offRoad });
  });
});

describe('the report routes on the sample', () => {
  let app: FastifyInstance;
  let dataDir: string;
  // `app` is unset if the first test fails before the server is built, hence the `?.`.
  afterAll(async () => app?.close());
  it('answers in Persian for the sea, bad input and too wide a box, and draws live reports as hazards', async () => {
    dataDir = mkdtempSync(join(root, 's'));
    app = await buildServer({ dataDir });
    const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });
    const sea = await post('/v1/reports', { kind: 'police', lat: 26.0, lon: 53.0, heading: 0, device: dev(1) });
    expect(sea.statusCode).toBe(400);
    expect(Object.keys(sea.json())).toEqual(['detail']);
    // One fault each: an unknown kind, a latitude beyond 90 and a malformed device id. All three
    // leave out `heading`.
    for (const bad of [{ kind: 'ufo', lat: 35.7, lon: 51.4, device: dev(1) }, { kind: 'police', lat: 95, lon: 51.4, device: dev(1) }, { kind: 'police', lat: 35.7, lon: 51.4, device: 'X' }]) {
      const r = await post('/v1/reports', bad);
      expect(r.statusCode).toBe(400);
      // Looks for a character of the Arabic block, which Persian is written in, so the wording may
      // change freely.
      expect(r.json().detail).toMatch(/[\u0600-\u06FF]/);
    }
    const wide = await app.inject({ method: 'GET', url: '/v1/reports?west=50&south=35&east=53&north=36' });
    expect([wide.statusCode, wide.json().detail]).toEqual([400, 'این محدوده برای گزارش‌ها بیش از حد بزرگ است']);
    const vote = await post('/v1/reports/77/vote', { up: false, device: dev(1) });
    expect([vote.statusCode, vote.json().detail]).toEqual([404, reportTexts.noReport]);
    const none = await app.inject({ method: 'GET', url: '/v1/reports?west=51&south=35.5&east=51.6&north=35.9' });
    // Empty because every report posted so far was refused; an accepted one inside this box would
    // break the check.
    expect(none.json()).toEqual({ type: 'FeatureCollection', features: [] });
  });

  it('puts a report made on a route among the route\'s hazards, with its distance along, and not one beside it', async () => {
    const route = async () => {
      const r = await app.inject({ method: 'POST', url: '/v1/route', payload: { locations: [{ lat: 35.6892, lon: 51.389 }, { lat: 34.6416, lon: 50.8746 }], costing: 'auto' } });
      expect(r.statusCode, r.body).toBe(200);
      return r.json() as { trip: { legs: { shape: string }[]; hazards: { kind: string; source?: string; ref?: string; along_m?: number }[] } };
    };
    const before = await route();
    // Takes a vertex a third of the way through the first leg's points, so the report lies on the
    // line itself. Points decode as longitude first.
    const line = decodePolyline(before.trip.legs[0]!.shape);
    const [lon, lat] = line[Math.floor(line.length / 3)]!;
    // Without a heading the report fits either direction of travel, so the test need not know
    // which way the road runs here.
    const made = await app.inject({ method: 'POST', url: '/v1/reports', payload: { kind: 'accident', lat, lon, heading: null, device: dev(9) } });
    expect(made.statusCode, made.body).toBe(200);
    const after = await route();
    const mine = after.trip.hazards.filter((h) => h.source === 'user');
    expect(mine.map((h) => [h.kind, h.ref])).toEqual([['accident', String(made.json().id)]]);
    expect(mine[0]!.along_m).toBeGreaterThan(0);
    const alongs = after.trip.hazards.map((h) => h.along_m ?? 0);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself. A hazard without a distance counts as 0, as it does when the answer is put in order.
    expect(alongs).toEqual([...alongs].sort((a, b) => a - b));
  });

  it('serves the operator\'s landmark photos by a checked name, and nothing else', async () => {
    mkdirSync(join(dataDir, 'landmarks'), { recursive: true });
    writeFileSync(join(dataDir, 'landmarks', 'azadi-p.webp'), Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8 '), Buffer.alloc(20)]));
    // Has the right name but not the content of a WebP image, so it must be answered like a
    // missing file: the bytes count, not only the extension.
    writeFileSync(join(dataDir, 'landmarks', 'fake-p.webp'), Buffer.from('<svg onload=alert(1)>'));
    writeFileSync(join(dataDir, 'secret.txt'), 'x');
    const get = (name: string) => app.inject({ method: 'GET', url: `/v1/media/landmarks/${name}` });
    const ok = await get('azadi-p.webp');
    expect([ok.statusCode, ok.headers['content-type']]).toEqual([200, 'image/webp']);
    // A 400 means the name itself is refused, for leading out of the folder or lacking the `-p`
    // ending; a 404 means a well-formed name with no servable photo behind it.
    for (const [name, status] of [['fake-p.webp', 404], ['none-p.webp', 404], ['..%2Fsecret.txt', 400], ['azadi.webp', 400]] as const) {
      const r = await get(name);
      expect([name, r.statusCode, Object.keys(r.json())]).toEqual([name, status, ['detail']]);
    }
  });
});
