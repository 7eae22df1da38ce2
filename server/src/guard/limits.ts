/**
 * Per-client request limits on every route, suited to what a request costs: the map's tiles, glyphs and sprites
 * are cheap and many, searches and routes are dear. The window is short, so that a burst is cut off at once.
 */
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { texts } from '../errors.ts';
import { type GateLimit, floodGate } from './flood_gate.ts';
import { requestGate } from './request_gate.ts';

export const windowMs = 10_000;

/** Requests a client may make in a window, by the start of the route's address; the first match wins. */
export const perWindow: readonly (readonly [prefix: string, max: number])[] = [
  // Offline packs fetch a province's tiles in one go; tiles are cheap reads.
  ['/tiles/', 3000],
  ['/fonts/', 200],
  ['/sprites/', 100],
  ['/styles/', 40],
  ['/v1/search', 30],
  ['/v1/ask', 10],
  ['/v1/route/weather', 6],
  ['/v1/route', 20],
  ['/v1/along', 10],
  ['/v1/tts', 60],
  ['/v1/weather', 30],
  ['/v1/aq/', 30],
  ['/v1/zones', 10],
  ['/offline/', 80],
  ['/v1/notifications', 30],
  // A device sends a batch of samples every 30 s; an address may stand for many devices.
  ['/v1/traffic/samples', 30],
  ['/v1/traffic/status', 30],
  // One of each at the end of a drive.
  ['/v1/me/arrived', 6],
  ['/v1/me/drive', 6],
  ['/v1/', 60],
];
/** Routes of one verb with a limit of their own, looked at before the table above. */
export const perVerb: readonly (readonly [method: string, prefix: string, max: number])[] = [
  // A drive creates one share; its updates and its page's reads come under '/v1/'.
  ['POST', '/v1/shares', 4],
];
/** Routes matching none of the above. */
export const otherPerWindow = 120;

export function limitFor(url: string, method = 'GET'): number {
  const own = perVerb.find(([m, p]) => m === method && url.startsWith(p));
  if (own) return own[2];
  return perWindow.find(([p]) => url.startsWith(p))?.[1] ?? otherPerWindow;
}

type LimitConfig = { max?: unknown; timeWindow?: unknown };
const numbers = (l: LimitConfig | false | undefined): GateLimit | null =>
  l && typeof l.max === 'number' && typeof l.timeWindow === 'number' ? { max: l.max, windowMs: l.timeWindow } : null;

/** A route's limit as its config holds it (numbers only), for the flood gate. */
const configLimit = (config: object): GateLimit | null => {
  const c = config as { rateLimit?: LimitConfig | false; processLimit?: LimitConfig };
  return numbers(c.rateLimit) ?? numbers(c.processLimit);
};

/**
 * Puts every route under its limit unless it sets its own; `scale` multiplies every limit. The counts are kept in
 * `store` when given (shared by several processes), else in this process; in front of them, the flood gate refuses
 * a client past its limit in this process before anything else is done for the request.
 */
export async function requestLimits(app: FastifyInstance, scale = 1, store?: FastifyRateLimitStoreCtor): Promise<void> {
  app.addHook('onRoute', (route) => {
    const config = (route.config ?? {}) as { rateLimit?: unknown; rawHeaders?: boolean };
    const limit = config.rateLimit ?? { max: Math.max(1, Math.round(limitFor(route.url, String(route.method)) * scale)), timeWindow: windowMs };
    // A route that writes its answers itself gets none of the plugin's headers: without a shared store, the
    // request gate counts its limit, at the cost of a map lookup rather than the plugin's promises.
    if (!store && config.rawHeaders === true && numbers(limit as LimitConfig)) route.config = { ...config, rateLimit: false, processLimit: limit } as typeof route.config;
    else if (config.rateLimit === undefined) route.config = { ...config, rateLimit: limit };
  });
  floodGate(app, configLimit, { max: Math.max(1, Math.round(otherPerWindow * scale)), windowMs });
  requestGate(app).windowOf = (config) => numbers((config as { processLimit?: LimitConfig }).processLimit);
  await app.register(rateLimit, {
    global: true,
    max: Math.max(1, Math.round(otherPerWindow * scale)),
    timeWindow: windowMs,
    ...(store ? { store } : {}),
    errorResponseBuilder: (_req, ctx) => ({ statusCode: ctx.statusCode, detail: texts.tooMany }),
  });
}
