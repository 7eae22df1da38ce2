/*
 * Harms copies of the bundled sample dataset, and files made on the spot, then checks what the
 * server, the importer and the start checks make of them. The server tests copy the sample, damage
 * the copy, build a server on it and read both its answers and the lines collected through `warn`.
 * Later groups run the importer in this process and through its command line, and call
 * `damagedFiles` and `sqliteFault` directly. Scratch folders all lie under one temporary root that
 * is removed at the end, so each case needs a folder name of its own.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildServer, sampleDatasetDir } from '../app.ts';
import { importOsm } from '../importer/import.ts';
import Database from 'better-sqlite3';
import { cleanLeftovers, damagedFiles, recordFiles } from '../importer/manifest.ts';
import { sqliteFault } from './dataset_check.ts';

// An import runs the tile cutter and the packs' cores in processes and threads of its own: on a loaded machine it
// takes longer than a test is given by default.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const root = mkdtempSync(join(tmpdir(), 'qm-damaged-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const fixtures = join(import.meta.dirname, '../importer/fixtures');

/** A copy of the sample as an imported dataset, damaged by `harm`. */
function damaged(name: string, harm: (dir: string) => void): string {
  const data = join(root, name);
  // The sample's file record is copied along with the data, so harm done after this point shows as
  // a difference from that record. The sample itself stays untouched for the other cases.
  cpSync(sampleDatasetDir, join(data, 'dataset'), { recursive: true });
  harm(join(data, 'dataset'));
  return data;
}

/** Overwrites bytes in the middle of a file. */
function scribble(path: string): void {
  const b = readFileSync(path);
  // Overwrites at most 4096 bytes from a third of the way in and keeps the length: in a file of
  // 30,000 bytes, 10,000 to 14,095 change. A comparison of sizes finds nothing, and the start of
  // the file, where SQLite has its header, stays as it was.
  b.fill(0x5a, Math.floor(b.length / 3), Math.min(b.length, Math.floor(b.length / 3) + 4096));
  writeFileSync(path, b);
}

/**
 * Reads the sample and not the damaged copy, so the harm, the request and the comparison all name
 * the same file.
 */
const firstGraph = () => readdirSync(join(sampleDatasetDir, 'offline')).find((f) => f.endsWith('.graph'))!;

