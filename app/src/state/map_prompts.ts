/**
 * What the map screen asks of the user at a good moment: the map profile of a signed-in user (and
 * the default travel mode from its vehicle), the commute suggestion at the first idle fix, and the
 * trip survey after a drive.
 */
import { commuteLeg } from '../core/commute.ts';
import type { MapApi } from '../core/map_api.ts';
import type { MapProfile } from '../core/profile.ts';
import type { Prefs } from '../platform/prefs.ts';
import type { PlaceLabel } from './places_state.ts';
import { pref } from './pref_keys.ts';
import { Notifier, notifierProvider, type ProviderScope } from '../platform/state.ts';
import { MapMode, type MapController } from './map_state.ts';
import { kmSent, shouldAskSurvey, surveyMinutes } from '../core/trip_survey.ts';
import { reportFailure } from '../platform/failures.ts';

const screens = new WeakMap<ProviderScope, MapPrompts>();

/** The prompts of the screen running in this scope. */
export const promptsOf = (scope: ProviderScope): MapPrompts | null => screens.get(scope) ?? null;

/** Makes these the scope's prompts until the returned undoing. */
export function keepPrompts(scope: ProviderScope, prompts: MapPrompts): () => void {
  screens.set(scope, prompts);
  return () => {
    if (screens.get(scope) === prompts) screens.delete(scope);
  };
}

export const surveyDelayMs = 900;
export const arrivalToastMs = 1200;

export interface Commute {
  readonly label: 'home' | 'work';
  readonly lat: number;
  readonly lon: number;
  /** Travel time with today's traffic. */
  readonly seconds: number;
  /** A traffic delay of 5 minutes or more. */
  readonly heavy: boolean;
}

export const profilePromptGapMs = 1_209_600_000;

export const costingOfVehicle = (vehicle: string): string => (vehicle === 'motorcycle' ? 'motorcycle' : vehicle === 'none' ? 'pedestrian' : 'auto');

/** Never for a complete profile; else when never put off, or put off more than 14 days ago. */
export const shouldAskProfile = (p: Pick<MapProfile, 'complete'>, dismissedAt: number, nowMs: number): boolean =>
  !p.complete && (dismissedAt === 0 || nowMs - dismissedAt > profilePromptGapMs);

/** The name offered in the sheet: none when the profile has one; else the trimmed first name of 2 characters or more. */
export function defaultProfileName(p: Pick<MapProfile, 'name'>, firstName: string | null): string | null {
  if (p.name !== null) return null;
  const t = (firstName ?? '').trim();
  return [...t].length >= 2 ? t : null;
}

/** The save of the profile sheet: an error text to show, or null once saved. */
export type ProfileSave = (name: string | null, city: string | null, vehicle: string | null) => Promise<string | null>;

/** The profile last read or saved for an account, so that every view of it shows the same. */
export class ProfileSeen extends Notifier<{ readonly token: string; readonly profile: MapProfile } | null> {
  build() {
    return null;
  }
  seen(token: string, profile: MapProfile): void {
    this.state = { token, profile };
  }
}

export const profileSeenProvider = notifierProvider(() => new ProfileSeen(), 'profileSeenProvider');

/** The survey's send: whether the server took it. */
export type SurveySend = (comment: string | null, stars: number, tags: readonly string[]) => Promise<boolean>;

export interface TripEnd {
  readonly arrived: boolean;
  /** The average moving speed, none when unknown. */
  readonly kmh: number | null;
  readonly costing: string;
  readonly metres: number;
  readonly seconds: number;
  readonly name: string | null;
}

export interface PromptHooks {
  readonly controller: () => MapController;
  readonly api: () => MapApi;
  readonly prefs: () => Prefs;
  readonly labelled: (label: PlaceLabel) => { lat: number; lon: number } | null;
  readonly mounted: () => boolean;
  /** A drive is loaded (its trip is kept by the drive). */
  readonly driveLoaded: () => boolean;
  readonly onCommute: (c: Commute | null) => void;
  /** The signed-in user's map profile, null when nobody is signed in. */
  readonly readProfile?: () => Promise<MapProfile | null>;
  /** Saves the profile's fields given (null ones stay as stored). */
  readonly saveProfile?: (name: string | null, city: string | null, vehicle: string | null) => Promise<MapProfile>;
  /** The signed-in user's first name, offered when the profile has no name. */
  readonly firstName?: () => string | null;
  /** The profile sheet; true when saved. */
  readonly showProfileSheet?: ((profile: MapProfile, suggestedName: string | null, save: ProfileSave) => Promise<boolean>) | null;
  /** The survey dialog; true when sent. Filled by the drive's trip survey. */
  readonly showTripSurvey?: ((end: TripEnd, minutes: number, km: number, send: SurveySend) => Promise<boolean>) | null;
  /** Sends the survey; filled by the trip feedback API. */
  readonly sendTripFeedback?: (f: { arrived: boolean; comment: string | null; costing: string; km: number | null; minutes: number | null; stars: number; tags: readonly string[] }) => Promise<void>;
}

export class MapPrompts {
  private profile: MapProfile | null = null;
  private profileAsked = false;
  private commuteAsked = false;

  constructor(private readonly hooks: PromptHooks) {}

  private setCosting(p: MapProfile): void {
    if (p.vehicle) this.hooks.controller().setDefaultCosting(costingOfVehicle(p.vehicle));
  }

