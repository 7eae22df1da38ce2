/**
 * The map screen's state record and its controller. Views watch `mapControllerProvider`; only
 * `MapController` replaces the record.
 */
import { pointLabel } from '../core/format.ts';
import type { LatLon } from '@quorvel/road_kit/units';
import { MapApiException } from '../core/api_errors.ts';
import type { Category, CategoryGroup } from '../core/categories.ts';
import { MapApi, mapApiProvider } from '../core/map_api.ts';
import { type Address, AskAnswer, type Hit, PlaceRecord, placeFields } from '../core/places.ts';
import type { Journey, TransitResult } from '../core/transit.ts';
import { type Hazard, RouteResult, type Stop } from '../core/trip.ts';
import type { AirStation } from '../core/weather.ts';
import { sharedPreferencesProvider } from '../platform/prefs.ts';
import { Notifier, notifierProvider, provider } from '../platform/state.ts';
import { pref } from './pref_keys.ts';
import { answerRead } from '../core/places.ts';
import { type SheetMode, sheetPanelsProvider } from './map_host.ts';

/** What the screen shows; each mode but idle and nav is a sheet that a feature gives its panel. */
export enum MapMode {
  idle = 'idle',
  search = 'search',
  place = 'place',
  route = 'route',
  nav = 'nav',
  layers = 'layers',
  menu = 'menu',
  more = 'more',
  inbox = 'inbox',
  weather = 'weather',
  points = 'points',
  feedback = 'feedback',
  reviews = 'reviews',
  myReviews = 'myReviews',
  hazard = 'hazard',
  air = 'air',
  report = 'report',
  add = 'add',
  assistant = 'assistant',
  business = 'business',
  claim = 'claim',
}

/** The modes under the menu tab. */
const menuModes: ReadonlySet<MapMode> = new Set([MapMode.menu, MapMode.inbox, MapMode.points, MapMode.feedback, MapMode.myReviews, MapMode.business]);

export enum AppTab {
  map = 'map',
  menu = 'menu',
  business = 'business',
}

/** The selected point or place. A bare map point has no name; its address reads "…" while it is looked up. */
/** The names of the two ends that stand for the user's own position and parked car. */
export const myPositionText = 'موقعیت من';
export const carName = 'ماشین شما';

export class Place extends PlaceRecord {
  static fromHit(h: Hit): Place {
    return new Place(h);
  }

  /** Changes only the address and the key; none keeps the old value. */
  copyWith({ formatted, key }: { formatted?: string | null; key?: string | null }): Place {
    return new Place({ ...this, formatted: formatted ?? this.formatted, key: key ?? this.key });
  }

  /** The user's position or parked car as a route end: not a place to remember among the recent ones. */
  get own(): boolean {
    return this.kind === 'point' && (this.name === myPositionText || this.name === carName);
  }

  get title(): string {
    if (this.name !== null) return this.name;
    const t = pointLabel(this.formatted).title;
    return t !== '' ? t : 'مکان انتخاب‌شده';
  }

  get subtitle(): string {
    if (this.name === null) return pointLabel(this.formatted).subtitle;
    return [this.kindLabel, this.parent].filter((s): s is string => s !== null && s !== '').join(' · ');
  }

  /** The same spot: exactly the same latitude and longitude. */
  at(lat: number, lon: number): boolean {
    return this.lat === lat && this.lon === lon;
  }
}

export type OriginKind = 'auto' | 'user' | 'point' | 'home' | 'work';

/** Where a route starts. */
export class OriginChoice {
  constructor(
    readonly kind: OriginKind = 'auto',
    readonly lat: number | null = null,
    readonly lon: number | null = null,
    readonly label: string | null = null,
  ) {}

  static readonly auto = new OriginChoice();
}

/** The spot of a road report. */
export class ReportAt {
  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly heading: number | null,
    readonly label: string,
  ) {}
}

const keep: unique symbol = Symbol('keep');
type Clearable<T> = T | null | typeof keep;
const pick = <T>(v: Clearable<T> | undefined, old: T | null): T | null => (v === keep || v === undefined ? old : v);

