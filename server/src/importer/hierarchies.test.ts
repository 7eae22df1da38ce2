/*
 * Builds routing hierarchies in throwaway dataset folders made from the sample data and checks
 * them two ways: trips must cost what a plain search finds, and comparing the written bytes tells
 * a hierarchy begun from pack cores from one contracted whole. The first suite runs the core
 * writer and the hierarchy builder, mostly side by side, tied by waits and sometimes by one memory
 * share. The second goes through the whole import or its graph jobs. All folders share one
 * temporary root, so their names must differ.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Hierarchy } from '@quorvel/road_kit/contraction';
import { CORE_COSTINGS } from '@quorvel/road_kit/pack_core';
import { randomSnapPair } from '@quorvel/road_kit/reference_route.test_util';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { plainSearch } from '@quorvel/road_kit/router';
import { COSTINGS } from '@quorvel/road_kit/road_graph';
import { sampleDatasetDir } from '../app.ts';
import { graphNames, joinGraphFiles, loadHierarchy, recordedDigest, writeHierarchies } from './hierarchies.ts';
import { graphJobs, importOsm } from './import.ts';
import { MemoryShare } from './memory_share.ts';
import { CoreWaits, writePackCores } from './pack_cores.ts';

const work = mkdtempSync(join(tmpdir(), 'qm-hier-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A dataset folder holding the sample's province graphs and no other file. */
function graphsOnly(name: string): string {
  const dir = join(work, name);
  mkdirSync(join(dir, 'offline'), { recursive: true });
  const from = join(sampleDatasetDir, 'offline');
  // Only the graphs are copied, so the folder starts with no record and no cores: `recordedDigest`
  // hashes the files, and a core found later was written by the test itself.
  for (const f of readdirSync(from)) if (f.endsWith('.graph')) copyFileSync(join(from, f), join(dir, 'offline', f));
  return dir;
}

const built = (dir: string, costing: string) => readFileSync(join(dir, 'hierarchies', `${costing}.hier`));

/** Trips over the folder's written hierarchy cost what the plain search finds. */
function expectExact(dir: string, costing: string, seed: number): void {
  const paths = graphNames(dir).map((f) => join(dir, 'offline', f));
  const g = joinGraphFiles(paths);
  // The digest must equal the one `writeHierarchies` stored. Both come from the same `offline/`
  // names in `graphNames` order, so they agree only while the graphs are unchanged.
  const arrays = loadHierarchy(dir, { costing, digest: recordedDigest(dir, paths)!, vertices: g.vertices, edges: g.edges });
  expect(arrays, costing).not.toBeNull();
  const h = new Hierarchy(arrays!);
  const rand = mulberry32(seed);
  let found = 0;
  for (let k = 0; k < 40; k++) {
    const pair = randomSnapPair(rand, g, costing);
    if (!pair) continue;
    const want = plainSearch(g, pair[0], pair[1], costing)?.cost ?? null;
    const got = h.find(g, pair[0], pair[1], costing)?.cost ?? null;
    if (want === null) expect(got, `${costing} pair ${k}`).toBeNull();
    else {
      // Six decimals allow a difference below 0.0000005, since shortcuts may add the same edge
      // costs in another order.
      expect(got, `${costing} pair ${k}`).toBeCloseTo(want, 6);
      found++;
    }
  }
  // Skipped pairs and pairs without a route do not count: at least 21 of the 40 draws must have
  // been compared by cost, or the check could pass on nothing.
  expect(found).toBeGreaterThan(20);
}

