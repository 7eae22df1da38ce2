/**
 * The one running drive of the app: feeds the navigation step its fixes and time, runs what the step asks for
 * (speech, reroute requests, traffic samples) and publishes the step's view as its state. Screens watch the
 * view and subscribe to the step's events.
 */
import type { LonLat } from '@quorvel/road_kit/units';
import type { AlertSettings } from '../core/alerts.ts';
import type { CruiseSettings } from '../core/cruise.ts';
import type { Fix } from '../core/location.ts';
import { mapApiProvider } from '../core/map_api.ts';
import { type Clock, type TimerHandle, systemClock } from '../core/nav/clock.ts';
import {
  type DriveEvent, type DriveInput, type DriveState, type DriveStats, type GnssReading, idleDrive, step, stopAddedSaid, tickMs,
} from '../core/nav/navigation_controller.ts';
import type { NavView } from '../core/nav/nav_view.ts';
import { TrafficProbe } from '../core/traffic_probe.ts';
import type { Trip } from '../core/trip.ts';
import { aheadPhrasesOf, startPhrasesOf } from '../core/voice_phrases.ts';
import { deviceIdProvider } from '../platform/prefs.ts';
import { Notifier, type Unsubscribe, notifierProvider, provider } from '../platform/state.ts';
import { reportFailure } from '../platform/failures.ts';
import { alertsProvider } from './alerts.ts';
import { cruiseProvider } from './cruise.ts';
import { gnssServiceProvider } from './gnss_service.ts';
import { locationServiceProvider } from './location_service.ts';
import { voiceServiceProvider } from './voice_service.ts';
import { currentToken } from './session.ts';

/** The time source and timers of drives; tests hand in a fake one. */
export const driveClockProvider = provider<Clock>(() => systemClock, 'driveClockProvider');

/** Buzzes the phone for a warning; tests hand in a fake one. */
export const driveBuzzProvider = provider<(ms: number) => void>(
  () => (ms) => void (typeof navigator !== 'undefined' && navigator.vibrate?.(ms)),
  'driveBuzzProvider',
);

/** The parts of a `TrafficProbe` the drive uses. */
export type DriveProbe = Pick<TrafficProbe, 'start' | 'push' | 'stop'>;

/** The traffic sampler of drives; tests hand in a fake one. */
export const driveProbeProvider = provider<DriveProbe>(
  (ref) => new TrafficProbe((points, costing) => ref.read(mapApiProvider).traffic.trafficSamples(points, costing, ref.read(deviceIdProvider), currentToken(ref))),
  'driveProbeProvider',
);

/** A new route from a fix and the along reached on the old one; throws when the drive is over. */
export type DriveRerouter = (fix: Fix, alongM: number | null) => Promise<Trip | null>;

/** The screen that shows drives and starts one from its planned route. */
export interface DriveScreen {
  /** Starts a drive on the planned route; called inside the user's tap. */
  startNav(): void;
  /** Asks before ending the running drive; true when no drive runs afterwards. */
  askStopNav(): Promise<boolean>;
  /** The map's style was installed. */
  styleInstalled(): void;
  /** Fingers and wheel on the map during the drive (free look). */
  fingerDown(x: number, y: number): void;
  fingerMove(x: number, y: number): void;
  fingerUp(): void;
  wheel(): void;
}

export type DriveListener = (event: DriveEvent) => void;

export class DriveService extends Notifier<NavView | null> {
  private engine: DriveState = idleDrive;
  private readonly listeners = new Set<DriveListener>();
  private ticker: TimerHandle | null = null;
  private arrival: TimerHandle | null = null;
  private fixesOff: Unsubscribe | null = null;
  private rerouter: DriveRerouter | null = null;
  /** What was said since the coming maneuver changed: the same sentence is not said twice. */
  private saidTexts = new Set<string>();
  /** The screen that shows the drive, while it is mounted. */
  screen: DriveScreen | null = null;

  build(): NavView | null {
    this.ref.onDispose(() => this.halt());
    return null;
  }

  private get clock(): Clock {
    return this.ref.read(driveClockProvider);
  }

  private get location() {
    return this.ref.read(locationServiceProvider);
  }

  private get voice() {
    return this.ref.read(voiceServiceProvider);
  }

  /** The engine's whole state. */
  get drive(): DriveState {
    return this.engine;
  }

  /** A drive runs. */
  get driving(): boolean {
    return this.engine.trip !== null;
  }

  get trip(): Trip | null {
    return this.engine.trip;
  }

  get generation(): number {
    return this.engine.generation;
  }

  get polyline(): readonly LonLat[] {
    return this.engine.polyline;
  }

  get lineCum(): readonly number[] {
    return this.engine.lineCum;
  }

  get totalM(): number {
    return this.engine.totalM;
  }

  get awaitingRoute(): boolean {
    return this.engine.awaitingRoute;
  }

  get rerouteSaidAt(): number | null {
    return this.engine.rerouteSaidAt;
  }

  /** The summary of the last ended drive. */
  get lastDrive(): DriveStats | null {
    return this.engine.lastDrive;
  }

  /** The last published view. */
  get view(): NavView | null {
    return this.engine.view;
  }

