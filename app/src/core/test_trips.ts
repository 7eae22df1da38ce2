/** Small trip records in the server's trip format, for the map screen's tests. */
import { encodePolyline } from '@quorvel/road_kit/geo';
import { RouteResult, Trip } from './trip.ts';
import { type LonLat, lonLat } from '@quorvel/road_kit/units';

/** A straight line of n points from a start, stepping by (dLon, dLat). */
export const straight = (n: number, lon0: number, lat0: number, dLon = 0.002, dLat = 0): LonLat[] =>
  Array.from({ length: n }, (_, i) => lonLat(lon0 + i * dLon, lat0 + i * dLat));

/** A one-leg trip record along the points, with optional extra members. */
export function tripRecord(points: readonly LonLat[], over: Record<string, unknown> = {}, timeS = 600): Record<string, unknown> {
  return {
    legs: [{ shape: encodePolyline(points), maneuvers: [{ type: 1, instruction: 'حرکت کنید', length: 1, begin_shape_index: 0 }] }],
    summary: { length: 3.2, time: timeS },
    ...over,
  };
}

export const trip = (points: readonly LonLat[], over: Record<string, unknown> = {}, timeS = 600): Trip => Trip.fromJson(tripRecord(points, over, timeS));

/** The server's route answer: a main trip and its alternates. */
export const routeAnswer = (main: Record<string, unknown>, ...alternates: Record<string, unknown>[]) => ({
  trip: main,
  alternates: alternates.map((t) => ({ trip: t })),
});

export const routeResult = (main: Trip, ...alternates: Trip[]): RouteResult => new RouteResult(main, alternates, []);
