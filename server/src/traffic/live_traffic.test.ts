/*
 * Tests live speeds from the bottom up: the pure median over hand-written readings, the table that
 * reports only changes, the sample store, and the whole path from GPS samples to shared speeds and
 * drawn roads. Ages count back from one fixed time, so the edges of the window are exact. The
 * first groups use ready-made edge keys, while the graph tests send raw samples through the
 * matcher. Stores write to temporary directories that are removed once all tests have run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { drawGraph } from '@quorvel/road_kit/road_fixture';
import { liveVersion, makeLiveSpeeds } from './live_speeds.ts';
import { LiveTable, liveSpeed, type Reading } from './live_table.ts';
import { LiveTraffic } from './live_traffic.ts';
import type { Sample } from './map_match.ts';
import { TrafficStore } from './traffic_store.ts';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'qm-traffic-'));
  dirs.push(d);
  return d;
};
// Removal waits for the end of the run because the restart test opens one directory with several
// stores in turn.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const NOW = 1_900_000_000;
const min = 60;
/** Readings of one edge: [age in minutes, km/h, device, source (the device by default), trust (1 by default)]. */
const of = (...rows: ([number, number, number] | [number, number, number, number, number?])[]): Reading[] =>
  rows.map(([age, kph, dev, src, w]) => ({ key: 4, t: NOW - age * min, kph, dev, ...(src !== undefined ? { src } : {}), ...(w !== undefined ? { w } : {}) }));
/** `n` batches of three samples from each of `devices` made-up ids behind one address. */
const flood = (src: number, devices: number, kph: number, w: number) =>
  Array.from({ length: devices * 10 * 3 }, (_, i) => [i % 20, kph, 1000 + src * 100 + (i % devices), src, w] as [number, number, number, number, number]);
/**
 * Each honest device is its own source, and speeds rise by 1 from one to the next, so the result
 * shows which source the median landed on. In the flood beside five of them, the flood weighs 0.25
 * and the honest ones 0.5, 0.45, 0.41, 0.37 and 0.34; half the total is about 1.16, which the
 * running sum passes at the second honest source, 61.
 */
const honest = (n: number, kph: number, w = 1) => Array.from({ length: n }, (_, i) => [i % 5, kph + i, 10 + i, 10 + i, w] as [number, number, number, number, number]);

describe('live speed of a directed edge', () => {
  // In the first row source 1 has 20 (weight 0.90) and 25 (0.74), so its median is 20; source 2
  // says 30 (0.82). The median of the two is 20, and 30 still agrees because the gap of 10 is
  // within `agreeKph`. In the row of equal ages the sources give 10, 40 and 20: the median 20 has
  // 10 on its side but not 40, and two of three equal weights are more than half.
  it.each([
    ['three samples of two sources that agree', of([1, 20, 1], [2, 30, 2], [3, 25, 1]), 20],
    ['three samples of one device', of([1, 20, 1], [2, 30, 1], [3, 40, 1]), null],
    ['two devices behind one address', of([1, 20, 1, 7], [2, 22, 2, 7], [3, 21, 1, 7]), null],
    ['two samples of two devices', of([1, 20, 1], [2, 30, 2]), null],
    ['a third sample older than 30 minutes', of([1, 20, 1], [2, 30, 2], [31, 40, 1]), null],
    ['two sources that disagree', of([1, 10, 1], [2, 80, 2], [3, 12, 1]), null],
    // Each source's own median weighs recent samples more: source 1's old slow ones weigh less than its new one.
    ['old slow samples beside new fast ones', of([25, 10, 1], [25, 10, 1], [25, 10, 1], [0, 50, 1], [0, 50, 2], [1, 52, 2]), 50],
    ['samples of the same age', of([5, 10, 1], [5, 60, 2], [5, 20, 3], [5, 30, 1], [5, 40, 2], [5, 25, 3]), 20],
    // Ten batches from five made-up ids behind one address are one source among six, and a light one.
    ['a flood from one address beside five honest sources', of(...honest(5, 60, 0.5), ...flood(1, 5, 5, 0.25)), 61],
    ['floods from two addresses of fresh ids beside three trusted sources', of(...honest(3, 60), ...flood(1, 5, 5, 0.25), ...flood(2, 5, 5, 0.25)), 61],
  ])('%s', (_, readings, want) => {
    expect(liveSpeed(readings, NOW)).toBe(want);
  });

  it('drops an edge once its samples leave the window', () => {
    const t = new LiveTable();
    t.add(of([1, 20, 1], [2, 30, 2], [3, 25, 1]));
    expect([...t.refresh(NOW)]).toEqual([[4, 20]]);
    // No sample has left the window and the first refresh cleared the dirty marks, so the edge is
    // skipped.
    expect([...t.refresh(NOW + 10)]).toEqual([]);
    // The samples are now 29, 30 and 31 minutes old. The window excludes a sample of exactly 30
    // minutes, so one is left, too few for a speed, and the change is reported as 0.
    expect([...t.refresh(NOW + 28 * min)]).toEqual([[4, 0]]);
    expect(t.live.size).toBe(0);
  });

  it('keeps a standstill apart from no speed at all', () => {
    const t = new LiveTable();
    t.add(of([1, 0, 1], [2, 0, 2], [3, 0, 1]));
    // The median is 0, which would read as no speed, so the table raises it to `standstillKph`.
    expect([...t.refresh(NOW)]).toEqual([[4, 1]]);
  });
});

