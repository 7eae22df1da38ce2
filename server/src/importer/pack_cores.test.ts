/*
 * Holds the contracted pack cores against three references: the costs and trips of the plain
 * search, the core files that come with the sample, and contractions made directly in the test.
 * The first group serves and routes over the sample as it stands. The second runs the writer on
 * copies of the graphs to see how it waits for memory and threads and how it stops, and the last
 * covers several costings in one job. Tests that write share one temporary folder but each makes
 * its own subfolder in it, so the sample itself is only read.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contractArcs, contractInOrder } from '@quorvel/road_kit/contraction';
import { CORE_COSTINGS, RouteEngine, corePathOf, type GraphSource } from '@quorvel/road_kit/offline_route';
import { borderNodes, decodeCore, encodeContractedCore, joinedCoreSearch, viewOf } from '@quorvel/road_kit/pack_core';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { COSTINGS, Graph, type LatLonPair } from '@quorvel/road_kit/road_graph';
import { hasFastSearch, plainSearch, snap } from '@quorvel/road_kit/router';
import { buildServer, sampleDatasetDir } from '../app.ts';
import { MemoryShare } from './memory_share.ts';
import { ThreadGate, contractCores, coreGroups, writePackCores } from './pack_cores.ts';

const offline = join(sampleDatasetDir, 'offline');
const TEHRAN = 537701;
const ALBORZ = 1015996;
const dir = mkdtempSync(join(tmpdir(), 'qm-cores-'));
let app: Awaited<ReturnType<typeof buildServer>>;

beforeAll(async () => {
  app = await buildServer({ dataDir: dir, datasetDirs: [sampleDatasetDir], groups: ['map'] });
});
// The server closes first, as its data folder is the one removed next.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The sample's pack files in memory; `cores` says whether the core files are there. */
function source(cores: boolean): GraphSource & { reads: string[] } {
  const reads: string[] = [];
  // Without `cores`, a core file counts as absent even though it is on disk, which leaves the
  // engine only the plain search.
  const has = (p: string) => (cores || !p.endsWith('.core')) && existsSync(join(offline, p));
  return {
    reads,
    // A constant stamp says that no file changes during a test; a missing file rejects here just
    // as in `read`.
    stamp: async (p) => {
      if (!has(p)) throw new Error(`no file ${p}`);
      return 'v1';
    },
    read: async (p) => {
      if (!has(p)) throw new Error(`no file ${p}`);
      reads.push(p);
      return new Uint8Array(readFileSync(join(offline, p)));
    },
  };
}

describe('the pack cores of the sample', () => {
  it('are written for every province graph and costing, and served with their length and SHA-256', async () => {
    for (const id of [TEHRAN, ALBORZ]) {
      for (const costing of CORE_COSTINGS) {
        const r = await app.inject({ method: 'GET', url: `/offline/${id}.${costing}.core` });
        expect(r.statusCode, `${id} ${costing}`).toBe(200);
        // Hashed over the raw bytes received, since decoding them as text could change them.
        const sha = createHash('sha256').update(r.rawPayload).digest('hex');
        expect([r.headers['x-content-sha256'], r.headers['x-content-bytes']]).toEqual([sha, String(r.rawPayload.length)]);
      }
    }
    const bad = await app.inject({ method: 'GET', url: `/offline/${TEHRAN}.pedestrian.core` });
    expect([bad.statusCode, bad.json()]).toEqual([404, { detail: 'بستهٔ آفلاین این استان روی سرور نیست' }]);
  });

  it('give the same trips across Tehran and Alborz as the plain search, and the plain search stays without them', async () => {
    const paths = [`${TEHRAN}.graph`, `${ALBORZ}.graph`];
    const nodes = paths.map((p) => Graph.parse(readFileSync(join(offline, p))));
    // A fixed seed gives the same points on every run, so a failing pair can be found again by its
    // number.
    const rand = mulberry32(20);
    const at = (g: Graph): LatLonPair => {
      // Points lie exactly on graph nodes; a stored latitude of 3570000 reads as 35.7 degrees.
      const v = Math.floor(rand() * g.vertices);
      return [g.lat[v]! / 1e5, g.lon[v]! / 1e5];
    };
    const fast = new RouteEngine(source(true));
    const plain = new RouteEngine(source(false));
    let found = 0;
    for (const costing of ['auto', 'pedestrian']) {
      for (let k = 0; k < 12; k++) {
        // One end in each province, so a trip has to cross from one graph into the other.
        const pts = [at(nodes[0]!), at(nodes[1]!)];
        const want = await plain.trip(paths, pts, costing);
        const got = await fast.trip(paths, pts, costing);
        expect(got, `${costing} ${k}`).toEqual(want);
        if (want) found++;
      }
    }
    // Two missing trips also compare as equal, so found ones are counted: of 24 pairs, 12 a
    // costing, more than 12 can only come from both costings.
    expect(found).toBeGreaterThan(12);
    // Equal trips alone would not show which search ran; the cast reaches the engine's graph to
    // see that only the first one has the fast search.
    const engines = [fast, plain] as unknown as { graph: Graph }[];
    expect(engines.map((e) => hasFastSearch(e.graph, 'auto'))).toEqual([true, false]);
    expect(corePathOf(paths[0]!, 'auto')).toBe(`${TEHRAN}.auto.core`);
  });
});

