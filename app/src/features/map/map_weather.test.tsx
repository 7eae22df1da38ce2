// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapApiException } from '../../core/api_errors.ts';
import { fakeMapApi } from '../../core/test_api.ts';
import { Weather } from '../../core/weather.ts';
import { inScope, testScope } from '../../core/test_scope.tsx';
import { MapWeather } from './map_weather.ts';
import { WeatherPill, pillWorthy, weatherLabel } from './widgets/weather_pill.tsx';

// Unmounts the rendered pill after each test, so that the role query of one case cannot find a
// button left by another.
afterEach(cleanup);

/**
 * `over` is spread last, so a case adds fields to the daytime base reading or replaces them.
 */
const w = (over: Record<string, unknown>) => Weather.fromJson({ code: 1, is_day: true, ...over });

/**
 * Joins a MapWeather to a fake API: `weather` counts the requests and `got` collects the readings
 * that were passed on.
 */
function feed(answer: () => Promise<Weather>) {
  const weather = vi.fn(answer);
  const got: Weather[] = [];
  const f = new MapWeather(() => fakeMapApi({ weather }), (x) => got.push(x));
  return { f, weather, got };
}

describe('MapWeather', () => {
  it('loads again only after 0.12° of movement or 10 minutes', async () => {
    const { f, weather, got } = feed(async () => w({ temp: 20 }));
    const tehran = { lat: 35.7, lon: 51.4 };
    await f.refresh(tehran, false, 0);
    await f.refresh({ lat: 35.8, lon: 51.5 }, false, 1000);
    // 600,000 ms have passed since the load at 0, and the limit must be exceeded, not just
    // reached, so this call asks nothing.
    await f.refresh(tehran, false, 600_000);
    expect(weather).toHaveBeenCalledTimes(1);
    // 35.83 is 0.13° from the latitude of the last load, so the move alone makes this due after 2
    // s. It also resets the clock to 2000.
    await f.refresh({ lat: 35.83, lon: 51.4 }, false, 2000);
    // 602,001 − 2000 is 600,001 ms, one past the limit, so the same spot loads a third time.
    await f.refresh({ lat: 35.83, lon: 51.4 }, false, 602_001);
    expect(weather).toHaveBeenCalledTimes(3);
    expect(got).toHaveLength(3);
  });

  it('does not retry a failure before the next move, and asks nothing while navigating', async () => {
    const { f, weather, got } = feed(async () => {
      throw new MapApiException('در دسترس نیست', false);
    });
    // Navigation returns before the position is noted, which leaves the same centre due for the
    // next call.
    await f.refresh({ lat: 35.7, lon: 51.4 }, true, 0);
    expect(weather).not.toHaveBeenCalled();
    await f.refresh({ lat: 35.7, lon: 51.4 }, false, 0);
    // The failed call noted its position and time before asking, so 5 s later at the same spot
    // nothing is due.
    await f.refresh({ lat: 35.7, lon: 51.4 }, false, 5000);
    expect(weather).toHaveBeenCalledTimes(1);
    expect(got).toEqual([]);
  });
});

describe('WeatherPill', () => {
  // Each row holds the JSON fields, the spoken label, the texts in the pill, and whether the pill
  // shows the index in place of a temperature, which leaves out the degree sign.
  it.each([
    [{ temp: 31 }, 'هوا ۳۱ درجه، شاخص آلودگی نامشخص', ['۳۱°'], false],
    [{ aqi: 152, aqi_colour: '#ff0000' }, 'هوا — درجه، شاخص آلودگی ۱۵۲', ['۱۵۲', 'شاخص'], true],
  ])('%j', (over, label, texts, badge) => {
    const weather = w(over);
    expect(pillWorthy(weather)).toBe(true);
    expect(weatherLabel(weather)).toBe(label);
    render(inScope(testScope(), <WeatherPill weather={weather} thrift={false} onTap={() => {}} />));
    const pill = screen.getByRole('button', { name: label });
    for (const t of texts) expect(pill.textContent).toContain(t);
    expect(pill.textContent?.includes('°')).toBe(!badge);
  });

  it('is not offered without a temperature and an index', () => {
    expect(pillWorthy(w({}))).toBe(false);
    expect(pillWorthy(null)).toBe(false);
  });
});