export interface MapScreenFields {
  readonly mode: MapMode;
  readonly query: string;
  readonly hits: readonly Hit[];
  readonly searching: boolean;
  readonly searchError: string | null;
  readonly chips: readonly Category[];
  readonly chip: string | null;
  readonly place: Place | null;
  readonly costing: string;
  readonly routing: boolean;
  readonly route: RouteResult | null;
  readonly routeError: string | null;
  readonly transit: TransitResult | null;
  readonly journey: number;
  readonly expanded: boolean;
  readonly toast: string | null;
  readonly avoid: ReadonlySet<string>;
  readonly origin: OriginChoice;
  readonly picking: 'from' | 'to' | null;
  readonly reportAt: ReportAt | null;
  readonly stop: Stop | null;
  readonly alongOpen: boolean;
  readonly groups: readonly CategoryGroup[] | null;
  readonly backTo: MapMode | null;
  /** The query of the last question reading, and its answer once it came. */
  readonly askQuery: string | null;
  readonly askAnswer: AskAnswer | null;
  /** The places the assistant named, drawn as results. */
  readonly assistHits: readonly Hit[];
  /** Roads with live traffic in view, while the layers panel counts them. */
  readonly trafficRoads: number | null;
  /** The camera follows the user's position. */
  readonly following: boolean;
  /** A finger is moving the map. */
  readonly moving: boolean;
  /** The camera centre when the last place, hit or point was picked. */
  readonly lastCentre: LatLon | null;
  /** The hazard of the hazard card. */
  readonly hazard: Hazard | null;
  /** The air-quality station of the air card. */
  readonly air: AirStation | null;
  /** The point under the add-a-place pin; none while the map cannot tell it. */
  readonly addAt: { readonly lat: number; readonly lon: number } | null;
  /** The add-a-place panel starts with its owner box ticked. */
  readonly addOwner: boolean;
}

type Kept =
  | 'mode' | 'query' | 'hits' | 'searching' | 'chips' | 'costing' | 'routing' | 'journey' | 'expanded' | 'avoid' | 'origin' | 'alongOpen' | 'groups'
  | 'assistHits' | 'following' | 'moving' | 'addOwner';
type Cleared = Exclude<keyof MapScreenFields, Kept>;
export type MapScreenChanges = { readonly [K in Kept]?: MapScreenFields[K] | null } & {
  readonly [K in Cleared]?: Clearable<NonNullable<MapScreenFields[K]>>;
};

const initialFields: MapScreenFields = {
  mode: MapMode.idle, query: '', hits: [], searching: false, searchError: null, chips: [], chip: null, place: null,
  costing: 'auto', routing: false, route: null, routeError: null, transit: null, journey: 0, expanded: false, toast: null,
  avoid: new Set(), origin: OriginChoice.auto, picking: null, reportAt: null, stop: null, alongOpen: false,
  groups: null, backTo: null, askQuery: null, askAnswer: null, assistHits: [], trafficRoads: null, following: false, moving: false,
  lastCentre: null, hazard: null, air: null, addAt: null, addOwner: false,
};

const cleared: readonly Cleared[] = [
  'searchError', 'chip', 'place', 'route', 'routeError', 'transit', 'toast', 'picking', 'reportAt', 'stop', 'backTo',
  'askQuery', 'askAnswer', 'trafficRoads', 'lastCentre', 'hazard', 'air', 'addAt',
];

/** The map screen's immutable state record. */
export class MapScreenState implements MapScreenFields {
  declare readonly mode: MapMode;
  declare readonly query: string;
  declare readonly hits: readonly Hit[];
  declare readonly searching: boolean;
  declare readonly searchError: string | null;
  declare readonly chips: readonly Category[];
  declare readonly chip: string | null;
  declare readonly place: Place | null;
  declare readonly costing: string;
  declare readonly routing: boolean;
  declare readonly route: RouteResult | null;
  declare readonly routeError: string | null;
  declare readonly transit: TransitResult | null;
  declare readonly journey: number;
  declare readonly expanded: boolean;
  declare readonly toast: string | null;
  declare readonly avoid: ReadonlySet<string>;
  declare readonly origin: OriginChoice;
  declare readonly picking: 'from' | 'to' | null;
  declare readonly reportAt: ReportAt | null;
  declare readonly stop: Stop | null;
  declare readonly alongOpen: boolean;
  declare readonly groups: readonly CategoryGroup[] | null;
  declare readonly backTo: MapMode | null;
  declare readonly askQuery: string | null;
  declare readonly askAnswer: AskAnswer | null;
  declare readonly assistHits: readonly Hit[];
  declare readonly trafficRoads: number | null;
  declare readonly following: boolean;
  declare readonly moving: boolean;
  declare readonly lastCentre: LatLon | null;
  declare readonly hazard: Hazard | null;
  declare readonly air: AirStation | null;
  declare readonly addAt: { readonly lat: number; readonly lon: number } | null;
  declare readonly addOwner: boolean;

