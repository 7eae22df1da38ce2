/**
 * The map screen's side of drive resume: the record written at a drive's start and beaten every
 * 30 s, removed at its end; the offer of an interrupted drive on the idle map, and its resumption.
 */
import { useSyncExternalStore } from 'react';
import { type Prefs, sharedPreferencesProvider } from '../../platform/prefs.ts';
import { type ResumableDrive, beatDrive, driveBeatMs, forgetDrive, interruptedDrive, rememberDrive } from '../../state/drive_resume.ts';
import { voiceServiceProvider } from '../../state/voice_service.ts';
import type { MapHost as MapScreenCore } from '../../state/map_host.ts';
import { Place } from '../../state/map_state.ts';

export class DriveResume {
  private beat: ReturnType<typeof setInterval> | null = null;
  private offer: ResumableDrive | null = null;
  private readonly watchers = new Set<() => void>();

  constructor(
    private readonly prefs: () => Prefs,
    private readonly now: () => number = Date.now,
  ) {}

  /** The interrupted drive offered on the idle map, none when there is none. */
  get offered(): ResumableDrive | null {
    return this.offer;
  }

  subscribe = (w: () => void): (() => void) => {
    this.watchers.add(w);
    return () => this.watchers.delete(w);
  };

  private setOffer(d: ResumableDrive | null): void {
    if (d === this.offer) return;
    this.offer = d;
    for (const w of this.watchers) w();
  }

  /** At the screen's start: the drive that the last run left unfinished. */
  load(): void {
    this.setOffer(interruptedDrive(this.prefs(), this.now()));
  }

  /** A drive started: its record when it has a destination, the heartbeat, and no offer any more. */
  started(place: Place | null, costing: string): void {
    const prefs = this.prefs();
    if (place) rememberDrive(prefs, place, costing, this.now());
    if (this.beat !== null) clearInterval(this.beat);
    this.beat = setInterval(() => beatDrive(this.prefs(), this.now()), driveBeatMs);
    this.setOffer(null);
  }

  /** Every drive end: no heartbeat and no record. */
  stopped(): void {
    if (this.beat !== null) clearInterval(this.beat);
    this.beat = null;
    void forgetDrive(this.prefs());
  }

  dismiss(): void {
    this.setOffer(null);
    void forgetDrive(this.prefs());
  }

  /** Plans the offered drive with its costing and starts it when a route came back. */
  async resume(core: MapScreenCore, startNav: () => void): Promise<void> {
    const d = this.offer;
    if (!d) return;
    // The tap is the user's gesture that lets the voice of the drive sound later.
    core.scope.read(voiceServiceProvider).unlock();
    this.dismiss();
    const ctl = core.controller;
    ctl.setDefaultCosting(d.costing);
    ctl.pickPlace(new Place(d.place));
    ctl.openPlan();
    core.drawPin();
    await core.route({ costing: d.costing });
    if (core.shown && core.state.route) startNav();
  }

  dispose(): void {
    if (this.beat !== null) clearInterval(this.beat);
    this.beat = null;
  }
}

const keepers = new WeakMap<MapScreenCore, DriveResume>();

/** The screen's one keeper, made on first use. */
export function resumeOf(core: MapScreenCore): DriveResume {
  let r = keepers.get(core);
  if (!r) {
    r = new DriveResume(() => core.scope.read(sharedPreferencesProvider));
    keepers.set(core, r);
  }
  return r;
}

export function useResumeOffer(r: DriveResume): ResumableDrive | null {
  return useSyncExternalStore(r.subscribe, () => r.offered);
}