describe('writing pack cores beside other jobs', () => {
  /** A folder with the sample's graphs and no core files; gives its core files so far. */
  const graphsOnly = (name: string) => {
    // `mkdirSync` throws on a folder that exists, so each test needs a name of its own.
    const to = join(dir, name);
    mkdirSync(to);
    for (const f of readdirSync(offline)) if (f.endsWith('.graph')) copyFileSync(join(offline, f), join(to, f));
    return { to, cores: () => readdirSync(to).filter((f) => f.endsWith('.core')).sort() };
  };

  it('waits while another job holds the share, then writes every core', async () => {
    const { to, cores } = graphsOnly('held');
    const share = new MemoryShare(1);
    // Takes the whole share before the writer starts, so its workers get a job and then wait in
    // `memory.take` without posting it.
    await share.take(1);
    const writing = writePackCores(to, () => {}, 2, share);
    await new Promise((r) => setTimeout(r, 300));
    expect(cores()).toEqual([]);
    share.give(1);
    // The writer counts only graphs named by digits, so this product holds as long as the sample
    // has no others.
    expect(await writing).toBe(readdirSync(to).filter((f) => f.endsWith('.graph')).length * CORE_COSTINGS.length);
    // Byte equality needs the contraction to be deterministic, whichever worker makes a file and
    // in whatever order.
    expect(cores().map((f) => readFileSync(join(to, f)).equals(readFileSync(join(offline, f))))).not.toContain(false);
  });

  it('writes nothing through a closed gate, and every core once it opens', async () => {
    const { to, cores } = graphsOnly('gated');
    // With 0 open even a one-thread job fails `used + n <= open`, so each one queues.
    const gate = new ThreadGate(0);
    const writing = writePackCores(to, () => {}, 2, 2 ** 30, undefined, () => {}, gate);
    await new Promise((r) => setTimeout(r, 300));
    expect(cores()).toEqual([]);
    // Two is enough for any job here: `coreThreads` gives either 1 or the 2 threads passed to the
    // writer.
    gate.widen(2);
    expect(await writing).toBe(readdirSync(to).filter((f) => f.endsWith('.graph')).length * CORE_COSTINGS.length);
    expect(cores().map((f) => readFileSync(join(to, f)).equals(readFileSync(join(offline, f))))).not.toContain(false);
  });

  it('lets jobs through a gate in the order they asked, no more threads at once than it has open', async () => {
    const gate = new ThreadGate(2);
    const order: string[] = [];
    const tick = () => new Promise((r) => setTimeout(r, 5));
    await gate.take(1);
    // Three threads wait for the gate to open wider; the one-thread job asked after them waits behind them.
    const wide = gate.take(3).then(() => order.push('wide'));
    const narrow = gate.take(1).then(() => order.push('narrow'));
    await tick();
    // Nothing is in use now, yet 0 + 3 is more than 2, so the first in line stays; the narrow job
    // would fit but may not overtake it.
    gate.give(1);
    await tick();
    expect(order).toEqual([]);
    // Asking for fewer leaves the gate at max(2, 1) = 2.
    gate.widen(1);
    expect(gate.threads).toBe(2);
    // One `wake` lets both in, as 3 + 1 = 4, and resolves them in queue order.
    gate.widen(4);
    await Promise.all([wide, narrow]);
    expect(order).toEqual(['wide', 'narrow']);
    gate.give(3);
    gate.give(1);
    // Resolves only if all four threads were given back; otherwise the test would run into its
    // timeout.
    await gate.take(4);
  });

  it('starts nothing more once stopped, and ends', async () => {
    const { to, cores } = graphsOnly('stopped');
    const stop = new AbortController();
    stop.abort();
    // The result is the number of files planned, not written, so it is above zero although every
    // worker stops before taking a job.
    expect(await writePackCores(to, () => {}, 2, 2 ** 30, stop.signal)).toBeGreaterThan(0);
    expect(cores()).toEqual([]);
  });
});

