import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { corePathOf, graphPathOf } from '@quorvel/road_kit/offline_route';
import { indexPathOf } from '@quorvel/road_kit/offline_indexes';
import { latLon } from '@quorvel/road_kit/units';
import { MapApiException } from '../../core/api_errors.ts';
import { provinces, type Province } from '../../core/provinces.ts';
import { testScope } from '../../core/test_scope.tsx';
import { MemoryFiles } from '../../platform/files.ts';
import type { OfflineRegions, RegionDefinition, RegionEvent } from '../../platform/offline_regions.ts';
import { memoryPrefs } from '../../platform/prefs.ts';
import { overrideWithValue } from '../../platform/state.ts';
import { pref } from '../../state/pref_keys.ts';
import {
  OfflineService, Pack, RegionPlan, estimateBytes, mb, offlineDepsProvider, offlineProvider, offlineTexts, readPacks, stallMs, tileRange,
  type PackProgress,
} from './offline_service.ts';

const box = [51.0, 35.5, 51.5, 36.0] as const;
/**
 * One town means two region plans, so a download of this province requests regions 1 and 2 and the
 * expected id lists stay short.
 */
const ilam = provinces.find((p) => p.towns.length === 1)!;
const tehran = provinces.find((p) => p.englishName === 'Tehran')!;

describe('region plans and sizes', () => {
  it('covers a box with the tiles of each zoom', () => {
    // At zoom 12 the world is 4096 tiles wide: (51.0 + 180) / 360 × 4096 = 2628.3 and the east
    // edge gives 2633.96, hence columns 2628 to 2633. Rows count from the north. Both ends are
    // inclusive, so this is 6 × 8 = 48 tiles.
    expect(tileRange(box, 12)).toEqual([2628, 1608, 2633, 1615]);
    expect([new RegionPlan('a', box, 12, 12).tiles, new RegionPlan('a', box, 6, 12).tiles, new RegionPlan('a', box, 13, 14).tiles]).toEqual([48, 69, 847]);
    // Coordinates beyond the map are clamped to its edge tiles, 0 to 3 at zoom 2, so no plan
    // counts tiles that do not exist.
    expect(tileRange([-200, -89.9, 200, 89.9], 2)).toEqual([0, 0, 3, 3]);
  });

  it('plans the province first and then each town, and estimates their bytes', () => {
    const plans = RegionPlan.of(tehran);
    expect(plans.map((p) => [p.minZoom, p.maxZoom])).toEqual([[6, 12], ...tehran.towns.map(() => [13, 14])]);
    expect(plans[1]!.name).toBe('تهران');
    const town: Province = { ...ilam, box, towns: [{ name: 't', population: 1, box }] };
    // The rate follows the plan's lowest zoom: 269,100 bytes for the province plus 22,022,000 for
    // the town, 22,291,100 in all.
    expect(estimateBytes(town)).toBe(69 * 3900 + 847 * 26000);
  });

  // The unit is chosen before rounding: 999,999 is still below a million, so its 9.99999 tenths
  // round to 10 and show as 1.0, while 1,000,000 shows as a plain 1. Zero and 49,999 round to no
  // tenths and are lifted to 0.1.
  it.each([
    [999_999, '۱٫۰ مگابایت'], [1_000_000, '۱ مگابایت'], [0, '۰٫۱ مگابایت'], [1_500_000, '۲ مگابایت'], [950_000, '۱٫۰ مگابایت'], [49_999, '۰٫۱ مگابایت'],
  ])('gives %d bytes as %s', (bytes, text) => expect(mb(bytes)).toBe(text));
});

describe('the stored pack list', () => {
  // The empty object fails on its missing `province` number, and since the whole list is parsed
  // inside one try, a single bad entry empties the list.
  it.each([
    ['missing', null, []],
    ['not an array', '{"province":1}', []],
    ['one empty object', '[{}]', []],
    ['not JSON', '[', []],
  ])('reads %s as no packs', (_, text, want) => expect(readPacks(text)).toEqual(want));

  it('reads absent regions as none and only true flags as set', () => {
    // Numbers are truncated, so 7.9 becomes 7, and a flag must be the boolean true: the string
    // 'true' reads as false.
    const [p] = readPacks(JSON.stringify([{ province: 7.9, at: 1000, bytes: 5, tiles: 2, partial: 'true', index: true }]));
    expect(p).toMatchObject({ province: 7, bytes: 5, tiles: 2, regions: [], partial: false, index: true, graph: false });
    expect(p!.at.getTime()).toBe(1000);
    expect(Pack.fromJson(p!.toJson())).toEqual(p);
  });
});

