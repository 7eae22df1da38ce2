/**
 * The weather card of the map centre: the air-quality index with its advice, the weather now with its detail tiles and
 * the sun's course, the coming days, and the hours of the chosen day.
 */
import { useState } from 'react';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { QPressable, cssColor } from '@quorvel/ui_kit';
import { jalaliToday } from '../../core/format.ts';
import { ago } from '../../core/hazards.ts';
import type { Weather, WeatherHour } from '../../core/weather.ts';
import { Icon } from '../../ui/icons.tsx';
import { WeatherArt } from '../../ui/weather_art.tsx';
import { clockMinutes, PollutantChip, SunArc } from './air_bits.tsx';
import { AqiGauge } from './aqi_gauge.tsx';
import { adviceOf, compass, dayName, one, uvBand, visibilityText } from './card_text.ts';
import { CloseButton } from './road_cards.tsx';
import c from './cards.module.css';
import s from './weather_sheet.module.css';

/** Iran's clock: UTC+3:30. */
const tehranMinutes = (ms: number) => (ms / 60_000 + 210) % 1440;
/**
 * Prints the number as it comes, without rounding: 12 gives ۱۲°, and a value with a fraction keeps
 * it.
 */
const deg = (v: number) => `${toPersianDigits(String(v))}°`;
/**
 * Marks minimum temperatures and also the chance of rain in the day and hour strips.
 */
const cold = '#0EA5E9';
const warm = '#F43F5E';

/** The sun times of the record: its own, else today's of the daily forecast. */
export function sunOf(w: Weather): { sunrise: number; sunset: number } | null {
  // Sunrise and sunset fall back separately, so one may come from the record and the other from
  // the first forecast day. The fallback needs null or undefined; an empty text would not reach
  // it.
  const rise = clockMinutes(w.sunrise ?? w.daily[0]?.sunrise ?? null);
  const set = clockMinutes(w.sunset ?? w.daily[0]?.sunset ?? null);
  // Gives a pair just when both times are known and in order. Minutes 360 and 1080 pass, while
  // 1080 and 360 give null, and the view then draws no arc.
  return rise !== null && set !== null && set > rise ? { sunrise: rise, sunset: set } : null;
}

/** The detail tiles that have a value, in order: [key, value, label]. */
export function detailTiles(w: Weather): [string, string, string][] {
  // The tests are for null and not for truthiness, so a real 0, such as no chance of rain, still
  // gets its tile. The order of the pushes is the order on screen.
  const out: [string, string, string][] = [];
  // The direction is where the wind comes from, as the label says. A direction of 0 is a real
  // value and keeps its compass name. The view turns its arrow by 180 degrees more to point where
  // the wind goes: from 90 it becomes 270.
  if (w.windKmh !== null) out.push(['wind', toPersianDigits(`${w.windKmh} km/h`), w.windDir !== null ? `باد · از ${compass(w.windDir)}` : 'باد']);
  if (w.humidity !== null) out.push(['humidity', `${toPersianDigits(String(w.humidity))}٪`, 'رطوبت']);
  // The day's maximum wins over the present value: with a maximum of 8 and 3 now, the tile shows 8
  // and its band. A maximum of 0 wins too.
  const uv = w.uvMax ?? w.uv;
  if (uv !== null) out.push(['uv', one(uv), `UV · ${uvBand(uv)}`]);
  if (w.pop !== null) out.push(['pop', `${toPersianDigits(String(w.pop))}٪`, 'احتمال بارش']);
  // The unit is in Latin letters, so the view sets this tile and the wind tile from left to right.
  // Another tile with such a unit needs adding to that test.
  if (w.pressure !== null) out.push(['pressure', toPersianDigits(`${w.pressure} hPa`), 'فشار هوا']);
  if (w.visibilityKm !== null) out.push(['visibility', visibilityText(w.visibilityKm), 'دید']);
  return out;
}

/**
 * The keys must match those made by detailTiles. The view reads this table with a non-null
 * assertion, so a new tile without an entry would pass the compiler and get an undefined icon
 * code.
 */
const tileIcons: Readonly<Record<string, number>> = { wind: 0xe5e2, humidity: 0xe210, uv: 0xe472, pop: 0xe1b4, pressure: 0xe242, visibility: 0xe220 };

