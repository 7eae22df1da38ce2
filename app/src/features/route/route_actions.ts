/**
 * The screen's operations that change the ends of a route and plan it: destination, origin, swap,
 * via stop, the walk to the parked car, a saved place and a past drive's destination. They work on
 * the state record through `MapController` and end in `MapHost.route`.
 */
import { Hit } from '../../core/places.ts';
import { Stop } from '../../core/trip.ts';
import type { LatLon } from '@quorvel/road_kit/units';
import { collection, emptyCollection } from '../../platform/map_surface.ts';
import type { ProviderScope } from '../../platform/state.ts';
import { placesProvider, StoredPlace } from '../../state/places_state.ts';
import { MapMode, OriginChoice, Place, carName, myPositionText } from '../../state/map_state.ts';
import { normalPoint } from '../../core/lat_lon.ts';
import type { DriveEnd, RoutePlanning } from '../../state/map_host.ts';
import type { MapHost } from '../../state/map_host.ts';

export const routeDelayMs = 400;
export { carName, myPositionText };
export const locatingText = 'در حال یافتن موقعیت شما…';
export const noHomeText = 'خانه را هنوز تنظیم نکرده‌اید';
export const noWorkText = 'محل کار را هنوز تنظیم نکرده‌اید';

/** A point brought into range once where it enters: latitude clamped, longitude wrapped. */
export { normalPoint };

export type Destination = 'home' | 'work' | Hit | StoredPlace | Place | string;


export class RoutePlanner implements RoutePlanning {
  constructor(
    private readonly core: MapHost,
    private readonly scope: ProviderScope = core.scope,
  ) {}

  private get ctl() {
    return this.core.controller;
  }

  private lastFix(): LatLon | null {
    return this.core.lastFix();
  }

  /** The saved place with this label, as a place to route to. */
  private labelled(label: 'home' | 'work'): Place | null {
    const p = this.scope.read(placesProvider).labelled(label);
    return p ? new Place(p) : null;
  }

  setDestination(target: Destination): void {
    let place: Place;
    if (typeof target === 'string') {
      const found = target === 'home' ? this.labelled('home') : target === 'work' ? this.labelled('work') : null;
      if (!found) {
        this.ctl.toast(target === 'home' ? noHomeText : noWorkText);
        return;
      }
      place = found;
    } else if (target instanceof Place) place = target;
    else if (target instanceof StoredPlace) place = new Place(target);
    else if (target instanceof Hit) place = Place.fromHit(target);
    else return;
    const at = normalPoint(place.lat, place.lon);
    if (at[0] !== place.lat || at[1] !== place.lon) place = new Place({ ...place, lat: at[0], lon: at[1] });
    this.ctl.pickPlace(place);
    this.ctl.openPlan();
    this.core.drawPin();
    if (!place.own) this.scope.read(placesProvider.notifier).addRecent(place);
    void this.core.route({ keepStop: false });
  }

  chooseOrigin(choice: OriginChoice): void {
    if (choice.kind === 'user' && this.lastFix() === null) {
      this.core.locate(false, false);
      this.ctl.toast(locatingText);
    }
    let origin = choice;
    if (choice.kind === 'point' && choice.lat !== null && choice.lon !== null) {
      const [lat, lon] = normalPoint(choice.lat, choice.lon);
      origin = new OriginChoice('point', lat, lon, choice.label);
    }
    // The screen redraws the origin mark from the state's origin.
    this.ctl.setOrigin(origin);
    if (this.core.state.place) void this.core.route();
  }

  swapEnds(): void {
    const s = this.core.state;
    const dest = s.place;
    if (!dest) return;
    const o = s.origin;
    let next: Place | null;
    if (o.kind === 'point' && o.lat !== null && o.lon !== null) next = new Place({ lat: o.lat, lon: o.lon, name: o.label ?? 'نقطهٔ انتخابی' });
    else if (o.kind === 'home' || o.kind === 'work') next = this.labelled(o.kind);
    else {
      const fix = this.lastFix();
      next = fix ? new Place({ lat: fix[0], lon: fix[1], name: myPositionText, kind: 'point' }) : null;
    }
    if (!next) return;
    const [lat, lon] = normalPoint(dest.lat, dest.lon);
    this.ctl.setOrigin(new OriginChoice('point', lat, lon, dest.title));
    this.setDestination(next);
  }

  /** The origin mark: one point, or none. */
  drawOrigin(at: LatLon | null): void {
    this.core.writeSource(
      'origin',
      at ? collection([{ type: 'Feature', geometry: { type: 'Point', coordinates: [at[1], at[0]] }, properties: {} }]) : emptyCollection,
    );
  }

  async addStop(hit: Hit): Promise<void> {
    const [lat, lon] = normalPoint(hit.lat, hit.lon);
    const stop = new Stop(lat, lon, hit.name);
    // During a drive the stop is swapped into the running drive by the drive's own wiring (starting a drive).
    if (this.core.state.mode === MapMode.nav) return;
    this.ctl.closeAlong();
    this.core.drawStop(stop);
    await this.core.route({ stop, keepStop: false });
  }

  async removeStop(): Promise<void> {
    this.core.drawStop(null);
    await this.core.route({ keepStop: false });
  }

  /** Closes route planning and clears the origin and stop marks. */
  close(): void {
    this.ctl.closeRoute();
    this.drawOrigin(null);
    this.core.drawStop(null);
  }

  /** A long press while an end is being picked sets that end; false when no end is being picked. */
  pickEnd(lat: number, lon: number): boolean {
    const end = this.core.state.picking;
    if (end === null) return false;
    const [la, lo] = normalPoint(lat, lon);
    if (end === 'from') this.chooseOrigin(new OriginChoice('point', la, lo, null));
    else {
      this.ctl.setPicking(null);
      this.setDestination(new Place({ lat: la, lon: lo, formatted: '…' }));
      void this.ctl.fillAddress(la, lo);
    }
    return true;
  }

  /** The walk to the parked car; its shortcut comes with the parked car. */
  routeToCar(): void {
    const car = this.core.parkedCar();
    if (!car) return;
    this.core.keepCentre();
    this.ctl.pickPlace(new Place({ lat: car.lat, lon: car.lon, name: carName, kind: 'point' }));
    this.ctl.setFollowing(false);
    this.later(() => void this.core.route({ costing: 'pedestrian' }));
  }

  routeToStored(place: StoredPlace, flyTo: (lat: number, lon: number) => void): void {
    const p = new Place(place);
    this.scope.read(placesProvider.notifier).addRecent(p);
    this.ctl.pickPlace(p);
    flyTo(place.lat, place.lon);
    this.later(() => void this.core.route());
  }

  /** Shows a past drive's destination; called by the trips screen. */
  pickTrip(drive: DriveEnd, flyTo: (lat: number, lon: number) => void): void {
    this.core.keepCentre();
    const [lat, lon] = normalPoint(drive.toLat, drive.toLon);
    this.ctl.pickPlace(new Place({ lat, lon, name: drive.toName }));
    this.core.drawPin();
    flyTo(lat, lon);
  }

  private later(run: () => void): void {
    setTimeout(() => {
      if (this.core.shown) run();
    }, routeDelayMs);
  }
}

const planners = new WeakMap<MapHost, RoutePlanner>();

/** The one planner of a screen. */
export function plannerOf(core: MapHost): RoutePlanner {
  let p = planners.get(core);
  if (!p) {
    p = new RoutePlanner(core);
    planners.set(core, p);
  }
  return p;
}