describe('the car and motorcycle hierarchies', () => {
  it("begin from the pack cores once a costing's are all written, and route exactly; past the deadline the others are not begun", async () => {
    const dir = graphsOnly('cores');
    const offline = join(dir, 'offline');
    const waits = new CoreWaits();
    const heard: string[] = [];
    // Not awaited here: the cores are still being written while the hierarchies below start, and
    // `waits` carries the news from one to the other.
    const writing = waits.track(
      writePackCores(offline, () => {}, 3, 2 ** 30, undefined, (c) => {
        // Every pack's core of the costing is in place when it is told.
        const missing = graphNames(dir).filter((f) => !existsSync(join(offline, f.replace(/\.graph$/, `.${c}.core`))));
        heard.push(`${c}: ${missing.length} missing`);
        waits.written(c);
      }),
    );
    const started: string[] = [];
    // The deadline has already resolved. Its flag is set in a microtask, before either of the two
    // runs can come back for another costing, and a costing turned away there never reaches this
    // callback.
    const written = await writeHierarchies(dir, () => {}, Promise.resolve(), 2, undefined, async (c) => {
      await waits.ready(c);
      started.push(c);
    });
    await writing;
    expect(heard).toEqual(CORE_COSTINGS.map((c) => `${c}: 0 missing`));
    // Past the deadline, the bicycle's and the walker's are not begun.
    expect([written.sort(), started]).toEqual([['auto', 'motorcycle'], ['auto', 'motorcycle']]);
    for (const [i, costing] of CORE_COSTINGS.entries()) expectExact(dir, costing, 40 + i);
    // Their threads join the graphs while the cores are written, yet begin from the cores: the same files as when
    // every core was there before.
    const after = graphsOnly('cores-first');
    await writePackCores(join(after, 'offline'), () => {}, 3, 2 ** 30);
    await writeHierarchies(after, () => {}, Promise.resolve(), 2);
    for (const costing of CORE_COSTINGS) expect(built(dir, costing).equals(built(after, costing)), costing).toBe(true);
  });

  it('stop while they wait for the cores, and write nothing', async () => {
    const dir = graphsOnly('stopped');
    const stop = new AbortController();
    const never = new Promise<void>(() => undefined);
    // The wait for cores never resolves, so only the stop can end it, through the race in
    // `readyFor`.
    const writing = writeHierarchies(dir, () => {}, Promise.resolve(), 2, stop.signal, () => never);
    await new Promise((r) => setTimeout(r, 300));
    stop.abort();
    expect(await writing).toEqual([]);
    // The builder deletes the folder at its start and a save creates it again, so it may be
    // absent. Listing every name would show a leftover `.part-` file too.
    expect(existsSync(join(dir, 'hierarchies')) ? readdirSync(join(dir, 'hierarchies')) : []).toEqual([]);
  });

  it('let their share go while they wait for cores that do not fit beside it, and take it again to go on', async () => {
    const dir = graphsOnly('held');
    const waits = new CoreWaits();
    // The hierarchies hold more than the share; each core asks for some of it.
    const memory = new MemoryShare(1000);
    // With 5000 held out of 1000 there is no room for a core until `release` gives it back;
    // without that, hierarchies and cores would wait for each other for good.
    memory.holdFirst(5000);
    const events: string[] = [];
    // No `needed` here, so the builder lets the share go as soon as both hierarchies wait for
    // their cores.
    const held = {
      release: () => {
        events.push('release');
        memory.give(5000);
      },
      retake: async () => {
        await memory.take(5000);
        events.push('retake');
      },
    };
    const cores = waits.track(writePackCores(join(dir, 'offline'), () => {}, 2, memory, undefined, (c) => waits.written(c)));
    const written = await writeHierarchies(dir, () => {}, Promise.resolve(), 2, undefined, (c) => waits.ready(c), held);
    // The builder ends holding its share and leaves giving it back to the caller, here before
    // waiting on any core that still asks for room.
    memory.give(5000);
    await cores;
    expect(written.sort()).toEqual(['auto', 'motorcycle']);
    // Let go and taken again in turns, never twice over, and held at the end.
    expect(events.join(' ')).toMatch(/^(release retake ?)+$/);
    for (const [i, costing] of CORE_COSTINGS.entries()) expectExact(dir, costing, 60 + i);
  });

  it('keep their share while they wait, when no core waits for room', async () => {
    const dir = graphsOnly('kept');
    const waits = new CoreWaits();
    const memory = new MemoryShare(2 ** 31);
    memory.holdFirst(2 ** 30);
    const events: string[] = [];
    const held = {
      release: () => {
        events.push('release');
        memory.give(2 ** 30);
      },
      retake: async () => {
        await memory.take(2 ** 30);
        events.push('retake');
      },
      // The builder awaits this before letting go. While no core is short of room it stays
      // pending, so `release` is not called, and without a release no `retake` follows.
      needed: () => memory.blocked(),
    };
    const cores = waits.track(writePackCores(join(dir, 'offline'), () => {}, 2, memory, undefined, (c) => waits.written(c)));
    const written = await writeHierarchies(dir, () => {}, Promise.resolve(), 2, undefined, (c) => waits.ready(c), held);
    await cores;
    memory.give(2 ** 30);
    expect([written.sort(), events]).toEqual([['auto', 'motorcycle'], []]);
  });

  it('are contracted whole when a pack lacks its core file, or holds a damaged one', async () => {
    const dir = graphsOnly('damaged');
    const offline = join(dir, 'offline');
    await writePackCores(offline, () => {}, 3, 2 ** 30);
    const [first, second] = graphNames(dir);
    // One fault for each costing: the car lacks a file, the motorcycle has one that does not
    // decode. Either makes `startFromCores` give null for the whole joined graph, even though the
    // other packs' cores are good.
    rmSync(join(offline, first!.replace(/\.graph$/, '.auto.core')));
    writeFileSync(join(offline, second!.replace(/\.graph$/, '.motorcycle.core')), 'QMC1 cut short');
    const fromCores = graphsOnly('whole');
    await writePackCores(join(fromCores, 'offline'), () => {}, 3, 2 ** 30);
    await writeHierarchies(fromCores, () => {}, Promise.resolve(), 2);
    await writeHierarchies(dir, () => {}, Promise.resolve(), 2);
    for (const [i, costing] of CORE_COSTINGS.entries()) {
      expectExact(dir, costing, 50 + i);
      // Equal costs alone would not show which way was taken; bytes that differ from the folder
      // begun from cores do.
      expect(built(dir, costing).equals(built(fromCores, costing)), costing).toBe(false);
    }
  });
});

