/** Every key the app keeps in the preferences, in one table so that no two controllers share a key by accident. */
import { deviceIdKey } from '../platform/prefs.ts';

export const prefKeys = {
  deviceId: deviceIdKey,
  themeMode: 'pref_theme_mode',
  lite: 'pref_lite',
  bigText: 'big_text',
  nightAuto: 'pref_night',
  voiceId: 'pref_voice',
  voiceRate: 'pref_voice_rate',
  voiceMode: 'voice_mode',
  navFlat: 'pref_nav_flat',
  vehicle: 'vehicle',
  alerts: 'alerts',
  coordFormat: 'coord_fmt',
  avoid: 'pref_avoid',
  savedPlaces: 'qmap_saved',
  recentPlaces: 'qmap_recent',
  recentDests: 'qmap_dests',
  saver: 'pref_saver',
  cruise: 'cruise',
  offlinePacks: 'offline_packs',
  placesOwner: 'qmap_owner',
  guestPlaces: 'qmap_guest',
  helloAt: 'hello_at',
  welcomed: 'welcomed',
  updateSeenBuild: 'update.seenBuild',
  updateSnoozedBuild: 'update.snoozedBuild',
  updateSnoozedAt: 'update.snoozedAt',
  notifyShownMax: 'notify.shownMax',
  trips: 'trips',
  parkedCar: 'qmap_car',
  appLaunches: 'app_launches',
  zeloUsed: 'zelo_used',
  zeloHints: 'zelo_hints',
  hintLayers: 'hint_layers',
  profilePromptAt: 'profile_prompt_at',
  tripSurveyOff: 'trip_survey_off',
  tripSurveyAt: 'trip_survey_at',
  driveResume: 'drive_resume',
  powerAsked: 'qmap:power-asked',
  makerGuided: 'qmap:xiaomi-guided',
} as const;

/** The prefix of the per-layer switches: "layer_<id>". */
export const layerKeyPrefix = 'layer_';

export const layerKey = (id: string): string => `${layerKeyPrefix}${id}`;