describe('pack cores of several costings', () => {
  const ids = [TEHRAN, ALBORZ];
  const packs = ids.map((id) => Graph.parse(readFileSync(join(offline, `${id}.graph`))));
  // Computed over both packs together, because a border node is one that another pack has too.
  const border = borderNodes(packs);

  /** Each pack's core file per costing, from `contractCores` on `threads`. */
  const coresOf = async (costings: readonly string[], threads: number): Promise<Map<string, Uint8Array>[]> => {
    const out = packs.map(() => new Map<string, Uint8Array>());
    for (const [i, p] of packs.entries()) await contractCores(p, costings, border[i]!, threads, (c, bytes) => out[i]!.set(c, bytes));
    return out;
  };

  it('group each costing after its order source, when that is built too', () => {
    // A costing joins a group only if its source is already the last in it. With motorcycle before
    // auto, the source comes too late and both stay alone; pedestrian still joins bicycle with
    // auto listed between them.
    const cases: [string[], string[][]][] = [
      [['auto', 'motorcycle'], [['auto', 'motorcycle']]],
      [['auto', 'motorcycle', 'bicycle', 'pedestrian'], [['auto', 'motorcycle'], ['bicycle', 'pedestrian']]],
      [['motorcycle', 'auto'], [['motorcycle'], ['auto']]],
      [['pedestrian'], [['pedestrian']]],
      [['bicycle', 'auto', 'pedestrian'], [['bicycle', 'pedestrian'], ['auto']]],
    ];
    for (const [costings, groups] of cases) expect(coreGroups(costings), costings.join()).toEqual(groups);
  });

  it(`give the plain search's costs across two packs, one thread or two, each costing after its order source`, async () => {
    const maps: Int32Array[] = [];
    // Fills `maps` with one array a pack, later given to the joined search as that pack's nodes in
    // the merged graph.
    const g = Graph.merge(packs, maps);
    const rand = mulberry32(31);
    const one = await coresOf(COSTINGS, 1);
    const two = await coresOf(COSTINGS, 2);
    for (const [i, p] of packs.entries()) {
      // The first of a pair as on its own; the second in the first's order on one thread.
      const auto = contractArcs(p, 'auto', undefined, border[i]!);
      expect(Buffer.from(one[i]!.get('auto')!).equals(encodeContractedCore(p, 'auto', border[i]!, auto))).toBe(true);
      // Only the one-thread files are compared by bytes: on more threads `contractCores` contracts
      // every costing by itself in rounds and reuses no order, so those are checked by cost below.
      const inOrder = encodeContractedCore(p, 'motorcycle', border[i]!, contractInOrder(p, 'motorcycle', auto.rank, auto.keys!, undefined, border[i]!));
      expect(Buffer.from(one[i]!.get('motorcycle')!).equals(inOrder)).toBe(true);
    }
    let found = 0;
    for (const [threads, files] of [[1, one], [2, two]] as const) {
      for (const costing of COSTINGS) {
        const table = g.costs(costing);
        let e0 = 0;
        const parts = packs.map((p, i) => {
          // The merged graph has the packs' edges one after another, so `e0` marks where each
          // begins: packs of 10 and 7 edges get 0 to 10 and 10 to 17.
          const slice = { secs: table.secs.subarray(e0, e0 + p.edges), dirs: table.dirs.subarray(e0, e0 + p.edges) };
          const part = { core: decodeCore(files[i]!.get(costing)!, viewOf(p), slice, costing), nodes: maps[i]!, firstEdge: e0, from: p.from, to: p.to };
          e0 += p.edges;
          return part;
        });
        const fast = joinedCoreSearch(g, parts)!;
        for (let k = 0; k < 25; k++) {
          const [v, u] = [Math.floor(rand() * g.vertices), Math.floor(rand() * g.vertices)];
          const a = snap(g, g.lat[v]! / 1e5, g.lon[v]! / 1e5, costing);
          const b = snap(g, g.lat[u]! / 1e5, g.lon[u]! / 1e5, costing);
          // A node may have no road near it that this costing can use; such pairs are skipped and
          // not counted.
          if (!a || !b) continue;
          const want = plainSearch(g, a, b, costing)?.cost ?? null;
          const got = fast.find(g, a, b, costing)?.cost ?? null;
          const where = `${costing} on ${threads} thread(s), pair ${k}`;
          if (want === null) expect(got, where).toBeNull();
          else {
            // Compared to six decimals, since the two searches may add the same seconds in a
            // different order.
            expect(got, where).toBeCloseTo(want, 6);
            found++;
          }
        }
      }
    }
    // With four costings there are at most 2 × 4 × 25 = 200 pairs, so well over half must have a
    // route.
    expect(found).toBeGreaterThan(120);
  }, 60_000);

  it('are written in one job a pair, every costing heard once its files are all there', async () => {
    const to = join(dir, 'four');
    mkdirSync(to);
    const names = readdirSync(offline).filter((f) => f.endsWith('.graph'));
    for (const f of names) copyFileSync(join(offline, f), join(to, f));
    const heard: string[] = [];
    const missing: string[] = [];
    // Collects what is missing instead of asserting, as a throw here would come out of the
    // worker's message handler and not reject the awaited writing.
    const written = (costing: string): void => {
      heard.push(costing);
      for (const f of names) if (!existsSync(join(to, f.replace(/\.graph$/, `.${costing}.core`)))) missing.push(`${f} ${costing}`);
    };
    expect(await writePackCores(to, () => {}, 3, 2 ** 30, undefined, written, null, COSTINGS)).toBe(names.length * COSTINGS.length);
    expect(missing).toEqual([]);
    // Sorted, because jobs of different groups may overlap on three threads; equal lists still
    // mean each costing was heard exactly once.
    expect([...heard].sort()).toEqual([...COSTINGS].sort());
    // The car's files as before; each the same as the pack's own contraction gives.
    const all = names.map((f) => Graph.parse(readFileSync(join(to, f))));
    const borders = borderNodes(all);
    for (const id of ids) {
      // `borders` follows the order of `names`, so the pack is looked up by its file name, not its
      // place in `ids`.
      const i = names.indexOf(`${id}.graph`);
      expect(readFileSync(join(to, `${id}.auto.core`)).equals(readFileSync(join(offline, `${id}.auto.core`)))).toBe(true);
      // One thread and the full list repeat the writer's pairing, as each costing follows its
      // source directly. `each` is called inside the awaited function, so a failed check here does
      // fail the test.
      await contractCores(all[i]!, COSTINGS, borders[i]!, 1, (costing, bytes) => {
        expect(readFileSync(join(to, `${id}.${costing}.core`)).equals(bytes), `${id} ${costing}`).toBe(true);
      });
    }
  }, 60_000);
});