/** The hours shown for the chosen day: its dated hours, undated ones only for today; 24 at most. */
export function hoursOf(w: Weather, day: number): WeatherHour[] {
  // Null when the forecast has no such day. Dated hours then match nothing, and undated ones still
  // show for day 0.
  const date = w.daily[day]?.date ?? null;
  // Filtering keeps the order of the record, and the cut to 24 follows it, so the hours must
  // already be in time order. For day 1 just the hours with that day's date pass; undated hours
  // would otherwise repeat under each day.
  return w.hourly.filter((h) => (h.date !== '' ? date !== null && h.date === date : day === 0)).slice(0, 24);
}

/**
 * Draws the whole card from one weather record and a time given by the caller. A part without data
 * is left out: no index means no air-quality box, and the day and hour strips need at least two
 * entries. The strips print the chance of rain from 20 percent up, so 15 leaves the place blank at
 * the same height. A tap on a day changes just the hours below it.
 */
export function WeatherView({ weather: w, nowMs, onClose }: { weather: Weather; nowMs: number; onClose: () => void }) {
  // An index into the daily list, with 0 for today. It outlives a new record in the same mount, so
  // the later reads of daily[day] allow for a shorter list.
  const [day, setDay] = useState(0);
  // The arc compares these minutes of the day with the present time on Iran's clock: midnight UTC
  // becomes (0 + 210) % 1440 = 210, which is 3:30.
  const sun = sunOf(w);
  const tiles = detailTiles(w);
  const hours = hoursOf(w, day);
  // Null lets the number keep its inherited colour, while the pill, the gauge and the advice box
  // use a neutral one.
  const aqiColour = w.aqiColour !== null ? cssColor(w.aqiColour) : null;
  // Chooses the source named under the index and in the footer: the measuring station with its
  // distance, or the global model with a note that the value is an estimate.
  const station = w.aqiStation;
  // Whole minutes since the record's time, so 90 seconds give 1. If the device clock is behind,
  // the result can be negative, and the header raises it to 0. Without a time the header leaves
  // the age out.
  const minutesAgo = w.at ? Math.trunc((nowMs - w.at.getTime()) / 60_000) : null;
  return (
    <div className={c.card} data-testid="weather-sheet">
      <header className={c.header}>
        <div className={c.headText}>
          <h2 className={c.title}>هوا و آلودگی این ناحیه</h2>
          <span className={c.sub}>
            {jalaliToday(nowMs)}
            {minutesAgo !== null && ` · به‌روزرسانی ${ago(Math.max(0, minutesAgo))}`}
          </span>
        </div>
        <CloseButton onClose={onClose} />
      </header>
      {w.aqi !== null && (
        <div className={c.box} data-testid="aqi-box">
          <div className={c.caption}>شاخص کیفیت هوا</div>
          <div className={c.row}>
            <div className={c.grow} style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              <div className={c.row}>
                <span className={c.big} style={{ color: aqiColour ?? undefined }}>
                  {toPersianDigits(String(w.aqi))}
                </span>
                <span className={c.pill} style={{ background: aqiColour ?? 'var(--c-text-secondary)' }}>
                  {w.aqiLabel ?? ''}
                </span>
              </div>
              <span className={c.note}>
                {station
                  ? `ایستگاه ${station.name} · ${toPersianDigits(station.km.toFixed(1)).replace('.', '٫')} کیلومتر · سازمان محیط زیست`
                  : 'از مدل جهانی CAMS، نه ایستگاه‌های شهر؛ تخمینی بگیرید'}
              </span>
            </div>
            <AqiGauge index={w.aqi} colour={aqiColour ?? 'var(--c-text-secondary)'} needle="var(--c-text)" />
          </div>
          <div className={c.advice} style={{ background: aqiColour ? `color-mix(in srgb, ${aqiColour} 9%, transparent)` : 'var(--c-hairline)' }}>
            {adviceOf(w.aqi)}
          </div>
          {w.pollutants.size > 0 && (
            <>
              <div className={c.caption}>آلاینده‌ها</div>
              <div className={s.chips} role="list" aria-label="آلاینده‌ها">
                {[...w.pollutants].map(([key, value]) => (
                  <span role="listitem" key={key}>
                    <PollutantChip pollutant={key} value={value} level={w.pollutantLevels.get(key) ?? null} isIndex={w.pollutantsIndex} />
                  </span>
                ))}
              </div>
            </>
          )}
        </div>
      )}
      <div className={c.box}>
        <div className={s.header}>
          <WeatherArt code={w.code} night={!w.isDay} size={60} />
          <div className={s.heading}>
            <span className={s.title} style={{ fontSize: 34 }}>
              {w.temp !== null ? deg(w.temp) : '—'}
            </span>
            <span className={s.sub}>
              {w.description}
              {w.stale && ' · چند دقیقه پیش'}
            </span>
          </div>
        </div>
        <div className={c.row} style={{ flexWrap: 'wrap', gap: 12, fontSize: 13, color: 'var(--c-text-secondary)' }}>
          {w.feels !== null && (
            <span>
              دمای محسوس <b style={{ color: 'var(--c-text)' }}>{deg(w.feels)}</b>
            </span>
          )}
          {w.tmin !== null && (
            <span>
              کمترین <b style={{ color: cold }}>{deg(w.tmin)}</b>
            </span>
          )}
          {w.tmax !== null && (
            <span>
              بیشترین <b style={{ color: warm }}>{deg(w.tmax)}</b>
            </span>
          )}
        </div>
        {tiles.length > 0 && (
          <div className={c.tiles} role="list" aria-label="جزئیات هوا">
            {tiles.map(([key, value, label]) => (
              <div className={c.tile} role="listitem" key={key}>
                <span className={c.row} style={{ gap: 2 }}>
                  <Icon code={tileIcons[key]!} size={18} color="var(--c-text-secondary)" />
                  {key === 'wind' && w.windDir !== null && <Icon code={0xe08e} size={12} color="var(--c-text-secondary)" turn={((w.windDir + 180) * Math.PI) / 180} />}
                </span>
                <span className={c.tileValue} dir={key === 'wind' || key === 'pressure' ? 'ltr' : undefined}>
                  {value}
                </span>
                <span className={c.tileLabel}>{label}</span>
              </div>
            ))}
          </div>
        )}
        {sun && <SunArc sunrise={sun.sunrise} sunset={sun.sunset} now={tehranMinutes(nowMs)} />}
      </div>
      {w.daily.length >= 2 && (
        <>
          <div className={c.caption}>پیش‌بینی هفت روز آینده</div>
          <div className={c.strip} role="list" aria-label="روزهای آینده">
            {w.daily.map((d, i) => (
              <div role="listitem" key={d.date + i}>
                <QPressable className={c.day} semanticLabel={dayName(d.date, i)} aria-pressed={i === day} onTap={() => setDay(i)}>
                  <span>{dayName(d.date, i)}</span>
                  <WeatherArt code={d.code} night={false} size={30} />
                  <span>
                    <b style={{ color: warm }}>{deg(d.max)}</b>
                    <span style={{ color: cold }}> {deg(d.min)}</span>
                  </span>
                  <span style={{ color: cold, minBlockSize: 16 }}>{(d.pop ?? 0) >= 20 ? `${toPersianDigits(String(d.pop))}٪` : ''}</span>
                </QPressable>
              </div>
            ))}
          </div>
        </>
      )}
      {hours.length >= 2 && (
        <>
          <div className={c.caption}>{day === 0 ? 'ساعت‌های آینده' : `ساعت به ساعت ${dayName(w.daily[day]?.date ?? '', day)}`}</div>
          <div className={c.strip} role="list" aria-label="ساعت‌ها">
            {hours.map((h, i) => (
              <div className={c.hour} role="listitem" key={h.date + h.time + i}>
                <span dir="ltr" style={{ color: 'var(--c-text-secondary)' }}>
                  {toPersianDigits(h.time.replace(/^0/, ''))}
                </span>
                <WeatherArt code={h.code} night={!h.isDay} size={26} />
                <b>{deg(h.temp)}</b>
                <span style={{ color: cold, minBlockSize: 16 }}>{(h.pop ?? 0) >= 20 ? `${toPersianDigits(String(h.pop))}٪` : ''}</span>
              </div>
            ))}
          </div>
        </>
      )}
      <div className={c.note}>منبع: Open-Meteo (CC BY 4.0){station ? '، سازمان حفاظت محیط زیست' : '، CAMS'}</div>
    </div>
  );
}

/**
 * The chosen day lives in WeatherView, so it goes back to today whenever the record becomes null
 * and that view unmounts.
 */
export function WeatherSheet({ weather, onClose }: { weather: Weather | null; onClose: () => void }) {
  // Nothing until the server answered for the map centre.
  if (!weather) return <div style={{ blockSize: 1 }} />;
  // The time is read once per render of this sheet and passed down. No timer runs here, so the age
  // text and the sun's place move on just when the parent renders again, and choosing a day leaves
  // them as they are.
  return <WeatherView weather={weather} nowMs={Date.now()} onClose={onClose} />;
}