describe('the traffic store', () => {
  it('forgets the device of a sample that left the window and drops samples a day old', () => {
    const s = new TrafficStore(tmp());
    // The ages are 1 minute, 40 minutes and 25 hours: inside the window, past it but under a day,
    // and over a day.
    s.add([...of([1, 20, 1]), ...of([40, 30, 2]), ...of([25 * 60, 40, 3])]);
    s.age(NOW);
    const rows = s.db.prepare('SELECT kph, dev FROM sample ORDER BY kph').all();
    expect(rows).toEqual([{ kph: 20, dev: 1 }, { kph: 30, dev: null }]);
    expect(s.window(NOW).map((r) => r.kph)).toEqual([20]);
    s.close();
  });
});

describe('live traffic on a graph', () => {
  // A two-way street A-B, 200 m east to west, and a primary C-D.
  const d = drawGraph([
    [
      `
A       B

C       D
`,
      [
        { path: 'A B', roadClass: 11, name: 'street' },
        { path: 'C D', roadClass: 4, name: 'primary' },
      ],
    ],
  ]);
  const g = d.graph;
  // Four samples 40 m apart, 2 m off the line and heading due east, so they match one direction of
  // the road only. Speeds are in m/s, hence the division by 3.6 in the calls.
  const eastOn = (letter: string, t: number, speed: number): Sample[] =>
    [20, 60, 100, 140].map((m, i) => {
      const [lat, lon] = d.near(letter, m, 2);
      return { lat, lon, t: t + i * 2, speed, acc: 5, heading: 90 };
    });

  it('writes the speeds for the route workers, bumps their version and draws the roads with their levels', async () => {
    const speeds = makeLiveSpeeds(g.edges);
    let now = NOW;
    const live = new LiveTraffic(() => ({ graph: g, speeds }), new TrafficStore(tmp()), () => now);
    // The primary at 10 km/h against its free flow of 55: heavy. The street at 22, its free flow: flowing.
    expect(await live.add(eastOn('C', NOW - 60, 10 / 3.6), 'auto', { dev: 1, src: 1, w: 1 })).toBe(true);
    // A second device from a second source is needed before the primary gets a speed; the street
    // below hears from one sender only and so stays without one.
    await live.add(eastOn('C', NOW - 30, 10 / 3.6), 'auto', { dev: 2, src: 2, w: 1 });
    await live.add(eastOn('A', NOW - 60, 22 / 3.6), 'auto', { dev: 1, src: 1, w: 1 });
    // Read just before the refresh, since one refresh raises the version once however many edges
    // changed.
    const v = liveVersion(speeds);
    live.refresh();
    expect(liveVersion(speeds)).toBe(v + 1);
    const primary = [...speeds.kph.keys()].filter((k) => speeds.kph[k]! > 0);
    expect(primary).toHaveLength(1);
    // The speed went through m/s and back and is stored as a 32-bit float, so it is compared with
    // a tolerance.
    expect(speeds.kph[primary[0]!]).toBeCloseTo(10, 3);
    const box = live.roadsIn(51.39, 35.69, 51.41, 35.71);
    expect(box.roads).toBe(1);
    expect(box.features.map((f) => f.properties)).toEqual([{ level: 4, class: 'primary' }]);
    expect(live.roadsIn(50, 30, 50.5, 30.5).roads).toBe(0);
    // Half an hour on, nothing is live.
    now += 31 * min;
    live.refresh();
    // Expired edges must be written back as 0, or the route workers would keep using the old
    // speeds.
    expect(speeds.kph.every((k) => k === 0)).toBe(true);
  });

  it('starts again from the store, and only from samples matched on the same graph', async () => {
    const dir = tmp();
    const speeds = makeLiveSpeeds(g.edges);
    const first = new LiveTraffic(() => ({ graph: g, speeds }), new TrafficStore(dir), () => NOW);
    await first.add(eastOn('C', NOW - 60, 10 / 3.6), 'auto', { dev: 1, src: 1, w: 1 });
    await first.add(eastOn('C', NOW - 30, 10 / 3.6), 'auto', { dev: 2, src: 2, w: 1 });
    first.store.close();
    const again = makeLiveSpeeds(g.edges);
    const second = new LiveTraffic(() => ({ graph: g, speeds: again }), new TrafficStore(dir), () => NOW);
    // Asking for `ready` is what loads the graph and fills the table from the store; a refresh
    // before that would return without computing anything.
    expect(second.ready).toBe(true);
    second.refresh();
    expect(second.roadsIn(51.39, 35.69, 51.41, 35.71).roads).toBe(1);
    second.store.close();
    const other = drawGraph([[`\nA   B\n`, [{ path: 'A B', roadClass: 4 }]]]).graph;
    // Same directory and same time as before, so the samples are still recent and only the
    // different graph can keep them out.
    const third = new LiveTraffic(() => ({ graph: other, speeds: makeLiveSpeeds(other.edges) }), new TrafficStore(dir), () => NOW);
    expect(third.ready).toBe(true);
    third.refresh();
    expect(third.roadsIn(51.39, 35.69, 51.41, 35.71).roads).toBe(0);
  });
});