  constructor(fields: Partial<MapScreenFields> = {}) {
    Object.assign(this, initialFields, fields);
    Object.freeze(this);
  }

  /**
   * A copy with the given fields replaced. The clearable fields tell an explicit null (clear) from
   * an absent argument (keep); for the others null and absent both keep.
   */
  copyWith(changes: MapScreenChanges): MapScreenState {
    const next: Record<string, unknown> = { ...(this as MapScreenFields) };
    for (const [k, v] of Object.entries(changes) as [keyof MapScreenFields, unknown][]) {
      if ((cleared as readonly string[]).includes(k)) next[k] = pick(v as Clearable<unknown>, next[k] ?? null);
      else if (v !== null && v !== undefined) next[k] = v;
    }
    return new MapScreenState(next as Partial<MapScreenFields>);
  }

  /** The chosen public-transit journey, only while planning by transit. */
  get chosenJourney(): Journey | null {
    if (this.costing !== 'transit' || this.transit === null) return null;
    return this.transit.journeys[this.journey] ?? null;
  }

  /** The bottom tab the mode belongs to. */
  get tab(): AppTab {
    return menuModes.has(this.mode) ? AppTab.menu : AppTab.map;
  }
}

/** The offline search and reverse lookup over the installed packs, as the controller needs them. */
export interface OfflineLookup {
  search(text: string, lat: number | null, lon: number | null): Promise<Hit[]>;
  reverse(lat: number, lon: number): Promise<Address | null>;
  /** At least one installed pack has its search index. */
  hasSearchIndex(): boolean;
}

/** No packs installed: finds nothing. The offline feature overrides it with the packs' indexes. */
export const noOfflineLookup: OfflineLookup = {
  search: () => Promise.resolve([]),
  reverse: () => Promise.resolve(null),
  hasSearchIndex: () => false,
};

export const offlineLookupProvider = provider<OfflineLookup>(() => noOfflineLookup, 'offlineLookupProvider');

export const searchDebounceMs = 220;
export const searchFailedText = 'جست‌وجو انجام نشد؛ دوباره امتحان کنید';
export const offlineEmptyText = '؛ در بسته‌های آفلاین هم چیزی نبود';
export const noRouteText = 'مسیری پیدا نشد';
export const noAddressText = 'آدرسی پیدا نشد';

/** Modes whose panel was opened over another and goes back to it. */
const backModes: ReadonlySet<MapMode> = new Set([MapMode.inbox, MapMode.points, MapMode.feedback, MapMode.reviews, MapMode.myReviews, MapMode.claim]);

export class MapController extends Notifier<MapScreenState> {
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private searchGen = 0;
  private routeGen = 0;
  private askGen = 0;
  private costingChosen = false;

  build(): MapScreenState {
    const avoid = pref.avoid.read(this.ref.read(sharedPreferencesProvider)) ?? [];
    this.ref.onDispose(() => this.cancelSearch());
    queueMicrotask(() => void this._loadChips());
    return new MapScreenState({ avoid: new Set(avoid) });
  }

  _api(): MapApi {
    return this.ref.read(mapApiProvider);
  }

  private set(changes: MapScreenChanges): void {
    this.state = this.state.copyWith(changes);
  }

  async _loadChips(): Promise<void> {
    try {
      const chips = await this._api().places.categories();
      this.set({ chips });
    } catch {
      // The chips stay empty for this run.
    }
  }

  toast(text: string | null): void {
    this.set({ toast: text });
  }

