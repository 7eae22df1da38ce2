/*
 * Pins the texts that format.ts makes to fixed tables of input and expected Persian wording. The
 * tables sit on the edges where a unit, a day, a month or a year changes, because rounding and
 * carrying show there. The calendar arithmetic is also compared with the calendar data of Intl
 * over fifty years. The clock and date group repeats under several device time zones with the same
 * expected texts. The last groups cover address titles, search marks and the direction marks
 * around Latin text.
 */
import { describe, expect, it } from 'vitest';
import {
  _toJalali,
  clockAfter,
  foldForMatch,
  jalaliToday,
  jalaliWhen,
  km,
  matchRuns,
  metres,
  minutes,
  pointLabel,
  isolateLatin,
} from './format.ts';
import { distancePhrase } from '@quorvel/road_kit/distance_phrase';
import { asKm, asMetres } from '@quorvel/road_kit/units';
import { inZone, zones } from './test_zones.ts';

const at = (iso: string): number => Date.parse(iso);

describe('numbers and durations', () => {
  // Rounding to whole minutes comes before the split into hours. 29 s is 0.48 min and gives 0, 30
  // s is 0.5 and gives 1, and 3570 s is 59.5, which becomes 60 and so reads as one hour with no
  // minutes part.
  it.each([
    [29, '۰ دقیقه'],
    [30, '۱ دقیقه'],
    [1500, '۲۵ دقیقه'],
    [3570, '۱ ساعت'],
    [5400, '۱ ساعت و ۳۰ دقیقه'],
    [7200, '۲ ساعت'],
  ])('minutes(%i) is %s', (s, want) => {
    expect(minutes(s)).toBe(want);
  });

  // The unit is chosen before rounding, so 0.9996 stays in the metre branch and reads as 1000
  // metres, not 1 kilometre. Likewise 9.96 takes the one-decimal branch, rounds to 10 and shows no
  // decimal.
  it.each([
    [0.25, '۲۵۰ متر'],
    [0.9996, '۱۰۰۰ متر'],
    [1, '۱ کیلومتر'],
    [2.0, '۲ کیلومتر'],
    [2.3, '۲٫۳ کیلومتر'],
    [9.96, '۱۰ کیلومتر'],
    [15.6, '۱۶ کیلومتر'],
  ])('km(%f) is %s', (x, want) => {
    expect(km(asKm(x))).toBe(want);
  });

  // 125 / 10 is 12.5, which rounds away from zero to 13 and gives 130. From 1000 on the value goes
  // through km, so 2345 becomes 2.345 and then 2.3.
  it.each([
    [123, '۱۲۰ متر'],
    [125, '۱۳۰ متر'],
    [996, '۱۰۰۰ متر'],
    [1000, '۱ کیلومتر'],
    [2345, '۲٫۳ کیلومتر'],
  ])('metres(%f) is %s', (x, want) => {
    expect(metres(asMetres(x))).toBe(want);
  });

  it('never shows an ASCII digit, "." or ","', () => {
    // The step of 0.37 leads km through its three branches, and x * 600 seconds runs to almost
    // five hours.
    for (let x = 0; x < 30; x += 0.37) {
      for (const text of [km(asKm(x)), metres(asMetres(x * 1000)), distancePhrase(asMetres(x * 1000)), minutes(x * 600)]) {
        expect(text).not.toMatch(/[0-9.,]/);
      }
    }
  });
});