describe('a damaged dataset at start', () => {
  it.each([
    ['a truncated graph', (d: string) => truncateSync(join(d, 'offline', firstGraph()), 100), 'graph'],
    ['a changed graph of the same length', (d: string) => scribble(join(d, 'offline', firstGraph())), 'graph'],
    ['a truncated index', (d: string) => truncateSync(join(d, 'offline', firstGraph().replace('.graph', '.json')), 50), 'json'],
  ])('never serves %s as it is', async (name, harm, ext) => {
    // The name's length tells the two graph cases apart (17 and 34 characters), and the extension
    // keeps the truncated index, also 17, out of the first one's folder.
    const data = damaged(`offline-${ext}-${name.length}`, harm);
    const warned: string[] = [];
    const app = await buildServer({ dataDir: data, warn: (t) => warned.push(t), groups: ['map'] });
    try {
      const file = firstGraph().replace('.graph', `.${ext}`);
      const r = await app.inject({ method: 'GET', url: `/offline/${file}` });
      expect(r.statusCode).toBe(200);
      // Made afresh from the places: whole, though not byte for byte the importer's.
      const sound = readFileSync(join(sampleDatasetDir, 'offline', file));
      // The harmed file is still in the folder, so equal bytes here would mean it had been sent as
      // it is. The length check below cannot show that for the scribbled graph, whose length never
      // changed.
      expect(r.rawPayload.equals(readFileSync(join(data, 'dataset', 'offline', file)))).toBe(false);
      // Rules out a stump: for a sound file of 50,000 bytes the answer must have more than 45,000
      // and fewer than 55,000.
      expect(Math.abs(r.rawPayload.length - sound.length)).toBeLessThan(sound.length / 10);
      expect(warned.join('\n')).toMatch(/differ from their record/);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['tiles', 'tiles.mbtiles'],
    ['places', 'places.sqlite'],
  ])('falls back to the bundled sample when its %s are damaged, saying so', async (_name, file) => {
    const data = damaged(`sqlite-${file}`, (d) => scribble(join(d, file)));
    const warned: string[] = [];
    const app = await buildServer({ dataDir: data, warn: (t) => warned.push(t) });
    try {
      // The warning gives the path of the next folder in the list, which is where `sample` is
      // looked for. `usableDatasets` folds line breaks in the fault into spaces, so `.*` can run
      // across it.
      expect(warned.join('\n')).toMatch(new RegExp(`dataset in .*damaged \\(${file.replace('.', '\\.')}.*serving .*sample`));
      // Tiles and search are both asked whichever file was harmed, because one bad database drops
      // the whole folder, its sound half included.
      const tile = await app.inject({ method: 'GET', url: '/tiles/base/5/20/12.pbf' });
      expect(tile.statusCode).toBe(200);
      const search = await app.inject({ method: 'GET', url: '/v1/search', query: { q: 'تهران' } });
      expect([search.statusCode, search.json().length > 0]).toEqual([200, true]);
    } finally {
      await app.close();
    }
  });

  it('finds an intact dataset sound', () => {
    // Only an empty list passes. A null, which `usableDatasets` also allows for, would fail here.
    expect(damagedFiles(sampleDatasetDir)).toEqual([]);
  });
});

describe('imports', () => {
  it('clean up what a killed import left, and keep what a running one is writing', async () => {
    const dir = join(root, 'imports');
    const out = join(dir, 'dataset');
    // `spawnSync` returns after the child has ended, so the printed id is that of a process no
    // longer running, as after a killed import.
    const dead = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    const gone = Number(dead.stdout.trim());
    // The parent of this process is alive during the test, so the folder with its id counts as an
    // import still writing. The last name belongs to a different output folder and must be left
    // alone too.
    for (const f of [`dataset.importing-${gone}`, `dataset.old-${gone}`, `dataset.importing-${process.ppid}`, 'other.importing-1']) {
      mkdirSync(join(dir, f, 'offline'), { recursive: true });
      writeFileSync(join(dir, f, 'offline', 'x.graph'), 'x');
    }
    expect(cleanLeftovers(out).map((p) => p.slice(dir.length + 1)).sort()).toEqual([`dataset.importing-${gone}`, `dataset.old-${gone}`]);
    await importOsm(join(fixtures, 'persian.osm.pbf'), { out, maxzoom: 8 });
    // The whole listing is compared, so a working folder left behind by the import just run would
    // fail as well.
    expect(readdirSync(dir).sort()).toEqual(['dataset', `dataset.importing-${process.ppid}`, 'other.importing-1']);
    expect(damagedFiles(out)).toEqual([]);
    // A record that lists no files could not differ from anything, so the check above needs at
    // least one entry to mean something.
    expect(Object.keys(JSON.parse(readFileSync(join(out, 'files.json'), 'utf8')).files).length).toBeGreaterThan(0);
  });

  it.each([
    ['a folder', () => fixtures, /is not a file/],
    ['corrupt compressed blocks', () => {
      const b = readFileSync(join(fixtures, 'gothenburg.osm.pbf'));
      // The first 400 bytes and at least the last 10 stay, so the file still begins like a real
      // extract and breaks further in.
      b.fill(0x33, 400, Math.min(b.length - 10, 4000));
      const p = join(root, 'corrupt.osm.pbf');
      writeFileSync(p, b);
      return p;
    }, /import failed: .+unchanged/],
  ])('end with a clear message and exit 1 on %s', (_name, make, message) => {
    const tsx = join(import.meta.dirname, '../../../node_modules/.bin/tsx');
    const out = join(root, 'cli-out');
    const r = spawnSync(tsx, [join(import.meta.dirname, '../importer/cli.ts'), make(), '--out', out], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
    // A line break, spaces and `at` are how a stack trace looks: the user should get the message
    // alone.
    expect(r.stderr).not.toMatch(/\n\s+at /);
    // A missing output folder and an empty one both pass. The two cases share the path, so files
    // left by the first would show in the second.
    expect(existsSync(out) && statSync(out).isDirectory() ? readdirSync(out) : []).toEqual([]);
  });
});

describe('the checks at start', () => {
  /** A dataset folder with one recorded offline file of 300 kB, harmed after the record. */
  function recorded(harm: (path: string) => void): string {
    const dir = mkdtempSync(join(root, 'rec-'));
    mkdirSync(join(dir, 'offline'));
    const path = join(dir, 'offline', '1.graph');
    writeFileSync(path, Buffer.alloc(300_000, 7));
    // The record has to be made before the harm, or it would describe the damaged file and nothing
    // would differ.
    recordFiles(dir);
    harm(path);
    return dir;
  }
  const poke = (at: (size: number) => number) => (path: string) => {
    const b = readFileSync(path);
    const i = at(b.length);
    // Flipping every bit guarantees a different byte whatever was there: the 7 written above
    // becomes 248.
    b[i] = b[i]! ^ 0xff;
    writeFileSync(path, b);
  };

  it.each([
    ['a truncated file', (p: string) => truncateSync(p, 1000), true, true],
    ['a changed last byte', poke((n) => n - 1), true, true],
    ['a changed first byte', poke(() => 0), true, true],
    ['a changed byte in the middle', poke((n) => n >> 1), false, true],
    ['nothing changed', () => undefined, false, false],
  ])('of offline files find %s (quick: %s, full: %s)', (_name, harm, quick, full) => {
    const dir = recorded(harm);
    expect([damagedFiles(dir)!.length > 0, damagedFiles(dir, true)!.length > 0]).toEqual([quick, full]);
  });

  it('find a large database cut short from its header alone', () => {
    const path = join(root, 'large.sqlite');
    const db = new Database(path);
    db.exec('CREATE TABLE t (b BLOB)');
    // 34 MiB is above the 32 MiB up to which `sqliteFault` checks every page, so without `full`
    // this file gets only the look at its header and schema.
    db.prepare('INSERT INTO t VALUES (zeroblob(?))').run(34 * 2 ** 20);
    db.close();
    // Proves the file sound first, so that the fault found below can come only from the cut.
    expect(sqliteFault(path)).toBeNull();
    // The header still gives the old page count, and the file is now 64 KiB shorter than that
    // count times the page size.
    truncateSync(path, statSync(path).size - 65_536);
    expect(sqliteFault(path)).toMatch(/shorter than its pages/);
  });
});
