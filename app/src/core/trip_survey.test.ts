/*
 * Checks the survey rules as pure functions: whether a drive is asked about, which reason tags a
 * rating offers, and how its distance and minutes are rounded. The spacing rows sit on either side
 * of each limit, so a changed comparison or table entry shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { keptTags, kmPill, kmSent, shouldAskSurvey, surveyMinutes, surveyTagsFor } from './trip_survey.ts';

/**
 * A fixed clock passed in as an argument, so the spacing rows don't depend on when the tests run.
 */
const now = 1_800_000_000_000;
const hour = 3_600_000;
const day = 24 * hour;

describe('shouldAskSurvey', () => {
  // Either 500 m or 180 s is enough to ask: 400 m in 200 s passes on time, 600 m in 60 s on
  // distance. The spacing must be exceeded, not just reached, so exactly 2 hours is still too
  // soon. Five declines are clamped to the last entry, 168 hours.
  it.each([
    ['400 m in 150 s, never asked', 400, 150, null, 0, false],
    ['400 m in 200 s', 400, 200, null, 0, true],
    ['600 m in 60 s', 600, 60, null, 0, true],
    ['asked 1 hour ago, no declines', 5000, 600, now - hour, 0, false],
    ['asked exactly 2 hours ago', 5000, 600, now - 2 * hour, 0, false],
    ['asked 2 h and 1 ms ago', 5000, 600, now - 2 * hour - 1, 0, true],
    ['one decline, asked 23 h ago', 5000, 600, now - 23 * hour, 1, false],
    ['one decline, asked a day and 1 ms ago', 5000, 600, now - day - 1, 1, true],
    ['two declines, asked 2 days ago', 5000, 600, now - 2 * day, 2, false],
    ['two declines, asked 3 days and 1 ms ago', 5000, 600, now - 3 * day - 1, 2, true],
    ['five declines, asked 6 days ago', 5000, 600, now - 6 * day, 5, false],
    ['five declines, asked 7 days and 1 ms ago', 5000, 600, now - 7 * day - 1, 5, true],
  ])('%s: %s', (_, metres, seconds, last, declines, want) => {
    expect(shouldAskSurvey(metres, seconds, last, now, declines)).toBe(want);
  });
});

describe('the tags of a rating', () => {
  const keys = (stars: number, costing = 'auto') => surveyTagsFor(stars, costing).map((t) => t.key);

  it.each([
    [0, 'auto', 0],
    [1, 'auto', 10],
    [3, 'auto', 10],
    [2, 'pedestrian', 9],
    [2, 'bicycle', 9],
    [4, 'auto', 5],
    [5, 'bicycle', 5],
  ])('%i stars by %s give %i tags', (stars, costing, n) => {
    expect(keys(stars, costing)).toHaveLength(n);
  });

  it('leaves out only the traffic tag on foot', () => {
    expect(keys(3).filter((k) => !keys(3, 'pedestrian').includes(k))).toEqual(['traffic_wrong']);
  });

  // Each result feeds the next call, as when a user changes the stars. The good and bad lists
  // share no key, so crossing from 3 to 5 empties the choice.
  it('keeps chosen tags within 1..3 and within 4..5, and drops them across', () => {
    const two = keptTags(['route_bad'], 2, 'auto');
    const three = keptTags(two, 3, 'auto');
    expect([two, three, keptTags(three, 5, 'auto')]).toEqual([['route_bad'], ['route_bad'], []]);
    expect(keptTags(['map_clear', 'route_good'], 4, 'auto')).toEqual(['map_clear', 'route_good']);
    expect(keptTags(['traffic_wrong', 'gps_bad'], 1, 'bicycle')).toEqual(['gps_bad']);
  });
});

describe('the numbers of a drive', () => {
  // 0.04 km rounds to 0 tenths but still sends 0, because the check for more than 0 looks at the
  // unrounded distance; 0.25 becomes 2.5 tenths, then 3, so 0.3.
  it.each([
    [0.04, '۰ کیلومتر', 0],
    [12, '۱۲ کیلومتر', 12],
    [12.36, '۱۲٫۴ کیلومتر', 12.4],
    [0.25, '۰٫۳ کیلومتر', 0.3],
  ])('%f km shows %s and sends %f', (km, pill, sent) => {
    expect([kmPill(km), kmSent(km)]).toEqual([pill, sent]);
  });

  it('sends no km for a drive of none, and rounds minutes halves up', () => {
    expect(kmSent(0)).toBeNull();
    expect([surveyMinutes(20), surveyMinutes(90), surveyMinutes(89)]).toEqual([0, 2, 1]);
  });
});
