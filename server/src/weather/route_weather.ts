/**
 * The weather a driver meets along a route: the shape sampled every 25 km, each sample read at the hour the driver
 * is expected there, and the bad weather found joined into stretches of kilometres.
 */
import { cumulative } from '@quorvel/road_kit/geo';
import type { LonLat } from '@quorvel/road_kit/units';
import { ApiError } from '../errors.ts';
import { lineOfLegs } from '../map_api/routing.ts';
import type { RouteWeatherBody } from '@quorvel/contract/routes';
import { type Forecast, type ForecastHour, weatherTexts } from './forecast.ts';

export const sampleKm = 25;
/** Most samples a route is read at (beyond that, the route is read every longer step). */
export const maxSamples = 80;
/** Forecasts asked at once. */
const parallel = 4;

/** The kind of bad weather of an hour, or null; the first that applies wins. */
export function badWeather(h: ForecastHour): string | null {
  const c = h.code;
  if (c >= 95) return 'storm';
  if ((c >= 71 && c <= 77) || c === 85 || c === 86) return 'snow';
  if (h.temp !== null && h.temp <= 0) return 'ice';
  if ([63, 65, 66, 67, 81, 82].includes(c)) return 'rain';
  if (c === 45 || c === 48 || (h.visibilityM !== null && h.visibilityM < 1000)) return 'fog';
  if ((h.gustKmh !== null && h.gustKmh >= 60) || (h.windKmh !== null && h.windKmh >= 45)) return 'wind';
  if (h.temp !== null && h.temp >= 40) return 'heat';
  return null;
}

/** Points every `stepM` along the line, with the end, as [metres along, lat, lon]. */
export function samplesOf(line: readonly LonLat[], stepM: number): [number, number, number][] {
  const cum = cumulative(line);
  const total = cum[cum.length - 1]!;
  const out: [number, number, number][] = [];
  let seg = 0;
  for (let x = 0; ; x += stepM) {
    const at = Math.min(x, total);
    while (seg < line.length - 2 && cum[seg + 1]! < at) seg++;
    const a = line[seg]!;
    const b = line[seg + 1]!;
    const span = cum[seg + 1]! - cum[seg]!;
    const f = span > 0 ? (at - cum[seg]!) / span : 0;
    out.push([at, a[1] + (b[1] - a[1]) * f, a[0] + (b[0] - a[0]) * f]);
    if (at >= total) break;
  }
  return out;
}

/** Tehran's clock at a time: "HH:MM". */
const tehranClock = (s: number): string => new Date((s + 12600) * 1000).toISOString().slice(11, 16);

interface Stretch {
  kind: string;
  from: number;
  to: number;
  at: number;
  temp: number | null;
  lat: number;
  lon: number;
}

export async function routeWeather(
  body: RouteWeatherBody,
  forecastAt: (lat: number, lon: number) => Promise<Forecast>,
  nowS: number,
  placeAt: (lat: number, lon: number) => string | null = () => null,
): Promise<{ warnings: unknown[]; temps: { min: number; max: number } | null; checked: number }> {
  const line = lineOfLegs(body.legs);
  const cum = cumulative(line);
  const total = cum[cum.length - 1]!;
  const step = Math.max(sampleKm * 1000, total / (maxSamples - 1));
  const samples = samplesOf(line, step);
  const read: ({ along: number; hour: ForecastHour; passAt: number; lat: number; lon: number } | null)[] = new Array(samples.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < samples.length) {
      const i = next++;
      const [along, la, lo] = samples[i]!;
      const passAt = nowS + (total > 0 ? (body.seconds * along) / total : 0);
      try {
        const f = await forecastAt(la, lo);
        const hour = f.hours.find((h) => passAt >= h.at && passAt < h.at + 3600);
        if (hour) read[i] = { along, hour, passAt, lat: la, lon: lo };
      } catch (err) {
        if (!(err instanceof ApiError)) throw err;
      }
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  const found = read.filter((r) => r !== null);
  if (found.length === 0) throw new ApiError(503, weatherTexts.unavailable);
  const half = step / 2;
  const stretches: Stretch[] = [];
  let open = null as Stretch | null;
  for (const r of read) {
    const kind = r ? badWeather(r.hour) : null;
    if (r && kind !== null && open?.kind === kind) {
      open.to = Math.min(total, r.along + half);
      continue;
    }
    if (open) stretches.push(open);
    open = r && kind !== null ? { kind, from: Math.max(0, r.along - half), to: Math.min(total, r.along + half), at: r.passAt, temp: r.hour.temp, lat: r.lat, lon: r.lon } : null;
  }
  if (open) stretches.push(open);
  const temps = found.flatMap((r) => (r.hour.temp === null ? [] : [r.hour.temp]));
  return {
    warnings: stretches.map((s) => ({
      kind: s.kind,
      from_km: Math.floor(s.from / 1000),
      to_km: Math.ceil(s.to / 1000),
      at: tehranClock(s.at),
      place: placeAt(s.lat, s.lon),
      ...(s.temp !== null ? { temp: s.temp } : {}),
    })),
    temps: temps.length > 0 ? { min: Math.min(...temps), max: Math.max(...temps) } : null,
    checked: found.length,
  };
}
