/** Cruise warnings above a target speed, and the trip computer's numbers of a drive. Pure. */

export enum CruiseMode {
  fixed = 'fixed',
  limit = 'limit',
}

export enum CruiseSound {
  voice = 'voice',
  chime = 'chime',
  silent = 'silent',
}
const sounds: readonly CruiseSound[] = [CruiseSound.voice, CruiseSound.chime, CruiseSound.silent];
const margins: readonly number[] = [0, 5, 10];

/** Rounds half away from zero. */
const roundAway = (v: number): number => Math.sign(v) * Math.round(Math.abs(v));

/** Any speed as a fixed target: the nearest multiple of 5 within 20..180. */
export function dial(speed: number): number {
  // NaN and infinities become 80 here, as the clamp below would let NaN through.
  const v = Number.isFinite(speed) ? roundAway(speed / 5) * 5 : 80;
  // Clamping after rounding keeps the result a multiple of 5, since both bounds are: 183 rounds to
  // 185 and ends at 180.
  return Math.min(180, Math.max(20, v));
}

export interface CruiseJson {
  readonly on: boolean;
  readonly mode: string;
  readonly kph: number;
  readonly margin: number;
  readonly sound: string;
  readonly vibrate: boolean;
}

/**
 * A change makes a new object through the constructor, so kph is on the dial and margin is one of
 * the three allowed values in each instance.
 */
export class CruiseSettings {
  readonly kph: number;
  readonly margin: number;

  constructor(
    readonly on = false,
    readonly mode = CruiseMode.fixed,
    kph = 80,
    margin = 0,
    readonly sound = CruiseSound.voice,
    readonly vibrate = true,
  ) {
    this.kph = dial(kph);
    this.margin = margins.includes(margin) ? margin : 0;
  }

  /**
   * Each key is judged alone, so one bad value falls back to its default without losing the
   * others.
   */
  static fromJson(m: Readonly<Record<string, unknown>>): CruiseSettings {
    return new CruiseSettings(
      m.on === true,
      m.mode === 'limit' ? CruiseMode.limit : CruiseMode.fixed,
      typeof m.kph === 'number' ? m.kph : 80,
      typeof m.margin === 'number' ? m.margin : 0,
      sounds.find((s) => s === m.sound) ?? CruiseSound.voice,
      m.vibrate !== false,
    );
  }

  toJson(): CruiseJson {
    return { on: this.on, mode: this.mode, kph: this.kph, margin: this.margin, sound: this.sound, vibrate: this.vibrate };
  }

  copyWith(c: Partial<Pick<CruiseSettings, 'on' | 'mode' | 'kph' | 'margin' | 'sound' | 'vibrate'>>): CruiseSettings {
    // The ?? keeps the old value just for null or undefined, so false and a margin of 0 do take
    // effect.
    return new CruiseSettings(c.on ?? this.on, c.mode ?? this.mode, c.kph ?? this.kph, c.margin ?? this.margin, c.sound ?? this.sound, c.vibrate ?? this.vibrate);
  }

  /** Moves the fixed target by 5 km/h per unit and turns cruise on. */
  step(delta: 1 | -1): CruiseSettings {
    // The constructor dials the sum, so a step up from 180 stays at 180. The mode is kept.
    return this.copyWith({ kph: this.kph + 5 * delta, on: true });
  }
}

/** The target in force: none when off, or in limit mode where the road has no limit. */
export function cruiseTarget(s: CruiseSettings | null, limitKph: number | null): number | null {
  if (!s || !s.on) return null;
  if (s.mode === CruiseMode.fixed) return s.kph;
  // A missing limit does not fall back to the fixed kph. With a limit of 50 and a margin of 10 the
  // target is 60.
  return limitKph === null ? null : limitKph + s.margin;
}

export const cruisePhrase = 'از سرعت تعیین‌شده بیشتر می‌روید';
export const chimePhrase = '[chime]';
export const cruiseRepeatMs = 15_000;

