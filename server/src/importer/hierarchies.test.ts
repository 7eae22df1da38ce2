import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Hierarchy } from '@quorvel/road_kit/contraction';
import { CORE_COSTINGS } from '@quorvel/road_kit/pack_core';
import { randomSnapPair } from '@quorvel/road_kit/reference_route.test_util';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { plainSearch } from '@quorvel/road_kit/router';
import { sampleDatasetDir } from '../app.ts';
import { graphNames, joinGraphFiles, loadHierarchy, recordedDigest, writeHierarchies } from './hierarchies.ts';
import { MemoryShare } from './memory_share.ts';
import { CoreWaits, writePackCores } from './pack_cores.ts';

const work = mkdtempSync(join(tmpdir(), 'qm-hier-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A dataset folder holding the sample's province graphs and no other file. */
function graphsOnly(name: string): string {
  const dir = join(work, name);
  mkdirSync(join(dir, 'offline'), { recursive: true });
  const from = join(sampleDatasetDir, 'offline');
  for (const f of readdirSync(from)) if (f.endsWith('.graph')) copyFileSync(join(from, f), join(dir, 'offline', f));
  return dir;
}

const built = (dir: string, costing: string) => readFileSync(join(dir, 'hierarchies', `${costing}.hier`));

/** Trips over the folder's written hierarchy cost what the plain search finds. */
function expectExact(dir: string, costing: string, seed: number): void {
  const paths = graphNames(dir).map((f) => join(dir, 'offline', f));
  const g = joinGraphFiles(paths);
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
      expect(got, `${costing} pair ${k}`).toBeCloseTo(want, 6);
      found++;
    }
  }
  expect(found).toBeGreaterThan(20);
}

describe('the car and motorcycle hierarchies', () => {
  it("begin from the pack cores once a costing's are all written, and route exactly; past the deadline the others are not begun", async () => {
    const dir = graphsOnly('cores');
    const offline = join(dir, 'offline');
    const waits = new CoreWaits();
    const heard: string[] = [];
    const writing = waits.track(
      writePackCores(offline, () => {}, 3, 2 ** 30, undefined, (c) => {
        // Every pack's core of the costing is in place when it is told.
        const missing = graphNames(dir).filter((f) => !existsSync(join(offline, f.replace(/\.graph$/, `.${c}.core`))));
        heard.push(`${c}: ${missing.length} missing`);
        waits.written(c);
      }),
    );
    const started: string[] = [];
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
    const writing = writeHierarchies(dir, () => {}, Promise.resolve(), 2, stop.signal, () => never);
    await new Promise((r) => setTimeout(r, 300));
    stop.abort();
    expect(await writing).toEqual([]);
    expect(existsSync(join(dir, 'hierarchies')) ? readdirSync(join(dir, 'hierarchies')) : []).toEqual([]);
  });

  it('let their share go while they wait for cores that do not fit beside it, and take it again to go on', async () => {
    const dir = graphsOnly('held');
    const waits = new CoreWaits();
    // The hierarchies hold more than the share; each core asks for some of it.
    const memory = new MemoryShare(1000);
    memory.holdFirst(5000);
    const events: string[] = [];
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
    memory.give(5000);
    await cores;
    expect(written.sort()).toEqual(['auto', 'motorcycle']);
    // Let go and taken again in turns, never twice over, and held at the end.
    expect(events.join(' ')).toMatch(/^(release retake ?)+$/);
    for (const [i, costing] of CORE_COSTINGS.entries()) expectExact(dir, costing, 60 + i);
  });

  it('are contracted whole when a pack lacks its core file, or holds a damaged one', async () => {
    const dir = graphsOnly('damaged');
    const offline = join(dir, 'offline');
    await writePackCores(offline, () => {}, 3, 2 ** 30);
    const [first, second] = graphNames(dir);
    rmSync(join(offline, first!.replace(/\.graph$/, '.auto.core')));
    writeFileSync(join(offline, second!.replace(/\.graph$/, '.motorcycle.core')), 'QMC1 cut short');
    const fromCores = graphsOnly('whole');
    await writePackCores(join(fromCores, 'offline'), () => {}, 3, 2 ** 30);
    await writeHierarchies(fromCores, () => {}, Promise.resolve(), 2);
    await writeHierarchies(dir, () => {}, Promise.resolve(), 2);
    for (const [i, costing] of CORE_COSTINGS.entries()) {
      expectExact(dir, costing, 50 + i);
      expect(built(dir, costing).equals(built(fromCores, costing)), costing).toBe(false);
    }
  });
});
