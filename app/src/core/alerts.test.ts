/*
 * Checks the alert rules by plain calls: a settings map goes in, and phrases, the chime token or
 * null come out, with no voice or clock involved. The first part pins how a stored setting
 * resolves to a phrase and a warning distance; the hazard part moves a position along a fixed list
 * and looks at what is said. The state carried between calls there is the `said` set, which the
 * test owns and passes in again, so the order of those calls matters.
 */
import { describe, expect, it } from 'vitest';
import {
  AlertSetting,
  alertFor,
  alertLabel,
  alertPhrases,
  alertWords,
  cleanCustom,
  hazardAlerts,
  speedingCall,
  type AlertHazard,
  type AlertSettings,
} from './alerts.ts';

/**
 * An empty map stands for a user who changed nothing: each kind is then on, spoken, at choice 0
 * and 300 m.
 */
const none: AlertSettings = new Map();
const only = (kind: string, s: AlertSetting): AlertSettings => new Map([[kind, s]]);

describe('alert phrases', () => {
  it('has 18 alert kinds, each hazard kind’s own phrase first', () => {
    const w = alertWords();
    expect(w.size).toBe(18);
    expect(w.get('camera')).toEqual(['دوربین کنترل سرعت', 'مواظب سرعت باشید، دوربین', 'دوربین']);
    expect(w.get('zone_emission')).toEqual(['ورود به محدودهٔ طرح زوج و فرد']);
    expect(w.has('hgv_ban')).toBe(false);
  });

  it.each([
    ['defaults', none, 'camera', { at: 300, chime: false, on: true, phrase: 'دوربین کنترل سرعت' }],
    ['word 2', only('camera', new AlertSetting(true, false, 2)), 'camera', { phrase: 'دوربین' }],
    ['word 7 clamps to the last', only('camera', new AlertSetting(true, false, 7)), 'camera', { phrase: 'دوربین' }],
    ['word -5 clamps to the first', only('camera', new AlertSetting(true, false, -5)), 'camera', { phrase: 'دوربین کنترل سرعت' }],
    ['own text of symbols only', only('camera', new AlertSetting(true, false, -1, '😀 !!?')), 'camera', { phrase: '!!' }],
    ['own text of emoji only', only('camera', new AlertSetting(true, false, -1, '😀🚓')), 'camera', { phrase: 'دوربین کنترل سرعت' }],
    ['own text', only('police', new AlertSetting(true, false, -1, '  پلیس   اینجاست ')), 'police', { phrase: 'پلیس اینجاست' }],
    ['at 400 acts as 300', only('bump', new AlertSetting(true, true, 0, '', 400)), 'bump', { at: 300, chime: true }],
    ['at 500 stays', only('bump', new AlertSetting(false, false, 0, '', 500)), 'bump', { at: 500, on: false }],
    ['hgv_ban says the general hazard', none, 'hgv_ban', { phrase: 'گزارش خطر در مسیر' }],
    ['an unlisted kind too', none, 'whatever', { phrase: 'گزارش خطر در مسیر' }],
  ])('alertFor: %s', (_, settings, kind, want) => {
    // `toMatchObject` compares just the fields a row names. The camera has three phrases, so word
    // 7 is cut to index 2 and -5 to index 0; -1 alone selects the user's text. In "😀 !!?" the
    // emoji and the Latin question mark are dropped, leaving "!!", while emoji alone clean to
    // nothing and the -1 then clamps to choice 0.
    expect(alertFor(settings, kind)).toMatchObject(want);
  });

  it('cleans a user’s own phrase', () => {
    // Whitespace is collapsed after the emoji go, so the gaps on both sides of them become one
    // space. `\s` does not match the zero-width non-joiner, which therefore survives.
    expect(cleanCustom('سلام 😀😀   دوست\u200cمن ۱۲۳ -- ok؟ <script>')).toBe('سلام دوست\u200cمن ۱۲۳ -- ok؟ script');
    expect(cleanCustom('ب'.repeat(75))).toBe('ب'.repeat(60));
    expect(cleanCustom('\n\t ')).toBe('');
  });

  it('labels speeding and the hazard kinds', () => {
    expect(alertLabel('speeding')).toBe('سرعت بیش از حد مجاز');
    expect(alertLabel('rail')).toBe('گذرگاه راه\u200cآهن');
  });

  it('lists the phrases to prepare, leaving out chimes and alerts that are off', () => {
    const all = alertPhrases(none);
    expect(all).toHaveLength(18);
    // 18 kinds less the chiming bump and the silenced camera leave 16, and the red-light phrase
    // moves up to first place.
    const some = alertPhrases(new Map([['bump', new AlertSetting(true, true)], ['camera', new AlertSetting(false)]]));
    expect(some).toHaveLength(16);
    expect(some).not.toContain('سرعت\u200cگیر');
    expect(some[0]).toBe('دوربین چراغ قرمز');
  });

  it.each([
    [none, 'سرعت شما بیش از حد مجاز است'],
    [only('speeding', new AlertSetting(true, false, 2)), 'سرعت غیرمجاز'],
    [only('speeding', new AlertSetting(true, true)), '[chime]'],
    [only('speeding', new AlertSetting(false)), null],
  ])('speedingCall %#', (settings, want) => {
    expect(speedingCall(settings)).toBe(want);
  });
});

