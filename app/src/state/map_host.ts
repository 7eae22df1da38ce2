/**
 * The map screen as the features see it, and what each feature contributes to it. The map feature
 * is the host: it reads the registrations that the composition root hands over and calls no
 * feature by name; the features reach the map only through `MapHost`.
 */
import { type ComponentType, Suspense, createElement } from 'react';
import type { Navigator } from '@quorvel/ui_kit';
import type { MyBusiness } from '../core/business.ts';
import type { Category } from '../core/categories.ts';
import type { InboxLink } from '../core/inbox.ts';
import type { Hit } from '../core/places.ts';
import type { MapProfile } from '../core/profile.ts';
import type { Hazard, Stop } from '../core/trip.ts';
import type { TapAction, TapKind } from '../core/map_taps.ts';
import type { Trip } from '../core/trip.ts';
import type { Weather } from '../core/weather.ts';
import type { LatLon, Line } from '@quorvel/road_kit/units';
import type { FeatureCollection, MapSurface } from '../platform/map_surface.ts';
import { type ProviderScope, provider } from '../platform/state.ts';
import type { MapLayers } from './map_layers.ts';
import type { ProfileSave } from './map_prompts.ts';
import type { StoredPlace } from './places_state.ts';
import type { LayerSwitches } from './settings_controllers.ts';
import type { MapController, MapMode, MapScreenState, OriginChoice, Place } from './map_state.ts';

/** The modes that show a panel in the bottom sheet. */
export type SheetMode = Exclude<MapMode, MapMode.idle | MapMode.nav>;

/** The map screen's working object: the map view, the state, the camera and the drawing of the marks. */
export interface MapHost {
  readonly scope: ProviderScope;
  readonly map: MapSurface | null;
  readonly state: MapScreenState;
  readonly controller: MapController;
  /** The own layers of the current style are in: drawing reaches the map. */
  readonly styleReady: boolean;
  /** The screen is shown. */
  readonly shown: boolean;
  /** Metres along the route where the via stop is reached. */
  readonly stopAt: number | null;
  /** A new route of the drive: where its leg to the via stop ends. */
  noteStopLeg(trip: Trip): void;
  lastFix(): LatLon | null;
  locate(follow: boolean, centre: boolean): void;
  parkedCar(): { lat: number; lon: number } | null;
  keepCentre(): void;
  center(): LatLon | null;
  resolveOrigin(choice: OriginChoice): LatLon;
  route(options?: { costing?: string | null; keepStop?: boolean; stop?: Stop | null }): Promise<void>;
  drawRoute(options?: { ahead?: Line | null; done?: Line | null }): void;
  fitRoute(): void;
  drawResults(): void;
  drawStop(stop: Stop | null): void;
  drawPin(): void;
  setAlongPins(hits: readonly Hit[]): void;
  setNavPose(at: readonly [number, number] | null, heading: number, options?: { dr?: boolean }): void;
  setTurnArrow(fc: FeatureCollection | null): void;
  setNavHazards(hazards: readonly Hazard[]): void;
  /** Writes the route planning's origin mark. */
  writeSource(id: 'origin', data: FeatureCollection): void;
  openLayers(): void;
  applyLayers(switches: LayerSwitches): Promise<void>;
  refreshTrafficLive(): Promise<void>;
  onStyleLoaded(): Promise<void>;
  /** The running drive's controls, when the drive is registered. */
  drive(): DriveControl | null;
  /** The route planning, when it is registered. */
  planner(): RoutePlanning | null;
  /** Opens a link as an inbox item's link is opened: a place selects it, a web address opens the browser. */
  openLink(link: InboxLink): void;
  /** Runs `job` once the map has drawn its first full view, so that it leaves the first tiles the network. */
  afterFirstIdle(job: () => void): void;
}

/** What the host and the other features ask of the drive. */
export interface DriveControl {
  /** A drive is running. */
  readonly driving: boolean;
  startNav(): void;
  /** Asks before ending the running drive: whether it ended. */
  askStopNav(): Promise<boolean>;
  styleInstalled(map: MapSurface): void;
  /** Fingers on the map during a drive: a drag frees the camera until a countdown after the release. */
  fingerDown(x: number, y: number): void;
  fingerMove(x: number, y: number): void;
  fingerUp(): void;
  /** A wheel or trackpad zoom during a drive frees the camera as a drag does. */
  wheel(): void;
}

