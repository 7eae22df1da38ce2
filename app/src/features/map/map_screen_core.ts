/**
 * The map screen's working object: the map view handle, what was last drawn, the installation of
 * the screen's own images, sources and layers after every style load, the layer switches, and the
 * drawing of routes, journeys, results, pins, stops and drive marks from the state record.
 */
import type { InboxLink } from '../../core/inbox.ts';
import type { Hit } from '../../core/places.ts';
import type { Hazard, Stop } from '../../core/trip.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import type { LatLon, Line } from '@quorvel/road_kit/units';
import { latLon } from '@quorvel/road_kit/units';
import {
  type FeatureCollection, type MapSurface, MapViewError, collection, emptyCollection, styleNotReady,
} from '../../platform/map_surface.ts';
import type { ProviderScope } from '../../platform/state.ts';
import { type LayerSwitches, layersProvider } from '../../state/settings_controllers.ts';
import {
  type SavedPlaceLike, alongFeatures, altPill, carFeatures, hazardFeatures, hazardsKey, journeyFeatures, mainPill, navPoseFeatures, pinColour,
  pinFeatures, pinIcon, resultFeatures, resultHits, routeBox, routeFeatures, savedFeatures, shownHits, stopFeatures, stopLegEnd,
} from './map_draw.ts';
import { clampLat, initialCamera, wrapLon } from './map_camera.ts';
import { clearInsets, stationsBox } from './air_fit.ts';
import { browseStore } from './browse_store.ts';
import { type PillStyle, arrowImage, carImage, pillImage, pinImage } from './map_images.ts';
import type { MapImage } from '../../platform/map_surface.ts';
import { type DriveControl, type MapFeature, type MapHost, type RoutePlanning, mapFeaturesProvider } from '../../state/map_host.ts';
import type { OwnImage } from '../../state/map_layers.ts';
import { MapMode, type MapScreenState, type OriginChoice, mapControllerProvider } from '../../state/map_state.ts';
import { type OwnLayerSet, installSteps, ownLayerSet } from './own_layers.ts';
import { nextTask, slicer } from '../../platform/task_slices.ts';

/** The origin mark of a chosen point; none for the other origins. */
export const originFeatures = (o: OriginChoice): FeatureCollection =>
  collection(
    o.kind === 'point' && o.lat !== null && o.lon !== null
      ? [{ type: 'Feature', geometry: { type: 'Point', coordinates: [wrapLon(o.lon), clampLat(o.lat)] }, properties: {} }]
      : [],
  );

export const fallbackCentre = latLon(35.6892, 51.389);

/** The server style's layer groups that the layer switches show or hide, in order. */
export const layerGroups: readonly (readonly [string, readonly string[]])[] = [
  ['traffic', ['traffic-minor-case', 'traffic-major-case', 'traffic-minor', 'traffic-major']],
  ['transit', ['transit-case', 'transit-line', 'transit-badge']],
  ['hazards', ['hazard-badge', 'hazard', 'bump-badge', 'bump']],
  ['zones', ['zones-fill', 'zones-line', 'zones-label']],
  ['air', ['aq-badge', 'aq', 'aq-name']],
  ['buildings3d', ['building-3d']],
  ['panos', ['panos-halo', 'panos-dot']],
];

export const airRefreshMs = 900_000;
export const prefetchWaitMs = 700;

/**
 * What the screen takes from other features: location, saved places, the parked car, the battery
 * saver, recents, the snack bar and the theme. The optional ones are off until their feature comes.
 */
export interface ScreenHooks {
  /** The last accepted position fix, latitude first; filled by location. */
  lastFix?(): LatLon | null;
  /** Locates the user, following and centring as asked; filled by location. */
  locate?(follow: boolean, centre: boolean): void;
  /** The saved place with this label ("home" or "work"). */
  labelled(label: 'home' | 'work'): LatLon | null;
  savedPlaces(): readonly SavedPlaceLike[];
  /** Where the car was left; filled by the parked car. */
  parkedCar?(): { lat: number; lon: number } | null;
  /** Filled by the battery saver. */
  saverOn?(): boolean;
  /** Puts the place into the recent places and destinations. */
  addRecent(place: NonNullable<MapScreenState['place']>): void;
  /** The own layers of a style are in; filled by location. */
  styleInstalled?(): void;
  /** Shows a one-shot message over the map. */
  showToast(text: string): void;
  /** The theme is dark. */
  dark(): boolean;
  /** Opens an inbox link on the screen; filled by the screen's life. */
  openLink?(link: InboxLink): void;
}

