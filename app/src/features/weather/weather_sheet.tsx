/** The weather mode's sheet: the map centre's weather, its pollutants and the sun's course of the day. */
import { toPersianDigits } from '@quorvel/net_kit/digits';
import type { Weather } from '../../core/weather.ts';
import { GlassIconButton } from '../../ui/glass.tsx';
import { Icon } from '../../ui/icons.tsx';
import { WeatherArt } from '../../ui/weather_art.tsx';
import { clockMinutes, PollutantChip, SunArc } from './air_bits.tsx';
import s from './weather_sheet.module.css';

const closeGlyph = 0xe4f6;
/** Iran's clock: UTC+3:30. */
const tehranMinutes = (ms: number) => (ms / 60_000 + 210) % 1440;

/** The sun times of the record: its own, else today's of the daily forecast. */
export function sunOf(w: Weather): { sunrise: number; sunset: number } | null {
  // Sunrise and sunset fall back independently: a record with its own sunrise but no sunset is
  // paired with the sunset of the first daily entry.
  const rise = clockMinutes(w.sunrise ?? w.daily[0]?.sunrise ?? null);
  const set = clockMinutes(w.sunset ?? w.daily[0]?.sunset ?? null);
  // The arc needs a span of positive length, so a missing time or a sunset that is not after the
  // sunrise gives null and the caller leaves the arc out.
  return rise !== null && set !== null && set > rise ? { sunrise: rise, sunset: set } : null;
}

/**
 * Takes the time as a prop instead of reading the clock, so its output follows from its props. The
 * arc gets that time as minutes of Tehran's day: 21:00 UTC is 1260, plus 210 is 1470, and modulo
 * 1440 leaves 30, half past midnight.
 */
export function WeatherView({ weather: w, nowMs, onClose }: { weather: Weather; nowMs: number; onClose: () => void }) {
  // Null when the times are unusable; the header and the pollutant chips are shown regardless.
  const sun = sunOf(w);
  return (
    <div className={s.panel} data-testid="weather-sheet">
      <header className={s.header}>
        <WeatherArt code={w.code} night={!w.isDay} size={40} />
        <div className={s.heading}>
          <h2 className={s.title}>{w.temp !== null ? `${toPersianDigits(String(w.temp))}°` : 'هوا'}</h2>
          <span className={s.sub}>{w.description}</span>
        </div>
        <GlassIconButton icon={<Icon code={closeGlyph} size={20} color="var(--c-text-secondary)" />} tooltip="بستن" onTap={onClose} />
      </header>
      {w.pollutants.size > 0 && (
        <div className={s.chips} role="list" aria-label="آلاینده‌ها">
          {[...w.pollutants].map(([key, value]) => (
            <span role="listitem" key={key}>
              <PollutantChip pollutant={key} value={value} level={w.pollutantLevels.get(key) ?? null} isIndex={w.pollutantsIndex} />
            </span>
          ))}
        </div>
      )}
      {sun && <SunArc sunrise={sun.sunrise} sunset={sun.sunset} now={tehranMinutes(nowMs)} />}
    </div>
  );
}

export function WeatherSheet({ weather, onClose }: { weather: Weather | null; onClose: () => void }) {
  // Nothing until the server answered for the map centre.
  if (!weather) return <div style={{ blockSize: 1 }} />;
  // The clock is read at render, so the sun's place on the arc moves when this component renders
  // again, not by a timer here.
  return <WeatherView weather={weather} nowMs={Date.now()} onClose={onClose} />;
}
