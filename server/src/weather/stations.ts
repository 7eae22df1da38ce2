/**
 * Air-quality measuring stations from a service of measured readings in the format of the open air-quality data
 * API (v3): the stations in Iran's box that measure PM2.5 (`/v3/locations`), and each one's latest readings
 * (`/v3/locations/{id}/latest`), asked with the service's key in `X-API-Key`. The index is the US one of the
 * station's PM2.5 and PM10.
 */
import { UpstreamError, fetchJson } from './forecast.ts';

export interface StationSettings {
  readonly base: string;
  readonly key: string;
}

/** Iran's box: west, south, east, north. */
const iranBox = [44, 25, 63.5, 40] as const;
/** Most stations read. */
export const maxStations = 100;

export interface StationReading {
  readonly id: number;
  readonly name: string;
  readonly city: string;
  readonly lat: number;
  readonly lon: number;
  /** Pollutant name to value, as measured. */
  readonly pollutants: Record<string, number>;
  /** ISO time of the latest reading, or null. */
  readonly at: string | null;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const names: Readonly<Record<string, string>> = { pm25: 'pm25', pm10: 'pm10', o3: 'o3', no2: 'no2', so2: 'so2', co: 'co' };

/** The stations and their latest readings; `get` asks the service for one address. */
export async function readStations(s: StationSettings, get: (url: URL) => Promise<unknown>): Promise<StationReading[]> {
  const root = s.base.replace(/\/+$/, '');
  const list = new URL(`${root}/v3/locations`);
  list.search = new URLSearchParams({ bbox: iranBox.join(','), parameters_id: '2', limit: String(maxStations) }).toString();
  const results = (await get(list) as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) throw new UpstreamError('locations without results');
  const stations: { id: number; name: string; city: string; lat: number; lon: number; sensors: Map<number, string> }[] = [];
  for (const r of results.slice(0, maxStations) as Record<string, unknown>[]) {
    const id = num(r?.id);
    const c = r?.coordinates as Record<string, unknown> | undefined;
    const lat = num(c?.latitude);
    const lon = num(c?.longitude);
    if (id === null || lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) continue;
    const sensors = new Map<number, string>();
    for (const sn of Array.isArray(r.sensors) ? (r.sensors as Record<string, unknown>[]) : []) {
      const p = (sn?.parameter as Record<string, unknown> | undefined)?.name;
      const sid = num(sn?.id);
      if (sid !== null && typeof p === 'string' && names[p]) sensors.set(sid, names[p]!);
    }
    stations.push({ id: Math.trunc(id), name: typeof r.name === 'string' ? r.name : '', city: typeof r.locality === 'string' ? r.locality : '', lat, lon, sensors });
  }
  const out: StationReading[] = new Array(stations.length);
  let next = 0;
  const worker = async () => {
    while (next < stations.length) {
      const i = next++;
      const st = stations[i]!;
      const pollutants: Record<string, number> = {};
      let at: string | null = null;
      try {
        const latest = (await get(new URL(`${root}/v3/locations/${st.id}/latest`)) as { results?: unknown } | null)?.results;
        for (const m of Array.isArray(latest) ? (latest as Record<string, unknown>[]) : []) {
          const name = st.sensors.get(num(m?.sensorsId) ?? -1);
          const v = num(m?.value);
          const utc = (m?.datetime as Record<string, unknown> | undefined)?.utc;
          if (!name || v === null || v < 0) continue;
          pollutants[name] = v;
          if (typeof utc === 'string' && utc.length <= 40 && (at === null || utc > at)) at = utc;
        }
      } catch (err) {
        if (!(err instanceof UpstreamError)) throw err;
      }
      out[i] = { id: st.id, name: st.name, city: st.city, lat: st.lat, lon: st.lon, pollutants, at };
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return out;
}

/** The service's answer for one address, with the key. */
export const stationGet = (s: StationSettings, timeoutMs: number) => (url: URL) => fetchJson(url, timeoutMs, { 'X-API-Key': s.key });

/** Concentration breakpoints (μg/m³) and the US index at each. */
const breaks: Readonly<Record<string, readonly [number, number, number, number][]>> = {
  pm25: [[0, 9, 0, 50], [9.1, 35.4, 51, 100], [35.5, 55.4, 101, 150], [55.5, 125.4, 151, 200], [125.5, 225.4, 201, 300], [225.5, 325.4, 301, 500]],
  pm10: [[0, 54, 0, 50], [55, 154, 51, 100], [155, 254, 101, 150], [255, 354, 151, 200], [355, 424, 201, 300], [425, 604, 301, 500]],
};

/** The US index of one pollutant's concentration, or null for a pollutant without breakpoints. */
export function subIndex(pollutant: string, c: number): number | null {
  const table = breaks[pollutant];
  if (!table) return null;
  const t = pollutant === 'pm25' ? Math.floor(c * 10) / 10 : Math.floor(c);
  const row = table.find(([, hi]) => t <= hi) ?? table[table.length - 1]!;
  const [lo, hi, ilo, ihi] = row;
  return Math.round(Math.min(500, ((ihi - ilo) / (hi - lo)) * (Math.min(t, hi) - lo) + ilo));
}

/** The station's index and the pollutant that sets it. */
export function stationIndex(r: StationReading): { aqi: number; pollutant: string } | null {
  let best: { aqi: number; pollutant: string } | null = null;
  for (const [p, v] of Object.entries(r.pollutants)) {
    const i = subIndex(p, v);
    if (i !== null && (!best || i > best.aqi)) best = { aqi: i, pollutant: p };
  }
  return best;
}
