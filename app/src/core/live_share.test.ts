/*
 * Checks the throttling and lifetime of a live share, then the HTTP calls beneath it. The first
 * group runs the share over recording callbacks and a hand-set clock, so the 10 s and 100 m limits
 * are tested without waiting. Updates are asynchronous and block one another, so those tests
 * settle one before pushing the next. The second group sends real requests to a local server and
 * checks how status codes map to the results the share relies on: true keeps it, false drops it,
 * and a rejection counts as a passing failure.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from './http.ts';
import { LiveShare, LiveShareHandle, type ShareUpdateBody } from './live_share.ts';
import type { Fix } from './location.ts';
import { MapApiException } from './api_errors.ts';
import { MapApi } from './map_api.ts';
import { makeView } from './nav/nav_view.ts';
import { type TestServer, answer, startServer } from './test_server.ts';

/**
 * The time stays 0 because the share measures its interval with its own clock and does not read
 * the fix's timestamp.
 */
const fix = (lat: number, lon: number, heading: number | null = null): Fix => ({ lat, lon, accuracy: 5, speed: 10, heading, time: 0 });
// 0.001° of latitude is about 111 m.
const here = fix(35.7, 51.4, 90);
const near = fix(35.7 + 0.00072, 51.4); // 80 m
const far = fix(35.7 + 0.00108, 51.4); // 120 m
/**
 * Both fractions exercise rounding: 359.6 rounds to 360, which wraps to course 0, and 15000.4 m
 * becomes 15000.
 */
const view = makeView({ bearing: 359.6, etaS: 1200, remainingM: 15_000.4 });
const handle = new LiveShareHandle('abcdefgh12345678', 'k'.repeat(43), 'https://web/live/abcdefgh12345678');

/** A share over fakes: the clock, the bodies sent and the answer of each update. */
function rig() {
  let t = 1_000_000;
  const created: unknown[] = [];
  const updates: ShareUpdateBody[] = [];
  const ended: LiveShareHandle[] = [];
  // Looked up again at each update, so replacing it affects later updates and leaves one already
  // in flight alone.
  let reply: () => Promise<boolean> = () => Promise.resolve(true);
  const share = new LiveShare(
    async (body) => {
      created.push(body);
      return handle;
    },
    (_h, body) => {
      updates.push(body);
      return reply();
    },
    async (h) => {
      ended.push(h);
    },
    () => t,
  );
  return {
    share, created, updates, ended,
    // Sets an absolute offset from the rig's starting time; successive calls do not add up.
    at: (ms: number) => void (t = 1_000_000 + ms),
    answer: (r: () => Promise<boolean>) => void (reply = r),
    settle: async () => {
      // `inFlight` includes the cleanup that resets `sending`, so after this await a new push is
      // no longer blocked. With nothing in flight it is null and the await simply passes.
      await share.inFlight;
    },
  };
}

