/** Recorded tracks for tests: a drive north through Tehran and what goes wrong on real roads. */
import type { RawPosition } from './location.ts';
import type { TrackStep } from './recorded_track.ts';
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';

const mPerDegLat = METRES_PER_DEGREE;
export const trackStart = { lat: 35.7, lon: 51.4 } as const;

type Pos = Omit<RawPosition, 'time'>;

/** A position `north` metres north of the start, driving north at `speed` m/s. */
export const north = (m: number, extra: Partial<Pos> = {}): Pos => ({
  lat: trackStart.lat + m / mPerDegLat, lon: trackStart.lon, accuracy: 8, speed: 15, heading: 0, ...extra,
});

/** `n` fixes one second apart at 15 m/s, starting at `fromS` seconds and `fromM` metres. */
export function drive(fromS: number, fromM: number, n: number, extra: Partial<Pos> = {}): TrackStep[] {
  return Array.from({ length: n }, (_, i) => ({ at: (fromS + i) * 1000, position: north(fromM + 15 * i, extra) }));
}

export const tracks = {
  /** 20 s of a steady drive. */
  drive: drive(0, 0, 20),
  /** 5 s of driving, no fixes for 20 s in a tunnel, then on beyond its end. */
  tunnel: [...drive(0, 0, 5), ...drive(25, 375, 5)],
  /** A fix 3 km ahead one second later, then the true track again. */
  jump: [...drive(0, 0, 3), { at: 3000, position: north(3030) }, ...drive(4, 60, 3)],
  /** Positions no map can draw, between good ones. */
  malformed: [
    ...drive(0, 0, 2),
    { at: 2000, position: north(30, { lat: Number.NaN }) },
    { at: 3000, position: north(45, { accuracy: -5 }) },
    { at: 4000, position: north(60, { accuracy: Number.NaN }) },
    { at: 5000, position: north(75, { lon: Number.POSITIVE_INFINITY }) },
    ...drive(6, 90, 2),
  ],
  /** A wide accuracy radius in the middle of a drive. */
  imprecise: [...drive(0, 0, 2), { at: 2000, position: north(30, { accuracy: 300 }) }, ...drive(3, 45, 2)],
  /** The satellite monitor reports a spoofed signal for 3 s. */
  spoofed: [
    ...drive(0, 0, 2), { at: 1500, signal: 'spoofed' }, ...drive(2, 30, 3), { at: 4500, signal: 'ok' }, ...drive(5, 75, 2),
  ],
  /** A phone lying on a table for 40 s: no speed, no heading. */
  stationary: Array.from({ length: 41 }, (_, i): TrackStep => ({ at: i * 1000, position: north(0, { speed: 0, heading: null, accuracy: 12 }) })),
} satisfies Record<string, TrackStep[]>;

/** The positions of a track, without its errors and signal changes. */
export const positionsOf = (steps: readonly TrackStep[]): Pos[] => steps.flatMap((s) => ('position' in s ? [s.position] : []));