/** Map regions that report at once, or wait for the test to end them. */
class FakeRegions implements OfflineRegions {
  next = 1;
  held: ((e: RegionEvent) => void)[] = [];
  removed: number[] = [];
  hold = false;
  failRemove = false;
  quota = false;
  defs: RegionDefinition[] = [];

  /**
   * Refusing the limit makes every download here also show that this failure is reported and does
   * not end the run.
   */
  setTileLimit = () => Promise.reject(new Error('refused'));

  download(def: RegionDefinition, _m: Readonly<Record<string, unknown>>, listener: (e: RegionEvent) => void): Promise<number> {
    this.defs.push(def);
    const id = this.next++;
    if (this.hold) this.held.push(listener);
    else {
      // The microtask is queued before the service can attach its handler for the id, but the
      // service resumes after the region ends one turn later still. The id is therefore already
      // noted when the download goes on or cleans up.
      queueMicrotask(() => {
        listener({ kind: 'progress', percent: 0, bytes: 0 });
        if (this.quota) return listener({ kind: 'error', error: new DOMException('full', 'QuotaExceededError') });
        listener({ kind: 'progress', percent: 100, bytes: 1000 });
        listener({ kind: 'success' });
      });
    }
    return Promise.resolve(id);
  }

  list() {
    // Ids run from 1 to `next - 1`, so raising `next` makes up regions that nobody requested. The
    // numeric `province` matters, because `sweep` skips regions without one.
    return Promise.resolve(Array.from({ length: this.next - 1 }, (_, i) => ({ id: i + 1, metadata: { province: 1 } })).filter((r) => !this.removed.includes(r.id)));
  }

