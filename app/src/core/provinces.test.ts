/*
 * Checks the province table in two ways: against fixed counts and sample entries, and against
 * rules for every province, such as town order, minimum population and position. Boxes are read as
 * west, south, east, north.
 */
import { describe, expect, it } from 'vitest';
import { provinces } from './provinces.ts';

/**
 * The order of the keys matters: the test compares these entries as a list with `provinces`, so a
 * new province must be put at the same position in both.
 */
const counts: Record<string, number> = {
  'آذربایجان شرقی': 9, 'آذربایجان غربی': 9, اردبیل: 5, اصفهان: 11, البرز: 8, ایلام: 1, بوشهر: 3, تهران: 17, 'خراسان جنوبی': 1,
  'خراسان رضوی': 10, 'خراسان شمالی': 3, خوزستان: 14, زنجان: 2, سمنان: 5, 'سیستان و بلوچستان': 6, فارس: 11, قزوین: 6, قم: 2,
  لرستان: 7, مازندران: 9, مرکزی: 3, هرمزگان: 2, همدان: 4, 'چهارمحال و بختیاری': 2, کردستان: 6, کرمان: 8, کرمانشاه: 3,
  'کهگیلویه و بویر احمد': 3, گلستان: 3, گیلان: 7, یزد: 4,
};

describe('the province table', () => {
  it('holds 31 provinces in order with their town counts, 184 towns in all', () => {
    expect(provinces.map((p) => [p.name, p.towns.length])).toEqual(Object.entries(counts));
    expect(provinces.flatMap((p) => p.towns)).toHaveLength(184);
    expect(new Set(provinces.map((p) => p.id)).size).toBe(31);
    expect(provinces[7]).toMatchObject({ id: 537701, englishName: 'Tehran', box: [50.333, 34.865, 53.157, 36.102] });
  });

  it('keeps the fixed towns', () => {
    // `at` accepts -1 for the last town, which is the least populous because towns are sorted
    // largest first.
    const town = (province: number, i: number) => provinces.find((p) => p.id === province)!.towns.at(i);
    expect(town(537701, 0)).toEqual({ name: 'تهران', population: 9930000, box: [51.112, 35.464, 51.667, 35.915] });
    expect(town(229766, 0)).toEqual({ name: 'ایلام', population: 172213, box: [46.36, 33.588, 46.481, 33.688] });
    expect(town(241593, -1)).toEqual({ name: 'سردشت', population: 50234, box: [45.446, 36.128, 45.514, 36.182] });
  });

  it.each(provinces.map((p) => [p.englishName, p] as const))('%s: towns largest first, 50,000 or more, inside the province', (_, p) => {
    const pops = p.towns.map((t) => t.population);
    // Sorting a copy is essential, since `sort` works in place and would otherwise compare the
    // array with itself.
    expect(pops).toEqual([...pops].sort((a, b) => b - a));
    expect(Math.min(...pops)).toBeGreaterThanOrEqual(50_000);
    const [w, s, e, n] = p.box;
    for (const t of p.towns) {
      const [tw, ts, te, tn] = t.box;
      expect(tw < te && ts < tn, t.name).toBe(true);
      // Only the centre must lie inside the province, so a town's box may cross the border.
      // Tehran's centre is 51.3895, 35.6895.
      const [lon, lat] = [(tw + te) / 2, (ts + tn) / 2];
      expect(lon > w && lon < e && lat > s && lat < n, t.name).toBe(true);
    }
  });

  it('the smallest listed town has exactly 50,000', () => {
    const pops = provinces.flatMap((p) => p.towns.map((t) => t.population));
    expect(Math.min(...pops)).toBe(50_000);
  });
});
