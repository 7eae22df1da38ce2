/*
 * Checks the cruise settings, the warning logic and the trip numbers with plain values. Times are
 * passed in as milliseconds, so the 15-second pause and the 5-second gap limit are tested without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { CruiseCheck, CruiseMode, CruiseSettings, CruiseSound, TripStats, chimePhrase, cruisePhrase, dial } from './cruise.ts';

describe('cruise settings', () => {
  // 82.5 is 16.5 steps of 5 and rounds up to 85, while 7 rounds to 5 and is then raised to the
  // minimum of 20.
  it.each([
    [82, 80],
    [82.5, 85],
    [7, 20],
    [183, 180],
    [-12.5, 20],
  ])('dial(%s) is %i', (v, want) => expect(dial(v)).toBe(want));

  it.each([
    ['an empty object gives the defaults', {}, new CruiseSettings()],
    ['odd values fall back', { on: 'true', mode: 'LIMIT', kph: '90', margin: 7, sound: 'beep', vibrate: 0 }, new CruiseSettings()],
    ['every key read', { on: true, mode: 'limit', kph: 101, margin: 10, sound: 'silent', vibrate: false },
      new CruiseSettings(true, CruiseMode.limit, 100, 10, CruiseSound.silent, false)],
  ])('fromJson: %s', (_, json, want) => expect(CruiseSettings.fromJson(json)).toEqual(want));

  it('copyWith dials again and keeps only the three margins; step turns it on', () => {
    const s = new CruiseSettings();
    expect(s.copyWith({ kph: 93, margin: 3 })).toMatchObject({ kph: 95, margin: 0, on: false });
    expect(s.step(-1)).toMatchObject({ kph: 75, on: true });
    expect(s.copyWith({ kph: 180 }).step(1).kph).toBe(180);
    expect(Object.keys(s.toJson())).toEqual(['on', 'mode', 'kph', 'margin', 'sound', 'vibrate']);
  });
});

describe('CruiseCheck', () => {
  const on = new CruiseSettings(true, CruiseMode.fixed, 80);
  it('warns at once, pauses 15 s while too fast, and re-arms 3 km/h under the target', () => {
    const c = new CruiseCheck();
    // 81 is exactly one above the target and still allowed; the excess must be more than 1 km/h.
    expect(c.check(on, 81, null, 0)).toEqual({ over: false, phrase: null, target: 80, vibrateNow: false });
    expect(c.check(on, 81.1, null, 0)).toEqual({ over: true, phrase: cruisePhrase, target: 80, vibrateNow: true });
    expect(c.check(on, 90, null, 14_999).phrase).toBeNull();
    expect(c.check(on, 90, null, 15_000).phrase).toBe(cruisePhrase);
    // 78 is below the target but not low enough to re-arm, so 85 a second later stays silent.
    // After 77 the next excess warns at once, 4 s after the last warning.
    c.check(on, 78, null, 16_000);
    expect(c.check(on, 85, null, 17_000).phrase).toBeNull();
    c.check(on, 77, null, 18_000);
    expect(c.check(on, 85, null, 19_000).phrase).toBe(cruisePhrase);
  });

  it.each([
    ['limit mode adds the margin', new CruiseSettings(true, CruiseMode.limit, 80, 10, CruiseSound.chime, false), 50, 62, chimePhrase, 60],
    ['limit mode has no target without a limit', new CruiseSettings(true, CruiseMode.limit), null, 200, null, null],
    ['off has no target', new CruiseSettings(false), 50, 200, null, null],
    ['silent warns with no phrase', new CruiseSettings(true, CruiseMode.fixed, 80, 0, CruiseSound.silent), null, 100, null, 80],
  ])('%s', (_, s, limit, speed, phrase, target) => {
    const r = new CruiseCheck().check(s, speed, limit, 0);
    expect([r.phrase, r.target]).toEqual([phrase, target]);
  });

  it('an unknown speed changes nothing; reset re-arms', () => {
    const c = new CruiseCheck();
    c.check(on, 100, null, 0);
    // The target is still reported, but the check stays disarmed even though the pause has long
    // passed.
    expect(c.check(on, null, null, 20_000)).toEqual({ over: false, phrase: null, target: 80, vibrateNow: false });
    expect(c.armed).toBe(false);
    c.reset();
    expect([c.armed, c.lastWarnAt]).toEqual([true, null]);
  });
});

describe('TripStats', () => {
  it('integrates moving time and distance, clamps gaps to 5 s and ignores implausible tops', () => {
    const t = new TripStats(0);
    t.push(36, 0);
    t.push(36, 1000);
    t.push(2, 2000);
    // The 10 s gap counts as 5 s at 20 m/s, which is 100 m. The push before it, at 2 km/h, adds
    // nothing.
    t.push(72, 12_000);
    // 300 km/h is refused as a top speed, yet its second still adds 300 / 3.6, or about 83.3 m.
    t.push(300, 13_000);
    t.push(null, 14_000);
    expect([t.movingSeconds, t.topKph]).toEqual([7, 72]);
    expect(t.movingMetres).toBeCloseTo(10 + 100 + 250 / 3);
    expect(t.view(14_500, 1234.5)).toEqual({ topKph: 72, metres: 1235, elapsedSeconds: 14, movingSeconds: 7, avgKph: null });
    // Five more seconds at 10 m/s bring the moving time from 7 s to 12 s, past the 10 s an average
    // needs; it comes to 73 km/h.
    for (let i = 15; i < 20; i++) t.push(36, i * 1000);
    expect(t.view(20_000, 0).avgKph).toBe(Math.round(((10 + 100 + 250 / 3 + 50) / 12) * 3.6));
  });
});
