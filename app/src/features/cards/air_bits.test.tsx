// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Weather } from '../../core/weather.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { sunOf, WeatherView } from './weather_sheet.tsx';
import { clockMinutes, dayLength, dayProgress, hh, levelColour, levelOfIndex, PollutantChip, pollutantFormula, SunArc } from './air_bits.tsx';

// Removes the rendered tree after each test; otherwise a later `getByTestId` would also find the
// elements of earlier ones.
afterEach(cleanup);

describe('time of day', () => {
  // Rounding comes before the split into hours and minutes: 359.6 becomes 360 and reads 06:00, not
  // 05:60. Wrapping comes after the rounding, so 1439.6 becomes 1440 and then 0, while -30 becomes
  // 1410, which is 23:30.
  it.each([
    [330, '۰۵:۳۰'],
    [1439.6, '۰۰:۰۰'],
    [-30, '۲۳:۳۰'],
    [359.6, '۰۶:۰۰'],
    [1500, '۰۱:۰۰'],
  ])('%d minutes read %s', (m, text) => expect(hh(m)).toBe(text));

  // A one-digit hour is accepted. '24:00' and '12:60' match the pattern but fail the range check,
  // and the full date-time fails because the pattern is anchored at both ends.
  it.each([
    ['06:55', 415],
    ['6:05', 365],
    ['24:00', null],
    ['12:60', null],
    ['2024-01-05T06:58', null],
    [null, null],
  ])('the record time %s is %s minutes', (t, m) => expect(clockMinutes(t)).toBe(m));
});

describe('sun arc', () => {
  // The span is 820 minutes, so 740 gives 410 / 820 = 0.5. Times outside are clamped to 0 or 1,
  // and the exact minute of sunrise does not yet count as day.
  it.each([
    [740, 0.5, true],
    [240, 0, false],
    [1200, 1, false],
    [330, 0, false],
  ])('at %d between 330 and 1150 the progress is %d, day %s', (now, progress, day) => expect(dayProgress(330, 1150, now)).toEqual({ progress, day }));

  it('writes the day length and both times, the sun drawn only by day', () => {
    // 820 minutes are 13 hours and 40 minutes.
    expect(dayLength(330, 1150)).toBe('طول روز ۱۳ ساعت و ۴۰ دقیقه');
    const { rerender } = render(<SunArc sunrise={330} sunset={1150} now={740} />);
    expect(screen.getByTestId('sun-arc').textContent).toContain('۰۵:۳۰');
    expect(screen.getByTestId('sun-arc').textContent).toContain('۱۹:۱۰');
    expect(screen.queryByTestId('sun')).not.toBeNull();
    // Minute 240 is before sunrise: the arc stays, only the sun's circle goes.
    rerender(<SunArc sunrise={330} sunset={1150} now={240} />);
    expect(screen.queryByTestId('sun')).toBeNull();
  });
});

describe('pollutant chip', () => {
  // 'nh3' has no entry in the table and comes back as its own base with an empty subscript.
  it.each([
    ['pm25', ['PM', '2.5']],
    ['pm10', ['PM', '10']],
    ['o3', ['O', '3']],
    ['co', ['CO', '']],
    ['nh3', ['nh3', '']],
  ])('%s reads %j', (key, f) => expect(pollutantFormula(key)).toEqual(f));

  // The upper bound belongs to the lower level: 50 is still level 0 and 51 is level 1.
  it.each([
    [50, 0],
    [51, 1],
    [150, 2],
    [300, 4],
    [301, 5],
  ])('a station value of %d is level %d', (v, level) => expect(levelOfIndex(v)).toBe(level));

  // Levels outside the table take its nearest end, 9 the last colour and -2 the first.
  it.each([
    [1, '#EAB308'],
    [9, '#7F1D1D'],
    [-2, '#22C55E'],
  ])('level %d is coloured %s', (level, colour) => expect(levelColour(level)).toBe(colour));

  it('shows the rounded value, the unit unless the values are index points, and the text colour without a level', () => {
    const { container, rerender } = render(<PollutantChip pollutant="pm25" value={37.6} level={1} isIndex={false} />);
    const chip = screen.getByTestId('pollutant');
    // The parts follow one another without spaces in `textContent`; 37.6 is rounded to 38.
    expect(chip.textContent).toBe('PM2.5۳۸μg/m³');
    // jsdom reports the hex colour #EAB308 in its rgb form.
    expect(chip.style.color).toBe('rgb(234, 179, 8)');
    expect(container.querySelector('sub')?.textContent).toBe('2.5');
    rerender(<PollutantChip pollutant="co" value={4} level={null} isIndex />);
    expect(screen.getByTestId('pollutant').textContent).toBe('CO۴');
    expect(screen.getByTestId('pollutant').style.color).toBe('var(--c-text)');
    expect(container.querySelector('sub')).toBeNull();
  });
});

describe('weather sheet', () => {
  // A minimal record; fields in `over` are spread last and so replace the defaults.
  const w = (over: Record<string, unknown>) => Weather.fromJson({ code: 1, is_day: true, temp: 24, ...over });

  // 06:55 is 6 × 60 + 55 = 415 and 17:12 is 1032. A sunset earlier than the sunrise counts as no
  // sun times.
  it('takes the sun times from the record, else from today of the forecast, else none', () => {
    expect(sunOf(w({ sunrise: '06:55', sunset: '17:12' }))).toEqual({ sunrise: 415, sunset: 1032 });
    expect(sunOf(w({ daily: [{ date: '2024-01-05', code: 3, max: 12, min: 2, sunrise: '07:00', sunset: '17:00' }] }))).toEqual({ sunrise: 420, sunset: 1020 });
    expect(sunOf(w({}))).toBeNull();
    expect(sunOf(w({ sunrise: '18:00', sunset: '06:00' }))).toBeNull();
  });

  it('lists a chip per pollutant with its level and shows the arc when the times are known', () => {
    const onClose = vi.fn();
    // 08:30 UTC is noon at UTC+3:30, well between the two sun times, so the sun has to be drawn.
    const noon = Date.UTC(2024, 0, 5, 8, 30);
    render(inScope(testScope(), <WeatherView weather={w({ aqi: 60, pollutants: { pm25: 37.6, o3: 80 }, pollutant_levels: { pm25: 1 }, sunrise: '06:55', sunset: '17:12' })} nowMs={noon} onClose={onClose} />));
    const chips = screen.getAllByTestId('pollutant');
    expect(chips.map((c) => c.textContent)).toEqual(['PM2.5۳۸μg/m³', 'O3۸۰μg/m³']);
    // 'o3' has a value but no entry in `pollutant_levels`, so its chip keeps the plain text
    // colour.
    expect(chips[1]!.style.color).toBe('var(--c-text)');
    expect(screen.getByTestId('sun-arc')).toBeTruthy();
    expect(screen.queryByTestId('sun')).not.toBeNull();
    screen.getByRole('button', { name: 'بستن' }).click();
    expect(onClose).toHaveBeenCalledOnce();
  });

  // The record has neither field, so both parts are left out rather than drawn empty.
  it('shows neither chips nor arc without pollutants or sun times', () => {
    render(inScope(testScope(), <WeatherView weather={w({})} nowMs={0} onClose={() => {}} />));
    expect(screen.queryAllByTestId('pollutant')).toHaveLength(0);
    expect(screen.queryByTestId('sun-arc')).toBeNull();
  });
});