describe('Jalali dates', () => {
  // The rows stand at turns of the calendar. Year 1403 begins on 20 March 2024 and has a 30th day
  // in its last month, so 1404 begins on 21 March. The September rows cross from the 31-day months
  // to the 30-day ones.
  it.each([
    [2024, 3, 20, [1403, 1, 1]],
    [2025, 3, 20, [1403, 12, 30]],
    [2025, 3, 21, [1404, 1, 1]],
    [2024, 9, 22, [1403, 7, 1]],
    [2024, 9, 21, [1403, 6, 31]],
    [2000, 1, 1, [1378, 10, 11]],
    [1979, 2, 11, [1357, 11, 22]],
    [2026, 12, 21, [1405, 9, 30]],
  ])('%i-%i-%i is %j', (y, m, d, want) => {
    expect(_toJalali(y, m, d)).toEqual(want);
  });

  it('matches the Persian calendar of Intl on every day of 1990..2040', () => {
    // UTC on both sides makes a step of 86,400,000 ms exactly one date, and the latn digits keep
    // the parts readable as numbers.
    const fmt = new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', { timeZone: 'UTC', year: 'numeric', month: 'numeric', day: 'numeric' });
    for (let t = Date.UTC(1990, 0, 1); t < Date.UTC(2040, 0, 1); t += 86_400_000) {
      const parts = Object.fromEntries(fmt.formatToParts(t).map((p) => [p.type, p.value]));
      const d = new Date(t);
      const want = [Number.parseInt(parts.year!, 10), Number(parts.month), Number(parts.day)];
      // Comparing joined strings first avoids some 18,000 expect calls; the ISO date in both
      // arrays makes a failure name its day.
      if (_toJalali(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()).join() !== want.join()) {
        expect([d.toISOString(), ..._toJalali(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate())]).toEqual([d.toISOString(), ...want]);
      }
    }
  });
});

// Expected texts stay the same in each zone because format.ts adds a fixed 3.5 hours and then
// reads UTC fields. A local getter such as getHours would break this group.
describe.each(zones)('Tehran clock and dates with TZ=%s', (zone) => {
  inZone(zone);

  // Seconds are cut, not rounded: 20:29:00 plus 90 s is 20:30:30 UTC, or 00:00:30 in Tehran, shown
  // as 00:00.
  it.each([
    [0, '2024-03-19T22:45:00Z', '۰۲:۱۵'],
    [90, '2024-03-19T20:29:00Z', '۰۰:۰۰'],
    [3600, '2024-06-30T23:59:59Z', '۰۴:۲۹'],
    [-60, '2024-01-01T00:00:00Z', '۰۳:۲۹'],
  ])('clockAfter(%i) at %s is %s', (s, now, want) => {
    expect(clockAfter(s, at(now))).toBe(want);
  });

  // Tehran's midnight falls at 20:30 UTC, so 20:29:59 still belongs to the old year, while 21:00
  // has the next weekday and date.
  it.each([
    ['2024-03-19T21:00:00Z', 'چهارشنبه، ۱ فروردین'],
    ['2024-03-19T20:29:59Z', 'سه\u200cشنبه، ۲۹ اسفند'],
    ['2024-03-21T12:00:00Z', 'پنجشنبه، ۲ فروردین'],
    ['2024-03-22T12:00:00Z', 'جمعه، ۳ فروردین'],
    ['2024-09-21T21:00:00Z', 'یکشنبه، ۱ مهر'],
  ])('jalaliToday at %s is %s', (now, want) => {
    expect(jalaliToday(at(now))).toBe(want);
  });

  it.each([
    ['2024-03-19T21:00:00Z', '۱ فروردین، ۰۰:۳۰'],
    ['2025-03-20T20:29:00Z', '۳۰ اسفند، ۲۳:۵۹'],
    ['2026-12-21T11:31:00Z', '۳۰ آذر، ۱۵:۰۱'],
  ])('jalaliWhen(%s) is %s', (t, want) => {
    expect(jalaliWhen(new Date(at(t)))).toBe(want);
  });
});