  /** Reads the query as a question; only the latest reading's answer is kept. */
  async ask(query: string, lat: number | null, lon: number | null): Promise<void> {
    const g = ++this.askGen;
    this.set({ askQuery: query, askAnswer: null });
    let answer: AskAnswer;
    try {
      answer = await this._api().places.ask(query, lat, lon);
    } catch {
      // A failed reading counts as one that did not read a question.
      answer = new AskAnswer(false, null, []);
    }
    if (g === this.askGen) this.set({ askAnswer: answer });
  }

  /** Back to the plain results: forgets the question reading, a running one too. */
  clearAnswer(): void {
    this.askGen++;
    this.set({ askQuery: null, askAnswer: null });
  }

  /** The places the assistant's answer named (filled by the assistant). */
  setAssistHits(hits: readonly Hit[]): void {
    this.set({ assistHits: hits });
  }

  setTrafficRoads(roads: number | null): void {
    this.set({ trafficRoads: roads });
  }

  setFollowing(following: boolean): void {
    if (following !== this.state.following) this.set({ following });
  }

  setMoving(moving: boolean): void {
    if (moving !== this.state.moving) this.set({ moving });
  }

  /** Remembers the camera centre at a pick, where a route starts without a fix. */
  keepCentre(at: LatLon | null): void {
    this.set({ lastCentre: at });
  }

  pickPlace(place: Place): void {
    this.set({ place, mode: MapMode.place, expanded: false });
  }

  pickHit(hit: Hit): void {
    this.pickPlace(Place.fromHit(hit));
  }

