/*
 * Runs car, bicycle, foot and other routes through pools of worker threads over the bundled sample
 * and checks that the answers stay the same however they were computed. The first suite shares one
 * pool across its tests, which change live speeds, end the threads and finally close the pool, so
 * their order matters. The later suites start their own pools, to check the handover of a worker
 * started early and the hierarchy files kept beside the dataset. Work that builds in the
 * background is waited for by polling the pool's state.
 */
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { COSTINGS } from '@quorvel/road_kit/road_graph';
import { sampleDatasetDir } from '../app.ts';
import { hierarchyDir } from '../importer/hierarchies.ts';
import { EarlyRouteWorker, RoutePool } from './route_pool.ts';
import type { RouteBody } from '@quorvel/contract/routes';
import type { RouteFound } from './routing.ts';
import { bumpVersion } from '../traffic/live_speeds.ts';

// Each pool starts threads that join the graph and read or build hierarchies: slow on a loaded machine.
vi.setConfig({ testTimeout: 90_000 });

/**
 * Gains an entry each time the fallback routes, so an empty list proves that the workers gave the
 * answers.
 */
const here: RouteFound[] = [];
const fallback = async (): Promise<RouteFound> => {
  here.push({ kind: 'none' });
  return { kind: 'none' };
};
/**
 * Two threads, shared by the whole first suite. The last test there closes the pool and afterAll
 * closes it again, so close must bear a second call.
 */
const pool = new RoutePool([sampleDatasetDir], 2, fallback);
/** A car route through the points, as the route call sends it. */
const route = (points: readonly (readonly [number, number])[], avoid: RouteBody['avoid'] = [], alternates = 0) =>
  pool.route({ locations: points.map(([lat, lon]) => ({ lat, lon })), costing: 'auto', avoid, alternates });
afterAll(() => pool.close());

describe('route workers', () => {
  it('route on their threads, side by side, with the same answers', async () => {
    const tehranQom: [number, number][] = [[35.6892, 51.389], [34.6401, 50.8764]];
    // Four requests for two threads, so some have to share a worker or wait for one.
    const found = await Promise.all([0, 1, 2, 3].map(() => route(tehranQom)));
    expect(found.map((f) => f.kind)).toEqual(['trip', 'trip', 'trip', 'trip']);
    const shapes = found.map((f) => (f.kind === 'trip' ? JSON.stringify(f.trip['legs']) : ''));
    // A set of size one means that the four serialised routes are identical.
    expect(new Set(shapes).size).toBe(1);
    // The first point is too far from a road; index 0 says which location is at fault.
    expect(await route([[30, 60], [35.7, 51.4]])).toEqual({ kind: 'far', index: 0 });
    expect(here).toEqual([]);
  });

  it('give the same trips over the shared graph once its hierarchies are built', async () => {
    const trips = [[[35.6892, 51.389], [34.6401, 50.8764]], [[38.08, 46.29], [36.3, 59.6]], [[29.6, 52.53], [35.6892, 51.389]]] as [number, number][][];
    // Asked without waiting for the hierarchies, so these answers are the yardstick for the ones
    // that follow.
    const before = await Promise.all(trips.map((t) => route(t)));
    await vi.waitFor(() => expect(pool.prepared).toContain('pedestrian'), { timeout: 60_000, interval: 100 });
    // Each trip is sent twice, six requests in all.
    const after = await Promise.all([...trips, ...trips].map((t) => route(t)));
    expect(before.map((f) => f.kind)).toEqual(['trip', 'trip', 'trip']);
    // The same roads and guidance; the total time only as close as a sum in another order can be.
    const legs = (f: RouteFound) => (f.kind === 'trip' ? JSON.stringify(f.trip.legs.map((l) => [l.shape, l.maneuvers.map((m) => m.instruction)])) : '');
    const time = (f: RouteFound) => (f.kind === 'trip' ? f.trip.summary.time : NaN);
    expect(after.map(legs)).toEqual([...before, ...before].map(legs));
    // The six answers are matched to the three earlier ones by remainder: answer 4 is compared
    // with trip 1. The times may differ by less than 0.0005.
    after.forEach((f, i) => expect(time(f)).toBeCloseTo(time(before[i % 3]!), 3));
  });

  it('route in the live speeds of the shared table, each refresh as it lands, with alternatives when asked', async () => {
    const tehranQom: [number, number][] = [[35.6892, 51.389], [34.6401, 50.8764]];
    const free = await route(tehranQom);
    // The table is shared memory with the workers, so it is changed in place, not sent.
    const speeds = pool.network!.speeds;
    // Sets 20 km/h on all roads, filled in before the version is raised, so that the new version
    // announces finished values.
    speeds.kph.fill(20);
    bumpVersion(speeds);
    const slow = await Promise.all([0, 1].map(() => route(tehranQom, [], 2)));
    // Zero stands for no live speed: the later route has no delay and no traffic.
    speeds.kph.fill(0);
    bumpVersion(speeds);
    const again = await route(tehranQom);
    // Narrows both results to trips for the type checker, and fails plainly if either is something
    // else.
    if (free.kind !== 'trip' || again.kind !== 'trip') throw new Error('no trip');
    for (const f of slow) {
      if (f.kind !== 'trip') throw new Error('no trip');
      // The delay alone exceeds the time of the free drive, so at 20 km/h the trip takes more than
      // twice as long.
      expect(f.trip.delay_s).toBeGreaterThan(f.trip.summary.time);
      expect(f.trip.traffic.length).toBeGreaterThan(0);
      expect(f.trip.traffic.every((t) => t.level >= 3 && !t.typical)).toBe(true);
      // An alternative may take at most a quarter longer than the main route, delays included:
      // 12,500 seconds beside 10,000. The loop also passes when no alternative was found.
      for (const a of f.alternates) expect(a.summary.time + a.delay_s).toBeLessThanOrEqual((f.trip.summary.time + f.trip.delay_s) * 1.25);
    }
    expect([free.trip.delay_s, again.trip.delay_s, again.trip.traffic]).toEqual([0, 0, []]);
    expect(again.trip.summary.time).toBeCloseTo(free.trip.summary.time, 3);
  });

  it('replace workers that die, over the shared graph, and route on them again', async () => {
    const before = pool.jobs.slots.length;
    // Ends the threads from outside, as a crash would; the pool has to notice and start new ones.
    await Promise.all(pool.jobs.slots.map((s) => s.w.terminate()));
    await vi.waitFor(() => expect(pool.jobs.slots.filter((s) => s.alive)).toHaveLength(before), { timeout: 20_000, interval: 100 });
    const found = await route([[35.6892, 51.389], [34.6401, 50.8764]]);
    expect(found.kind).toBe('trip');
    // Still empty, so the route came from a replacement worker and not from the fallback.
    expect(here).toEqual([]);
  });

  it('route on the server thread once the workers are gone', async () => {
    await pool.close();
    // The fallback's "none" cannot be mistaken for a trip, so it shows who answered. The count of
    // one below relies on the earlier tests having left `here` empty, which is why closing comes
    // last.
    expect(await route([[35.6892, 51.389], [34.6401, 50.8764]])).toEqual({ kind: 'none' });
    expect(here).toHaveLength(1);
  });
});

