/**
 * The traffic routes: speed samples in (`POST /v1/traffic/samples`) and the live roads of a box
 * (`GET /v1/traffic/status`), with the periodic refresh of the live speeds.
 */
import type { FastifyRequest } from 'fastify';
import type { ApiServer } from '../api_server.ts';
import { ApiError, texts } from '../errors.ts';
import type { LiveNetwork } from '../map_api/map_api.ts';
import { SamplesBody, StatusQuery, maxSampleBatch } from '@quorvel/contract/traffic';
import { SharedDown } from '../shared_state/shared_state.ts';
import { DeviceHash, DeviceTrust, LiveTraffic } from './live_traffic.ts';
import type { Sample } from './map_match.ts';
import { TrafficStore } from './traffic_store.ts';

export const trafficTexts = {
  notReady: 'ترافیک زنده هنوز آماده نیست؛ کمی بعد دوباره تلاش کنید',
  badTime: 'زمان نمونه‌ها معتبر نیست',
  badDevice: 'شناسهٔ دستگاه معتبر نیست',
  badBox: 'محدودهٔ نقشه معتبر نیست',
  bigBox: 'محدودهٔ نقشه بیش از ۲ درجه است',
} as const;

/** Most samples in one batch: the app sends about 20. */
export const maxBatch = maxSampleBatch;
/** Samples older than this, or further ahead than `aheadS` (a fast clock), are refused. */
export const pastS = 3600;
export const aheadS = 300;
/** Batches a device may send a minute: the app sends one every 30 s. */
export const batchesPerMinute = 6;
/** Batches one address may send a minute, whatever devices it names: ten devices' worth. */
export const addressBatchesPerMinute = 60;
/** Batches one signed-in user may send a minute, whatever devices: two devices' worth. */
export const userBatchesPerMinute = 12;
export const maxBoxDeg = 2;

/** The device id the app sends, as it makes them (24 hexadecimal digits), with room for other clients' forms. */
const devicePattern = /^[A-Za-z0-9_-]{8,64}$/;

/** The box of "w,s,e,n": four plain numbers on the earth, west below east and south below north. */
export function parseBox(text: string): [number, number, number, number] {
  const parts = text.split(',');
  if (parts.length !== 4 || parts.some((p) => !/^-?\d{1,3}(\.\d{1,12})?$/.test(p.trim()))) throw new ApiError(400, trafficTexts.badBox);
  const [w, s, e, n] = parts.map(Number) as [number, number, number, number];
  if (!(w >= -180 && e <= 180 && s >= -90 && n <= 90 && w < e && s < n)) throw new ApiError(400, trafficTexts.badBox);
  if (e - w > maxBoxDeg || n - s > maxBoxDeg) throw new ApiError(400, trafficTexts.bigBox);
  return [w, s, e, n];
}

export interface TrafficOptions {
  /** Seconds since the epoch. */
  readonly now?: () => number;
  /** How often the live speeds are worked out again; also this long after a batch lands, at most. */
  readonly refreshMs?: number;
}

export function trafficRoutes(app: ApiServer, dataDir: string, network: () => LiveNetwork | null, opts: TrafficOptions = {}): LiveTraffic {
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000));
  const store = new TrafficStore(dataDir);
  const live = new LiveTraffic(network, store, now, app.shared.feed);
  const hash = new DeviceHash((name, ttlS) => app.shared.secret(name, ttlS));
  // Batches per device in fixed one-minute windows, counted across every server process.
  const perDevice = app.shared.alignedLimiter('traffic-batches', batchesPerMinute, 60_000, () => now() * 1000);
  const perAddress = app.shared.alignedLimiter('traffic-batches-ip', addressBatchesPerMinute, 60_000, () => now() * 1000);
  const perUser = app.shared.alignedLimiter('traffic-batches-user', userBatchesPerMinute, 60_000, () => now() * 1000);
  const trust = new DeviceTrust(app.shared, now);
  const refreshMs = opts.refreshMs ?? 30_000;
  const run = async () => {
    try {
      await live.pull();
    } catch (err) {
      // The shared store is away: this process goes on with what it has and reads the rest once it is back.
      if (!(err instanceof SharedDown)) app.log.error(err);
    }
    try {
      live.refresh();
    } catch (err) {
      app.log.error(err);
    }
  };
  const timer = setInterval(() => void run(), refreshMs);
  timer.unref();
  let soon: ReturnType<typeof setTimeout> | null = null;
  app.addHook('onClose', async () => {
    clearInterval(timer);
    if (soon) clearTimeout(soon);
    store.close();
  });

  /** The app's device id when it sends one, else none (the client's address stands for it). */
  const deviceOf = (req: FastifyRequest): string | null => {
    const h = req.headers['x-device'];
    if (h === undefined) return null;
    if (typeof h !== 'string' || !devicePattern.test(h)) throw new ApiError(400, trafficTexts.badDevice);
    return `d:${h}`;
  };

  /** The signed-in user of the bearer token, if any; a token past its time counts as none, so the samples still count. */
  const userOf = async (req: FastifyRequest): Promise<number | null> => {
    if (!req.headers.authorization || !app.hasDecorator('signedInUser')) return null;
    try {
      return await app.signedInUser(req);
    } catch (err) {
      if (err instanceof ApiError && err.statusCode === 401) return null;
      throw err;
    }
  };

  app.post('/v1/traffic/samples', { schema: { body: SamplesBody } }, async (req, reply) => {
    const t = now();
    const device = deviceOf(req);
    const user = await userOf(req);
    const address = await hash.of(`a:${req.ip}`, t);
    // One address is one source however many ids it names; a signed-in user is one source wherever they are.
    const src = user === null ? address : await hash.of(`u:${user}`, t);
    const dev = device === null ? src : await hash.of(device, t);
    // The address is counted first, so that made-up ids gain nothing against the device's limit.
    const allowed =
      (await perAddress.take(String(address))) && (user === null || (await perUser.take(String(src)))) && (await perDevice.take(String(dev)));
    if (!allowed) throw new ApiError(429, texts.tooMany);
    const points: Sample[] = req.body.points
      .map((p) => ({ lat: p.lat, lon: p.lon, t: p.t, speed: p.speed, acc: p.acc, heading: p.heading ?? null }))
      .sort((a, b) => a.t - b.t);
    if (points[0]!.t < t - pastS || points[points.length - 1]!.t > t + aheadS) throw new ApiError(400, trafficTexts.badTime);
    const w = user === null ? await trust.of(device, String(address), t) : DeviceTrust.signedIn;
    if (!(await live.add(points, req.body.costing, { dev, src, w }))) throw new ApiError(503, trafficTexts.notReady);
    soon ??= setTimeout(() => {
      soon = null;
      void run();
    }, Math.min(2000, refreshMs));
    return reply.code(204).send();
  });

  app.get(
    '/v1/traffic/status',
    { schema: { querystring: StatusQuery } },
    async (req) => live.roadsIn(...parseBox(req.query.bbox)),
  );
  return live;
}
