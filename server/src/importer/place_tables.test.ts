/*
 * Runs the places' thread on a small made-up dataset and checks the database and the offline
 * search file it leaves. The helper prepares the tables without their indexes, fills a box index,
 * starts the thread, and settles the promise for the box index by hand, so that a test can also
 * make it fail. The successful runs are compared with each other byte for byte and then read table
 * by table. The failing run checks that the error reaches the caller and that no index was made.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { BoxIndex } from './box_index.ts';
import { datasetSchema } from './import.ts';
import type { Place } from './osm_tags.ts';
import { writePlacesAside, type PlacesPart, type RoadNodes } from './place_tables.ts';
import type { Province } from './provinces.ts';

const root = mkdtempSync(join(tmpdir(), 'qm-place-tables-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Eight bytes a value, as the thread reads these buffers back as Float64Array.
 */
const shared = (values: number[]) => {
  const a = new Float64Array(new SharedArrayBuffer(8 * values.length));
  a.set(values);
  return a.buffer as SharedArrayBuffer;
};

/**
 * Node 12 is unmarked, so it must not reach road_nodes. The twin -7 lies where node 13 does but is
 * a row of its own, and the one turn rule belongs to province 1.
 */
const roads = (): RoadNodes => {
  const marked = new Uint8Array(new SharedArrayBuffer(3));
  marked.set([1, 0, 1]);
  return {
    ids: shared([11, 12, 13]), lon: shared([51.1, 51.2, 51.3]), lat: shared([35.1, 35.2, 35.3]), count: 3, marked: marked.buffer as SharedArrayBuffer,
    twins: [[-7, 51.3, 35.3]], turns: new Map([[1, [{ from: 1, via: 13, to: 2 }]]]),
  };
};

const place = (osm: string, name: string, lon: number, lat: number): Place => ({
  osm, kind: 'poi', category: 'amenity', subcategory: 'cafe', name, nameFa: null, nameEn: null, lon, lat, population: 0, rank: 9,
});

const part = (): PlacesPart => ({
  places: [place('n1', 'کافه نادری', 51.4, 35.7), place('n2', 'کتاب‌فروشی', 51.41, 35.71)],
  provinces: [{ id: 1, name: 'تهران', nameEn: 'Tehran', rings: [[[51, 35], [52, 35], [52, 36], [51, 36], [51, 35]]], box: [51, 35, 52, 36] } satisfies Province],
  indexes: datasetSchema.split(';').filter((q) => q.includes('CREATE INDEX')),
});

/** A dataset folder with its tables made and its road edges' box index built; the places' thread started on it. */
async function run(name: string, order: 'places first' | 'boxes first' | 'boxes fail') {
  const dir = join(root, name);
  mkdirSync(join(dir, 'offline'), { recursive: true });
  const db = join(dir, 'places.sqlite');
  const made = new Database(db);
  // The index statements are held back here and handed over in the places' part, so an index found
  // later can only have been made by the thread.
  made.exec(datasetSchema.split(';').filter((q) => !q.includes('CREATE INDEX')).join(';'));
  made.close();
  const boxes = new BoxIndex(join(dir, 'boxes.sqlite'));
  boxes.add(1, 51.1, 51.3, 35.1, 35.3);
  boxes.add(2, 51.2, 51.4, 35.2, 35.4);
  let boxesReady: (path: string) => void = () => undefined;
  let boxesFailed: (err: Error) => void = () => undefined;
  // A promise runs its executor at once, so both functions are the real ones by the time they are
  // called below.
  const boxesDone = new Promise<string>((resolve, reject) => ((boxesReady = resolve), (boxesFailed = reject)));
  const work = writePlacesAside({ dir, db, roads: roads() }, boxesDone);
  if (order === 'places first') work.give(part());
  if (order === 'boxes fail') boxesFailed(new Error('the box index could not be built'));
  else boxesReady(await boxes.done());
  if (order === 'boxes first') work.give(part());
  // The promise is returned inside an object because an async function would otherwise wait for
  // it, and a failure would surface here instead of in the test.
  return { dir, db, done: work.done };
}

describe('the places\' thread', () => {
  it('writes the same database whether the places or the box index reach it first', async () => {
    const digests: string[] = [];
    for (const order of ['places first', 'boxes first'] as const) {
      const { dir, db, done } = await run(order.replace(' ', '-'), order);
      expect(await done).toBe(1);
      // The thread closes its database before it posts the count, so the file is complete once
      // `done` resolves.
      digests.push(createHash('sha256').update(readFileSync(db)).digest('hex'));
      const d = new Database(db, { readonly: true });
      // The nodes are inserted as 11, 13, -7, yet -7 comes first by rowid, as the id itself serves
      // as the rowid.
      expect(d.prepare('SELECT id, lat, lon FROM road_nodes ORDER BY rowid').raw().all()).toEqual([[-7, 35.3, 51.3], [11, 35.1, 51.1], [13, 35.3, 51.3]]);
      expect(d.prepare('SELECT province, rule FROM road_turns').raw().all()).toEqual([[1, '{"from":1,"via":13,"to":2}']]);
      expect(d.prepare('SELECT name, province FROM places ORDER BY id').raw().all()).toEqual([['کافه نادری', 1], ['کتاب‌فروشی', 1]]);
      // The point 51.35, 35.25 lies east of the first box, which ends at 51.3, and inside the
      // second, which spans 51.2 to 51.4 and 35.2 to 35.4.
      expect(d.prepare('SELECT id FROM road_boxes WHERE west <= 51.35 AND east >= 51.35 AND south <= 35.25 AND north >= 35.25 ORDER BY id').pluck().all()).toEqual([2]);
      expect(d.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'index' AND name = 'road_edges_province'").pluck().get()).toBe(1);
      d.close();
      expect(readdirSync(join(dir, 'offline'))).toEqual(['1.json']);
      // The box index's own database is removed once copied.
      expect(readdirSync(dir).sort()).toEqual(['offline', 'places.sqlite']);
    }
    expect(digests[1]).toBe(digests[0]);
  });

  it('fails with the box index\'s failure, and writes no indexes', async () => {
    // The places are never given in this run, so the thread is still waiting for them: the
    // rejection comes from the box index's promise on the calling side, which also ends the
    // thread.
    const { db, done } = await run('boxes-fail', 'boxes fail');
    await expect(done).rejects.toThrow('the box index could not be built');
    const d = new Database(db, { readonly: true });
    expect(d.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'index' AND name = 'road_edges_province'").pluck().get()).toBe(0);
    d.close();
  });
});