export interface SurveyAnswers {
  readonly comment: string | null;
  readonly stars: number;
  readonly tags: readonly string[];
}

export interface TripSurveyFields {
  readonly arrived: boolean;
  readonly km: number;
  readonly minutes: number;
  readonly avgKph: number | null;
  readonly destination: string | null;
  readonly costing: string;
  /** True when the answers were delivered. */
  readonly onSend: (a: SurveyAnswers) => Promise<boolean>;
}

/** The survey after a drive, pushed over the map: true when it was sent. */
export type TripSurveyDialog = (nav: Navigator, fields: TripSurveyFields) => Promise<boolean>;

/** The profile sheet over the app: true when it was saved. */
export type ProfileSheetDialog = (
  nav: Navigator, fields: { readonly profile: MapProfile; readonly suggestedName: string | null; readonly onSave: ProfileSave },
) => Promise<boolean>;

type FlyTo = (lat: number, lon: number) => void;

/** A past drive's destination, as the trips log keeps it. */
export interface DriveEnd {
  readonly toLat: number;
  readonly toLon: number;
  readonly toName: string | null;
}

/** What the host and the other features ask of the route planning. */
export interface RoutePlanning {
  /** A map tap while an end is being picked: whether it was taken. */
  pickEnd(lat: number, lon: number): boolean;
  routeToStored(place: StoredPlace, flyTo: FlyTo): void;
  pickTrip(drive: DriveEnd, flyTo: FlyTo): void;
  /** The walk to the parked car. */
  routeToCar(): void;
}

/** The camera moves of the sheets. */
export interface SheetCamera {
  /** The camera centre; none before the map is there. */
  centre(): { lat: number; lon: number } | null;
  /** Remembers the camera centre at a pick. */
  keepCentre(): void;
  /** Flies to a spot so that it shows above the collapsed sheet. */
  flyTo(lat: number, lon: number): void;
  /** Shows the points above the sheet; the camera stops following. */
  fitPoints(points: readonly { lat: number; lon: number }[]): void;
}

export interface Question {
  /** The query whose question reading is running. */
  readonly asking: string | null;
  /** Reads the query as a question around the camera centre. */
  ask(query: string): Promise<void>;
  /** Back to the plain results of the query. */
  plain(): void;
}

/** What the sheets do to the search field. */
export interface SearchFieldHandle {
  /** Empties the field's text. */
  clear(): void;
  focus(): void;
  blur(): void;
}

/** What a sheet panel is handed. */
export interface PanelProps {
  readonly host: MapHost;
  readonly camera: SheetCamera;
  readonly question: Question;
  readonly field: SearchFieldHandle;
  /** Picks a category chip around the camera centre. */
  readonly pickChip: (c: Category) => void;
  /** Opens a link of an inbox item on the map. */
  readonly openLink: (link: InboxLink) => void;
  /** The link opens on this screen: a link whose panel is not registered is not offered. */
  readonly opensLink: (link: InboxLink) => boolean;
  /** The weather of the map centre; none until the server answered. */
  readonly weather: Weather | null;
}

/**
 * A sheet's panel. It may be a `React.lazy` view: the host fetches its module when the mode first opens and shows
 * a placeholder in the sheet until it is in.
 */
export type SheetPanel = ComponentType<PanelProps>;
export type SheetPanels = { readonly [M in SheetMode]?: SheetPanel };

/** A view over the map (the drive's overlay, the offline entry). */
export type Overlay = ComponentType<{ readonly host: MapHost }>;

/** A card under the search field over the idle map. */
export type IdleCard = ComponentType<{ readonly host: MapHost; readonly camera: SheetCamera }>;

/** What a tap on a map feature of one kind does, and how strongly such a feature wins the tap. */
export interface TapTarget<K extends TapKind = TapKind> {
  /** Px the feature may lie farther than another and still win; the kind's usual bonus when none. */
  readonly bonusPx?: number;
  open(action: Extract<TapAction, { kind: K }>, host: MapHost): void;
}

