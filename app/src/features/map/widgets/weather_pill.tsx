/** The narrow pill on the map with the temperature and the air-quality index of the map's centre. */
import { QPressable, cssColor } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import type { Weather } from '../../../core/weather.ts';
import { Glass } from '../../../ui/glass.tsx';
import { WeatherArt } from '../../../ui/weather_art.tsx';
import s from './weather_pill.module.css';

/**
 * Rounds before converting, so 21.6 reads as ۲۲. A value such as -0.4 rounds to negative zero,
 * which String writes as plain "0", so no stray minus sign appears.
 */
const fa = (n: number) => toPersianDigits(String(Math.round(n)));

/** Whether a record has anything for the pill to show. */
export const pillWorthy = (w: Weather | null): w is Weather => w !== null && (w.temp !== null || w.aqi !== null);

/**
 * The spoken text keeps both parts and fills a missing one with a placeholder, whereas the pill
 * leaves a missing value out.
 */
export const weatherLabel = (w: Weather): string =>
  `هوا ${w.temp !== null ? fa(w.temp) : '—'} درجه، شاخص آلودگی ${w.aqi !== null ? fa(w.aqi) : 'نامشخص'}`;

/**
 * Needs a record that isn't null, which pillWorthy narrows to. Temperature and index are drawn
 * independently, so either may be missing; an index without a colour gets the normal text colour
 * instead of a filled badge.
 */
export function WeatherPill({ weather: w, onTap, thrift }: { weather: Weather; onTap: () => void; thrift: boolean }) {
  return (
    <QPressable onTap={onTap} semanticLabel={weatherLabel(w)} style={{ display: 'inline-block' }}>
      <Glass radius={16} solid padding="6px 4px" className={thrift ? s.thrift : undefined}>
        <span className={s.column}>
          <WeatherArt code={w.code} night={!w.isDay} size={28} />
          {w.temp !== null && <span className={s.temp}>{fa(w.temp)}°</span>}
          {w.aqi !== null && (
            <>
              <span className={s.badge} style={w.aqiColour !== null ? { background: cssColor(w.aqiColour) } : { color: 'var(--c-text)' }}>
                {fa(w.aqi)}
              </span>
              <span className={s.caption}>شاخص</span>
            </>
          )}
        </span>
      </Glass>
    </QPressable>
  );
}
