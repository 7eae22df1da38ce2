/*
 * Runs `raptor` and a much simpler search on the same random timetables and queries, and requires
 * equal earliest arrivals. One seeded generator feeds the timetables and the queries in turn, so a
 * seed repeats a run only while the number and order of draws stay the same. The simple search
 * ignores limits on rides, service days and the horizon; the queries are set wide enough that
 * these don't change the answer.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { raptor } from './raptor.ts';
import { type Feed, type FeedTrip, Timetable } from './timetable.ts';

/** Stops scattered over about 2 km, lines over random stops, trips that may overtake each other, change times. */
function randomFeed(rand: () => number): Feed {
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const n = int(5, 14);
  const stops = Array.from({ length: n }, (_, i) => ({ id: `s${i}`, name: `s${i}`, lat: 35.7 + rand() * 0.02, lon: 51.4 + rand() * 0.02 }));
  const routes = Array.from({ length: int(2, 6) }, (_, i) => ({ ref: `${i}`, name: null, type: 3, colour: null }));
  const trips: FeedTrip[] = [];
  routes.forEach((_, r) => {
    // Cutting a shuffled list gives each line two to six different stops, so no line passes a stop
    // twice.
    const order = stops.map((_, i) => i).sort(() => rand() - 0.5).slice(0, int(2, Math.min(6, n)));
    for (let t = int(1, 6); t > 0; t--) {
      let clock = int(0, 7200);
      const arr: number[] = [], dep: number[] = [];
      for (let i = 0; i < order.length; i++) {
        if (i > 0) clock += int(60, 900);
        arr.push(clock);
        clock += int(0, 1) * int(0, 60);
        dep.push(clock);
      }
      trips.push({ route: r, service: 'S', headsign: null, shape: null, stops: order, arr, dep });
    }
  });
  const transfers = stops.flatMap((_, i) => (rand() < 0.4 ? [{ from: i, to: i, type: 2, minTime: int(0, 240) }] : []));
  return { stops, routes, trips, calendar: [{ id: 'S', days: 127, start: 20000101, end: 20991231 }], calendarDates: [], transfers };
}

/** Earliest arrival by a plain Dijkstra over stops, scanning every trip of the feed as given. */
function dijkstra(tt: Timetable, from: number, to: number, t0: number): number {
  const feed = tt.feed;
  const ready = new Array<number>(feed.stops.length).fill(Infinity);
  const done = new Array<boolean>(feed.stops.length).fill(false);
  ready[from] = t0;
  let best = Infinity;
  for (;;) {
    let s = -1;
    // The unsettled stop with the earliest ready time comes next; unreachable stops stay at
    // Infinity and end the loop.
    for (let i = 0; i < ready.length; i++) if (!done[i] && ready[i]! < Infinity && (s < 0 || ready[i]! < ready[s]!)) s = i;
    if (s < 0) return best;
    done[s] = true;
    for (const trip of feed.trips) {
      for (let i = 0; i < trip.stops.length; i++) {
        if (trip.stops[i] !== s || trip.dep[i]! < ready[s]!) continue;
        for (let j = i + 1; j < trip.stops.length; j++) {
          const q = trip.stops[j]!, a = trip.arr[j]!;
          // The destination counts at the arrival itself. Change time is added only for boarding
          // again, and a footpath replaces it: arriving at 1000 with a change of 120 gives 1120
          // here, but 1050 at a stop 50 seconds away.
          if (q === to) best = Math.min(best, a);
          ready[q] = Math.min(ready[q]!, a + tt.change[q]!);
          const fp = tt.footpaths[q]!;
          for (let k = 0; k < fp.length; k += 2) ready[fp[k]!] = Math.min(ready[fp[k]!]!, a + fp[k + 1]!);
        }
      }
    }
  }
}

describe('the round-based router against a plain Dijkstra', () => {
  it('finds the same earliest arrival on random small timetables', () => {
    const seed = Number(process.env.QM_SEED ?? Date.now() % 1_000_000);
    console.log(`transit differential seed ${seed} (QM_SEED=${seed} repeats it)`);
    const rand = mulberry32(seed);
    let compared = 0, reached = 0;
    for (let round = 0; round < 300; round++) {
      const tt = new Timetable(randomFeed(rand));
      const n = tt.feed.stops.length;
      const active = new Uint8Array(tt.serviceIds.length).fill(1);
      for (let q = 0; q < 5; q++) {
        const from = Math.floor(rand() * n);
        // The 1 to n - 1 added never makes a full turn, so the stops differ: n = 5, from = 4 and a
        // draw of 0 give to = 0.
        const to = (from + 1 + Math.floor(rand() * (n - 1))) % n;
        const t0 = Math.floor(rand() * 7200);
        const found = raptor(tt, {
          access: [{ stop: from, seconds: 0, metres: 0 }],
          egress: [{ stop: to, seconds: 0, metres: 0 }],
          depart: t0,
          days: [{ offset: 0, active }],
          maxRides: 30,
          horizon: 1e7,
        });
        // The last journey is the fastest; finding none must match the other search's Infinity.
        const fastest = found.length ? found[found.length - 1]!.arrive : Infinity;
        const want = dijkstra(tt, from, to, t0);
        expect(fastest, `seed ${seed}, timetable ${round}, ${from} → ${to} at ${t0}`).toBe(want);
        // Each round's journey arrives strictly earlier than the one with fewer rides.
        for (let i = 1; i < found.length; i++) {
          expect(found[i]!.rides).toBeGreaterThan(found[i - 1]!.rides);
          expect(found[i]!.arrive).toBeLessThan(found[i - 1]!.arrive);
        }
        compared++;
        if (want < Infinity) reached++;
      }
    }
    // Of 1500 queries, more than 300 must reach their destination, or agreement on Infinity alone
    // could pass.
    expect(reached).toBeGreaterThan(compared / 5);
  });
});
