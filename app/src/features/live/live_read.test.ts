/*
 * Checks the path from address to card text without a network: the id is taken from the path, the
 * raw JSON is read strictly, and the result is turned into lines for a given moment. One sample
 * share feeds the reading and the text cases, each changing just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { liveLines, readShared, shareIdOf } from './live_read.ts';

const json = { dest_lat: 34.64, dest_lon: 50.88, dest_name: 'قم', lat: 35.6, lon: 51.3, course: 190, eta_s: 3600, remaining_m: 120_000, updated_at: Date.UTC(2026, 0, 1, 8, 0), ended: false };

describe('the live page', () => {
  it('takes only the addresses of share pages', () => {
    // Ids are 6 to 16 lowercase letters or digits, so capitals and the three-letter 'abc' fail.
    const cases: [string, string | null][] = [
      ['/live/abcdefgh12345678', 'abcdefgh12345678'],
      ['/live/abc123/', 'abc123'],
      ['/live/ABCDEF12', null],
      ['/live/abc', null],
      ['/live/../v1/shares', null],
      ['/', null],
    ];
    for (const [path, id] of cases) expect(shareIdOf(path), path).toBe(id);
  });

  it('reads a share strictly; a position comes in pairs', () => {
    expect(readShared(json)).toMatchObject({ destName: 'قم', lat: 35.6, lon: 51.3, etaS: 3600, ended: false });
    expect(readShared({ ...json, lat: null, lon: null })).toMatchObject({ lat: null, lon: null });
    expect(() => readShared({ ...json, dest_lat: 'x' })).toThrow(TypeError);
    expect(() => readShared({ ...json, lat: 95 })).toThrow(TypeError);
  });

  it('shows the arrival as the Tehran clock from the last update, and the end', () => {
    const minute = 60_000;
    // 08:00 UTC plus 3600 seconds is 09:00 UTC, which is 12:30 in Tehran.
    expect(liveLines(readShared(json), json.updated_at + 30_000)).toEqual({
      heading: 'در راه قم', arrive: 'رسیدن ۱۲:۳۰', left: '۱۲۰ کیلومتر مانده', updated: 'آخرین به‌روزرسانی: همین حالا',
    });
    expect(liveLines(readShared({ ...json, ended: true, dest_name: '' }), json.updated_at + 5 * minute)).toEqual({
      heading: 'به مقصد رسید', arrive: null, left: null, updated: 'آخرین به‌روزرسانی: ۵ دقیقه پیش',
    });
  });
});
