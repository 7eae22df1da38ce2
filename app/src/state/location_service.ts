/**
 * The app's one source of position: permission and service checks, the last known position,
 * then the platform's stream, every position judged by the shared `FixJudge`.
 */
import {
  FixJudge, LocationState, type Quality, type RawPosition, StillDetector, fixOf, qualityOf, updateIntervalMs,
} from '../core/location.ts';
import type { Fix } from '../core/location.ts';
import { Broadcast } from '../platform/broadcast.ts';
import { type LocationPlatform, type PositionWatch, locationPlatformProvider } from '../platform/location.ts';
import { provider } from '../platform/state.ts';

/** A last known position is given out only when younger than this. */
export const lastKnownMaxAgeMs = 60_000;

/**
 * Holds at most one platform stream. A stream keeps the options it was opened with, so a change of
 * pace cancels it and starts another. The states tell how the source stands, the qualities how the
 * latest position was judged, and only accepted positions become fixes.
 */
export class LocationService {
  /**
   * Public because the satellite monitor writes the signal state into it, which then counts in the
   * judging of positions.
   */
  readonly judge = new FixJudge();
  private readonly fixesOut = new Broadcast<Fix>();
  private readonly statesOut = new Broadcast<LocationState>();
  private readonly qualitiesOut = new Broadcast<Quality>();
  private sub: PositionWatch | null = null;
  /**
   * The start under way, or null; overlapping callers get this same promise.
   */
  private starting: Promise<void> | null = null;
  private readonly stillness = new StillDetector();
  private disposed = false;
  quality: Quality = 'ok';
  /**
   * The newest fix given out, which may be the stored position until the stream brings one.
   */
  last: Fix | null = null;
  state: LocationState = LocationState.idle;
  navigating = false;
  saver = false;

  constructor(private readonly platform: LocationPlatform) {}

  get still(): boolean {
    return this.stillness.still;
  }

  get fixes() {
    return this.fixesOut;
  }
  get states() {
    return this.statesOut;
  }
  get qualities() {
    return this.qualitiesOut;
  }

  /** The interval the stream runs at now. */
  get intervalMs(): number {
    return updateIntervalMs(this.navigating, this.saver, this.stillness.still);
  }

  /** The location permission as it stands, without asking. */
  permission() {
    return this.platform.checkPermission();
  }

  /** Starts the stream once; a start while another is under way shares it. */
  start({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    if (this.sub || this.disposed) return Promise.resolve();
    // Cleared on failure as well, so that a later start can try again.
    this.starting ??= this.run(quiet).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private set(state: LocationState): void {
    this.state = state;
    this.statesOut.emit(state);
  }

  private async run(quiet: boolean): Promise<void> {
    const p = this.platform;
    // A quiet restart hides `waiting` only when positions were coming in; from any other state it
    // is still emitted.
    if (!(quiet && this.state === LocationState.on)) this.set(LocationState.waiting);
    // A failed check leads on to asking, while a failed request counts as a refusal.
    let permission = await p.checkPermission().catch(() => 'prompt' as const);
    if (permission !== 'granted') permission = await p.requestPermission().catch(() => 'denied' as const);
    // The service may have been disposed while the user was answering.
    if (this.disposed) return;
    if (permission === 'denied' || permission === 'deniedForever') return this.set(LocationState.denied);
    if (!(await p.serviceEnabled().catch(() => false))) return this.set(LocationState.unavailable);
    // Only a service without any fix uses the stored position, so a restart never goes back to an
    // older one.
    if (this.last === null) {
      try {
        const known = await p.lastKnown();
        if (known && this.last === null && p.now() - known.time < lastKnownMaxAgeMs) {
          // An accuracy of 5 becomes 30 and one of 80 stays 80: an old position must not look
          // precise or moving.
          const fix = fixOf({ ...known, speed: 0, heading: null, accuracy: Math.max(known.accuracy, 30) });
          if (this.judge.verdict(fix) !== 'invalid') {
            this.last = fix;
            this.fixesOut.emit(fix);
            this.set(LocationState.on);
          }
        }
      } catch {
        // No last known position: the stream brings the first.
      }
    }
    // Checked again after the awaits, since a stream opened after disposal would have nobody to
    // cancel it.
    if (this.disposed || this.sub) return;
    this.sub = p.watch(
      { intervalMs: this.intervalMs, navigating: this.navigating },
      (pos) => this.onPosition(pos),
      () => this.set(LocationState.unavailable),
    );
  }

  private onPosition(pos: RawPosition): void {
    const fix = fixOf(pos);
    const verdict = this.judge.judge(fix);
    const word = qualityOf(verdict);
    // Comes before the refusal below, so that a refused position can still change the quality.
    if (word !== this.quality) {
      this.quality = word;
      this.qualitiesOut.emit(word);
    }
    if (!verdict.ok) return;
    this.last = fix;
    this.fixesOut.emit(fix);
    // The restart runs on its own; this fix is already out and does not wait for it.
    if (this.stillness.feed(fix.time, fix.speed, this.navigating)) void this.repace();
    if (this.state !== LocationState.on) this.set(LocationState.on);
  }

  private async stopStream(): Promise<boolean> {
    const sub = this.sub;
    if (!sub) return false;
    // Cleared before the wait, so that a second stop meanwhile finds nothing to cancel. The result
    // tells callers whether a stream ran, and so whether to start one again.
    this.sub = null;
    await sub.cancel();
    return true;
  }

  async setNavigating(on: boolean): Promise<void> {
    if (on === this.navigating) return;
    // Set before the restart, which reads it for the new options. Without a running stream the
    // flag is only kept for the next start.
    this.navigating = on;
    if (await this.stopStream()) await this.start();
  }

  async setSaver(on: boolean): Promise<void> {
    if (on === this.saver) return;
    this.saver = on;
    // During a drive the saver is only noted; it takes effect when the drive's end restarts the
    // stream.
    if (this.sub && !this.navigating && (await this.stopStream())) await this.start();
  }

  private async repace(): Promise<void> {
    if (await this.stopStream()) await this.start({ quiet: true });
  }

  dispose(): void {
    // Comes first, so that a start still waiting on the platform ends without opening a stream.
    this.disposed = true;
    void this.stopStream();
    this.fixesOut.close();
    this.statesOut.close();
    this.qualitiesOut.close();
  }
}

/**
 * The satellite monitor's provider watches this one to reach the same judge.
 */
export const locationServiceProvider = provider<LocationService>((ref) => {
  const service = new LocationService(ref.watch(locationPlatformProvider));
  ref.onDispose(() => service.dispose());
  return service;
}, 'locationServiceProvider');
