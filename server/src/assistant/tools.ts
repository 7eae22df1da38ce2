/**
 * The assistant's tools: the server's own search, reverse lookup, routing, weather, air, transit and the user's
 * places, called in this process through the routes the app calls, as the asking client (its address, its
 * sign-in, its limits), so that a question can do no more than the app itself may.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AssistContext } from '@quorvel/contract/assistant';
import type { HitAnswer, AskAnswer, AddressAnswer } from '@quorvel/contract/places';
import type { StopLinesAnswer } from '@quorvel/contract/routes';

export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

/** A place of an answer: a search hit with the reference the app focuses it by. */
export type AnswerPlace = HitAnswer & { readonly ref: string };

export interface RouteTime {
  readonly km: number;
  readonly minutes: number;
  readonly delayMinutes: number;
}

export interface DayWeather {
  readonly day: number;
  readonly code: number | null;
  readonly max: number | null;
  readonly min: number | null;
  readonly pop: number | null;
  readonly temp: number | null;
  readonly aqi: number | null;
  readonly aqiLabel: string | null;
}

export interface StoredPlaceRow {
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
  readonly label: string | null;
}

/** What the engines may ask of the server; every call answers null (or empty) when its route fails. */
export interface Tools {
  ask(q: string, at: LatLon | null): Promise<AskAnswer | null>;
  search(q: string, at: LatLon | null, limit: number): Promise<HitAnswer[]>;
  nearby(category: string, at: LatLon, limit: number): Promise<HitAnswer[]>;
  reverse(at: LatLon): Promise<AddressAnswer | null>;
  route(from: LatLon, to: LatLon, avoid: readonly string[]): Promise<RouteTime | null>;
  weather(at: LatLon, day: number): Promise<DayWeather | null>;
  stopLines(at: LatLon): Promise<{ lines: string[] } | null>;
  /** The signed-in user's saved places; null when signed out. */
  myPlaces(): Promise<StoredPlaceRow[] | null>;
}

/** Where the question stands: the fix, else the map centre, else none. */
export function hereOf(ctx: AssistContext): LatLon | null {
  if (ctx.lat !== undefined && ctx.lon !== undefined) return { lat: ctx.lat, lon: ctx.lon };
  return ctx.view ?? null;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Tools over `app`'s own routes, as the client of `req`. */
export function routeTools(app: FastifyInstance, req: FastifyRequest): Tools {
  const headers: Record<string, string> = { host: req.headers.host ?? 'localhost' };
  for (const h of ['authorization', 'x-device', 'x-platform', 'x-app-version', 'x-channel'] as const) {
    const v = req.headers[h];
    if (typeof v === 'string') headers[h] = v;
  }
  const call = async <T>(method: 'GET' | 'POST', url: string, query?: Record<string, string>, payload?: unknown): Promise<T | null> => {
    const res = await app.inject({
      method,
      url,
      ...(query ? { query } : {}),
      ...(payload !== undefined ? { payload: payload as object } : {}),
      headers,
      remoteAddress: req.ip,
    });
    if (res.statusCode !== 200) return null;
    try {
      return res.json() as T;
    } catch {
      return null;
    }
  };
  const pt = (at: LatLon) => ({ lat: String(at.lat), lon: String(at.lon) });

  return {
    ask: (q, at) => call<AskAnswer>('GET', '/v1/ask', { q, ...(at ? pt(at) : {}) }),
    search: async (q, at, limit) => (await call<HitAnswer[]>('GET', '/v1/search', { q, limit: String(limit), ...(at ? pt(at) : {}) })) ?? [],
    nearby: async (category, at, limit) => (await call<HitAnswer[]>('GET', '/v1/nearby', { category, limit: String(limit), ...pt(at) })) ?? [],
    reverse: (at) => call<AddressAnswer>('GET', '/v1/reverse', pt(at)),
    route: async (from, to, avoid) => {
      const a = await call<{ trip: { summary: { length: number; time: number }; delay_s: number } }>('POST', '/v1/route', undefined, {
        locations: [from, to],
        costing: 'auto',
        ...(avoid.length ? { avoid } : {}),
      });
      return a ? { km: a.trip.summary.length, minutes: a.trip.summary.time / 60, delayMinutes: a.trip.delay_s / 60 } : null;
    },
    weather: async (at, day) => {
      const w = await call<Record<string, unknown>>('GET', '/v1/weather', pt(at));
      if (!w) return null;
      const days = Array.isArray(w.daily) ? (w.daily as Record<string, unknown>[]) : [];
      const d = days[day] ?? null;
      if (day > 0 && !d) return null;
      return {
        day,
        code: num(day === 0 ? w.code : d?.code),
        max: num(day === 0 ? w.tmax : d?.max),
        min: num(day === 0 ? w.tmin : d?.min),
        pop: num(day === 0 ? w.pop : d?.pop),
        temp: day === 0 ? num(w.temp) : null,
        aqi: day === 0 ? num(w.aqi) : null,
        aqiLabel: day === 0 && typeof w.aqi_label === 'string' ? w.aqi_label : null,
      };
    },
    stopLines: async (at) => {
      const a = await call<StopLinesAnswer>('GET', '/v1/stops/lines', { ...pt(at), m: '400' });
      if (!a || a.lines.length === 0) return null;
      const names = a.lines.map((l) => l.ref || l.name || '').filter((n) => n !== '');
      return { lines: [...new Set(names)].slice(0, 8) };
    },
    myPlaces: async () => {
      if (!headers.authorization) return null;
      const a = await call<{ saved: { name?: unknown; title?: unknown; lat?: unknown; lon?: unknown; label?: unknown }[] }>('GET', '/v1/me/places');
      if (!a) return null;
      return a.saved.flatMap((p) => {
        const lat = num(p.lat);
        const lon = num(p.lon);
        const name = typeof p.title === 'string' ? p.title : typeof p.name === 'string' ? p.name : '';
        return lat === null || lon === null ? [] : [{ name, lat, lon, label: typeof p.label === 'string' ? p.label : null }];
      });
    },
  };
}