describe('hazardAlerts', () => {
  const camera: AlertHazard = { kind: 'camera', alongM: 1420, maxspeed: 80 };
  const at = (kind: string, alongM: number): AlertHazard => ({ kind, alongM, maxspeed: null });

  it('announces a camera with its limit once it is within 300 m, and only once', () => {
    const said = new Set<string>(['turn:3']);
    // 1420 - 1000 = 420 m lies beyond the 300 m setting. A hazard skipped for distance must stay
    // out of `said`, or the next call, at exactly 300 m, would be silent.
    expect(hazardAlerts([camera], said, none, 1000)).toEqual([]);
    expect(hazardAlerts([camera], said, none, 1120)).toEqual(['۳۰۰ متر دیگر، دوربین کنترل سرعت، حداکثر ۸۰']);
    expect(said).toEqual(new Set(['turn:3', 'hz:0']));
    expect(hazardAlerts([camera], said, none, 1130)).toEqual([]);
  });

  it.each([
    ['40 m ahead, without a distance', 1040, ['گزارش پلیس']],
    ['10 m behind, not yet said', 990, ['گزارش پلیس']],
    ['20 m behind', 980, []],
    ['exactly 50 m ahead, with a distance', 1050, ['۵۰ متر دیگر، گزارش پلیس']],
    ['301 m ahead', 1301, []],
  ])('a police report %s', (_, alongM, want) => {
    // A distance is spoken from 50 m up, and a hazard up to 15 m behind still counts, so -10 m
    // speaks and -20 m does not.
    expect(hazardAlerts([at('police', alongM)], new Set(), none, 1000)).toEqual(want);
  });

  it('keys each hazard by its index and keeps route order', () => {
    const said = new Set<string>();
    const route = [at('bump', 1010), at('hazard', 1100), { ...camera, alongM: 1200, maxspeed: null }];
    expect(hazardAlerts(route, said, none, 1000)).toEqual(['سرعت‌گیر', '۱۰۰ متر دیگر، گزارش خطر در مسیر', '۲۰۰ متر دیگر، دوربین کنترل سرعت']);
    expect([...said]).toEqual(['hz:0', 'hz:1', 'hz:2']);
  });

  it('gives the chime token, skips alerts that are off, and looks no farther than 500 m', () => {
    const settings: AlertSettings = new Map([
      ['bump', new AlertSetting(true, true)],
      ['police', new AlertSetting(false)],
      ['toll', new AlertSetting(true, false, 0, '', 500)],
    ]);
    const said = new Set<string>();
    expect(hazardAlerts([at('bump', 1100), at('police', 1150), at('toll', 1500)], said, settings, 1000)).toEqual([
      '[chime]',
      '۵۰۰ متر دیگر، عوارضی',
    ]);
    // An alert that is off leaves no key behind, so switching it on during the drive can still
    // announce a hazard that is in range.
    expect(said.has('hz:1')).toBe(false);
    expect(hazardAlerts([at('toll', 1501)], new Set(), settings, 1000)).toEqual([]);
  });
});

describe('AlertSetting', () => {
  it('reads settings with absent members as the defaults', () => {
    expect(AlertSetting.fromJson({})).toEqual(AlertSetting.defaults);
    // -1.7 truncates to -1, the user's own text; rounding down would give -2, which clamps to
    // choice 0.
    expect(AlertSetting.fromJson({ on: false, word: -1.7, text: 'x', at: 500 })).toEqual(new AlertSetting(false, false, -1, 'x', 500));
    expect(() => AlertSetting.fromJson({ word: '2' })).toThrow(TypeError);
  });
});
