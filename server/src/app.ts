/**
 * The servers in one process: the map API (/v1, /offline, media), the tile and style server
 * (/styles, tiles, glyphs, sprites) and the built app.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, LogController } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ApiServer } from './api_server.ts';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { ApiError, texts, validationDetail } from './errors.ts';
import { accountServer, type AccountSettings } from './account/account_server.ts';
import { usableDatasets } from './guard/dataset_check.ts';
import { originRules, securityHeaders } from './guard/headers.ts';
import { requestLimits } from './guard/limits.ts';
import { clientScope } from './guard/client_context.ts';
import { logFailures, loggerOptions, requestLogs } from './guard/server_log.ts';
import { type TransportLimits, requireHost, transportOptions } from './guard/transport.ts';
import { validatorCompiler } from './guard/validation.ts';
import { type AssistantOptions, assistantFromEnv, assistantRoutes } from './assistant/assistant_routes.ts';
import { appReports } from './map_api/app_reports.ts';
import { tripFeedbackRoute } from './map_api/trip_feedback.ts';
import type { Release } from './map_api/app_latest.ts';
import { mapApiRoutes } from './map_api/map_api.ts';
import { roadCards } from './reports/road_cards.ts';
import { shareRoutes } from './shares/share_routes.ts';
import { feedbackPlugin } from './feedback/feedback_routes.ts';
import { webPageRoutes } from './pages/web_pages.ts';
import { pointsPlugin } from './points/points_routes.ts';
import { profilePlugin } from './profile/profile_routes.ts';
import { panosPlugin } from './panos/pano_routes.ts';
import { openSharedState } from './shared_state/open.ts';
import type { SpeechTools } from './map_api/voice.ts';
import type { WeatherSettings } from './weather/weather_api.ts';
import { type Db, mainStore } from './store/db.ts';
import { isOutage, storeTexts, Stores } from './store/store.ts';
import { accountStore } from './account/account_store.ts';
import { InboxStore, inboxStore } from './inbox/inbox_store.ts';
import { communityRoutes } from './community/community_routes.ts';
import { businessPlugin } from './business/business_routes.ts';
import { type AdAccount, adsPlugin } from './ads/ads_routes.ts';
import { earnings } from './points/earnings.ts';
import { communityStore } from './community/community_store.ts';
import { shareStore } from './shares/share_store.ts';
import { defaultAssetsDir } from './tiles/assets.ts';
import { glyphRoutes } from './tiles/glyphs.ts';
import { spriteRoutes } from './tiles/sprites.ts';
import { styleRoutes } from './tiles/styles.ts';
import { tileHost, tileRoutes } from './tiles/tile_store.ts';
import { defaultDatasetDirs, sampleDatasetDir } from './dataset_dirs.ts';
import type { EarlyRouteWorker } from './map_api/route_pool.ts';

export { sampleDatasetDir };

export interface ServerOptions extends TransportLimits {
  /** Where the store and the datasets live. */
  readonly dataDir: string;
  /** A PostgreSQL database that holds every store (QM_DATABASE_URL); SQLite files under the data folder without. */
  readonly databaseUrl?: string | undefined;
  /** The built app to serve at "/", when present. */
  readonly appDir?: string | undefined;
  /** Logging at the info level (QM_LOG, on unless "0"); `logStream` takes the lines instead of standard output. */
  readonly logger?: boolean;
  readonly logStream?: NodeJS.WritableStream;
  /** The front proxies whose forwarded client address is believed (QM_TRUST_PROXY); none by default. */
  readonly trustProxy?: readonly string[];
  /** Reports a client may send a minute, per route. */
  readonly reportsPerMinute?: number;
  /** Which groups to run; all three by default. */
  readonly groups?: readonly ('map' | 'tiles' | 'account')[];
  /** Where the built glyphs and sprite are; server/build by default. */
  readonly assetsDir?: string;
  /** The datasets of places, roads and tiles, first found wins; `<dataDir>/dataset` then the bundled sample by default. */
  readonly datasetDirs?: readonly string[];
  /** The public origin that style documents name; the request's own by default. */
  readonly publicBase?: string;
  /** The published app releases; from the releases setting by default. */
  readonly releases?: readonly Release[];
  /** The speech programs; found on PATH by default. */
  readonly speechTools?: SpeechTools;
  /** Worker threads for routes; none by default, so routes run on the server's own thread. */
  readonly routeWorkers?: number;
  /** The first route worker, started before the server for the dataset folders it will serve; the route pool takes it. */
  readonly firstRouteWorker?: EarlyRouteWorker;
  /** Worker threads for place searches; none by default, so searches run on the server's own thread. */
  readonly searchWorkers?: number;
  /** The weather and air-quality upstreams; from the settings by default. */
  readonly weather?: WeatherSettings;
  /** The folder of the terrain model's .hgt tiles; `QM_TERRAIN` by default. */
  readonly terrainDir?: string | null;
  /** The account server's clock, code sender, key and limits; from the settings by default. */
  readonly account?: AccountSettings;
  /** Origins besides the page's own that may call the servers (the app's servers when they run apart). */
  readonly allowedOrigins?: readonly string[];
  /** Multiplies every per-client request limit. */
  readonly limitScale?: number;
  /** The clock of the live shares; the system's by default. */
  readonly now?: () => number;
  /** Where start-up warnings go (a damaged dataset); the log when logging, else standard error. */
  readonly warn?: (text: string) => void;
  /** The assistant's model and hearing upstreams and its daily questions; from the settings by default. */
  readonly assistant?: AssistantOptions;
  /** The Redis of the state shared with other server processes; QM_REDIS_URL by default; none: in this process. */
  readonly redisUrl?: string;
}