/** Every file under `offline/` and the record of them, by name, as the device downloads and checks them. */
function deviceFiles(dir: string): Map<string, string> {
  const files = new Map<string, string>([['files.json', readFileSync(join(dir, 'files.json'), 'utf8')]]);
  for (const f of readdirSync(join(dir, 'offline'))) files.set(f, readFileSync(join(dir, 'offline', f)).toString('base64'));
  return files;
}

const edgesOf = (dir: string): number => joinGraphFiles(graphNames(dir).map((f) => join(dir, 'offline', f))).edges;

describe('the hierarchies of a graph above the small size', () => {
  it('are all begun from pack cores and route exactly, while the device gets the same files as from a small one', async () => {
    const sample = join(import.meta.dirname, '../../data/sample/iran.osm.pbf');
    const small = join(work, 'import-small');
    const large = join(work, 'import-large');
    const logged: string[] = [];
    await importOsm(sample, { out: small, maxzoom: 6, threads: 3 });
    // A limit of 0 puts the sample above the small size; input, zoom and threads stay the same as
    // in the small import, so the two folders can be compared.
    await importOsm(sample, { out: large, maxzoom: 6, threads: 3, smallGraph: 0, log: (l) => logged.push(l) });
    for (const costing of COSTINGS) {
      // The line for a hierarchy that was not built starts the same way, so the match on its steps
      // is what proves it was built from cores.
      expect(logged.find((l) => l.startsWith(`hierarchy of ${costing} `)), costing).toMatch(/begun from the cores/);
      expect(existsSync(join(large, 'hierarchies', `${costing}.hier`)), costing).toBe(true);
    }
    for (const [i, costing] of COSTINGS.entries()) expectExact(large, costing, 70 + i);
    // The bicycle's and walker's cores are gone with the import's end; the car's and motorcycle's are as before.
    expect(deviceFiles(large)).toEqual(deviceFiles(small));
    // The small graph's bicycle and walking hierarchies were contracted whole, the large one's from cores.
    for (const costing of ['bicycle', 'pedestrian']) expect(built(large, costing).equals(built(small, costing)), costing).toBe(false);
  }, 120_000);

  it('give up the bicycle and walker at the tile cut where a walker would not fit in the share', async () => {
    const dir = graphsOnly('no-room');
    const logged: string[] = [];
    // A graph this large in the estimates: its walking hierarchy alone needs more than the whole budget.
    await graphJobs(dir, 20_000_000, 3, { done: Promise.resolve(), over: true, held: 0 }, (l) => logged.push(l), new AbortController().signal, 0).done;
    // Only the edge count handed in is large; the graphs are the sample's, so the car and
    // motorcycle are still built and can be checked by trips.
    expect(readdirSync(join(dir, 'hierarchies')).sort()).toEqual(['auto.hier', 'motorcycle.hier']);
    expect(readdirSync(join(dir, 'offline')).filter((f) => /\.(bicycle|pedestrian)\.core$/.test(f))).toEqual([]);
    expect(logged).toContain('hierarchy of bicycle not built within the import; the server builds it');
    for (const [i, costing] of CORE_COSTINGS.entries()) expectExact(dir, costing, 80 + i);
  }, 60_000);

  it("stop cleanly while the bicycle's and walker's cores are written: nothing is written after", async () => {
    const dir = graphsOnly('stop-late');
    const packs = graphNames(dir).length;
    const stop = new AbortController();
    const logged: string[] = [];
    const log = (l: string): void => {
      logged.push(l);
      // Every car and motorcycle core is written, and some of the bicycle's.
      const m = /^pack cores: (\d+) of/.exec(l);
      // The first `2 * packs` cores are the car's and motorcycle's. With 3 packs the stop comes
      // once the count passes 8, at the earliest on the ninth core. Later lines may abort again,
      // which does nothing.
      if (m && Number(m[1]) > 2 * packs + 2) stop.abort();
    };
    await graphJobs(dir, edgesOf(dir), 3, { done: Promise.resolve(), over: true, held: 0 }, log, stop.signal, 0).done;
    expect(stop.signal.aborted).toBe(true);
    const state = (): string[] =>
      ['offline', 'hierarchies'].flatMap((d) => (existsSync(join(dir, d)) ? readdirSync(join(dir, d)).map((f) => `${d}/${f}`) : [])).sort();
    const then = state();
    // A pack's walker core is made in the job of its bicycle core, after it: one may be written by the stop.
    for (const f of then.filter((f) => f.endsWith('.pedestrian.core'))) expect(then).toContain(f.replace('.pedestrian.', '.bicycle.'));
    expect(then.filter((f) => f.endsWith('.pedestrian.core')).length).toBeLessThan(packs);
    expect(then).not.toContain('hierarchies/bicycle.hier');
    expect(then).not.toContain('hierarchies/pedestrian.hier');
    const lines = logged.length;
    // Time for a thread that outlived the stop to write or log something, which the two checks
    // after it would catch.
    await new Promise((r) => setTimeout(r, 1500));
    expect(state()).toEqual(then);
    expect(logged.length).toBe(lines);
  }, 60_000);
});