  remove(id: number): Promise<void> {
    // Noted before the refusal, so `removed` lists attempted deletions, including those that fail.
    this.removed.push(id);
    return this.failRemove ? Promise.reject(new Error('no')) : Promise.resolve();
  }
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** A server of offline files; `bad` publishes a wrong hash for names ending so. */
function server(files: Record<string, Uint8Array>, bad: string[] = []): typeof fetch {
  return (input) => {
    const url = String(input);
    const name = url.slice(url.lastIndexOf('/') + 1);
    const body = files[name];
    // The default `setUp` serves no cores, so its downloads take this path for them and must still
    // count as complete.
    if (!body) return Promise.resolve(new Response('{}', { status: 404 }));
    // Matching by ending lets '.graph' spoil the graph while the cores, which end in '.core', keep
    // a matching hash.
    const hash = bad.some((b) => name.endsWith(b)) ? '0'.repeat(64) : sha(body);
    return Promise.resolve(new Response(body.slice(), { headers: { 'x-content-sha256': hash, 'x-content-bytes': String(body.length) } }));
  };
}

const enc = (s: string) => new TextEncoder().encode(s);
const indexOf = (id: number) => enc(JSON.stringify({ province: id, rows: 0 }));

function setUp(opts: { files?: Record<string, Uint8Array>; bad?: string[]; packs?: string } = {}) {
  const regions = new FakeRegions();
  const files = new MemoryFiles();
  const trips: unknown[][] = [];
  // Stored packs must be in the preferences before the service is first read, since its `build`
  // loads the list from there.
  const prefs = memoryPrefs(opts.packs ? { [pref.offlinePacks.key]: opts.packs } : {});
  const fetchFiles = opts.files ?? { [`${ilam.id}.json`]: indexOf(ilam.id), [`${ilam.id}.graph`]: enc('graph-bytes') };
  const scope = testScope(
    [
      overrideWithValue(offlineDepsProvider, {
        files, regions, fetch: server(fetchFiles, opts.bad), now: () => 5000, persist: () => {},
        worker: () => ({ trip: (...a: unknown[]) => (trips.push(a), Promise.resolve(null)) }),
      }),
    ],
    prefs,
  );
  const service = scope.read(offlineProvider.notifier) as OfflineService;
  const seen: (PackProgress | null)[] = [];
  // Subscribed before any download, because the first progress value is emitted synchronously
  // inside the call.
  service.progressStream((p) => seen.push(p));
  return { scope, service, regions, files, prefs, seen, trips };
}

// Restoring here rather than inside the stall test keeps fake timers from leaking into later tests
// when an assertion fails.
afterEach(() => vi.useRealTimers());

describe('OfflineService.download', () => {
  it('fetches the regions, then the index and graph, and stores the pack first in the list', async () => {
    const { service, files, prefs, seen, regions } = setUp({ packs: JSON.stringify([{ province: 1, at: 1, bytes: 1, tiles: 1 }]) });
    const plans = RegionPlan.of(ilam);
    const total = plans.reduce((s, p) => s + p.tiles, 0);
    await service.download(ilam, false);
    expect(seen[0]).toEqual({ province: ilam.id, done: 0, total, bytes: 0 });
    expect(seen.at(-1)).toBeNull();
    // A region's end sets `done` to the full tile count of its plan, whatever the rounded
    // percentages gave before.
    const ends = seen.filter((p) => p?.done === plans[0]!.tiles || p?.done === total);
    expect(ends.length).toBeGreaterThan(0);
    expect(seen.filter((p) => p !== null).every((p) => p.done <= total)).toBe(true);
    expect(regions.defs.map((d) => [d.minZoom, d.maxZoom])).toEqual([[6, 12], [13, 14]]);
    const graph = await files.size(graphPathOf(ilam.id));
    const index = await files.size(indexPathOf(ilam.id));
    expect(service.state.map((p) => p.province)).toEqual([ilam.id, 1]);
    // Each fake region reports 1000 bytes, giving 2000 for the two; the cores answer 404 and add
    // nothing.
    expect(service.state[0]).toMatchObject({ tiles: total, regions: [1, 2], partial: false, index: true, graph: true, bytes: 2000 + graph! + index! });
    expect(readPacks(pref.offlinePacks.read(prefs))[0]).toEqual(service.state[0]);
    expect(service.progress).toBeNull();
  });

  it('starts nothing while another download runs', async () => {
    const { service, regions, seen } = setUp();
    regions.hold = true;
    void service.download(ilam, false);
    await Promise.resolve();
    // The running download set `progress` before its first await, so the second call returns at
    // its guard without emitting or requesting anything.
    const before = seen.length;
    await service.download(tehran, false);
    expect([seen.length, regions.defs.length]).toEqual([before, 1]);
  });

  it('stops at once, keeping the regions fetched so far, with no index or graph', async () => {
    const { service, regions, files } = setUp();
    regions.hold = true;
    const run = service.download(ilam, false);
    // Stopping before the request exists would set just the flag, and the loop would end with no
    // region at all, so the test waits for the listener.
    await vi.waitFor(() => expect(regions.held.length).toBe(1));
    service.stop();
    await run;
    // A stopped region counts as processed, so its whole plan is in `tiles` although no progress
    // came.
    expect(service.state[0]).toMatchObject({ partial: true, tiles: RegionPlan.of(ilam)[0]!.tiles, regions: [1], index: false, graph: false });
    expect(files.files.size).toBe(0);
  });

  it('discards a file whose hash differs and keeps the older pack and file', async () => {
    const old = JSON.stringify([{ province: ilam.id, at: 1, bytes: 10, tiles: 3, regions: [9], index: true, graph: true }]);
    const { service, files } = setUp({ packs: old, bad: ['.graph'] });
    // The older file has to exist: after a failed fetch the graph flag survives only if the file
    // is still present.
    files.files.set(graphPathOf(ilam.id), enc('old graph'));
    await service.download(ilam, false);
    // An incomplete re-download keeps the old bytes, tiles and `partial` flag, but appends regions
    // 1 and 2 to 9 so that a later removal deletes them too.
    expect(service.state[0]).toMatchObject({ bytes: 10, tiles: 3, regions: [9, 1, 2], partial: false, index: true, graph: true });
    expect(new TextDecoder().decode(files.files.get(graphPathOf(ilam.id)))).toBe('old graph');
    expect(service.lastError).toBe(offlineTexts.failed);
  });

  it('marks a fresh pack partial without the file that did not verify', async () => {
    const { service } = setUp({ bad: ['.json'] });
    await service.download(ilam, false);
    expect(service.state[0]).toMatchObject({ partial: true, index: false, graph: true });
  });

  it('fails a download that sees no progress for a minute, and frees the manager', async () => {
    vi.useFakeTimers();
    const { service, regions, seen } = setUp();
    regions.hold = true;
    const run = service.download(ilam, false);
    // The async form lets pending promises run, so the region's timer gets armed and then expires
    // one millisecond before the end of this span.
    await vi.advanceTimersByTimeAsync(stallMs + 1);
    await run;
    expect([service.progress, seen.at(-1), service.lastError, service.state, regions.removed]).toEqual([null, null, offlineTexts.stalled, [], [1]]);
  });

  it('fetches the pack cores with a fresh graph, where a missing or broken one is no failure and its older file goes', async () => {
    const core = (c: string) => corePathOf(graphPathOf(ilam.id), c);
    const { service, files } = setUp({
      files: { [`${ilam.id}.json`]: indexOf(ilam.id), [`${ilam.id}.graph`]: enc('graph-bytes'), [`${ilam.id}.auto.core`]: enc('auto'), [`${ilam.id}.motorcycle.core`]: enc('motorcycle') },
      bad: ['.motorcycle.core'],
    });
    files.files.set(core('auto'), enc('older'));
    files.files.set(core('motorcycle'), enc('older'));
    await service.download(ilam, false);
    // The motorcycle core fails its hash check, and its older copy belongs to the replaced graph,
    // so it is deleted instead of kept.
    expect([...files.files.keys()].filter((k) => k.endsWith('.core'))).toEqual([core('auto')]);
    expect(new TextDecoder().decode(files.files.get(core('auto')))).toBe('auto');
    expect(service.state[0]).toMatchObject({ partial: false, graph: true });
    expect(service.lastError).toBeNull();
    await service.remove(ilam);
    expect(files.files.size).toBe(0);
  });

  it('ends on a full device with its own text and nothing half-installed', async () => {
    const { service, regions, files, prefs } = setUp();
    regions.quota = true;
    await service.download(ilam, false);
    // A full device is fatal at the first region: region 2 is never requested, region 1 is
    // removed, and the preferences stay unwritten.
    expect([service.lastError, service.state, regions.removed, files.files.size, pref.offlinePacks.read(prefs)]).toEqual([offlineTexts.noSpace, [], [1], 0, null]);
    regions.quota = false;
    // Now the regions succeed and the first file write fails, which must undo the attempt in the
    // same way.
    files.failWrite = new DOMException('full', 'QuotaExceededError');
    await service.download(ilam, false);
    expect([service.lastError, service.state, [...files.files.keys()]]).toEqual([offlineTexts.noSpace, [], []]);
  });
});

describe('OfflineService removal and lookups', () => {
  it('removes the pack from the list even when the map refuses every deletion', async () => {
    const { service, regions, files, prefs } = setUp();
    await service.download(ilam, false);
    regions.failRemove = true;
    await service.remove(tehran);
    expect(service.state.length).toBe(1);
    await service.remove(ilam);
    // The list is emptied and saved before the deletions, and each refusal is just reported, so
    // both regions are tried and the files still go.
    expect([service.state, readPacks(pref.offlinePacks.read(prefs)), files.files.size, regions.removed]).toEqual([[], [], 0, [1, 2]]);
  });

  it('sweeps the regions of a download that never finished, keeping the listed ones', async () => {
    const { service, regions } = setUp();
    await service.download(ilam, false);
    // Pretends regions 3 and 4 were requested too; the pack lists 1 and 2, so `sweep` should
    // delete exactly the other two.
    regions.next = 5;
    await service.sweep();
    expect(regions.removed).toEqual([3, 4]);
  });

  it('routes over the installed graphs and refuses transit with its own text', async () => {
    const { service, trips } = setUp();
    await service.download(ilam, false);
    const pts = [latLon(33.6, 46.4), latLon(33.7, 46.5)];
    await expect(service.route(pts, 'auto')).resolves.toBeNull();
    // The worker gets the graph paths of packs whose graph flag is set and the points as plain
    // pairs. Transit is refused before a worker is involved.
    expect(trips).toEqual([[[graphPathOf(ilam.id)], [[33.6, 46.4], [33.7, 46.5]], 'auto']]);
    await expect(service.route(pts, 'transit')).rejects.toEqual(new MapApiException(offlineTexts.noOfflineCosting, true));
  });
});
