/*
 * Exercises the offline download routes end to end, with requests injected into a built server
 * over a small fixture dataset. The first suite shares one server and only reads from it: it
 * checks headers, byte ranges, error answers and the geometry of the road graph. The second suite
 * changes files on disk, so it builds its own folders and servers and removes them itself.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OfflineIndex } from '@quorvel/road_kit/offline_search';
import { FLAG_ONEWAY, Graph, flatMetres } from '@quorvel/road_kit/road_graph';
import { buildServer } from '../app.ts';
import { recordFiles } from '../importer/manifest.ts';
import { PIECE_M } from './offline_files.ts';
import { TEHRAN, writeFixtureDataset } from './test_dataset.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-offline-'));
let app: Awaited<ReturnType<typeof buildServer>>;

beforeAll(async () => {
  writeFixtureDataset(join(dir, 'dataset'));
  app = await buildServer({ dataDir: dir });
});
// The server goes first, since it holds the dataset open in the folder that is then removed.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

describe('offline downloads', () => {
  it("serves a province's search index with its length and ETag, readable by the app", async () => {
    const r = await get(`/offline/${TEHRAN}.json`);
    expect(r.statusCode).toBe(200);
    expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
    // The tag is the file's SHA-256 in base64url, cut to 27 characters and put in quotes, so it
    // changes with the content and not with the file's time.
    expect(r.headers.etag).toMatch(/^"[\w-]+"$/);
    const ix = OfflineIndex.fromJson(r.json());
    expect(ix.province).toBe(TEHRAN);
    expect(ix.name).toContain('برج میلاد');
    expect(ix.name).not.toContain('داروخانه قم');
    expect((await get(`/offline/${TEHRAN}.json`, { 'if-none-match': r.headers.etag as string })).statusCode).toBe(304);
    // A HEAD answer must carry the headers of the GET but no body, so a client can learn the size
    // before downloading.
    const head = await app.inject({ method: 'HEAD', url: `/offline/${TEHRAN}.json` });
    expect([head.statusCode, head.headers['content-length'], head.headers.etag, head.rawPayload.length]).toEqual([200, String(r.rawPayload.length), r.headers.etag, 0]);
  });

  it('publishes the length and SHA-256 of the whole file, also on a byte range', async () => {
    for (const file of [`${TEHRAN}.json`, `${TEHRAN}.graph`]) {
      const whole = await get(`/offline/${file}`);
      const sha = createHash('sha256').update(whole.rawPayload).digest('hex');
      // On this answer content-length counts only the bytes from offset 10 on, so the whole file's
      // length has to come from x-content-bytes.
      const part = await get(`/offline/${file}`, { range: 'bytes=10-' });
      for (const r of [whole, part]) {
        expect([r.headers['x-content-sha256'], r.headers['x-content-bytes']]).toEqual([sha, String(whole.rawPayload.length)]);
      }
    }
  });

  it('resumes a broken download from a byte range and gives the same file', async () => {
    const whole = (await get(`/offline/${TEHRAN}.graph`)).rawPayload;
    const etag = (await get(`/offline/${TEHRAN}.graph`)).headers.etag as string;
    // Both ends of a byte range are inclusive: 0-99 is 100 bytes, and the rest therefore starts at
    // 100.
    const head = await get(`/offline/${TEHRAN}.graph`, { range: 'bytes=0-99' });
    expect([head.statusCode, head.headers['content-range'], head.rawPayload.length]).toEqual([206, `bytes 0-99/${whole.length}`, 100]);
    const tail = await get(`/offline/${TEHRAN}.graph`, { range: 'bytes=100-', 'if-range': etag });
    expect(tail.statusCode).toBe(206);
    expect(Buffer.concat([head.rawPayload, tail.rawPayload]).equals(whole)).toBe(true);
    // A range without a start counts from the end, so -10 means the last ten bytes.
    const last = await get(`/offline/${TEHRAN}.graph`, { range: 'bytes=-10' });
    expect(last.rawPayload.equals(whole.subarray(whole.length - 10))).toBe(true);
    // A range of a file that has changed since sends the whole new file.
    const stale = await get(`/offline/${TEHRAN}.graph`, { range: 'bytes=100-', 'if-range': '"old"' });
    expect([stale.statusCode, stale.rawPayload.length]).toEqual([200, whole.length]);
  });

  // The range case relies on the fixture's graph being shorter than 999999 bytes. The last name
  // carries an encoded slash and fails the route's file name pattern, so it gets the same 404 as
  // an absent province.
  it.each([
    ['a range past the end', `/offline/${TEHRAN}.graph`, { range: 'bytes=999999-' }, 416, 'بازهٔ درخواست‌شده در فایل نیست'],
    ['a province the dataset lacks', '/offline/12.graph', {}, 404, 'بستهٔ آفلاین این استان روی سرور نیست'],
    ['a name that is not a province file', '/offline/..%2Fplaces.sqlite', {}, 404, 'بستهٔ آفلاین این استان روی سرور نیست'],
  ])('answers %s in Persian', async (_, url, headers, status, detail) => {
    const r = await get(url, headers);
    expect([r.statusCode, r.json().detail]).toEqual([status, detail]);
  });

  it('writes a road graph the app reads, with long roads cut into short pieces and one-way roads kept', async () => {
    const g = Graph.merge([Graph.parse(new Uint8Array((await get(`/offline/${TEHRAN}.graph`)).rawPayload))]);
    let longest = 0;
    for (let e = 0; e < g.edges; e++) {
      const pts = g.points(e);
      let m = 0;
      for (let i = 1; i < pts.length; i++) m += flatMetres(pts[i - 1]![0], pts[i - 1]![1], pts[i]![0], pts[i]![1]);
      longest = Math.max(longest, m);
      // The stored length may fall below the drawn one only by rounding, about a metre or two.
      expect(g.length[e]).toBeGreaterThanOrEqual(Math.floor(m) - 1);
    }
    expect(longest).toBeLessThanOrEqual(PIECE_M + 1);
    // The 2.7 km motorway is drawn east to west but one-way against its drawing: its pieces run west to east.
    const motorway = [...Array(g.edges).keys()].filter((e) => g.names[g.nameIdx[e]!] === 'بزرگراه همت');
    // 2700 m in pieces of at most 400 m needs at least seven, as 2700 / 400 = 6.75.
    expect(motorway.length).toBeGreaterThanOrEqual(7);
    for (const e of motorway) {
      expect(g.flags[e]! & FLAG_ONEWAY).toBe(FLAG_ONEWAY);
      expect(g.lon[g.from[e]!]!).toBeLessThan(g.lon[g.to[e]!]!);
    }
  });
});

describe('offline files that no longer match their record', () => {
  // Both halves follow one pattern: a good file with a recorded digest is served once, then
  // changed on disk under the running server, and the next request must notice.
  it('refuses with a Persian 503 a file damaged after start, whether the importer or the server wrote it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qm-offline-bad-'));
    const data = join(root, 'dataset');
    writeFixtureDataset(data);
    const first = await buildServer({ dataDir: join(root, 'a'), datasetDirs: [data], warn: () => undefined });
    const graph = (await first.inject(`/offline/${TEHRAN}.graph`)).rawPayload;
    // The cache keeps its files in a subfolder named after the dataset file's time, hence the
    // recursive listing. Matching the end of the name passes over the .sha256 record beside the
    // file.
    const cached = readdirSync(join(root, 'a', 'offline'), { recursive: true, encoding: 'utf8' }).find((f) => f.endsWith(`${TEHRAN}.graph`))!;
    // Byte 100 is replaced and the length stays the same, so only the hash can tell. The record
    // beside the file is left alone and still holds the digest of the good bytes.
    writeFileSync(join(root, 'a', 'offline', cached), Buffer.concat([graph.subarray(0, 100), Buffer.from('x'), graph.subarray(101)]));
    const bad = await first.inject(`/offline/${TEHRAN}.graph`);
    expect([bad.statusCode, bad.json()]).toEqual([503, { detail: 'این فایل آفلاین روی سرور آسیب دیده است؛ کمی بعد دوباره تلاش کنید' }]);
    await first.close();

    // The importer's own files, recorded beside them: one flipped byte in the middle, and another province's file.
    mkdirSync(join(data, 'offline'), { recursive: true });
    writeFileSync(join(data, 'offline', `${TEHRAN}.graph`), graph);
    // An empty object is enough here, because the server compares bytes with the record and does
    // not parse the index.
    writeFileSync(join(data, 'offline', `${TEHRAN}.json`), '{}');
    recordFiles(data);
    const app = await buildServer({ dataDir: join(root, 'b'), datasetDirs: [data], warn: () => undefined });
    // This success leaves a remembered result for the file's current length and time, which the
    // next change has to invalidate.
    expect((await app.inject(`/offline/${TEHRAN}.graph`)).statusCode).toBe(200);
    const flipped = Buffer.from(graph);
    flipped[graph.length >> 1] = flipped[graph.length >> 1]! ^ 1;
    writeFileSync(join(data, 'offline', `${TEHRAN}.graph`), flipped);
    // The flipped file has the old length, so only its time can trigger a new hash. Setting it
    // five seconds ahead makes the time differ even if both writes fall within one tick of the
    // clock.
    utimesSync(join(data, 'offline', `${TEHRAN}.graph`), new Date(), new Date(Date.now() + 5000));
    expect((await app.inject(`/offline/${TEHRAN}.graph`)).statusCode).toBe(503);
    // Eleven bytes against the recorded two, so the length alone already gives the mismatch. This
    // file was not requested before, so no remembered result has to be outdated first.
    writeFileSync(join(data, 'offline', `${TEHRAN}.json`), '{"other":1}');
    expect((await app.inject(`/offline/${TEHRAN}.json`)).statusCode).toBe(503);
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });
});