export type TapTargets = { readonly [K in TapKind]?: TapTarget<K> };

/** A link the map screen opens, read from an incoming address or an inbox item. */
export type MapLink =
  | { readonly kind: 'place'; readonly key: string; readonly from: 'address' | 'inbox' }
  | { readonly kind: 'go'; readonly label: 'home' | 'work' }
  | { readonly kind: 'point'; readonly lat: number; readonly lon: number; readonly zoom: number | null }
  | { readonly kind: 'query'; readonly text: string; readonly from: 'address' | 'inbox' }
  | { readonly kind: 'live'; readonly address: string }
  | { readonly kind: 'web'; readonly address: string }
  | { readonly kind: 'layers' }
  | { readonly kind: 'menu' }
  | { readonly kind: 'points' }
  | { readonly kind: 'business' };

export type LinkKind = MapLink['kind'];

/** What a link target is handed besides the link. */
export interface LinkContext {
  readonly host: MapHost;
  /** The screen is still up. */
  mounted(): boolean;
  /** The screen is still up and no newer link came since this one. */
  current(): boolean;
  /** Selects the hit, keeps it among the recents and flies to it. */
  pickHit(hit: Hit): void;
  pickStored(place: StoredPlace): void;
  /** Selects a point, brought into range, and flies to it at this zoom. */
  pickPoint(lat: number, lon: number, zoom: number): void;
  /** Locates the user without following. */
  locate(centre: boolean): void;
  /** Opens a web address in the in-app browser view. */
  openInApp(address: string): void;
}

/** What a link of one kind does on the map screen. */
export interface LinkTarget<K extends LinkKind = LinkKind> {
  open(link: Extract<MapLink, { kind: K }>, ctx: LinkContext): void | Promise<void>;
}

export type LinkTargets = { readonly [K in LinkKind]?: LinkTarget<K> };

/** One feature's contribution to the map screen. */
export interface MapFeature<P extends SheetPanels = SheetPanels> {
  /** For messages only. */
  readonly name: string;
  /** The panels of the sheet modes this feature owns; a mode opens only with its panel. */
  readonly panels?: P;
  readonly overlays?: readonly Overlay[];
  readonly cards?: readonly IdleCard[];
  /** The map features a tap opens; a tap never picks a feature that no target takes. */
  readonly taps?: TapTargets;
  /** The links it opens; a link that no target takes is ignored. */
  readonly links?: LinkTargets;
  /** The sources and layers it owns over the base map; the host installs them at every style load. */
  readonly layers?: MapLayers;
  /** Runs while the screen is mounted; returns its undoing. */
  readonly start?: (host: MapHost) => () => void;
  readonly drive?: (host: MapHost) => DriveControl | null;
  readonly planner?: (host: MapHost) => RoutePlanning;
  /** The prompt after a drive. */
  readonly tripSurvey?: TripSurveyDialog;
  /** The sheet that completes the signed-in user's profile. */
  readonly profileSheet?: ProfileSheetDialog;
  readonly placeSlots?: PlaceSlots;
  readonly placeActions?: PlaceActions;
  readonly menuRows?: MenuRows;
  readonly businessSlots?: BusinessSlots;
  readonly resultSlots?: ResultSlots;
  readonly driveSlots?: DriveSlots;
  /** The loads that run once the camera stays at rest, each after its own wait. */
  readonly restJobs?: RestJobs;
}

type PanelModes<F> = F extends MapFeature<infer P> ? keyof P : never;

/** The sheet modes that none of the features has a panel for. */
export type MissingPanels<T extends readonly MapFeature<SheetPanels>[]> = Exclude<SheetMode, PanelModes<T[number]>>;

/** The parts of the place card that features fill; a part that no feature fills is not shown. */
export type PlaceSlot = 'panoTile' | 'photos' | 'showcase' | 'ratingLine' | 'section' | 'community' | 'adSlot';
export type PlaceSlotView = ComponentType<{ readonly host: MapHost; readonly place: Place }>;
export type PlaceSlots = { readonly [K in PlaceSlot]?: PlaceSlotView };

