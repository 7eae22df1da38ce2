/*
 * Checks the importer from its small parts up to whole runs. The first groups work on values in
 * memory and a made-up clock, so their results are exact. The block reading group scans a bundled
 * extract, and the last two run full imports into subfolders of one shared temporary folder,
 * removed after the tests. The sample import is reduced to a summary, brought back to the recorded
 * state by undoing the known differences, and only then compared by digest.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { joinSections } from '@quorvel/road_kit/pack_joins';
import { graphNodeIds } from '@quorvel/road_kit/road_graph';
import { digestSummary, summarizeDataset, type DatasetSummary } from './dataset_summary.ts';
import { importOsm } from './import.ts';
import { NodeStore, NumList, seek } from './node_store.ts';
import { checkFraming, frameKinds, NODES, readOsm, RELATIONS, WAYS } from './osm_read.ts';
import { clock, Progress, progressLine, ratePerSecond, secondsLeft } from './progress.ts';

// An import runs the tile cutter and the packs' cores in processes and threads of its own: on a loaded machine it
// takes longer than a test is given by default.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const fixtures = join(import.meta.dirname, 'fixtures');
const dir = mkdtempSync(join(tmpdir(), 'qm-import-scale-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const list = (xs: number[]) => {
  const l = new NumList();
  for (const x of xs) l.push(x);
  return l;
};

describe('the sorted node store', () => {
  // Each case gives the ids used by roads, the ids wanted only for coordinates, and the expected
  // [id, use count] pairs in ascending id order. With uses [4] and extras [4, 2, 8, 2], id 4 keeps
  // its one use, 2 and 8 get zero, and the repeated 2 is stored once.
  const cases: [string, number[], number[], [number, number][]][] = [
    ['an end of a road counts twice, so a lone end is already a graph node', [7, 7, 3], [], [[3, 1], [7, 2]]],
    ['uses are counted up to 2', [5, 5, 5, 5, 9], [], [[5, 2], [9, 1]]],
    ['nodes needed only for their coordinates count no use', [4], [4, 2, 8, 2], [[2, 0], [4, 1], [8, 0]]],
    ['ids above 2^32 keep their order', [2 ** 40 + 1, 2 ** 33, 1], [2 ** 40], [[1, 1], [2 ** 33, 1], [2 ** 40, 0], [2 ** 40 + 1, 1]]],
    ['nothing needed', [], [], []],
  ];
  it.each(cases)('%s', (_name, uses, extra, expected) => {
    const s = new NodeStore(list(uses), list(extra));
    // `ids` and `useCount` are parallel arrays, so the index of an id is also the index of its
    // count.
    expect([...s.ids].map((id, j) => [id, s.useCount[j]])).toEqual(expected);
    for (const [id] of expected) expect(s.ids[s.find(id)]).toBe(id);
    // No case contains 6, so this covers a lookup that misses, both between stored ids and in an
    // empty store.
    expect(s.find(6)).toBe(-1);
  });

  it.each([
    ['the hint itself', 2, 2],
    ['the place after the hint', 25, 2],
    ['a hint too far on', 10, 3],
    ['no hint', 40, -1],
    ['below every id', 1, 5],
    ['above every id', 99, 0],
  ])('seeks an id from %s', (_name, id, hint) => {
    const ids = Float64Array.from([10, 20, 30, 40]);
    // A plain scan gives the reference answer: the index of the first id not below the wanted one,
    // or the length when there is none. Id 25 gives 2 and id 99 gives 4. The hint may be wrong or
    // outside the array (-1, 5) without changing the result.
    const lower = [...ids].findIndex((v) => v >= id);
    expect(seek(ids, id, hint)).toBe(lower < 0 ? ids.length : lower);
  });

  it('finds every id of a walk through a file, the ids it holds and those it does not', () => {
    const grows = new NumList();
    for (let i = 0; i < 5000; i++) grows.push(i * 3);
    const s = new NodeStore(grows, list([]));
    let k = 0;
    const found: number[] = [];
    for (let id = 0; id < 15_000; id++) {
      // The last position is the next hint, as in a pass over ascending ids. After 14,997 the
      // position runs to the end, where `s.ids[k]` is undefined and so matches nothing.
      k = seek(s.ids, id, k);
      if (s.ids[k] === id) found.push(id);
    }
    expect(found).toEqual(Array.from({ length: 5000 }, (_, i) => i * 3));
    // Being in the store is not enough to be known: id 3 has a place but no coordinate until its
    // longitude is set below. An index of -1, which `find` gives for a miss, is accepted and is
    // not known either.
    expect([s.known(s.find(3)), s.known(-1)]).toEqual([false, false]);
    s.lon[s.find(3)] = 51.4;
    expect(s.known(s.find(3))).toBe(true);
  });
});

describe('the progress line', () => {
  it.each([
    [0, 0, 0],
    [500, 1000, 500],
    [3_000_000, 1500, 2_000_000],
  ])('%d things in %d ms go at %d a second', (count, ms, rate) => {
    // Zero elapsed time has to give a rate of 0, not a division by zero.
    expect(ratePerSecond(count, ms)).toBe(rate);
  });

  it.each([
    [null, 10_000, null],
    [0, 10_000, null],
    [0.25, 10_000, 30],
    [0.5, 60_000, 60],
    [1, 60_000, 0],
    [1.2, 60_000, 0],
  ] as const)('a share of %s done after %d ms leaves %s s', (share, ms, left) => {
    // The time left scales the time spent by the share still to do: at 0.25 after 10 s it is 10 ×
    // 0.75 / 0.25 = 30 s. Without a share, or at 0, there is no estimate, and a share above 1
    // gives 0 instead of a negative time.
    expect(secondsLeft(share, ms)).toBe(left);
  });

  it.each([
    [0, '0:00'],
    [59.6, '1:00'],
    [125, '2:05'],
    [3725, '1:02:05'],
    [-3, '0:00'],
  ])('%d s reads %s', (s, text) => {
    // Rounding comes before the split into minutes, so 59.6 reads 1:00 and not 0:60.
    expect(clock(s)).toBe(text);
  });

  it('names the phase, the count, the share, the rate, the time so far and the time left', () => {
    expect(progressLine({ phase: 'nodes', count: 12_500_000, unit: 'nodes', share: 0.25, elapsedMs: 10_000 })).toBe(
      'nodes: 12.50 M nodes · 25% · 1.25 M/s · 0:10 · 0:30 left',
    );
    // Without a share both the percentage and the time left drop out, while the rate stays: 3 in
    // 1.5 s is 2/s.
    expect(progressLine({ phase: 'province graphs', count: 3, unit: 'provinces', share: null, elapsedMs: 1500 })).toBe('province graphs: 3 provinces · 2/s · 0:02');
  });

  it('redraws at most every interval on its line, leaves the finished line, and draws nothing without an output', () => {
    // The clock is this variable, so redraws depend on the steps below and not on the speed of the
    // machine.
    let t = 0;
    const written: string[] = [];
    const p = new Progress({ write: (s) => written.push(s) }, () => t, 250);
    p.phase('ways', 'ways');
    for (let i = 0; i < 10; i++) {
      t += 100;
      p.step(1000, (i + 1) / 10);
    }
    p.end();
    // Steps come every 100 ms, so the 250 ms interval is first passed at 300, then at 600 and 900:
    // three redraws. The finished line ends in a newline and is not counted.
    expect(written.filter((s) => s.startsWith('\r') && !s.endsWith('\n'))).toHaveLength(3);
    expect(written.at(-1)).toBe('\r\x1b[Kways: 10.0 k ways · 100% · 10.0 k/s · 0:01 · 0:00 left\n');
    const quiet = new Progress(null, () => t);
    quiet.phase('nodes', 'nodes');
    quiet.step(5, 0.5);
    expect(quiet.line()).toMatch(/^nodes: 5 nodes · 50%/);
    quiet.end();
  });
});

describe('reading only the blocks a pass needs', () => {
  const file = join(fixtures, 'gothenburg.osm.pbf');
  it('finds what each block holds, and a pass over one kind gives only that kind, all of it', async () => {
    const frames = checkFraming(file);
    const kinds = frameKinds(file, frames);
    // An OSM PBF file opens with a header block, which holds no elements, hence kind 0. The kinds
    // are bit flags, so a pass can ask for several at once with `|`.
    expect(kinds[0]).toBe(0);
    expect(kinds.slice(1).every((k) => k === NODES || k === WAYS || k === RELATIONS)).toBe(true);
    // Tallies elements by type, over the whole file when `want` is left out. A type that never
    // turns up gets no key, so comparing with `{ way: … }` also proves that no nodes or relations
    // came through.
    const count = async (want?: number) => {
      const seen: Record<string, number> = {};
      const only = want === undefined ? undefined : { frames, kinds, want, read: { bytes: 0 } };
      for await (const batch of readOsm(file, { nodeTags: false, ...(only ? { only } : {}) })) for (const e of batch) seen[e.type] = (seen[e.type] ?? 0) + 1;
      return seen;
    };
    const all = await count();
    expect(await count(WAYS)).toEqual({ way: all.way });
    expect(await count(NODES)).toEqual({ node: all.node });
    expect(await count(NODES | WAYS)).toEqual({ node: all.node, way: all.way });
  });
});

describe('the import of the bundled sample', () => {
  // Digests of the dataset the importer wrote before its passes streamed and tiles came from the tile cutter.
  const before = JSON.parse(readFileSync(join(fixtures, 'sample_digests.json'), 'utf8')) as ReturnType<typeof digestSummary>;
  // Where the tiles differ, and why: zero-length roads (both ends at one point) are no lines, and the sea's name
  // is now drawn from zoom 8 on over the whole data, not only over the area of the roads.
  const zeroLength = ['جاده شهر جدید اندیشه – اندیشه', 'جاده فیروزآباد – فیروزآباد', 'جاده چابهار – چاه بهار'].map((name) =>
    JSON.stringify({ bridge: 0, class: 'secondary', maxspeed: 95, name, oneway: 0, tunnel: 0 }));
  const changes: { zoom: string; layer: string; dropped?: string[]; added?: string[] }[] = [
    { zoom: '10', layer: 'road', dropped: zeroLength },
    { zoom: '9', layer: 'water_label', added: [JSON.stringify({ name: 'دریای عمان' })] },
    { zoom: '10', layer: 'water_label', added: [JSON.stringify({ name: 'دریای عمان' })] },
  ];

  it('writes the same places, road network, provinces and offline files, and tiles with the same features', async () => {
    const out = join(dir, 'sample');
    await importOsm(join(import.meta.dirname, '../../data/sample/iran.osm.pbf'), { out, maxzoom: 10, attribution: 'x', threads: 3 });
    const now: DatasetSummary = summarizeDataset(out);
    // Undoes each listed change, so the digests can be compared with the old ones. Each change is
    // first asserted to be there; one that stopped happening fails here by name instead of as a
    // bare digest mismatch.
    for (const c of changes) {
      const sets = new Set(now.tiles[c.zoom]![c.layer]);
      for (const a of c.added ?? []) {
        expect(sets.has(a)).toBe(true);
        sets.delete(a);
      }
      for (const d of c.dropped ?? []) {
        expect(sets.has(d)).toBe(false);
        sets.add(d);
      }
      // A set keeps insertion order, which would put the restored features last, so the list is
      // sorted again before it is digested.
      now.tiles[c.zoom]![c.layer] = [...sets].sort();
    }
    const got = digestSummary(now);
    expect(got.tables).toEqual(before.tables);
    // The packs' cores for routing across joined packs came later: beside each graph, and not compared here. So
    // did the graphs' join sections at their ends, which are what the writer makes of the graphs' ids.
    const graphs = Object.keys(got.offline).filter((f) => f.endsWith('.graph')).sort();
    // The sections are computed from all graphs together and come back in the order given, so
    // `graphs` must keep one order for the index below to pair each file with its own section.
    const sections = joinSections(graphs.map((f) => ({ ids: graphNodeIds(readFileSync(join(out, 'offline', f))) })));
    const packs = Object.fromEntries(Object.entries(got.offline).filter(([f]) => !f.endsWith('.core')));
    graphs.forEach((f, i) => {
      const bytes = readFileSync(join(out, 'offline', f));
      // The section is the tail of the file: with 1,000 bytes and a section of 200, the cut is at
      // 800. The tail must equal the computed section, and the part before it is hashed anew to
      // stand in for the whole file's digest.
      const cut = bytes.length - sections[i]!.length;
      expect(bytes.subarray(cut).equals(sections[i]!), f).toBe(true);
      packs[f] = createHash('sha256').update(bytes.subarray(0, cut)).digest('hex');
    });
    expect(packs).toEqual(before.offline);
    expect(Object.keys(got.offline).filter((f) => f.endsWith('.core')).length).toBeGreaterThan(0);
    expect(got.tiles).toEqual(before.tiles);
  });
});

describe('an import that was killed', () => {
  it('leaves its folder, which the next import removes', async () => {
    const out = join(dir, 'killed', 'dataset');
    // The parent folder must exist before the polling below, since `readdirSync` throws on a
    // missing folder.
    mkdirSync(join(dir, 'killed'), { recursive: true });
    const tsx = join(import.meta.dirname, '../../../node_modules/.bin/tsx');
    const child = spawn(tsx, [join(import.meta.dirname, 'cli.ts'), join(fixtures, 'gothenburg.osm.pbf'), '--out', out], { stdio: 'ignore' });
    // tsx runs the import in a child process of its own: its folder names that process.
    let left: string | undefined;
    // Polls for up to 400 × 50 ms = 20 s and stops as soon as the folder appears, so the kill
    // lands while the import is still under way.
    for (let i = 0; i < 400 && !left; i++) {
      await new Promise((r) => setTimeout(r, 50));
      left = readdirSync(join(dir, 'killed')).find((f) => f.startsWith('dataset.importing-'));
    }
    expect(left).toBeDefined();
    // The number after the last dash is the importing process itself; killing `child` would hit
    // only the tsx wrapper. SIGKILL cannot be caught, so the import has no chance to tidy up.
    process.kill(Number(left!.split('-').pop()), 'SIGKILL');
    // The next import must not start while the killed process still counts as alive, because
    // `cleanLeftovers` keeps the folders of living processes.
    await new Promise((r) => child.on('exit', r));
    expect(existsSync(join(dir, 'killed', left!))).toBe(true);
    const logged: string[] = [];
    await importOsm(join(fixtures, 'persian.osm.pbf'), { out, maxzoom: 12, log: (s) => logged.push(s) });
    expect(readdirSync(join(dir, 'killed')).sort()).toEqual(['dataset']);
    expect(logged[0]).toMatch(/removed .*dataset\.importing-\d+, left by an import that did not finish/);
  });
});