/** The headers the app sends; CORS lets them through. */
export const appHeaders = ['Content-Type', 'Authorization', 'X-Platform', 'X-App-Version', 'X-Channel', 'X-Share-Key', 'X-Device', 'Idempotency-Key'];

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's store. */
    db: Db;
    /** Every store of the servers; a new one is opened (and migrated) with `await app.stores.get(def)`. */
    stores: Stores;
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const app: ApiServer = Fastify({
    logger: loggerOptions(opts.logger ?? false, opts.logStream),
    // Each request is not logged; failures are (see logFailures).
    logController: new LogController({ disableRequestLogging: true }),
    ...(opts.logger ? { childLoggerFactory: requestLogs } : {}),
    bodyLimit: 1024 * 1024,
    trustProxy: opts.trustProxy?.length ? [...opts.trustProxy] : false,
    ...transportOptions(opts),
  }).withTypeProvider<TypeBoxTypeProvider>();
  // Hostile input: finite numbers only, bodies not coerced, early failures in form, security headers, limits.
  app.setValidatorCompiler(validatorCompiler);
  requireHost(app);
  clientScope(app);
  if (opts.logger) logFailures(app);
  const warn = opts.warn ?? ((text: string) => (opts.logger ? app.log.warn(text) : console.warn(text)));
  const shared = await openSharedState({ redisUrl: opts.redisUrl ?? process.env.QM_REDIS_URL, prefix: process.env.QM_REDIS_PREFIX, warn });
  app.decorate('shared', shared);
  app.addHook('onClose', async () => shared.close());
  const origins = originRules([...(opts.allowedOrigins ?? []), ...(opts.publicBase ? [opts.publicBase] : [])]);
  securityHeaders(app, { rules: origins, headers: appHeaders, exposed: ['x-voice-stand-in', 'content-length', 'etag', 'x-content-sha256', 'x-content-bytes'] });
  await requestLimits(app, opts.limitScale, shared.requestStore);

  const groups = new Set(opts.groups ?? ['map', 'tiles', 'account']);
  const stores = await Stores.open({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl });
  app.addHook('onClose', async () => stores.close());
  const opened = await Promise.all([
    stores.get(mainStore),
    groups.has('account') || groups.has('map') ? stores.get(accountStore) : null,
    groups.has('map') ? stores.get(shareStore) : null,
    groups.has('map') ? stores.get(inboxStore) : null,
    groups.has('map') ? stores.get(communityStore) : null,
  ]).catch(async (err: unknown) => {
    await stores.close();
    throw err;
  });
  const [main, accounts, shares, inbox, community] = opened;
  const db = main.db;
  app.decorate('db', db);
  app.decorate('stores', stores);

  // Transport: answers compressed when the client asks (brotli, then gzip), map glyphs and tiles included; the
  // built app's files go out as the build compressed them.
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024, customTypes: /^(text\/|application\/(json|javascript|x-protobuf|vnd\.mapbox-vector-tile)|image\/svg)/ });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.statusCode).send({ detail: err.detail });
    if (isOutage(err)) {
      req.log.warn({ code: (err as { code?: unknown }).code }, 'store unavailable');
      return reply.code(503).header('retry-after', '5').send({ detail: storeTexts.down });
    }
    if (err.validation) return reply.code(400).send({ detail: validationDetail(err.validation) });
    const status = err.statusCode ?? 500;
    if (status === 429) return reply.code(429).send({ detail: texts.tooMany });
    if (status === 413) return reply.code(413).send({ detail: texts.tooLarge });
    if (status === 415) return reply.code(415).send({ detail: texts.unsupportedType });
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err instanceof SyntaxError) {
      return reply.code(400).send({ detail: texts.badJson });
    }
    if (status >= 400 && status < 500) return reply.code(status).send({ detail: texts.badRequest });
    req.log.error(err);
    return reply.code(500).send({ detail: texts.internal });
  });
  app.setNotFoundHandler({ preHandler: app.rateLimit() }, (_req, reply) => reply.code(404).send({ detail: texts.notFound }));

  let adAccount: AdAccount | undefined;
  const dirs = usableDatasets(opts.datasetDirs ?? defaultDatasetDirs(opts.dataDir), warn);
  if (groups.has('map')) {
    appReports(app, db, { perMinute: opts.reportsPerMinute ?? 60 });
    tripFeedbackRoute(app, db, opts.limitScale);
    const mapData = mapApiRoutes(app, db, {
      dataDir: opts.dataDir,
      inbox: inbox!,
      datasetDirs: dirs,
      ...(opts.releases ? { releases: opts.releases } : {}),
      ...(opts.speechTools ? { speechTools: opts.speechTools } : {}),
      ...(opts.routeWorkers !== undefined ? { routeWorkers: opts.routeWorkers } : {}),
      ...(opts.firstRouteWorker ? { firstRouteWorker: opts.firstRouteWorker } : {}),
      ...(opts.searchWorkers !== undefined ? { searchWorkers: opts.searchWorkers } : {}),
      proxied: (opts.trustProxy?.length ?? 0) > 0,
      ...(opts.weather ? { weather: opts.weather } : {}),
      ...(opts.terrainDir !== undefined ? { terrainDir: opts.terrainDir } : {}),
    });
    const earn = await earnings(app, opts.now);
    const business = await businessPlugin(app, { dataDir: opts.dataDir, community: community!, limitScale: opts.limitScale ?? 1, ...(opts.now ? { now: opts.now } : {}) });
    adAccount = await adsPlugin(app, { dataDir: opts.dataDir, limitScale: opts.limitScale ?? 1, ...(opts.now ? { now: opts.now } : {}) });
    communityRoutes(app, community!, accounts!, new InboxStore(inbox!), { dataDir: opts.dataDir, earn, ...business });
    await roadCards(app, { ...mapData, accounts, dataDir: opts.dataDir, earn, limitScale: opts.limitScale ?? 1, ...(opts.now ? { now: opts.now } : {}) });
    shareRoutes(app, shares!, { dataDir: opts.dataDir, publicBase: opts.publicBase, page: opts.appDir ? join(opts.appDir, 'live.html') : undefined, ...(opts.now ? { now: opts.now } : {}) });
  }
  const userOf = accounts ? accountServer(app, accounts, opts.dataDir, { account: groups.has('account'), places: groups.has('map') }, opts.account) : null;
  if (groups.has('map')) {
    await pointsPlugin(app, adAccount);
    await profilePlugin(app);
    await feedbackPlugin(app);
    await panosPlugin(app, { dataDir: opts.dataDir, limitScale: opts.limitScale ?? 1, ...(opts.now ? { now: opts.now } : {}) });
    webPageRoutes(app);
    assistantRoutes(app, { ...(opts.assistant ?? assistantFromEnv()), userOf });
  }
  if (groups.has('tiles')) {
    const assets = opts.assetsDir ?? defaultAssetsDir;
    const host = tileHost(dirs.map((d) => join(d, 'tiles.mbtiles')));
    app.addHook('onClose', async () => host.current()?.close());
    glyphRoutes(app, join(assets, 'fonts'));
    spriteRoutes(app, join(assets, 'sprites'));
    tileRoutes(app, host, { proxied: (opts.trustProxy?.length ?? 0) > 0 });
    styleRoutes(
      app,
      () => {
        const meta = host.current()?.metadata ?? {};
        return { tiles: '/tiles/base/{z}/{x}/{y}.pbf', maxzoom: Number(meta.maxzoom ?? 14), attribution: meta.attribution ?? '' };
      },
      opts.publicBase,
      (origin) => origins.allowed.includes(origin),
    );
  }

  if (opts.appDir && existsSync(join(opts.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: opts.appDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      setHeaders(reply, path) {
        reply.header('cache-control', /[/\\]assets[/\\]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  return app;
}