/** The place card's actions that features offer; an action that none offers is not shown. */
export type PlaceActionKind = 'report' | 'addPlace' | 'suggestEdit';
/** Runs on a tap of the card; `nav` pushes its pages and sheets. */
export type PlaceAction = (host: MapHost, place: Place, nav: Navigator) => void;
export type PlaceActions = { readonly [K in PlaceActionKind]?: PlaceAction };

/** The menu's rows that open another feature's screen; a row that none registers is not shown. */
export type MenuRowKind =
  | 'account' | 'trips' | 'profile' | 'inbox' | 'points' | 'myReviews' | 'business'
  | 'add' | 'panoAdd' | 'offline' | 'settings' | 'feedback' | 'promotion';
export interface MenuContext {
  readonly host: MapHost;
  readonly nav: Navigator;
  readonly camera: SheetCamera;
}
export type MenuRow = (ctx: MenuContext) => void;
export type MenuRows = { readonly [K in MenuRowKind]?: MenuRow };

/** The parts of the business tab that features fill; a part that no feature fills is not shown. */
export interface BusinessAdsProps {
  readonly token: string;
  /** The approved pages, in the tab's order; never empty. */
  readonly businesses: readonly MyBusiness[];
  /** Opens the points panel, where points buy ad credit. */
  readonly onCredit: () => void;
}
export type BusinessSlots = { readonly ads?: ComponentType<BusinessAdsProps> };

/** The rows above the search results that features fill; a row that none fills is not shown. */
export type ResultSlot = 'adRow';
export type ResultSlotView = ComponentType<{ readonly host: MapHost }>;
export type ResultSlots = { readonly [K in ResultSlot]?: ResultSlotView };

/** The cards of the drive view that features fill; a card that none fills is not shown. */
export type DriveSlot = 'navAd';
export type DriveSlotView = ComponentType<{ readonly host: MapHost }>;
export type DriveSlots = { readonly [K in DriveSlot]?: DriveSlotView };

/** The loads after a camera rest that features run. */
export type RestJob = 'adPins';
export type RestJobs = { readonly [K in RestJob]?: (host: MapHost) => void };

/** One feature's registration, its panel modes kept in its type. */
export const mapFeature = <const P extends SheetPanels = Record<never, never>>(f: MapFeature<P>): MapFeature<P> => f;

/**
 * The registrations of the app, checked to give every sheet mode its panel: a list that leaves a
 * mode without one does not type-check.
 */
export function mapFeatures<const T extends readonly MapFeature<SheetPanels>[]>(
  features: T & ([MissingPanels<T>] extends [never] ? unknown : { readonly missingPanels: MissingPanels<T> }),
): readonly MapFeature[] {
  return features;
}

/** The registrations that the root hands to the host; none in a bare scope. */
export const mapFeaturesProvider = provider<readonly MapFeature[]>(() => [], 'mapFeaturesProvider');

/** One entry per key across the registrations; a key that two features claim is a fault. */
function registryOf<K extends string, T>(
  features: readonly MapFeature[], part: (f: MapFeature) => { readonly [key in K]?: T } | undefined, what: (key: K) => string,
): ReadonlyMap<K, T> {
  const entries = new Map<K, T>();
  for (const f of features) {
    for (const [key, entry] of Object.entries(part(f) ?? {}) as [K, T | undefined][]) {
      if (!entry) continue;
      if (entries.has(key)) throw new Error(`two ${what(key)} (${f.name})`);
      entries.set(key, entry);
    }
  }
  return entries;
}

/** The panel of each registered mode. */
export const panelsOf = (features: readonly MapFeature[]): ReadonlyMap<SheetMode, SheetPanel> =>
  registryOf<SheetMode, SheetPanel>(features, (f) => f.panels, (m) => `panels for the ${m} sheet`);

/** The tap target of each kind that a feature registered. */
export const tapTargetsOf = (features: readonly MapFeature[]): ReadonlyMap<TapKind, TapTarget> =>
  registryOf<TapKind, TapTarget>(features, (f) => f.taps as { readonly [K in TapKind]?: TapTarget }, (k) => `tap targets for ${k}`);

