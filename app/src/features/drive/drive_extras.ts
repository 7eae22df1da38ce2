/**
 * What a running drive shows beside the route: the places ahead, the zone-ahead detour, a via stop added
 * on the way, the passed-hazard question and the cruise panel's flag.
 */
import { MapApiException } from '../../core/api_errors.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import type { NavView } from '../../core/nav/nav_view.ts';
import type { AheadPlace, Hit } from '../../core/places.ts';
import { type Hazard, Stop, type Trip } from '../../core/trip.ts';
import { deviceIdProvider } from '../../platform/prefs.ts';
import type { ProviderScope } from '../../platform/state.ts';
import { ReportAt } from '../../state/map_state.ts';
import { currentToken } from '../../state/session.ts';
import { locationServiceProvider } from '../../state/location_service.ts';
import type { MapHost as MapScreenCore } from '../../state/map_host.ts';
import type { DriveService } from '../../state/drive_service.ts';
import { asksPassed, passedMs } from './drive_strips.ts';

export const zoneSwapSaid = 'مسیر جدید محاسبه شد';
export const zoneStaysText = 'این محدوده را نمی‌شود دور زد؛ مقصد یا توقف داخل آن است';
export const noDetourText = 'مسیر دیگری پیدا نشد؛ اینترنت را بررسی کنید';
export const noStopText = 'افزودن توقف ممکن نشد';
export const stopAddedText = (name: string): string => `${name} به مسیر اضافه شد`;

export class DriveExtras {
  /** The places ahead and the trip they were loaded for. */
  ahead: readonly AheadPlace[] = [];
  private aheadTrip: Trip | null = null;
  /** A zone kind whose card was closed, or whose detour failed, in this drive. */
  zoneOffered: string | null = null;
  /** A zone detour is being computed. */
  avoiding = false;
  /** The hazard just passed that the prompt asks about, and when it was passed. */
  passed: Hazard | null = null;
  passedAt: number | null = null;
  private passedTimer: ReturnType<typeof setTimeout> | null = null;
  /** The cruise panel stands in for the bottom row. */
  cruiseOpen = false;
  /** The category the along panel opens on, from a tap on the ahead strip. */
  aheadOpen: string | null = null;

  constructor(
    private readonly scope: ProviderScope,
    private readonly core: MapScreenCore,
    private readonly controller: () => DriveService,
    private readonly changed: () => void,
    private readonly now: () => number = Date.now,
    private readonly roll: () => number = Math.random,
  ) {}

  private get api() {
    return this.scope.read(mapApiProvider);
  }

  private get fix() {
    return this.scope.read(locationServiceProvider).last;
  }

  /** A drive starts: nothing closed, asked or open from the last one. */
  reset(): void {
    this.zoneOffered = null;
    this.avoiding = false;
    this.cruiseOpen = false;
    this.aheadOpen = null;
    this.clearPassed();
  }

  /** The drive ended: the prompt and the cruise panel close. */
  ended(): void {
    this.cruiseOpen = false;
    this.aheadOpen = null;
    this.clearPassed();
  }

  /** Every published view: a new trip loads its places ahead once; no view empties them. */
  onView(view: NavView | null): void {
    if (!view) {
      if (this.ahead.length > 0 || this.aheadTrip) {
        this.ahead = [];
        this.aheadTrip = null;
        this.changed();
      }
      return;
    }
    const trip = view.trip;
    if (!trip || trip === this.aheadTrip) return;
    this.aheadTrip = trip;
    this.api.routes.alongAhead(trip.legShapes).then(
      (places) => {
        if (this.aheadTrip !== trip || !this.core.shown) return;
        this.ahead = places;
        this.changed();
      },
      () => {
        // The strip keeps what it had.
      },
    );
  }

  /** The navigation controller passed a hazard: asked about for 8 s, a newer one replacing it. */
  hazardPassed(h: Hazard): void {
    if (!asksPassed(h, this.roll())) return;
    if (this.passedTimer !== null) clearTimeout(this.passedTimer);
    this.passed = h;
    this.passedAt = this.now();
    this.passedTimer = setTimeout(() => {
      this.passedTimer = null;
      this.passed = null;
      this.passedAt = null;
      this.changed();
    }, passedMs);
    this.changed();
  }

