/*
 * Exercises the stored drive record over in-memory preferences, passing the time in so that ages
 * are exact and no clock is faked. Each case either writes a record through the module or plants a
 * text directly, then looks at both the returned drive and what is left in the store. The second
 * look matters because reading a bad or stale record also removes it.
 */
import { describe, expect, it } from 'vitest';
import { memoryPrefs } from '../platform/prefs.ts';
import { beatDrive, forgetDrive, interruptedDrive, rememberDrive } from './drive_resume.ts';
import { pref } from './pref_keys.ts';

const now = 1_800_000_000_000;
const qom = { lat: 34.64, lon: 50.88, name: 'حرم', formatted: 'قم، میدان آستانه', key: 'N42', kind: 'poi', category: 'religion', subcategory: 'shrine' };
const stored = (prefs: ReturnType<typeof memoryPrefs>) => pref.driveResume.read(prefs);
/**
 * A string is stored as it stands, so that broken JSON can be planted; other values are serialised
 * first.
 */
const withRecord = (record: unknown) => memoryPrefs({ [pref.driveResume.key]: typeof record === 'string' ? record : JSON.stringify(record) });

describe('drive resume', () => {
  it('writes the record in its key order and reads the drive back', () => {
    const prefs = memoryPrefs();
    // The added 0.7 ms shows that the beat is floored: the stored text ends in 1800000000000.
    rememberDrive(prefs, qom, 'motorcycle', now + 0.7);
    expect(stored(prefs)).toBe(
      '{"lat":34.64,"lon":50.88,"name":"حرم","formatted":"قم، میدان آستانه","key":"N42","kind":"poi","category":"religion","subcategory":"shrine","costing":"motorcycle","beat":1800000000000}',
    );
    expect(interruptedDrive(prefs, now + 60_000)).toEqual({ place: qom, costing: 'motorcycle' });
    // Reading does not forget it: the screen does, when the offer is taken or dismissed.
    expect(stored(prefs)).not.toBeNull();
  });

  // The limit is 1,800,000 ms: an age of 1,799,000 passes and 1,801,000 does not. Each half has
  // its own store, as the stale read empties the one it uses.
  it('offers a record beaten 1799 s ago and removes one beaten 1801 s ago', () => {
    const record = { lat: 35.7, lon: 51.4, costing: 'auto', beat: now };
    const fresh = withRecord(record);
    expect(interruptedDrive(fresh, now + 1_799_000)?.costing).toBe('auto');
    const stale = withRecord(record);
    expect(interruptedDrive(stale, now + 1_801_000)).toBeNull();
    expect(stored(stale)).toBeNull();
  });

  it('keeps a drive alive while it beats every 30 s past the 30 minutes', () => {
    const prefs = memoryPrefs();
    rememberDrive(prefs, qom, 'auto', now);
    // The last of the 120 beats falls at now + 3,600,000, so the read below sees an age of
    // 1,000,000 ms. Counted from the start it would be 4,600,000 and the drive would be dropped.
    for (let t = now + 30_000; t <= now + 3_600_000; t += 30_000) beatDrive(prefs, t);
    expect(interruptedDrive(prefs, now + 3_600_000 + 1_000_000)?.place.name).toBe('حرم');
  });

  it('offers a record without a costing as a car drive, and reads missing texts as none', () => {
    const d = interruptedDrive(withRecord({ lat: 35.7, lon: 51.4, beat: now }), now);
    expect(d).toEqual({ place: { lat: 35.7, lon: 51.4, name: null, formatted: null, key: null, kind: null, category: null, subcategory: null }, costing: 'auto' });
  });

  // The beat is checked before the other fields, so the rows with a bad latitude or name carry a
  // fresh one to get as far as their own check.
  it.each([
    ['no beat', { lat: 35.7, lon: 51.4 }],
    ['a beat as text', { lat: 35.7, lon: 51.4, beat: String(now) }],
    ['a latitude as text', { lat: '35.7', lon: 51.4, beat: now }],
    ['a name as a number', { lat: 35.7, lon: 51.4, name: 7, beat: now }],
    ['a list', [35.7, 51.4]],
    ['text that is not JSON', '{"lat": 35.7,'],
  ])('removes and does not offer a record with %s', (_, record) => {
    const prefs = withRecord(record);
    expect(interruptedDrive(prefs, now)).toBeNull();
    expect(stored(prefs)).toBeNull();
  });

  it('beats only a stored record, never makes one, and drops one it cannot read', () => {
    const none = memoryPrefs();
    beatDrive(none, now);
    expect(stored(none)).toBeNull();
    const broken = withRecord('not json');
    beatDrive(broken, now);
    expect(stored(broken)).toBeNull();
    // A beat of 1 is far past the limit, yet it is refreshed: beating does not look at the age,
    // and the other fields are carried over unchanged.
    const kept = withRecord({ lat: 35.7, lon: 51.4, costing: 'bicycle', beat: 1 });
    beatDrive(kept, now);
    expect(JSON.parse(stored(kept)!)).toEqual({ lat: 35.7, lon: 51.4, costing: 'bicycle', beat: now });
  });

  it('forgets the record', async () => {
    const prefs = memoryPrefs();
    rememberDrive(prefs, qom, 'auto', now);
    await forgetDrive(prefs);
    expect(interruptedDrive(prefs, now)).toBeNull();
  });
});
