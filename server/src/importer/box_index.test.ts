/*
 * Builds one set of boxes twice, through BoxIndex and its worker thread and by single-row inserts,
 * and checks that both trees have identical node pages. The two databases share a temporary folder
 * that is removed after the tests. The built file can be read only once done() has resolved,
 * because the worker commits and closes it then.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { BoxIndex } from './box_index.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-boxes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The tree's node pages, in order. */
const nodes = (path: string) => {
  const db = new Database(path, { readonly: true });
  const all = db.prepare('SELECT nodeno, data FROM road_boxes_node ORDER BY nodeno').raw().all();
  db.close();
  return all;
};

describe('the box index', () => {
  it('builds the same tree as boxes inserted one at a time, over messages of every length', async () => {
    // More than one message of boxes, the last one not a whole number of statements.
    const n = 8192 + 8192 + 70;
    const box = (id: number) => {
      // Corners repeat every 1000 ids, so many boxes overlap; id 1 gives x = 44 + 919 / 50 =
      // 62.38. Ids divisible by 5 have no width, and those divisible by 3 no height.
      const x = 44 + ((id * 7919) % 1000) / 50;
      const y = 25 + ((id * 104729) % 1000) / 60;
      return [id, x, x + 0.01 * (id % 5), y, y + 0.002 * (id % 3)] as const;
    };
    const index = new BoxIndex(join(dir, 'built.sqlite'));
    for (let id = 1; id <= n; id++) {
      const [, w, e, s, nn] = box(id);
      index.add(id, w, e, s, nn);
    }
    const built = await index.done();
    const plain = new Database(join(dir, 'plain.sqlite'));
    plain.exec('CREATE VIRTUAL TABLE road_boxes USING rtree(id, west, east, south, north); BEGIN');
    const insert = plain.prepare('INSERT INTO road_boxes VALUES (?, ?, ?, ?, ?)');
    for (let id = 1; id <= n; id++) insert.run(...box(id));
    plain.exec('COMMIT');
    plain.close();
    const got = nodes(built);
    expect(got.length).toBeGreaterThan(10);
    // Page contents depend on insertion order, so this also fails if rows are reordered between
    // messages or statements.
    expect(got).toEqual(nodes(join(dir, 'plain.sqlite')));
  });
});