  private cancelSearch(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  setQuery(text: string, { lat = null, lon = null }: { lat?: number | null; lon?: number | null } = {}): void {
    this.set({ query: text, chip: null, mode: MapMode.search });
    this.cancelSearch();
    if (text.trim().length >= 2) {
      this.searchTimer = setTimeout(() => {
        this.searchTimer = null;
        void this._runSearch(text, lat, lon);
      }, searchDebounceMs);
    } else {
      // A search already running must not bring its hits back either.
      this.searchGen++;
      this.set({ hits: [], searching: false, searchError: null });
    }
  }

  async _runSearch(text: string, lat: number | null, lon: number | null): Promise<void> {
    const g = ++this.searchGen;
    this.set({ searching: true, searchError: null });
    try {
      const hits = await this._api().places.search(text, lat, lon);
      if (g !== this.searchGen) return;
      this.set({ hits, searching: false });
    } catch (e) {
      if (g !== this.searchGen) return;
      if (!(e instanceof MapApiException)) {
        this.set({ hits: [], searching: false, searchError: searchFailedText });
        return;
      }
      const offline = this.ref.read(offlineLookupProvider);
      let hits: Hit[] = [];
      if (e.offline) {
        try {
          hits = await offline.search(text, lat, lon);
        } catch {
          hits = [];
        }
        if (g !== this.searchGen) return;
      }
      const error = hits.length > 0 ? null : e.detail + (e.offline && offline.hasSearchIndex() ? offlineEmptyText : '');
      this.set({ hits, searching: false, searchError: error });
    }
  }

  openSearch(): void {
    this.set({ mode: MapMode.search, expanded: true });
  }

  openLayers(): void {
    this.set({ mode: MapMode.layers, expanded: false });
  }

  /** A registered feature has the mode's panel: only then can it open. */
  opens(mode: SheetMode): boolean {
    return this.ref.read(sheetPanelsProvider).has(mode);
  }

  openTab(tab: AppTab): void {
    const s = this.state;
    if (tab === AppTab.map) {
      if (s.mode === MapMode.idle || s.mode === MapMode.nav) return;
      this.set({ mode: s.place ? MapMode.place : MapMode.idle, backTo: null });
      return;
    }
    const mode = tab === AppTab.business ? MapMode.business : MapMode.menu;
    if (!this.opens(mode)) return;
    this.set({ mode, expanded: true, backTo: null });
  }

  /** Opens a panel over the current mode, which back returns to. */
  openPanel(mode: SheetMode): void {
    if (!this.opens(mode)) return;
    this.set({ mode, expanded: true, backTo: this.state.mode });
  }

  /** The user chose a travel mode: from now on a loaded profile no longer sets the default one. */
  chooseCosting(): void {
    this.costingChosen = true;
  }

  setDefaultCosting(costing: string): void {
    const m = this.state.mode;
    if (this.costingChosen || m === MapMode.route || m === MapMode.nav) return;
    this.set({ costing });
  }

  setOrigin(origin: OriginChoice): void {
    this.set({ origin, picking: null });
  }

  exitNav(clear: boolean): void {
    if (!clear) {
      this.set({ mode: MapMode.route });
      return;
    }
    this.set({ mode: MapMode.idle, route: null, place: null, stop: null, query: '', hits: [], chip: null, expanded: false });
  }

  /**
   * Plans a route (or transit journeys) from the given start to the selected place. An answer or
   * failure is applied only while no newer request was started and the same place and costing
   * are still chosen, so that a late answer never undoes what the user did meanwhile.
   */
  async computeRoute(
    lat: number,
    lon: number,
    { costing = null, keepStop = true, stop = null }: { costing?: string | null; keepStop?: boolean; stop?: Stop | null } = {},
  ): Promise<void> {
    const place = this.state.place;
    if (!place) return;
    const asked = costing ?? this.state.costing;
    const via = keepStop ? this.state.stop : stop;
    const g = ++this.routeGen;
    this.set({
      mode: MapMode.route, costing: asked, routing: true, route: null, routeError: null, expanded: false, stop: via,
      alongOpen: false, transit: null, journey: 0,
    });
    const current = (): 'apply' | 'idle' | 'drop' => {
      if (g !== this.routeGen) return 'drop';
      const s = this.state;
      return s.place !== null && s.place.at(place.lat, place.lon) && s.costing === asked ? 'apply' : 'idle';
    };
    try {
      if (asked === 'transit') {
        const answer = await this._api().routes.transit(lat, lon, place.lat, place.lon);
        const now = current();
        if (now === 'drop') return;
        if (now === 'idle') return this.set({ routing: false });
        const error = answer.journeys.length > 0 ? null : answer.message ?? noRouteText;
        this.set({ transit: answer, routing: false, routeError: error });
      } else {
        const answer = await this._api().routes.route([...this.state.avoid], lat, lon, place.lat, place.lon, {
          costing: asked, stops: via ? [via] : [], elevation: true,
        });
        const now = current();
        if (now === 'drop') return;
        if (now === 'idle') return this.set({ routing: false });
        this.set({ route: answer, routing: false });
      }
    } catch (e) {
      if (!(e instanceof MapApiException)) {
        if (g === this.routeGen) this.set({ routing: false });
        throw e;
      }
      const now = current();
      if (now === 'drop') return;
      this.set(now === 'apply' ? { routing: false, routeError: e.detail } : { routing: false });
    }
  }

  /** Selects a bare point and fills its address in while it stays selected. */
  async pickPoint(lat: number, lon: number): Promise<void> {
    this.set({ place: new Place({ lat, lon, formatted: '…' }), mode: MapMode.place, expanded: false });
    let formatted: string;
    try {
      formatted = (await this._api().places.reverse(lat, lon)).formatted;
    } catch (e) {
      if (!(e instanceof MapApiException)) throw e;
      let address: Address | null = null;
      if (e.offline) {
        try {
          address = await this.ref.read(offlineLookupProvider).reverse(lat, lon);
        } catch {
          address = null;
        }
      }
      formatted = address?.formatted ?? noAddressText;
    }
    const p = this.state.place;
    if (p?.at(lat, lon)) this.set({ place: p.copyWith({ formatted }) });
  }

  /** Fills in the address of the selected bare point while it stays selected. */
  async fillAddress(lat: number, lon: number): Promise<void> {
    try {
      const formatted = (await this._api().places.reverse(lat, lon)).formatted;
      const p = this.state.place;
      if (p?.at(lat, lon)) this.set({ place: p.copyWith({ formatted }) });
    } catch (e) {
      if (!(e instanceof MapApiException)) throw e;
    }
  }

  // ---- Panels, cards and the route panel ----

  /** The mode a closed card falls back to. */
  _afterCard(): MapMode {
    const s = this.state;
    if (s.place) return MapMode.place;
    return s.query !== '' || s.chip !== null ? MapMode.search : MapMode.idle;
  }

  back(): void {
    const s = this.state;
    if (s.backTo !== null && backModes.has(s.mode)) {
      this.set({ mode: s.backTo, backTo: null, expanded: s.backTo === MapMode.place ? null : true });
      return;
    }
    switch (s.mode) {
      case MapMode.menu:
      case MapMode.business:
        return this.set({ mode: MapMode.idle });
      case MapMode.inbox:
      case MapMode.points:
      case MapMode.feedback:
      case MapMode.myReviews:
        return this.set({ mode: MapMode.menu });
      case MapMode.reviews:
      case MapMode.claim:
        return this.set({ mode: this._afterCard() });
      case MapMode.route:
        return this.closeRoute();
      case MapMode.place:
        return this.closePlace();
      case MapMode.hazard:
        return this.closeHazard();
      case MapMode.report:
        return this.closeReport();
      case MapMode.weather:
      case MapMode.air:
      case MapMode.add:
      case MapMode.layers:
      case MapMode.more:
        return this.closeWeather();
      case MapMode.search:
        return this.set({ mode: MapMode.idle, query: '', hits: [], chip: null });
      case MapMode.idle:
      case MapMode.nav:
        return;
    }
  }

  closeWeather(): void {
    this.set({ mode: this._afterCard() });
  }

  closeReport(): void {
    this.set(this.state.mode === MapMode.report ? { reportAt: null, mode: this._afterCard() } : { reportAt: null });
  }

  /** The card of a tapped hazard. */
  showHazard(hazard: Hazard): void {
    if (!this.opens(MapMode.hazard)) return;
    this.set({ hazard, mode: MapMode.hazard, expanded: false });
  }

  closeHazard(): void {
    if (this.state.mode !== MapMode.hazard) return;
    this.set({ hazard: null, mode: this._afterCard() });
  }

  /** The card of a tapped air-quality station. */
  openAir(station: AirStation): void {
    if (!this.opens(MapMode.air)) return;
    this.set({ air: station, mode: MapMode.air, expanded: false });
  }

  /** The add-a-place panel, its pin at `at`; the category groups are loaded once. */
  openAdd(owner: boolean, at: { lat: number; lon: number } | null): Promise<void> {
    if (!this.opens(MapMode.add)) return Promise.resolve();
    this.set({ mode: MapMode.add, expanded: false, addOwner: owner, addAt: at });
    return this.loadGroups();
  }

  /** The map came to rest in the add mode: the point under the pin. */
  setAddAt(at: { lat: number; lon: number } | null): void {
    if (this.state.mode === MapMode.add) this.set({ addAt: at });
  }

  closePlace(): void {
    const s = this.state;
    this.set({ place: null, mode: s.query !== '' || s.chip !== null ? MapMode.search : MapMode.idle });
  }

  closeRoute(): void {
    // A request still running belongs to the closed panel.
    this.routeGen++;
    this.set({
      route: null, routeError: null, transit: null, picking: null, stop: null, journey: 0, origin: OriginChoice.auto, alongOpen: false,
      routing: false,
    });
    this.set({ mode: this._afterCard() });
  }

  setExpanded(expanded: boolean): void {
    this.set({ expanded });
  }

  pickJourney(index: number): void {
    const n = this.state.transit?.journeys.length ?? 0;
    if (index < 0 || index >= n) return;
    this.set({ journey: index });
  }

  openPlan(): void {
    const s = this.state;
    this.set({ mode: MapMode.route, expanded: true, picking: null, routeError: null, route: s.place ? s.route : null });
  }

  setPicking(end: 'from' | 'to' | null): void {
    this.set(end === null ? { picking: null } : { picking: end, expanded: false });
  }

  openAlong(): void {
    this.set({ alongOpen: true });
  }

  closeAlong(): void {
    this.set({ alongOpen: false });
  }

  toggleAvoid(kind: string): void {
    const avoid = new Set(this.state.avoid);
    if (!avoid.delete(kind)) avoid.add(kind);
    this.set({ avoid });
    void pref.avoid.write(this.ref.read(sharedPreferencesProvider), [...avoid]);
  }

  avoidForDrive(kind: string): void {
    if (this.state.avoid.has(kind)) return;
    this.set({ avoid: new Set([...this.state.avoid, kind]) });
  }

  enterNav(): void {
    this.set({ mode: MapMode.nav, expanded: false });
  }

  replaceRoute(route: RouteResult): void {
    this.set({ route });
  }

  /** The running drive goes to another place on a new route, in one step. */
  driveTo(place: Place, route: RouteResult): void {
    this.set({ place, route, mode: MapMode.nav, expanded: false });
  }

  clearStop(): void {
    this.set({ stop: null });
  }

  /** Makes alternative `index` the main trip; the former main trip becomes the first alternative. */
  pickAlternate(index: number): void {
    const r = this.state.route;
    if (!r || index < 0 || index >= r.alternates.length) return;
    const chosen = r.alternates[index]!;
    this.set({ route: new RouteResult(chosen, [r.trip, ...r.alternates.filter((t) => t !== chosen)], []) });
  }

  /** The report sheet at a point: over the drive while driving, else as the sheet's panel. */
  openReport(at: ReportAt): void {
    const s = this.state;
    if (s.mode === MapMode.nav || !this.opens(MapMode.report)) this.set({ reportAt: at, expanded: false });
    else this.set({ reportAt: at, mode: MapMode.report, expanded: false });
  }

  driveWithStop(stop: Stop, route: RouteResult): void {
    this.set({ stop, route, alongOpen: false });
  }

  async pickChip(category: Category, lat: number, lon: number, { again = false }: { again?: boolean } = {}): Promise<void> {
    const key = category.key;
    if (!again && this.state.chip === key) {
      this.set({ chip: null, hits: [], mode: MapMode.idle });
      return;
    }
    this.set({ chip: key, query: '', mode: MapMode.search, expanded: false, searching: true, searchError: null });
    // A text search still waiting or running must not overwrite the chip's hits.
    this.cancelSearch();
    this.searchGen++;
    try {
      const hits = await this._api().places.nearby(key, lat, lon);
      if (this.state.chip === key) this.set({ hits, searching: false });
    } catch (e) {
      if (this.state.chip !== key) return;
      this.set({ hits: [], searching: false, searchError: e instanceof MapApiException ? e.detail : searchFailedText });
    }
  }

  private async loadGroups(): Promise<void> {
    if (this.state.groups !== null) return;
    let groups: readonly CategoryGroup[];
    try {
      groups = (await this._api().places.categoryGroups()).groups;
    } catch {
      groups = [];
    }
    this.set({ groups });
  }

  openMore(): Promise<void> {
    this.set({ mode: MapMode.more, expanded: true });
    return this.loadGroups();
  }

  openWeather(): void {
    this.set({ mode: MapMode.weather, expanded: false });
  }

  /** Completes a place that a map tap selected from a map feature, while that point stays selected. */
  async fillPlace(name: string | null, lat: number, lon: number): Promise<void> {
    try {
      const hit = await this._api().places.place(name, lat, lon);
      const p = this.state.place;
      if (hit && p?.at(lat, lon)) {
        this.set({ place: new Place({ ...placeFields(hit), lat, lon, formatted: p.formatted }) });
      }
    } catch (e) {
      if (!(e instanceof MapApiException)) throw e;
    }
    try {
      const address = await this._api().places.reverse(lat, lon);
      const p = this.state.place;
      if (p?.at(lat, lon)) this.set({ place: p.copyWith({ formatted: address.formatted }) });
    } catch (e) {
      if (!(e instanceof MapApiException)) throw e;
    }
  }
}

/** The hits the results show: the question's answer while it reads the current query, else the search's. */
export function shownHits(state: MapScreenState, ask: AskAnswer | null, askedQuery: string | null): readonly Hit[] {
  if (ask && answerRead(ask) && askedQuery === state.query.trim()) return ask.results;
  return state.hits;
}

/** Modes whose panel covers the chips row. */
const noChipModes: ReadonlySet<MapMode> = new Set([MapMode.place, MapMode.route, MapMode.more, MapMode.menu, MapMode.inbox, MapMode.reviews, MapMode.myReviews]);

/** The chips row shows over the map. */
export const chipsShown = (st: MapScreenState): boolean =>
  !noChipModes.has(st.mode) && st.chips.length > 0 && !(st.mode === MapMode.search && st.query.trim() !== '');

export const mapControllerProvider = notifierProvider(() => new MapController(), 'mapControllerProvider');

/** A finger is moving the map; the screen watches only this of the record. */
export const mapMovingProvider = provider((ref) => ref.watch(mapControllerProvider).moving, 'mapMovingProvider');