/** The link target of each kind that a feature registered. */
export const linkTargetsOf = (features: readonly MapFeature[]): ReadonlyMap<LinkKind, LinkTarget> =>
  registryOf<LinkKind, LinkTarget>(features, (f) => f.links as { readonly [K in LinkKind]?: LinkTarget }, (k) => `link targets for ${k}`);

export const sheetPanelsProvider = provider((ref) => panelsOf(ref.watch(mapFeaturesProvider)), 'sheetPanelsProvider');

/**
 * A registered view in a boundary of its own: a `React.lazy` view shows nothing until its module is in, and never
 * holds up the view around it.
 */
export function suspended<P extends object>(View: ComponentType<P>): ComponentType<P> {
  const Shown = (props: P) => createElement(Suspense, { fallback: null }, createElement(View, props));
  Shown.displayName = `Suspended(${View.displayName || View.name || 'view'})`;
  return Shown;
}

/** The view of each place card part that a feature fills; a lazy one waits apart from the card. */
export const placeSlotsOf = (features: readonly MapFeature[]): ReadonlyMap<PlaceSlot, PlaceSlotView> =>
  new Map([...registryOf<PlaceSlot, PlaceSlotView>(features, (f) => f.placeSlots, (k) => `place card parts ${k}`)].map(([k, v]) => [k, suspended(v)]));

/** The place card's action of each kind that a feature offers. */
export const placeActionsOf = (features: readonly MapFeature[]): ReadonlyMap<PlaceActionKind, PlaceAction> =>
  registryOf<PlaceActionKind, PlaceAction>(features, (f) => f.placeActions, (k) => `place actions ${k}`);

/** The action of each menu row that a feature registered. */
export const menuRowsOf = (features: readonly MapFeature[]): ReadonlyMap<MenuRowKind, MenuRow> =>
  registryOf<MenuRowKind, MenuRow>(features, (f) => f.menuRows, (k) => `menu rows ${k}`);

export const placeSlotsProvider = provider((ref) => placeSlotsOf(ref.watch(mapFeaturesProvider)), 'placeSlotsProvider');
export const placeActionsProvider = provider((ref) => placeActionsOf(ref.watch(mapFeaturesProvider)), 'placeActionsProvider');
export const menuRowsProvider = provider((ref) => menuRowsOf(ref.watch(mapFeaturesProvider)), 'menuRowsProvider');

/** The view of each business tab part that a feature fills; a lazy one waits apart from the tab. */
export const businessSlotsProvider = provider(
  (ref) => {
    const slots = registryOf<'ads', ComponentType<BusinessAdsProps>>(ref.watch(mapFeaturesProvider), (f) => f.businessSlots, (k) => `business tab parts ${k}`);
    return new Map([...slots].map(([k, v]) => [k, suspended(v)]));
  },
  'businessSlotsProvider',
);

/** The view of each row above the search results that a feature fills. */
export const resultSlotsOf = (features: readonly MapFeature[]): ReadonlyMap<ResultSlot, ResultSlotView> =>
  new Map([...registryOf<ResultSlot, ResultSlotView>(features, (f) => f.resultSlots, (k) => `result rows ${k}`)].map(([k, v]) => [k, suspended(v)]));

/** The view of each drive card that a feature fills. */
export const driveSlotsOf = (features: readonly MapFeature[]): ReadonlyMap<DriveSlot, DriveSlotView> =>
  new Map([...registryOf<DriveSlot, DriveSlotView>(features, (f) => f.driveSlots, (k) => `drive cards ${k}`)].map(([k, v]) => [k, suspended(v)]));

/** The job of each camera-rest load that a feature registered. */
export const restJobsOf = (features: readonly MapFeature[]): ReadonlyMap<RestJob, (host: MapHost) => void> =>
  registryOf<RestJob, (host: MapHost) => void>(features, (f) => f.restJobs, (k) => `rest jobs ${k}`);

export const resultSlotsProvider = provider((ref) => resultSlotsOf(ref.watch(mapFeaturesProvider)), 'resultSlotsProvider');
export const driveSlotsProvider = provider((ref) => driveSlotsOf(ref.watch(mapFeaturesProvider)), 'driveSlotsProvider');