  private clearPassed(): void {
    if (this.passedTimer !== null) clearTimeout(this.passedTimer);
    this.passedTimer = null;
    this.passed = null;
    this.passedAt = null;
  }

  /** The passed-hazard prompt was answered; it closes at once, and a drivers' report gets the vote. */
  answerPassed(there: boolean): void {
    const ref = this.passed?.ref ?? null;
    this.clearPassed();
    this.changed();
    if (ref === null) return;
    void this.vote(ref, there);
  }

  private async vote(ref: string, there: boolean): Promise<void> {
    try {
      await this.api.reports.vote(ref, this.scope.read(deviceIdProvider), currentToken(this.scope), there);
    } catch (e) {
      // A vote that did not reach the server is dropped.
      if (!(e instanceof MapApiException)) throw e;
    }
  }

  /** The report sheet at the current position; without a fix only a toast. */
  reportHere(bearing: number | null): void {
    const fix = this.fix;
    if (!fix) {
      this.core.controller.toast('برای گزارش، موقعیت شما لازم است');
      return;
    }
    const heading = bearing ?? fix.heading;
    this.core.controller.openReport(new ReportAt(fix.lat, fix.lon, heading === null || !Number.isFinite(heading) ? null : Math.round(((heading % 360) + 360) % 360) % 360, 'در موقعیت فعلی شما'));
  }

  /** The zone card was closed: that kind stays quiet for the rest of the drive. */
  closeZone(kind: string): void {
    this.zoneOffered = kind;
    this.changed();
  }

  /** A detour around the zone ahead, swapped into the drive; the route stays when the zone cannot be avoided. */
  async avoidZoneAhead(kind: string): Promise<void> {
    const fix = this.fix;
    const s = this.core.state;
    const dest = s.place;
    if (!fix || !dest || this.avoiding) return;
    const ctl = this.controller();
    const g = ctl.generation;
    this.avoiding = true;
    this.changed();
    try {
      const result = await this.api.routes.route([...s.avoid, kind], fix.lat, fix.lon, dest.lat, dest.lon, {
        fromHeading: fix.heading, costing: s.costing, alternates: 0, stops: s.stop ? [s.stop] : [],
      });
      if (!this.core.shown || ctl.generation !== g || !ctl.driving) return;
      if (result.trip.zones.some((z) => z.kind === kind)) {
        this.core.controller.toast(zoneStaysText);
        this.zoneOffered = kind;
        return;
      }
      this.core.controller.avoidForDrive(kind);
      this.core.controller.replaceRoute(result);
      this.core.noteStopLeg(result.trip);
      ctl.swap(result.trip, { phrase: zoneSwapSaid });
      this.core.drawRoute();
    } catch (e) {
      if (!(e instanceof MapApiException)) throw e;
      this.core.controller.toast(noDetourText);
    } finally {
      this.avoiding = false;
      if (this.core.shown) this.changed();
    }
  }

  /** A via stop from the along panel, routed from the fix and swapped into the running drive. */
  async addStop(hit: Hit): Promise<void> {
    const stop = new Stop(hit.lat, hit.lon, hit.name);
    this.core.controller.closeAlong();
    this.aheadOpen = null;
    const fix = this.fix;
    const s = this.core.state;
    const dest = s.place;
    if (!fix || !dest) return;
    const ctl = this.controller();
    const g = ctl.generation;
    let result;
    try {
      result = await this.api.routes.route([...s.avoid], fix.lat, fix.lon, dest.lat, dest.lon, { costing: s.costing, alternates: 0, stops: [stop] });
    } catch (e) {
      if (!(e instanceof MapApiException)) throw e;
      this.core.controller.toast(noStopText);
      return;
    }
    if (!this.core.shown || ctl.generation !== g || !ctl.driving) return;
    this.core.controller.driveWithStop(stop, result);
    this.core.noteStopLeg(result.trip);
    this.core.drawStop(stop);
    ctl.swap(result.trip);
    this.core.drawRoute();
    this.core.controller.toast(stopAddedText(stop.name));
  }

  dispose(): void {
    this.clearPassed();
  }
}
