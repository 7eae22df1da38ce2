import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_COSTINGS, RouteEngine, corePathOf, type GraphSource } from '@quorvel/road_kit/offline_route';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { Graph, type LatLonPair } from '@quorvel/road_kit/road_graph';
import { hasFastSearch } from '@quorvel/road_kit/router';
import { buildServer, sampleDatasetDir } from '../app.ts';
import { MemoryShare } from './memory_share.ts';
import { ThreadGate, writePackCores } from './pack_cores.ts';

const offline = join(sampleDatasetDir, 'offline');
const TEHRAN = 537701;
const ALBORZ = 1015996;
const dir = mkdtempSync(join(tmpdir(), 'qm-cores-'));
let app: Awaited<ReturnType<typeof buildServer>>;

beforeAll(async () => {
  app = await buildServer({ dataDir: dir, datasetDirs: [sampleDatasetDir], groups: ['map'] });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The sample's pack files in memory; `cores` says whether the core files are there. */
function source(cores: boolean): GraphSource & { reads: string[] } {
  const reads: string[] = [];
  const has = (p: string) => (cores || !p.endsWith('.core')) && existsSync(join(offline, p));
  return {
    reads,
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
    const rand = mulberry32(20);
    const at = (g: Graph): LatLonPair => {
      const v = Math.floor(rand() * g.vertices);
      return [g.lat[v]! / 1e5, g.lon[v]! / 1e5];
    };
    const fast = new RouteEngine(source(true));
    const plain = new RouteEngine(source(false));
    let found = 0;
    for (const costing of ['auto', 'pedestrian']) {
      for (let k = 0; k < 12; k++) {
        const pts = [at(nodes[0]!), at(nodes[1]!)];
        const want = await plain.trip(paths, pts, costing);
        const got = await fast.trip(paths, pts, costing);
        expect(got, `${costing} ${k}`).toEqual(want);
        if (want) found++;
      }
    }
    expect(found).toBeGreaterThan(12);
    const engines = [fast, plain] as unknown as { graph: Graph }[];
    expect(engines.map((e) => hasFastSearch(e.graph, 'auto'))).toEqual([true, false]);
    expect(corePathOf(paths[0]!, 'auto')).toBe(`${TEHRAN}.auto.core`);
  });
});

describe('writing pack cores beside other jobs', () => {
  /** A folder with the sample's graphs and no core files; gives its core files so far. */
  const graphsOnly = (name: string) => {
    const to = join(dir, name);
    mkdirSync(to);
    for (const f of readdirSync(offline)) if (f.endsWith('.graph')) copyFileSync(join(offline, f), join(to, f));
    return { to, cores: () => readdirSync(to).filter((f) => f.endsWith('.core')).sort() };
  };

  it('waits while another job holds the share, then writes every core', async () => {
    const { to, cores } = graphsOnly('held');
    const share = new MemoryShare(1);
    await share.take(1);
    const writing = writePackCores(to, () => {}, 2, share);
    await new Promise((r) => setTimeout(r, 300));
    expect(cores()).toEqual([]);
    share.give(1);
    expect(await writing).toBe(readdirSync(to).filter((f) => f.endsWith('.graph')).length * CORE_COSTINGS.length);
    expect(cores().map((f) => readFileSync(join(to, f)).equals(readFileSync(join(offline, f))))).not.toContain(false);
  });

  it('writes nothing through a closed gate, and every core once it opens', async () => {
    const { to, cores } = graphsOnly('gated');
    const gate = new ThreadGate(0);
    const writing = writePackCores(to, () => {}, 2, 2 ** 30, undefined, () => {}, gate);
    await new Promise((r) => setTimeout(r, 300));
    expect(cores()).toEqual([]);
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
    gate.give(1);
    await tick();
    expect(order).toEqual([]);
    gate.widen(1);
    expect(gate.threads).toBe(2);
    gate.widen(4);
    await Promise.all([wide, narrow]);
    expect(order).toEqual(['wide', 'narrow']);
    gate.give(3);
    gate.give(1);
    await gate.take(4);
  });

  it('starts nothing more once stopped, and ends', async () => {
    const { to, cores } = graphsOnly('stopped');
    const stop = new AbortController();
    stop.abort();
    expect(await writePackCores(to, () => {}, 2, 2 ** 30, stop.signal)).toBeGreaterThan(0);
    expect(cores()).toEqual([]);
  });
});
