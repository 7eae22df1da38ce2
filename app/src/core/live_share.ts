/**
 * Shares a drive live: creates the share on the map API, keeps its position and arrival up to date from
 * the published views (at most every 10 s unless the car moved 100 m), and ends it with the drive.
 */
import { haversine } from '@quorvel/road_kit/geo';
import type { LonLat } from '@quorvel/road_kit/units';
import type { Fix } from './location.ts';
import type { NavView } from './nav/nav_view.ts';
import { reportFailure } from '../platform/failures.ts';

/** One live share: its id, the key that proves its owner, and the link to send. */
export class LiveShareHandle {
  constructor(
    readonly id: string,
    readonly key: string,
    readonly url: string,
  ) {}
}

export interface ShareCreateBody {
  readonly dest_lat: number;
  readonly dest_lon: number;
  readonly dest_name: string;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly course: number | null;
  readonly eta_s: number | null;
  readonly remaining_m: number | null;
}

export interface ShareUpdateBody {
  readonly lat: number;
  readonly lon: number;
  readonly course?: number;
  readonly eta_s: number;
  readonly remaining_m: number;
  readonly ended: boolean;
}

export type ShareCreate = (body: ShareCreateBody) => Promise<LiveShareHandle>;
/** False when the share is gone on the server. */
export type ShareUpdate = (handle: LiveShareHandle, body: ShareUpdateBody) => Promise<boolean>;
export type ShareEnd = (handle: LiveShareHandle) => Promise<void>;

export const shareEveryMs = 10_000;
export const shareMoveM = 100;
/** The server keeps names up to this many characters. */
export const destNameMax = 200;

/** Whole degrees 0..359. */
export const courseOf = (deg: number): number => ((Math.round(deg) % 360) + 360) % 360;

const pointOf = (f: Fix): LonLat => [f.lon, f.lat] as unknown as LonLat;

export class LiveShare {
  handle: LiveShareHandle | null = null;
  lastSentAt: number | null = null;
  lastSentPoint: LonLat | null = null;
  sending = false;
  /** The routine update in flight, for callers that wait for it. */
  inFlight: Promise<void> | null = null;

  constructor(
    readonly create: ShareCreate,
    readonly update: ShareUpdate,
    readonly end: ShareEnd,
    private readonly now: () => number = Date.now,
  ) {}

  /** Creates the share and gives its link; a failure of the creation reaches the caller. */
  async start(title: string, fix: Fix | null, view: NavView | null, destLat: number, destLon: number): Promise<string> {
    const course = fix === null ? null : courseOf(view !== null ? view.bearing : (fix.heading ?? 0));
    const handle = await this.create({
      dest_lat: destLat, dest_lon: destLon, dest_name: [...title].slice(0, destNameMax).join(''), lat: fix?.lat ?? null, lon: fix?.lon ?? null, course,
      eta_s: view?.etaS ?? null, remaining_m: view === null ? null : Math.round(view.remainingM),
    });
    this.handle = handle;
    this.lastSentAt = fix === null ? null : this.now();
    this.lastSentPoint = fix === null ? null : pointOf(fix);
    return handle.url;
  }

  /** Sends the view when due; true when an update went out. A share found gone drops the handle when its answer comes. */
  push(fix: Fix | null, view: NavView): boolean {
    const handle = this.handle;
    if (handle === null || fix === null || this.sending) return false;
    const now = this.now();
    const point = pointOf(fix);
    if (this.lastSentAt !== null && now - this.lastSentAt < shareEveryMs && this.lastSentPoint !== null && haversine(this.lastSentPoint, point) < shareMoveM) {
      return false;
    }
    this.lastSentAt = now;
    this.lastSentPoint = point;
    this.sending = true;
    const body: ShareUpdateBody = {
      lat: fix.lat, lon: fix.lon, course: courseOf(view.bearing), eta_s: view.etaS, remaining_m: Math.round(view.remainingM), ended: view.ended,
    };
    this.inFlight = this.update(handle, body).then(
      (alive) => {
        // Only the share this update was for; a new one started meanwhile stays.
        if (!alive && this.handle === handle) this.handle = null;
      },
      () => {
        // Any other failure keeps the share: the next due view tries again.
      },
    ).finally(() => {
      this.sending = false;
      this.inFlight = null;
    });
    return true;
  }

  /** Ends the share: a final update when the drive arrived with a fix, else its deletion. Failures are ignored. */
  stop(fix: Fix | null, { arrived = false }: { arrived?: boolean } = {}): Promise<void> {
    const h = this.handle;
    if (h === null) return Promise.resolve();
    this.handle = null;
    this.lastSentAt = null;
    this.lastSentPoint = null;
    if (arrived && fix !== null) {
      return this.update(h, { lat: fix.lat, lon: fix.lon, remaining_m: 0, eta_s: 0, ended: true }).then(() => {}, reportFailure);
    }
    return this.end(h).catch(reportFailure);
  }
}
