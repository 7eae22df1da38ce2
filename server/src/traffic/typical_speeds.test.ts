import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { drawGraph } from '@quorvel/road_kit/road_fixture';
import { pathOfSteps } from '@quorvel/road_kit/route_plan';
import type { Graph } from '@quorvel/road_kit/road_graph';
import type { Reading } from './live_table.ts';
import { hourOfWeek, tehranClockText, TypicalSpeeds } from './typical_speeds.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'qm-typical-'));
  dirs.push(d);
  return d;
};

// Two roads of about 1 km in a row, A to B a little longer than B to C, driven in their own direction.
const drawn = drawGraph([[`A${' .'.repeat(41)} B${' .'.repeat(39)} C`, [{ path: 'A B C', roadClass: 4 }]]]);
const g: Graph = drawn.graph;
const [m0, m1] = [g.length[0]!, g.length[1]!];
const path = pathOfSteps(g, [[0, 1].map((edge) => ({ edge, dir: 0 as const, fromAlong: 0, toAlong: g.length[edge]! }))], 'auto');

// Saturday 2030-03-02 08:00 in Tehran (UTC+3:30).
const SAT_8 = Date.UTC(2030, 2, 2, 4, 30) / 1000;
const hour = 3600;
const week = 7 * 24 * hour;

/** Samples of an edge at a speed, at each of the times. */
const samples = (key: number, kph: number, times: number[]): Reading[] => times.map((t) => ({ key, t, kph, dev: 1 }));

describe('the hour of the week', () => {
  it('is read on Tehran’s clock', () => {
    expect(hourOfWeek(SAT_8).how).toBe(hourOfWeek(SAT_8 + week).how);
    expect(hourOfWeek(SAT_8 + week).week).toBe(hourOfWeek(SAT_8).week + 1);
    expect((hourOfWeek(SAT_8 + hour).how - hourOfWeek(SAT_8).how + 168) % 168).toBe(1);
    expect(tehranClockText(SAT_8)).toBe('08:00');
    expect(tehranClockText(SAT_8 + 90 * 60)).toBe('09:30');
  });
});

describe('departures from typical speeds', () => {
  it('forecasts later departures once enough weeks cover the route, slower in the rush hour', () => {
    const t = new TypicalSpeeds(tmp(), () => g);
    // At 8 both roads crawl at 12 km/h; from 9 on they run at 60; samples from three weeks.
    const weeks = [0, 1, 2].map((w) => SAT_8 - 3 * week + w * week);
    for (const key of [0, 2]) {
      t.add(samples(key, 12, weeks.flatMap((w) => [w + 60, w + 600, w + 1200])), 'auto');
      for (let h = 1; h <= 6; h++) t.add(samples(key, 60, weeks.flatMap((w) => [w + h * hour + 60, w + h * hour + 600, w + h * hour + 1200])), 'auto');
    }
    const d = t.departures(path, SAT_8)!;
    expect(d.available).toBe(true);
    expect(d.coverage).toBe(1);
    expect(d.times!.map((x) => x.offset_min)).toEqual([0, 30, 60, 120, 180, 240]);
    expect(d.times!.map((x) => x.at)).toEqual(['08:00', '08:30', '09:00', '10:00', '11:00', '12:00']);
    // Now: both roads at 12 km/h; at 9: at 60 km/h.
    expect(d.times![0]!.seconds).toBe(Math.round((m0 + m1) / (12 / 3.6)));
    expect(d.times![2]!.seconds).toBe(Math.round((m0 + m1) / (60 / 3.6)));
    expect(d.times![1]!.seconds).toBe(d.times![0]!.seconds);
    // Leaving at 8:55, the first road is driven at 12 and the hour turns before the second.
    expect(t.departures(path, SAT_8 + 55 * 60)!.times![0]!.seconds).toBe(Math.round(m0 / (12 / 3.6) + m1 / (60 / 3.6)));
    t.close();
  });

  it.each([
    // name, weeks of samples, costing, keys sampled, coverage, available
    ['samples of one week only', [0], 'auto', [0, 2], 0, false],
    ['samples of another costing', [0, 1], 'bicycle', [0, 2], 0, false],
    ['the first road known, half the route', [0, 1], 'auto', [0], 0.5, true],
  ] as const)('%s', (_name, weekList, costing, keys, coverage, available) => {
    const t = new TypicalSpeeds(tmp(), () => g);
    const times = weekList.flatMap((w) => [0, 60, 120].map((s) => SAT_8 - 2 * week + w * week + s));
    for (const key of keys) t.add(samples(key, 30, times), costing);
    const d = t.departures(path, SAT_8)!;
    const share = coverage === 0 ? 0 : Math.round((1000 * m0) / (m0 + m1)) / 1000;
    expect([d.available, d.coverage, d.times !== undefined]).toEqual([available, share, available]);
    // The unknown road is driven at its free-flow speed.
    if (available) expect(d.times![0]!.seconds).toBe(Math.round(m0 / (30 / 3.6) + path.secs[1]!));
    t.close();
  });

  it('forgets the cells of another graph, and takes no samples off the graph', () => {
    const dir = tmp();
    const first = new TypicalSpeeds(dir, () => g);
    first.add(samples(0, 30, [SAT_8 - week, SAT_8 - week + 1, SAT_8 - 2 * week, SAT_8 - 2 * week + 1]), 'auto');
    first.add(samples(999, 30, [SAT_8 - week]), 'auto');
    expect(first.lookUp([0, 999], [hourOfWeek(SAT_8).how]).size).toBe(1);
    first.close();
    const other = drawGraph([[`A . . B`, [{ path: 'A B' }]]]).graph;
    const second = new TypicalSpeeds(dir, () => other);
    expect(second.departures(pathOfSteps(other, [[{ edge: 0, dir: 0, fromAlong: 0, toAlong: other.length[0]! }]], 'auto'), SAT_8)).toEqual({ available: false, coverage: 0 });
    expect(second.lookUp([0], [hourOfWeek(SAT_8).how]).size).toBe(0);
    second.close();
  });
});