describe('live share', () => {
  it('creates with the fix, the view bearing as a whole course and the view numbers; without a fix or view they are null', async () => {
    const r = rig();
    expect(await r.share.start('قم', here, view, 34.64, 50.88)).toBe(handle.url);
    expect(await r.share.start('قم', null, null, 34.64, 50.88)).toBe(handle.url);
    // With no view the course comes from the fix's own heading, 90; with a view, the view's
    // bearing wins.
    await r.share.start('قم', here, null, 34.64, 50.88);
    expect(r.created).toEqual([
      { dest_lat: 34.64, dest_lon: 50.88, dest_name: 'قم', lat: 35.7, lon: 51.4, course: 0, eta_s: 1200, remaining_m: 15_000 },
      { dest_lat: 34.64, dest_lon: 50.88, dest_name: 'قم', lat: null, lon: null, course: null, eta_s: null, remaining_m: null },
      { dest_lat: 34.64, dest_lon: 50.88, dest_name: 'قم', lat: 35.7, lon: 51.4, course: 90, eta_s: null, remaining_m: null },
    ]);
  });

  it('sends at most every 10 s, sooner only after 100 m', async () => {
    const r = rig();
    await r.share.start('قم', here, view, 34.64, 50.88);
    // Times count from the start, which itself counts as a send at 0. The send at 6 s moves both
    // references, so 11 s is 5 s and 0 m later and is held back, while 16 s is exactly 10 s later
    // and goes. A push that is held back leaves the references untouched.
    const cases: [string, number, Fix, boolean][] = [
      ['6 s later, 80 m away', 6000, near, false],
      ['6 s later, 120 m away', 6000, far, true],
      ['5 s after that, in the same place', 11_000, far, false],
      ['10 s after it, in the same place', 16_000, far, true],
    ];
    for (const [what, ms, f, sent] of cases) {
      r.at(ms);
      expect(r.share.push(f, view), what).toBe(sent);
      // Without this the `sending` flag would refuse the next push whatever its time or distance.
      await r.settle();
    }
    expect(r.updates).toHaveLength(2);
    expect(r.updates[0]).toEqual({ lat: far.lat, lon: 51.4, course: 0, eta_s: 1200, remaining_m: 15_000, ended: false });
  });

  it('started without a fix, the first push with one goes at once; none goes without a fix or while one is in flight', async () => {
    const r = rig();
    // A start without a fix leaves `lastSentAt` null, which switches the throttle off for the
    // first push that has one.
    await r.share.start('قم', null, null, 34.64, 50.88);
    expect(r.share.push(null, view)).toBe(false);
    let release: (v: boolean) => void = () => {};
    // `push` calls the update synchronously, so `release` is already the real resolver when `push`
    // returns.
    r.answer(() => new Promise((ok) => (release = ok)));
    expect(r.share.push(here, view)).toBe(true);
    r.at(60_000);
    // Due by both time and distance; only the unfinished update holds it back.
    expect(r.share.push(far, view)).toBe(false);
    release(true);
    await r.settle();
    expect(r.share.push(far, view)).toBe(true);
  });

  it('an update answered as gone ends the share; any other failure keeps it and the next due view tries again', async () => {
    const r = rig();
    await r.share.start('قم', here, view, 34.64, 50.88);
    r.answer(() => Promise.reject(new HttpError('badResponse', 'status 500')));
    // The send time is recorded before the answer is known, so a failed update is not repeated at
    // once: the steps of 10 s are what make each retry due.
    r.at(10_000);
    expect(r.share.push(here, view)).toBe(true);
    await r.settle();
    expect(r.share.handle).toBe(handle);
    r.answer(() => Promise.reject(new HttpError('connectionError', 'down')));
    r.at(20_000);
    expect(r.share.push(here, view)).toBe(true);
    await r.settle();
    expect(r.share.handle).toBe(handle);
    r.answer(() => Promise.resolve(false));
    r.at(30_000);
    expect(r.share.push(here, view)).toBe(true);
    await r.settle();
    expect(r.share.handle).toBeNull();
    r.at(60_000);
    expect(r.share.push(far, view)).toBe(false);
    expect(r.updates).toHaveLength(3);
  });

  it('stops with a final arrived update, else a deletion; without a share it does nothing', async () => {
    const r = rig();
    await r.share.stop(here, { arrived: true });
    expect([r.updates, r.ended]).toEqual([[], []]);

    await r.share.start('قم', here, view, 34.64, 50.88);
    // Sent even while a routine update is in flight.
    r.answer(() => new Promise(() => {}));
    r.at(10_000);
    r.share.push(far, view);
    r.answer(() => Promise.reject(new Error('down')));
    // The rejection ends in `reportFailure`, so the await completes and the handle is gone
    // regardless.
    await r.share.stop(far, { arrived: true });
    expect(r.updates.at(-1)).toEqual({ lat: far.lat, lon: 51.4, remaining_m: 0, eta_s: 0, ended: true });
    expect(r.share.push(far, view)).toBe(false);

    await r.share.start('قم', here, view, 34.64, 50.88);
    await r.share.stop(here);
    await r.share.start('قم', here, view, 34.64, 50.88);
    // An arrival without a fix has no position to send, so the share is deleted instead.
    await r.share.stop(null, { arrived: true });
    expect(r.ended).toEqual([handle, handle]);
    expect(r.share.handle).toBeNull();
  });
});

describe('the map API share calls', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(() => srv.close());
  // The tests index the recorded requests from 0, which needs an empty record at the start of
  // each.
  beforeEach(() => srv.reset());
  const api = () => new MapApi('3.0.0+90', { baseUrl: srv.base });

  it('create posts the body without a key and reads the handle; an answer without its three texts is an error', async () => {
    srv.handler = answer({ id: handle.id, key: handle.key, url: handle.url }, 201);
    const body = { dest_lat: 1, dest_lon: 2, dest_name: 'x', lat: null, lon: null, course: null, eta_s: null, remaining_m: null };
    expect(await api().shares.create(body)).toEqual(handle);
    expect([srv.seen[0]!.method, srv.seen[0]!.path, srv.seen[0]!.headers['x-share-key']]).toEqual(['POST', '/v1/shares', undefined]);
    expect(srv.bodyOf(0)).toEqual(body);
    srv.handler = answer({ id: handle.id, key: handle.key }, 201);
    await expect(api().shares.create(body)).rejects.toBeInstanceOf(MapApiException);
  });

  it('update and end carry the key; 404 is gone, 410 raises, and the end never fails', async () => {
    const body = { lat: 1, lon: 2, course: 3, eta_s: 4, remaining_m: 5, ended: false };
    srv.handler = answer(null, 204);
    expect(await api().shares.update(handle, body)).toBe(true);
    srv.handler = answer({ detail: 'x' }, 404);
    expect(await api().shares.update(handle, body)).toBe(false);
    // The server still answers 404 here, and the deletion resolves all the same.
    await api().shares.end(handle);
    expect(srv.seen.map((r) => [r.method, r.path, r.headers['x-share-key']])).toEqual([
      ['PUT', `/v1/shares/${handle.id}`, handle.key], ['PUT', `/v1/shares/${handle.id}`, handle.key], ['DELETE', `/v1/shares/${handle.id}`, handle.key],
    ]);
    srv.handler = answer({ detail: 'x' }, 410);
    // Only 404 means gone. A 410 rejects, which `LiveShare.push` treats as a passing failure that
    // keeps the share.
    await expect(api().shares.update(handle, body)).rejects.toBeInstanceOf(HttpError);
    // There is no assertion because a rejection would escape the await and fail the test.
    await new MapApi('1+1', { baseUrl: 'http://127.0.0.1:9' }).shares.end(handle);
  });
});