const ignore = () => {};

/** Paints the screen's images; tests give one that needs no canvas. */
export interface Painter {
  arrow(d: number): MapImage;
  car(d: number): Promise<MapImage>;
  pill(text: string, fill: number, style: PillStyle, d: number): Promise<MapImage>;
  pin(colour: number, dark: boolean, d: number): MapImage;
}

export const canvasPainter: Painter = { arrow: arrowImage, car: carImage, pill: pillImage, pin: pinImage };

/** The longest the first-view wait holds jobs back when the map never comes to rest. */
const firstIdleCapMs = 10_000;

/**
 * The map screen's working object. What views show lives in the state record; this keeps only
 * what the map view holds: its handle, the installation and what was last written to it.
 */
export class MapScreenCore implements MapHost {
  private surface: MapSurface | null = null;
  private drawReady = false;
  private styleBusy = false;
  private styleAgain = false;
  private mounted = true;
  private zones: object | null = null;
  private panosFc: FeatureCollection | null = null;
  /** What was last written to each kept source. */
  private readonly keptData = new Map<string, FeatureCollection | object>();
  private layerSetOf: { features: readonly MapFeature[]; set: OwnLayerSet } | null = null;
  private navHazardsKey: string | null = null;
  /** The jobs that wait for the map's first full view; none once it came. */
  private firstIdleJobs: (() => void)[] | null = [];
  private firstIdleTimer: ReturnType<typeof setTimeout> | null = null;
  private meFc: FeatureCollection | null = null;
  private readonly pinImages = new Set<string>();
  private airTimer: ReturnType<typeof setInterval> | null = null;
  private airTicks = 0;
  /** The air switch as last applied; null before the first application. */
  private airOn: boolean | null = null;
  private stopAtM: number | null = null;
  private installed = 0;
  private prefetchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly scope: ProviderScope,
    private readonly hooks: ScreenHooks,
    private readonly paint: Painter = canvasPainter,
  ) {}

  get map(): MapSurface | null {
    return this.surface;
  }

  /** The own layers of the current style are in: drawing reaches the map. */
  get styleReady(): boolean {
    return this.drawReady;
  }

  /** Installations run so far; for the browser tests. */
  get installs(): number {
    return this.installed;
  }

  /** Metres along the route where the via stop is reached; read by navigation. */
  get stopAt(): number | null {
    return this.stopAtM;
  }

  /** A new route of the drive: where its leg to the via stop ends. */
  noteStopLeg(trip: Parameters<typeof stopLegEnd>[0]): void {
    this.stopAtM = stopLegEnd(trip);
  }

  drive(): DriveControl | null {
    for (const f of this.scope.read(mapFeaturesProvider)) {
      const d = f.drive?.(this);
      if (d) return d;
    }
    return null;
  }

  openLink(link: InboxLink): void {
    this.hooks.openLink?.(link);
  }

  planner(): RoutePlanning | null {
    const f = this.scope.read(mapFeaturesProvider).find((x) => x.planner);
    return f?.planner?.(this) ?? null;
  }

  get state(): MapScreenState {
    return this.scope.read(mapControllerProvider);
  }

  get controller() {
    return this.scope.read(mapControllerProvider.notifier);
  }

  private get api() {
    return this.scope.read(mapApiProvider);
  }

  /** The map view and its own layers are there to draw on. */
  private get ready(): MapSurface | null {
    return this.drawReady ? this.surface : null;
  }

  /** The registered own sources and layers. */
  get ownLayers(): OwnLayerSet {
    const features = this.scope.read(mapFeaturesProvider);
    if (this.layerSetOf?.features !== features) this.layerSetOf = { features, set: ownLayerSet(features) };
    return this.layerSetOf.set;
  }

  private write(id: string, data: FeatureCollection | object): void {
    if (this.ownLayers.kept.has(id)) this.keptData.set(id, data);
    this.ready?.setGeoJsonSource(id, data).catch(ignore);
  }

  /** Writes an own source while the layers are installed; for the route planning marks. */
  writeSource(id: 'origin', data: FeatureCollection): void {
    this.write(id, data);
  }

  /** The screen is shown. */
  get shown(): boolean {
    return this.mounted;
  }

  lastFix(): LatLon | null {
    return this.hooks.lastFix?.() ?? null;
  }

  locate(follow: boolean, centre: boolean): void {
    this.hooks.locate?.(follow, centre);
  }

  parkedCar(): { lat: number; lon: number } | null {
    return this.hooks.parkedCar?.() ?? null;
  }

  /** Remembers the camera centre as the selection centre. */
  keepCentre(): void {
    this.controller.keepCentre(this.center());
  }

  mount(): void {
    this.mounted = true;
    // A map that never comes to rest (no style, no network) holds nothing back for long.
    if (this.firstIdleJobs !== null && this.firstIdleTimer === null) this.firstIdleTimer = setTimeout(() => this.runFirstIdle(), firstIdleCapMs);
  }

  /** Runs `job` once the map has drawn its first full view with the own layers, or at once after that. */
  afterFirstIdle(job: () => void): void {
    if (this.firstIdleJobs === null) job();
    else this.firstIdleJobs.push(job);
  }

  /** The map has nothing left to load. */
  mapIdle(): void {
    // In a task of their own: the map reports its idle from inside its frame.
    if (this.drawReady && this.firstIdleJobs !== null) void nextTask().then(() => this.runFirstIdle());
  }

  private runFirstIdle(): void {
    const jobs = this.firstIdleJobs;
    if (jobs === null) return;
    this.firstIdleJobs = null;
    if (this.firstIdleTimer !== null) clearTimeout(this.firstIdleTimer);
    this.firstIdleTimer = null;
    for (const job of jobs) job();
  }

  /** A new style document is coming: nothing is drawn until its installation. */
  styleChanging(): void {
    this.drawReady = false;
  }

  dispose(): void {
    this.mounted = false;
    if (this.firstIdleTimer !== null) clearTimeout(this.firstIdleTimer);
    this.firstIdleTimer = null;
    if (this.airTimer !== null) clearInterval(this.airTimer);
    this.airTimer = null;
    if (this.prefetchTimer !== null) clearTimeout(this.prefetchTimer);
    this.prefetchTimer = null;
  }

  // ---- The map view and style loads ----

  onMapCreated(map: MapSurface): void {
    this.surface = map;
  }

  /** Taps on an alternative's line or label make it the main route. */
  onFeatureTap(layers: readonly string[], at: { x: number; y: number }): void {
    const map = this.surface;
    if (!map || !layers.some((l) => l === 'route-alt-hit' || l === 'route-label')) return;
    for (const f of map.queryRenderedFeatures(at, ['route-alt-hit', 'route-label'])) {
      const index = f.properties.index;
      if (f.properties.alt === true && typeof index === 'number') {
        this.controller.pickAlternate(index);
        this.drawRoute();
        return;
      }
    }
  }

  /** Installs the own layers once per style load, never two installations at once. */
  async onStyleLoaded(): Promise<void> {
    if (this.styleBusy) {
      this.styleAgain = true;
      return;
    }
    this.styleBusy = true;
    try {
      do {
        this.styleAgain = false;
        try {
          await this.addOwnLayers();
        } catch (e) {
          const platform = e instanceof MapViewError;
          if (!(platform && (this.styleAgain || e.code === styleNotReady))) throw e;
        }
      } while (this.styleAgain && this.mounted);
    } finally {
      this.styleBusy = false;
    }
  }

  private async removeOwnLayers(map: MapSurface, own: OwnLayerSet): Promise<void> {
    const layers = new Set(map.layerIds());
    for (const id of own.removalLayers) if (layers.has(id)) await map.removeLayer(id);
    const sources = new Set(map.sourceIds());
    for (const id of own.removalSources) if (sources.has(id)) await map.removeSource(id);
  }

  /**
   * What an own source holds when it goes in: a kept source what was last written to it, those
   * below their present data; the rest go in empty and are drawn from the state afterwards.
   */
  private sourceData(id: string): FeatureCollection | object {
    switch (id) {
      case 'my-saved':
        return savedFeatures(this.hooks.savedPlaces());
      case 'origin':
        return originFeatures(this.state.origin);
      case 'zones':
        return this.zones ?? emptyCollection;
      case 'panos':
        return this.panosFc ?? emptyCollection;
      case 'me':
        return this.meFc ?? emptyCollection;
      default:
        return this.keptData.get(id) ?? emptyCollection;
    }
  }

  private ownImages(d: number): Record<OwnImage, () => MapImage | Promise<MapImage>> {
    return {
      'nav-arrow': () => this.paint.arrow(d),
      'car-mark': () => this.paint.car(d),
      'zone-traffic': () => this.paint.pill('طرح ترافیک', 0xffc2410c, {}, d),
      'zone-emission': () => this.paint.pill('طرح زوج و فرد', 0xff4f46e5, {}, d),
    };
  }

  async addOwnLayers(): Promise<void> {
    const map = this.surface;
    if (!map) return;
    this.drawReady = false;
    const own = this.ownLayers;
    await this.removeOwnLayers(map, own);
    const images = this.ownImages(map.pixelRatio);
    const due = slicer();
    for (const step of installSteps(own.layers)) {
      const turn = due();
      if (turn) await turn;
      if (step.kind === 'image') await map.addImage(step.id, await images[step.id]());
      else if (step.kind === 'source') await map.addGeoJsonSource(step.id, this.sourceData(step.id));
      else await map.addLayer(step.layer.spec, step.layer.options);
    }
    await this.applyLayers(this.scope.read(layersProvider));
    // The zones wait for the first tiles; they come with a later installation when that load failed.
    if (this.zones === null) {
      this.afterFirstIdle(() => {
        if (this.zones === null) void this.loadZones();
      });
    }
    this.pinImages.clear();
    this.drawReady = true;
    this.installed++;
    // Zones that arrived while the layers were going in.
    if (this.zones !== null) this.write('zones', this.zones);
    this.drawCar();
    this.drawRoute();
    this.drawJourney();
    this.drawResults();
    this.drawPin();
    this.hooks.styleInstalled?.();
  }

  async loadZones(): Promise<void> {
    try {
      this.zones = await this.api.traffic.zones();
      this.write('zones', this.zones);
    } catch {
      // Tried again at the next installation.
    }
  }

  // ---- Layer switches ----

  async applyLayers(switches: LayerSwitches): Promise<void> {
    const map = this.surface;
    if (!map) return;
    const navigating = this.state.mode === MapMode.nav;
    for (const [group, ids] of layerGroups) {
      const on = switches.get(group) ?? false;
      for (const id of ids) {
        if (id === 'building-3d' && navigating) continue;
        try {
          await map.setLayerVisibility(id, on);
        } catch {
          // A style without this layer still gets the others.
        }
      }
    }
    if (switches.get('panos') === true) void this.refreshPanos();
    else if (this.panosFc !== null) {
      this.panosFc = null;
      map.setGeoJsonSource('panos', emptyCollection).catch(ignore);
    }
    if (this.airTimer !== null) clearInterval(this.airTimer);
    this.airTimer = null;
    const air = switches.get('air') === true;
    // Only a switch from off to on moves the camera; style loads and start-up keep it.
    const fit = air && this.airOn === false;
    this.airOn = air;
    if (air) {
      void this.refreshAir(fit);
      this.airTimer = setInterval(() => {
        if (this.hooks.saverOn?.() ?? false) {
          this.airTicks++;
          if (this.airTicks % 3 !== 0) return;
        }
        void this.refreshAir();
      }, airRefreshMs);
    }
  }

  async refreshAir(fit = false): Promise<void> {
    try {
      const data = await this.api.weather.airStations();
      await this.ready?.setGeoJsonSource('aq', data);
      if (fit) this.fitAir(data);
    } catch {
      // The old stations stay.
    }
  }

  /** Fits the camera to the stations in view, never closer, so that no bubble sits under the weather pill or the map buttons. */
  private fitAir(data: unknown): void {
    const map = this.ready;
    const zoom = map?.camera()?.zoom;
    if (!map || zoom === undefined || this.state.mode === MapMode.nav) return;
    const box = stationsBox(data, map.visibleRegion());
    const insets = clearInsets(browseStore.controls, map.size());
    if (!box || !insets) return;
    this.controller.setFollowing(false);
    map.fitBounds(box, insets, 600, { maxZoom: zoom });
  }

  async refreshPanos(): Promise<void> {
    const map = this.surface;
    if (!map || this.scope.read(layersProvider).get('panos') !== true || (map.camera()?.zoom ?? 0) < 11) return;
    try {
      const r = map.visibleRegion();
      const panos = await this.api.panos.panosIn(r.west, r.south, r.east, r.north);
      this.panosFc = collection(
        panos.map((p) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [p.lon, p.lat] }, properties: { pano: p.id } })),
      );
      if (this.ready) await map.setGeoJsonSource('panos', this.panosFc);
    } catch {
      // The map keeps what it showed.
    }
  }

  /** Opens the layers panel and counts the roads with live traffic in view. */
  openLayers(): void {
    this.controller.openLayers();
    void this.refreshTrafficLive();
  }

  async refreshTrafficLive(): Promise<void> {
    const map = this.surface;
    if (map && this.scope.read(layersProvider).get('traffic') === true) {
      let roads: number | null;
      try {
        const r = map.visibleRegion();
        roads = await this.api.traffic.trafficLiveRoads(r.west, r.south, r.east, r.north);
      } catch {
        roads = null;
      }
      this.controller.setTrafficRoads(roads);
    } else if (this.state.trafficRoads !== null) {
      this.controller.setTrafficRoads(null);
    }
  }

  // ---- Routes and journeys ----

  center(): LatLon | null {
    const c = this.surface ? this.surface.camera() : initialCamera;
    return c ? latLon(c.lat, c.lon) : null;
  }

  resolveOrigin(choice: OriginChoice): LatLon {
    if (choice.kind === 'point' && choice.lat !== null && choice.lon !== null) {
      const lat = Math.min(90, Math.max(-90, choice.lat));
      const lon = ((((choice.lon + 180) % 360) + 360) % 360) - 180;
      return latLon(lat, lon);
    }
    if (choice.kind === 'home' || choice.kind === 'work') {
      const saved = this.hooks.labelled(choice.kind);
      if (saved) return saved;
    }
    return this.hooks.lastFix?.() ?? this.state.lastCentre ?? this.center() ?? fallbackCentre;
  }

  /** Plans a route to the selected place, draws it and fits the camera to it. */
  async route({ costing = null, keepStop = true, stop = null }: { costing?: string | null; keepStop?: boolean; stop?: Stop | null } = {}): Promise<void> {
    const s = this.state;
    if (s.place && !s.place.own) this.hooks.addRecent(s.place);
    const [lat, lon] = this.resolveOrigin(s.origin);
    await this.controller.computeRoute(lat, lon, { costing, keepStop, stop });
    this.drawRoute();
    this.drawJourney();
    const after = this.state;
    this.stopAtM = after.route ? stopLegEnd(after.route.trip) : null;
    this.drawStop(after.stop);
    this.fitRoute();
  }

  drawRoute({ ahead = null, done = null }: { ahead?: Line | null; done?: Line | null } = {}): void {
    void this.drawRouteAsync(ahead, done);
  }

  async drawRouteAsync(ahead: Line | null, done: Line | null): Promise<void> {
    const map = this.ready;
    if (!map) return;
    const { collection: fc, labels } = routeFeatures(this.state.route, this.state.mode === MapMode.nav, ahead, done);
    const d = map.pixelRatio;
    for (const l of labels) {
      const look = l.alt ? altPill : mainPill;
      try {
        await map.addImage(l.icon, await this.paint.pill(l.text, look.fill, { border: look.border, textColour: look.textColour, pointer: false }, d));
      } catch {
        // The label shows without its pill.
      }
    }
    if (this.ready) await this.ready.setGeoJsonSource('route', fc).catch(ignore);
  }

  /** Fits the camera to the route, or the chosen journey, above the sheet. */
  fitRoute(): void {
    const map = this.surface;
    if (!map || !this.mounted) return;
    const box = routeBox(this.state);
    if (!box) return;
    this.controller.setFollowing(false);
    map.fitBounds(box, { left: 32, top: 100, right: 32, bottom: 0.46 * map.size().height + 24 }, 600);
  }

  drawJourney(): void {
    this.write('journey', journeyFeatures(this.state.chosenJourney));
  }

  setAlongPins(hits: readonly Hit[]): void {
    this.write('along', alongFeatures(hits));
  }

  // ---- Results, pin, stop and drive marks ----

  drawResults(): void {
    if (!this.ready) return;
    const s = this.state;
    this.write('results', resultFeatures(resultHits(s, shownHits(s, s.askAnswer, s.askQuery), s.assistHits)));
  }

  drawStop(stop: Stop | null): void {
    this.write('stop', stopFeatures(stop));
  }

  drawPin(): void {
    void this.drawPinAsync();
  }

  async drawPinAsync(): Promise<void> {
    const map = this.ready;
    if (!map) return;
    const place = this.state.place;
    if (!place) {
      await map.setGeoJsonSource('pin', emptyCollection).catch(ignore);
      return;
    }
    const colour = pinColour(place);
    const icon = pinIcon(colour);
    if (!this.pinImages.has(icon)) {
      this.pinImages.add(icon);
      try {
        await map.addImage(icon, this.paint.pin(colour, this.hooks.dark(), map.pixelRatio));
      } catch {
        this.pinImages.delete(icon);
      }
    }
    await this.ready?.setGeoJsonSource('pin', pinFeatures(place, icon)).catch(ignore);
  }

  setNavPose(at: readonly [number, number] | null, heading: number, { dr = false }: { dr?: boolean } = {}): void {
    this.write('nav', navPoseFeatures(at, heading, dr));
  }

  /** The user's position: dot, accuracy circle and heading cone. */
  setMyPosition(fc: FeatureCollection): void {
    this.meFc = fc;
    this.write('me', fc);
  }

  setTurnArrow(fc: FeatureCollection | null): void {
    this.write('turn-arrow', fc ?? emptyCollection);
  }

  setNavHazards(hazards: readonly Hazard[]): void {
    const key = hazardsKey(hazards);
    if (key === this.navHazardsKey) return;
    this.navHazardsKey = key;
    this.write('nav-hazards', hazardFeatures(hazards) ?? emptyCollection);
  }

  drawCar(): void {
    this.write('car', carFeatures(this.hooks.parkedCar?.() ?? null, this.state.mode));
  }

  drawSaved(): void {
    this.write('my-saved', savedFeatures(this.hooks.savedPlaces()));
  }

  // ---- The state listener ----

  /**
   * 700 ms after a place is selected from the user's position, asks for the route ahead so that
   * the route panel finds it in the client's cache.
   */
  prefetch(s: MapScreenState): void {
    if (this.prefetchTimer !== null) clearTimeout(this.prefetchTimer);
    this.prefetchTimer = null;
    const place = s.place;
    const fromUser = s.origin.kind === 'user' || s.origin.kind === 'auto';
    if (s.mode !== MapMode.place || !place || (this.hooks.lastFix?.() ?? null) === null || s.costing === 'transit' || !fromUser) return;
    this.prefetchTimer = setTimeout(() => {
      this.prefetchTimer = null;
      const now = this.state;
      if (!this.mounted || now.mode !== MapMode.place || now.place !== place) return;
      const [lat, lon] = this.resolveOrigin(now.origin);
      this.api.routes.prefetchRoute([...now.avoid], now.costing, lat, lon, place.lat, place.lon);
    }, prefetchWaitMs);
  }

  /** Turns a change of the state record into redraws, the route prefetch and the toast. */
  onState(prev: MapScreenState, next: MapScreenState): void {
    if (prev.mode !== next.mode || prev.place !== next.place) this.prefetch(next);
    if (prev.mode !== next.mode) this.drawCar();
    const results = prev.hits !== next.hits || prev.askAnswer !== next.askAnswer || prev.askQuery !== next.askQuery || prev.assistHits !== next.assistHits;
    if (results || prev.mode !== next.mode) this.drawResults();
    if (prev.place !== next.place) this.drawPin();
    if (prev.route !== next.route) this.drawRoute();
    if (prev.origin !== next.origin) this.write('origin', originFeatures(next.origin));
    if (prev.stop !== next.stop) this.drawStop(next.stop);
    if (prev.transit !== next.transit || prev.journey !== next.journey || prev.costing !== next.costing) this.drawJourney();
    if (next.toast !== null && next.toast !== prev.toast) {
      this.hooks.showToast(next.toast);
      this.controller.toast(null);
    }
  }
}