  /** Reads the profile and takes its vehicle's costing; false after a failed read or with nobody signed in. */
  private async loadProfile(): Promise<boolean> {
    const read = this.hooks.readProfile;
    if (!read) return false;
    let p: MapProfile | null;
    try {
      p = await read();
    } catch {
      return false;
    }
    if (!p || !this.hooks.mounted()) return false;
    this.profile = p;
    this.setCosting(p);
    return true;
  }

  /** A failed read leaves the profile as it was and asks nothing. */
  async checkProfile(nowMs: number): Promise<void> {
    if (!(await this.loadProfile()) || !this.profile) return;
    if (!this.profileAsked && shouldAskProfile(this.profile, pref.profilePromptAt.read(this.hooks.prefs()) ?? 0, nowMs)) await this.askProfile(nowMs);
  }

  /**
   * The menu's profile row: the sheet whatever the put-off time says. The profile is read again first (the menu edits
   * the name too), the one loaded before kept when the read fails.
   */
  async openProfile(nowMs: number): Promise<void> {
    if (!(await this.loadProfile()) && !this.profile) return;
    this.profileAsked = false;
    await this.askProfile(nowMs);
  }

  /** A new signed-in user: the profile and the once-per-run prompt start over. */
  signedInChanged(): void {
    this.profile = null;
    this.profileAsked = false;
  }

  async askProfile(nowMs: number): Promise<void> {
    const { showProfileSheet, saveProfile } = this.hooks;
    const p = this.profile;
    if (!p || !showProfileSheet || !saveProfile || !this.hooks.mounted() || this.hooks.driveLoaded()) return;
    this.profileAsked = true;
    const save: ProfileSave = async (name, city, vehicle) => {
      try {
        const saved = await saveProfile(name, city, vehicle);
        this.profile = saved;
        this.setCosting(saved);
        return null;
      } catch (e) {
        return e instanceof Error && e.message ? e.message : 'خطایی رخ داد';
      }
    };
    if (await showProfileSheet(p, defaultProfileName(p, this.hooks.firstName?.() ?? null), save)) this.hooks.controller().toast('پروفایل ذخیره شد');
    else await pref.profilePromptAt.write(this.hooks.prefs(), nowMs).catch(reportFailure);
  }

  /** At each accepted fix: once per run, at the first one in idle mode. A failed route shows no card. */
  async askCommute(fix: { lat: number; lon: number }, nowMs: number): Promise<void> {
    if (this.commuteAsked) return;
    const ctl = this.hooks.controller();
    if (ctl.state.mode !== MapMode.idle) return;
    this.commuteAsked = true;
    const leg = commuteLeg(fix, this.hooks.labelled('home'), nowMs, this.hooks.labelled('work'));
    if (!leg) return;
    try {
      const r = await this.hooks.api().routes.route([...ctl.state.avoid], fix.lat, fix.lon, leg.lat, leg.lon, { alternates: 0 });
      if (!this.hooks.mounted()) return;
      const t = r.trip;
      this.hooks.onCommute({ label: leg.target, lat: leg.lat, lon: leg.lon, seconds: t.timeS + t.delayS, heavy: t.delayS >= 300 });
    } catch {
      // No card.
    }
  }

  /** After a drive; answers the delay of the arrival toast that follows, null when none is due. */
  async askTripSurvey(end: TripEnd): Promise<number | null> {
    const { showTripSurvey, sendTripFeedback } = this.hooks;
    if (!showTripSurvey || !this.hooks.mounted()) return null;
    const km = end.metres / 1000;
    const minutes = surveyMinutes(end.seconds);
    const send: SurveySend = async (comment, stars, tags) => {
      if (!sendTripFeedback) return false;
      try {
        await sendTripFeedback({
          arrived: end.arrived, comment, costing: end.costing, km: kmSent(km), minutes: minutes >= 1 ? minutes : null, stars, tags,
        });
        return true;
      } catch {
        return false;
      }
    };
    const sent = await showTripSurvey(end, minutes, km, send);
    if (!this.hooks.mounted()) return null;
    const prefs = this.hooks.prefs();
    await pref.tripSurveyOff.write(prefs, sent ? 0 : pref.tripSurveyOff.read(prefs) + 1).catch(reportFailure);
    return sent ? 600 : 400;
  }

  /**
   * At the end of a drive with a destination: the survey 900 ms later when it is due (its time
   * kept at once, so that a survey closed at once still spaces the next), and the arrival toast
   * after it; without a survey the toast 1200 ms after the end.
   */
  offerTripSurvey(end: TripEnd, nowMs: number, toast: (() => void) | null): void {
    const prefs = this.hooks.prefs();
    const due = shouldAskSurvey(end.metres, end.seconds, pref.tripSurveyAt.read(prefs), nowMs, pref.tripSurveyOff.read(prefs));
    if (!due) {
      if (toast) setTimeout(() => this.hooks.mounted() && toast(), arrivalToastMs);
      return;
    }
    void pref.tripSurveyAt.write(prefs, Math.floor(nowMs)).catch(reportFailure);
    setTimeout(() => {
      void this.askTripSurvey(end).then((delay) => {
        if (delay !== null && toast) setTimeout(() => this.hooks.mounted() && toast(), delay);
      });
    }, surveyDelayMs);
  }
}
