/** The map API's route groups over the current dataset. */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Graph } from '@quorvel/road_kit/road_graph';
import { graphFromShared } from '@quorvel/road_kit/shared_graph';
import type { Db } from '../store/db.ts';
import { inboxRoutes } from '../inbox/inbox_routes.ts';
import type { InboxTables } from '../inbox/inbox_store.ts';
import type { Store } from '../store/store.ts';
import { appLatestRoute, loadReleases, type Release } from './app_latest.ts';
import { categoryRoutes } from './categories.ts';
import { Dataset } from './dataset.ts';
import { OfflineFiles, offlineRoutes } from './offline_files.ts';
import { placeRoutes } from './places.ts';
import { type EarlyRouteWorker, RoutePool } from './route_pool.ts';
import { SearchPool } from './search_pool.ts';
import { searchRoutes } from './search_routes.ts';
import type { RouteBody } from '@quorvel/contract/routes';
import { RoadNetwork, routeWithCosts, routingRoutes, runAlong, type TripExtras } from './routing.ts';
import { Terrain } from './terrain.ts';
import { type SpeechTools, voiceRoutes } from './voice.ts';
import { TransitData, transitRoutes } from '../transit/transit_api.ts';
import { type WeatherSettings, weatherRoutes, weatherSettingsFromEnv } from '../weather/weather_api.ts';
import { ZoneCosts, loadZones, zoneRoutes } from '../zones/zones.ts';
import { makeLiveSpeeds, type LiveSpeeds } from '../traffic/live_speeds.ts';
import { LiveCosts } from '../traffic/live_costs.ts';
import { trafficRoutes } from '../traffic/traffic_routes.ts';
import { TypicalSpeeds, typicalCostings } from '../traffic/typical_speeds.ts';

/** The graph that routes run on and its live speeds, as this thread sees them. */
export interface LiveNetwork {
  readonly graph: Graph;
  readonly speeds: LiveSpeeds;
}

export interface MapApiOptions {
  readonly dataDir: string;
  /** The inbox's store. */
  readonly inbox: Store<InboxTables>;
  /** Dataset folders, first found wins. */
  readonly datasetDirs: readonly string[];
  /** The published releases; by default read from `QM_RELEASES` or `<dataDir>/releases.json`. */
  readonly releases?: readonly Release[];
  readonly speechTools?: SpeechTools;
  /** Worker threads that compute routes; with none (the default) they are computed on the server's thread. */
  readonly routeWorkers?: number;
  /** The route workers' first, started before the server for the same dataset folders. */
  readonly firstRouteWorker?: EarlyRouteWorker;
  /** Worker threads that answer place searches, each with its own read-only handle; none by default. */
  readonly searchWorkers?: number;
  /** Client addresses are taken from a front proxy's headers. */
  readonly proxied?: boolean;
  /** The weather and air-quality upstreams; by default from the settings. */
  readonly weather?: WeatherSettings;
  /** The folder of the terrain model's .hgt tiles; by default `QM_TERRAIN`, none when unset. */
  readonly terrainDir?: string | null;
  /** Seconds since the epoch, for the departures' clock. */
  readonly now?: () => number;
}

export function mapApiRoutes(app: FastifyInstance, db: Db, opts: MapApiOptions): { dataset: () => Dataset | null; roads: () => Graph | null } {
  const dataset = Dataset.open(opts.datasetDirs);
  if (dataset) app.addHook('onClose', async () => dataset.close());
  else app.log.warn(`no places dataset in ${opts.datasetDirs.join(', ')}: search and routing answer 503`);
  const current = () => dataset;

  categoryRoutes(app);
  placeRoutes(app, db, current);
  const searchWorkers = dataset ? (opts.searchWorkers ?? 0) : 0;
  if (searchWorkers > 0) {
    const searches = new SearchPool(opts.datasetDirs, searchWorkers, () => dataset!);
    app.addHook('onClose', async () => searches.close());
    searchRoutes(app, current, (job, zip, from) => searches.run(job, zip, from), { proxied: opts.proxied ?? false });
  } else searchRoutes(app, current, null);
  const workers = dataset ? (opts.routeWorkers ?? 0) : 0;
  const network = new RoadNetwork(current, (text) => app.log.warn(text));
  const zones = loadZones(opts.datasetDirs, (text) => app.log.warn(text));
  const zoneCosts = new ZoneCosts(zones);
  // Without workers the routes run on this thread's graph; with them, on the pool's shared one.
  let liveNetwork: () => LiveNetwork | null = () => null;
  const typical = new TypicalSpeeds(opts.dataDir, () => liveNetwork()?.graph ?? null);
  app.addHook('onClose', async () => typical.close());
  const terrainDir = opts.terrainDir !== undefined ? opts.terrainDir : process.env.QM_TERRAIN || null;
  const terrain = terrainDir ? new Terrain(terrainDir) : null;
  if (terrain) app.addHook('onClose', async () => terrain.close());
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000));
  const extras: TripExtras = {
    departures: (path, costing) => (typicalCostings.includes(costing) ? typical.departures(path, now()) : null),
    elevation: terrain ? (line) => terrain.profile(line) : null,
  };
  // Routes here (without workers, or once none is left) read the live speeds of the same joined graph.
  const liveCosts = new LiveCosts(() => liveNetwork()?.speeds ?? null);
  const here = async (q: RouteBody) => routeWithCosts(network.get(), q, zoneCosts, liveCosts);
  if (workers > 0) {
    const pool = new RoutePool(opts.datasetDirs, workers, here, async (job) => runAlong(dataset!, job), opts.firstRouteWorker ?? null);
    let seen: LiveNetwork | null = null;
    liveNetwork = () => {
      const s = pool.network;
      if (s && seen?.speeds !== s.speeds) seen = { graph: graphFromShared(s.graph), speeds: s.speeds };
      return s ? seen : null;
    };
    app.addHook('onClose', async () => pool.close());
    routingRoutes(app, current, (q) => pool.route(q), (job) => pool.along(job), zones, extras);
  } else {
    let own: LiveNetwork | null = null;
    liveNetwork = () => {
      const g = network.get();
      if (g && own?.graph !== g) own = { graph: g, speeds: makeLiveSpeeds(g.edges) };
      return g ? own : null;
    };
    routingRoutes(app, current, here, undefined, zones, extras);
  }
  trafficRoutes(app, opts.dataDir, liveNetwork).taken.push((readings, costing) => typical.add(readings, costing));
  zoneRoutes(app, zones);
  weatherRoutes(app, db, opts.weather ?? weatherSettingsFromEnv(), (la, lo) => dataset?.nearestSettlement(la, lo, 20)?.name ?? null);
  transitRoutes(app, new TransitData(opts.datasetDirs, (text) => app.log.warn(text)));
  offlineRoutes(app, new OfflineFiles(current, join(opts.dataDir, 'offline'), (text) => app.log.error(text)));
  voiceRoutes(app, { cacheDir: join(opts.dataDir, 'voice'), ...(opts.speechTools ? { tools: opts.speechTools } : {}) });
  inboxRoutes(app, opts.inbox);
  appLatestRoute(app, opts.releases ?? loadReleases(process.env.QM_RELEASES ?? join(opts.dataDir, 'releases.json')));
  return { dataset: current, roads: () => network.get() };
}
