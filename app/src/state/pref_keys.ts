/**
 * Every value the app keeps in the preferences, in one table: its stored key, its type and what it reads as when
 * absent, so that no two controllers share a key by accident and none reads a key as another type. The keys and
 * the stored forms are those that users' devices hold already.
 */
import { deviceIdKey, type Prefs } from '../platform/prefs.ts';

/** One stored value: `read` gives the fallback when it is absent or of another type. */
export interface Pref<T> {
  readonly key: string;
  read(prefs: Prefs): T;
  write(prefs: Prefs, value: NonNullable<T>): Promise<void>;
  clear(prefs: Prefs): Promise<void>;
}

type Get<V> = (prefs: Prefs, key: string) => V | null;
type Set<V> = (prefs: Prefs, key: string, value: V) => Promise<void>;

function kind<V>(get: Get<V>, set: Set<V>) {
  function make(key: string): Pref<V | null>;
  function make(key: string, fallback: V): Pref<V>;
  function make(key: string, fallback: V | null = null): Pref<V | null> {
    return {
      key,
      read: (prefs) => get(prefs, key) ?? fallback,
      write: (prefs, value) => set(prefs, key, value as V),
      clear: (prefs) => prefs.remove(key),
    };
  }
  return make;
}

const text = kind<string>((p, k) => p.getString(k), (p, k, v) => p.setString(k, v));
const flag = kind<boolean>((p, k) => p.getBool(k), (p, k, v) => p.setBool(k, v));
const whole = kind<number>((p, k) => p.getInt(k), (p, k, v) => p.setInt(k, v));
const real = kind<number>((p, k) => p.getDouble(k), (p, k, v) => p.setDouble(k, v));
const texts = kind<readonly string[]>((p, k) => p.getStringList(k), (p, k, v) => p.setStringList(k, v));

/** The records kept as JSON texts are read by their controllers, which know their forms. */
export const pref = {
  deviceId: text(deviceIdKey),
  themeMode: text('pref_theme_mode'),
  lite: flag('pref_lite'),
  bigText: flag('big_text', false),
  nightAuto: flag('pref_night', true),
  voiceId: text('pref_voice'),
  voiceRate: real('pref_voice_rate'),
  voiceMode: text('voice_mode'),
  navFlat: flag('pref_nav_flat'),
  vehicle: text('vehicle'),
  alerts: text('alerts'),
  coordFormat: text('coord_fmt'),
  avoid: texts('pref_avoid'),
  savedPlaces: text('qmap_saved'),
  recentPlaces: text('qmap_recent'),
  recentDests: text('qmap_dests'),
  saver: text('pref_saver'),
  cruise: text('cruise'),
  offlinePacks: text('offline_packs'),
  placesOwner: text('qmap_owner'),
  guestPlaces: text('qmap_guest'),
  helloAt: whole('hello_at', 0),
  welcomed: flag('welcomed', false),
  updateSeenBuild: whole('update.seenBuild'),
  updateSnoozedBuild: whole('update.snoozedBuild'),
  updateSnoozedAt: whole('update.snoozedAt'),
  notifyShownMax: whole('notify.shownMax'),
  trips: text('trips'),
  parkedCar: text('qmap_car'),
  appLaunches: whole('app_launches', 0),
  zeloUsed: flag('zelo_used', false),
  zeloHints: texts('zelo_hints', []),
  hintLayers: flag('hint_layers', false),
  profilePromptAt: whole('profile_prompt_at'),
  tripSurveyOff: whole('trip_survey_off', 0),
  tripSurveyAt: whole('trip_survey_at'),
  driveResume: text('drive_resume'),
  powerAsked: text('qmap:power-asked'),
  makerGuided: flag('qmap:xiaomi-guided', false),
} as const;

/** The prefix of the per-layer switches: "layer_<id>". */
export const layerKeyPrefix = 'layer_';

/** The switch of one map layer; absent until the user first sets it. */
export const layerPref = (id: string): Pref<boolean | null> => flag(`${layerKeyPrefix}${id}`);