  /** Hears every event of every drive, in order, after the view of its step is published. */
  on(listener: DriveListener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private alerts(): AlertSettings {
    try {
      return this.ref.read(alertsProvider);
    } catch {
      return new Map();
    }
  }

  private cruise(): CruiseSettings | null {
    try {
      return this.ref.read(cruiseProvider);
    } catch {
      return null;
    }
  }

  private gnss(): GnssReading {
    const judge = this.location.judge;
    return { signal: judge.signal, last: judge.last };
  }

  /** Starts a drive on a trip from the last accepted fix; call it inside the user's tap so that the voice may sound. */
  start(trip: Trip, costing: string, origin: LonLat, rerouter: DriveRerouter): void {
    const voice = this.voice;
    voice.unlock();
    this.rerouter = rerouter;
    this.ref.read(gnssServiceProvider).start();
    void this.location.setNavigating(true);
    this.fixesOff?.();
    // After the arrival the fixes of its last seconds are not driven on.
    this.fixesOff = this.location.fixes.listen((f) => {
      if (!this.engine.arrived) this.fix(f);
    });
    voice.sigs = trip.voiceSigs;
    void voice.prefetch(startPhrasesOf(trip, this.alerts())).catch(reportFailure);
    this.feed({ kind: 'start', trip, costing, origin, alerts: this.alerts(), reroutes: true });
    this.ticker?.cancel();
    this.ticker = this.clock.every(tickMs, () => this.tick());
  }

  /** An accepted fix of the running drive. */
  fix(fix: Fix): void {
    this.feed({ kind: 'fix', fix, gnss: this.gnss(), cruise: this.cruise() });
  }

  private tick(): void {
    this.feed({ kind: 'tick', gnss: this.gnss(), cruise: this.cruise() });
  }

  /** Replaces the trip of the running drive (a stop added, the route replaced), saying `phrase`. */
  swap(trip: Trip, { phrase = stopAddedSaid }: { phrase?: string } = {}): void {
    this.feed({ kind: 'swap', trip, phrase, alerts: this.alerts() });
  }

  /** Ends the running drive. */
  stop(reason = 'stopped'): void {
    this.feed({ kind: 'stop', reason });
  }

  private feed(input: DriveInput): void {
    const clock = this.clock;
    const now = clock.now();
    const { state, events } = step(this.engine, input, now);
    if (state === this.engine) return;
    this.engine = state;
    for (const e of events) this.run(e, now);
    if (state.view !== this.state) this.state = state.view;
    for (const e of events) for (const l of [...this.listeners]) l(e);
  }

  /** The service's own part of an event: speech, requests, samples and timers. */
  private run(e: DriveEvent, now: number): void {
    switch (e.kind) {
      case 'say':
        if (e.text === '' || this.saidTexts.has(e.text)) return;
        this.saidTexts.add(e.text);
        void this.voice.speak(e.text).catch(reportFailure);
        return;
      // Warnings are paced by the step (a cruise warning repeats while the speed stays over).
      case 'warn':
        if (e.text !== '') void this.voice.alert(e.text).catch(reportFailure);
        return;
      case 'vibrate':
        this.ref.read(driveBuzzProvider)(400);
        return;
      case 'tripLoaded':
        this.voice.sigs = e.trip.voiceSigs;
        this.saidTexts = new Set();
        return;
      case 'maneuver':
        this.saidTexts = new Set();
        void this.voice.prefetch(aheadPhrasesOf(e.trip, e.index)).catch(reportFailure);
        return;
      case 'reroute': {
        const ask = this.rerouter;
        const answer = (trip: Trip | null) => this.feed({ kind: 'rerouted', generation: e.generation, trip, alerts: this.alerts() });
        if (!ask) {
          answer(null);
          return;
        }
        let pending: Promise<Trip | null>;
        try {
          pending = ask(e.fix, e.alongM);
        } catch {
          pending = Promise.resolve(null);
        }
        pending.then(answer, () => answer(null));
        return;
      }
      case 'probeStart':
        this.ref.read(driveProbeProvider).start(e.costing);
        return;
      case 'probeFix':
        this.ref.read(driveProbeProvider).push(e.fix, e.ok);
        return;
      case 'probeStop':
        this.ref.read(driveProbeProvider).stop();
        return;
      case 'lost':
        this.location.judge.isLost(now);
        return;
      case 'arrived':
        this.arrival?.cancel();
        this.arrival = this.clock.after(Math.max(0, e.stopAt - now), () => {
          this.arrival = null;
          this.tick();
        });
        return;
      case 'stopped':
        this.halt();
        this.ref.read(gnssServiceProvider).stop();
        this.voice.stop();
        void this.location.setNavigating(false);
        return;
      default:
    }
  }

  /** Cancels the drive's timers and leaves the fixes. */
  private halt(): void {
    this.ticker?.cancel();
    this.ticker = null;
    this.arrival?.cancel();
    this.arrival = null;
    this.fixesOff?.();
    this.fixesOff = null;
    this.rerouter = null;
  }
}

export const driveServiceProvider = notifierProvider(() => new DriveService(), 'driveServiceProvider');