describe('pointLabel', () => {
  // A house number moves behind the street that follows it. A closing province is dropped only
  // when another part remains for the subtitle, so a city and its province keep both.
  it.each([
    ['پلاک ۱۲، خیابان آزادی، تهران، استان تهران', 'خیابان آزادی، پلاک ۱۲', 'تهران'],
    ['استان تهران', 'استان تهران', ''],
    ['تهران، استان تهران', 'تهران', 'استان تهران'],
    ['خیابان ملاصدرا، ونک، تهران، ایران', 'خیابان ملاصدرا', 'ونک، تهران، ایران'],
    ['نزدیک خیابان ولیعصر، تهران', 'نزدیک خیابان ولیعصر', 'تهران'],
    ['ونک، تهران، استان تهران', 'ونک', 'تهران'],
    ['پلاک ۴', 'پلاک ۴', ''],
    [' میدان ونک ، ، تهران ، ', 'میدان ونک', 'تهران'],
    ['', '', ''],
    [null, '', ''],
  ])('%j gives %j over %j', (address, title, subtitle) => {
    expect(pointLabel(address)).toEqual({ title, subtitle });
  });
});

describe('search highlighting', () => {
  it('folds one code unit to one', () => {
    const text = 'كيف ۱۲٣ ABC أإآٱؤ ۀة\u200cx\u200dy';
    const folded = foldForMatch(text);
    // matchRuns finds positions in the folded text and cuts the original at them, so a fold that
    // changed the length would shift the marks.
    expect(folded).toHaveLength(text.length);
    expect(folded).toBe('کیف 123 abc ااااو هه x y');
    expect(foldForMatch('ى')).toBe('ی');
  });

  const join = (runs: { hit: boolean; text: string }[]): string => runs.map((r) => (r.hit ? `[${r.text}]` : r.text)).join('');

  // The search goes on after the end of a hit, so "aaa" marks "aaaa" once and leaves the last
  // letter plain. Hits that touch merge: "abc" covers 0 to 2 and "bcd" 3 to 5, which gives one
  // run.
  it.each([
    // Arabic kaf and yeh in the text, Persian keheh and yeh in the query; the run shows the text's letters.
    ['بانك ملي', 'بانک ملی', '[بانك] [ملي]'],
    // A zero-width non-joiner in the query splits it into two words.
    ['میدان آزادی', 'مید\u200cان', '[میدان] آزادی'],
    ['پمپ بنزین', 'پ', 'پمپ بنزین'],
    ['Tehran Mall', 'MALL teh', '[Teh]ran [Mall]'],
    ['کافه ۲۴', '24', 'کافه [۲۴]'],
    ['aaaa', 'aaa', '[aaa]a'],
    ['abcbcd', 'abc bcd', '[abcbcd]'],
    ['هیچ', 'ونک', 'هیچ'],
  ])('%j with the query %j marks %j', (text, query, want) => {
    const runs = matchRuns(text, query);
    expect(join(runs)).toBe(want);
    expect(runs.map((r) => r.text).join('')).toBe(text);
  });

  it('gives no runs for an empty text and one plain run without a match', () => {
    expect(matchRuns('', 'تهران')).toEqual([]);
    expect(matchRuns('شیراز', 'تهران')).toEqual([{ hit: false, text: 'شیراز' }]);
  });
});

describe('isolateLatin', () => {
  // A run starts at a letter or digit but may end with a closing bracket, which is why "(" stays
  // outside the isolate and ")" inside. Persian digits start no run.
  it.each([
    ['مختصات کپی شد: 32.654000, 51.668000', 'مختصات کپی شد: \u206632.654000, 51.668000\u2069'],
    ['جایگاه CNG شهید', 'جایگاه \u2066CNG\u2069 شهید'],
    ['کافه (Lamiz) تهران', 'کافه (\u2066Lamiz)\u2069 تهران'],
    ['تهران ۱۲', 'تهران ۱۲'],
    ['https://x.org/?mlat=35.7&mlon=51.4', '\u2066https://x.org/?mlat=35.7&mlon=51.4\u2069'],
  ])('%j', (text, want) => {
    expect(isolateLatin(text)).toBe(want);
  });
});