export interface CruiseResult {
  readonly over: boolean;
  readonly phrase: string | null;
  readonly target: number | null;
  readonly vibrateNow: boolean;
}

/**
 * Decides for each speed reading whether to warn. Being armed means the next excess warns at once;
 * after a warning, further ones wait for the pause until the speed has dropped enough to re-arm.
 * Use one instance per drive and pass times from one clock, in milliseconds.
 */
export class CruiseCheck {
  armed = true;
  lastWarnAt: number | null = null;

  check(settings: CruiseSettings | null, speedKph: number | null, limitKph: number | null, now: number): CruiseResult {
    const target = cruiseTarget(settings, limitKph);
    if (target === null || !settings) {
      // Losing the target re-arms, so when one returns an excess warns at once, even within 15 s
      // of the last warning.
      this.armed = true;
      return { over: false, phrase: null, target: null, vibrateNow: false };
    }
    if (speedKph === null) return { over: false, phrase: null, target, vibrateNow: false };
    // From target - 3 to target + 1 nothing changes, so a speed hovering near the target does not
    // set off repeated warnings. For 80, a warning needs more than 81 and re-arming 77 or less.
    if (speedKph > target + 1) {
      if (!this.armed && this.lastWarnAt !== null && now - this.lastWarnAt < cruiseRepeatMs) {
        return { over: true, phrase: null, target, vibrateNow: false };
      }
      // The silent setting takes this path too: it has no phrase, but it may vibrate and it keeps
      // the same pause.
      this.armed = false;
      this.lastWarnAt = now;
      const phrase = settings.sound === CruiseSound.voice ? cruisePhrase : settings.sound === CruiseSound.chime ? chimePhrase : null;
      return { over: true, phrase, target, vibrateNow: settings.vibrate };
    }
    if (speedKph <= target - 3) this.armed = true;
    return { over: false, phrase: null, target, vibrateNow: false };
  }

  reset(): void {
    this.armed = true;
    this.lastWarnAt = null;
  }
}

export interface TripNumbers {
  readonly topKph: number;
  readonly metres: number;
  readonly elapsedSeconds: number;
  readonly movingSeconds: number;
  readonly avgKph: number | null;
}

/**
 * Adds up a drive from successive speed readings. Call push in time order with the clock that gave
 * start; view reads the sums and changes nothing.
 */
export class TripStats {
  topKph = 0;
  movingSeconds = 0;
  movingMetres = 0;
  lastAt: number | null = null;

  constructor(readonly start: number) {}

  push(speedKph: number | null, now: number): void {
    if (this.lastAt !== null && speedKph !== null) {
      // The gap is in seconds. A clock that steps back gives 0, and a long silence counts as at
      // most 5 s, so one reading is not stretched over a break.
      const gap = Math.min(5, Math.max(0, Math.trunc(now - this.lastAt) / 1000));
      if (speedKph > 3) {
        this.movingSeconds += gap;
        // The new reading's speed is taken for the whole gap before it: 36 km/h over 1 s adds 10
        // m.
        this.movingMetres += (speedKph / 3.6) * gap;
      }
    }
    if (speedKph !== null && speedKph < 250 && speedKph > this.topKph) this.topKph = speedKph;
    // Moved on even for an unknown speed, so the time without a reading is not credited to the
    // next one.
    this.lastAt = now;
  }

  /**
   * The metres shown are the caller's; the sum kept here serves the average, which covers moving
   * time and stays null below 10 s of it.
   */
  view(now: number, metres: number): TripNumbers {
    return {
      topKph: roundAway(this.topKph),
      metres: roundAway(metres),
      elapsedSeconds: Math.min(1_073_741_824, Math.max(0, Math.trunc((now - this.start) / 1000))),
      movingSeconds: roundAway(this.movingSeconds),
      avgKph: this.movingSeconds >= 10 ? roundAway((this.movingMetres / this.movingSeconds) * 3.6) : null,
    };
  }
}