describe('a first worker started before the pool', () => {
  const tehranQom: RouteBody = { locations: [{ lat: 35.6892, lon: 51.389 }, { lat: 34.6401, lon: 50.8764 }], costing: 'auto' };
  // Gives the kind when there is no trip, so a mismatch names what came back instead.
  const shape = (f: RouteFound) => (f.kind === 'trip' ? JSON.stringify(f.trip.legs.map((l) => l.shape)) : f.kind);
  // A throwing fallback: a request that reaches the server thread fails the test instead of
  // passing unnoticed.
  const refused = async (): Promise<RouteFound> => {
    throw new Error('routed on the server thread');
  };

  it('is taken with what it sent meanwhile: its graph and stored hierarchies serve, and the others start over them', async () => {
    // An ordinary pool supplies the expected shape and is closed before the early worker starts.
    const plain = new RoutePool([sampleDatasetDir], 1, refused);
    const want = shape(await plain.route(tehranQom));
    await plain.close();
    // A leading bracket means serialised shapes; a failed route would have left a plain word here.
    expect(want).toMatch(/^\[/);
    const early = new EarlyRouteWorker([sampleDatasetDir]);
    // The graph is joined and handed out before any pool listens.
    await vi.waitFor(() => expect(early.waiting).toBeGreaterThan(0), { timeout: 60_000, interval: 50 });
    // The worker's messages are already waiting, and the pool takes them over while it is
    // constructed.
    const p = new RoutePool([sampleDatasetDir], 2, refused, undefined, early);
    try {
      // Checked with no await since the constructor, so the hierarchies must have come from the
      // waiting messages.
      expect([...p.prepared].sort()).toEqual([...COSTINGS].sort());
      expect(p.network).not.toBeNull();
      // The second worker starts over the graph of the first, so both must be alive before the
      // requests are spread.
      await vi.waitFor(() => expect(p.jobs.slots.filter((sl) => sl.alive)).toHaveLength(2), { timeout: 30_000, interval: 50 });
      const found = await Promise.all([0, 1, 2, 3].map(() => p.route(tehranQom)));
      expect(found.map(shape)).toEqual([want, want, want, want]);
    } finally {
      await p.close();
    }
  });

  it.each([
    ['started for other folders', [join(tmpdir(), 'qm-no-dataset')], false],
    ['dropped before', [sampleDatasetDir], true],
  ])('is not taken when %s: the pool starts its own first worker', async (_, dirs, drop) => {
    // Either reason alone has to stop the handover: other folders, or a drop before the pool asks.
    const early = new EarlyRouteWorker(dirs);
    if (drop) early.drop();
    const p = new RoutePool([sampleDatasetDir], 1, refused, undefined, early);
    try {
      // Nothing is left to take, yet the route succeeds, and the single slot shows that no extra
      // worker was kept.
      expect(early.take([sampleDatasetDir])).toBeNull();
      expect((await p.route(tehranQom)).kind).toBe('trip');
      expect(p.jobs.slots).toHaveLength(1);
    } finally {
      await p.close();
    }
  });
});

describe('stored hierarchies', () => {
  const root = mkdtempSync(join(tmpdir(), 'qm-hier-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const trips = [[[35.6892, 51.389], [34.6401, 50.8764]], [[38.08, 46.29], [36.3, 59.6]]] as [number, number][][];
  const legs = (f: RouteFound) => (f.kind === 'trip' ? JSON.stringify(f.trip.legs.map((l) => l.shape)) : f.kind);
  const body = (t: [number, number][], costing: (typeof COSTINGS)[number]) => ({ locations: t.map(([lat, lon]) => ({ lat, lon })), costing });
  // One request for each costing, with the two trips taken in turn by index.
  const routes = (p: RoutePool) => Promise.all(COSTINGS.map((c, i) => p.route(body(trips[i % trips.length]!, c))));

  it('come with the import, every costing, and serve from the first answer on', async () => {
    const p = new RoutePool([sampleDatasetDir], 1, fallback);
    try {
      // One file for each costing, named after it; a new costing without a file fails here.
      expect(readdirSync(hierarchyDir(sampleDatasetDir)).sort()).toEqual(COSTINGS.map((c) => `${c}.hier`).sort());
      await p.route(body(trips[0]!, 'auto'));
      // Everything is ready after a single answer, so the hierarchies were read from the files and
      // not built first.
      expect([...p.prepared].sort()).toEqual([...COSTINGS].sort());
    } finally {
      await p.close();
    }
  });

  it('are built again in the background when stale or damaged, routing meanwhile, and kept for the next start', async () => {
    const dir = join(root, 'dataset');
    // The files are about to be damaged, so the work is done on a copy and the bundled sample
    // stays whole.
    cpSync(sampleDatasetDir, dir, { recursive: true });
    const at = (c: string) => join(hierarchyDir(dir), `${c}.hier`);
    // A hierarchy of other graphs (its digest changed), one cut short, one missing, one sound.
    const auto = readFileSync(at('auto'));
    // The text searched for is ten characters long, so this is the position of the digest's first
    // character.
    const i = auto.indexOf('"digest":"') + 10;
    // Swaps the character for another digit, 0 for 1 and anything else for 0, so the digest surely
    // changes while the file keeps its length.
    auto[i] = auto[i] === 0x30 ? 0x31 : 0x30;
    writeFileSync(at('auto'), auto);
    truncateSync(at('bicycle'), 1000);
    rmSync(at('pedestrian'));
    const sound = new RoutePool([sampleDatasetDir], 1, fallback);
    const p = new RoutePool([dir], 1, fallback);
    try {
      const want = (await routes(sound)).map(legs);
      // Asked while hierarchies are still missing: routing must give the same shapes without them.
      expect((await routes(p)).map(legs)).toEqual(want);
      // The one sound file serves at once; the others come from the builder, the car first.
      expect(p.prepared[0]).toBe('motorcycle');
      await vi.waitFor(() => expect(p.prepared.length).toBe(COSTINGS.length), { timeout: 60_000, interval: 50 });
      expect((await routes(p)).map(legs)).toEqual(want);
      // The rebuilt file is written separately from its use in memory, so its size is polled until
      // it equals that of the sample's own file.
      await vi.waitFor(() => expect(statSync(at('pedestrian')).size).toBe(statSync(join(hierarchyDir(sampleDatasetDir), 'pedestrian.hier')).size), { timeout: 10_000 });
    } finally {
      await Promise.all([p.close(), sound.close()]);
    }
    // A fresh pool over the repaired folder has all costings ready after one route, which shows
    // that the rebuilt files were kept and accepted.
    const again = new RoutePool([dir], 1, fallback);
    try {
      await again.route(body(trips[0]!, 'auto'));
      expect([...again.prepared].sort()).toEqual([...COSTINGS].sort());
    } finally {
      await again.close();
    }
  });
});
