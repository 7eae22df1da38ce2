/*
 * Plays randomly generated streams of fixes through a recorded drive and checks the published
 * views for progress that never runs backwards and distances that never go negative. Each
 * generated step is folded into a running distance and time, turned into a fix lying on the route
 * line, and played; the views are then read in the order they came. The fixed seed makes each run
 * draw the same streams.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bearing, cumulative, decodePolyline, pointAt } from '@quorvel/road_kit/geo';
import { play, recordedDrive, t0, tripOf } from './test_drive.ts';
import type { Fix } from '../location.ts';

const step = fc.record({
  advanceM: fc.double({ min: 0, max: 40, noNaN: true }),
  dtMs: fc.integer({ min: 0, max: 3000 }),
  speedJitter: fc.double({ min: 0.7, max: 1.3, noNaN: true }),
  speedKnown: fc.boolean(),
  headingKnown: fc.boolean(),
  accuracy: fc.double({ min: 2, max: 60, noNaN: true }),
});

describe('any stream of fixes along a trip', () => {
  it('never moves the along backwards while on route, and never leaves a negative distance to go', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('gothenburg', 'tehranQom', 'reroute') as fc.Arbitrary<'gothenburg' | 'tehranQom' | 'reroute'>, fc.array(step, { minLength: 1, maxLength: 120 }), async (name, steps) => {
        const trip = tripOf(name);
        const line = decodePolyline(trip.shape);
        const cum = cumulative(line);
        const d = recordedDrive();
        d.nav.start(trip, 'auto', line[0]!);
        let x = 0;
        let time = t0;
        const fixes: Fix[] = steps.map((s) => {
          x = Math.min(cum.at(-1)!, x + s.advanceM);
          time += s.dtMs;
          const [k, p] = pointAt(line, cum, x);
          // The 0.5 s floor keeps a zero time step from dividing by zero: 40 m in 0 ms becomes 80
          // m/s before the jitter. An unknown speed is sent as -1.
          const speed = s.speedKnown ? (s.advanceM / Math.max(0.5, s.dtMs / 1000)) * s.speedJitter : -1;
          const heading = s.headingKnown && speed > 0.5 ? bearing(line[k]!, line[k + 1]!) : null;
          return { lat: p[1], lon: p[0], accuracy: s.accuracy, speed, heading, time };
        });
        await play(d, fixes);
        let last = -Infinity;
        for (const v of d.views) {
          expect(v.remainingM).toBeGreaterThanOrEqual(0);
          expect(v.toManeuverM).toBeGreaterThanOrEqual(0);
          // These views carry no fresh position on the route, so they are not compared and do not
          // move the mark that later views are held to.
          if (v.ended || v.rerouting || v.deadReckoned || v.fixAt === null) continue;
          expect(v.alongM).toBeGreaterThanOrEqual(last - 1e-6);
          last = v.alongM;
        }
      }),
      { numRuns: 150, seed: 15 },
    );
  });
});
