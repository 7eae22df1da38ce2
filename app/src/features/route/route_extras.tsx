/** The cards under the routes: the weather along the trip and the offline packs of the provinces it crosses. */
import { useEffect, useRef, useState } from 'react';
import { QButton, QButtonVariant } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { provinces } from '../../core/provinces.ts';
import type { RouteWeather, WeatherWarning } from '../../core/transit.ts';
import type { Trip } from '../../core/trip.ts';
import { Icon } from '../../ui/icons.tsx';
import { RG } from '../../ui/route_glyphs.ts';
import s from '../../ui/route_panel.module.css';

/** An installed province pack, as the offline card reads it. */
export interface PackLike {
  readonly province: number;
  readonly partial: boolean;
}

/** What the trip cards ask of the rest of the app. */
export interface ExtrasFeeds {
  routeWeather(trip: Trip): Promise<RouteWeather>;
  /** The installed offline packs. */
  packs(): readonly PackLike[];
  /** The Persian size estimate of these provinces' packs; absent until the offline packs are installed. */
  estimate?(provinces: readonly number[]): string;
  /** Downloads one province's pack; absent until the offline packs are installed. */
  download?(province: number, dark: boolean): Promise<void>;
  /** Called whenever the installed packs change. */
  onPacksChange?(cb: () => void): () => void;
  /** The app's theme is dark now. */
  dark?(): boolean;
}

const kindLabels: Readonly<Record<string, string>> = {
  storm: 'رعد و برق', snow: 'برف', ice: 'یخ‌زدگی جاده', rain: 'باران تند', fog: 'مه', wind: 'باد شدید',
};
const kindIcons: Readonly<Record<string, number>> = { storm: 0xe1b2, snow: 0xe5aa, ice: 0xe1b4, rain: 0xe1b4, fog: 0xe53c, wind: 0xe5d2 };

/** The sentence of one warning. */
export function weatherLine(w: WeatherWarning): string {
  const range = w.fromKm > 0 ? `از کیلومتر ${w.fromKm} تا ${w.toKm}` : `تا کیلومتر ${w.toKm}`;
  const pieces = [`${kindLabels[w.kind] ?? 'هوای بد'} ${toPersianDigits(range)}`];
  if (w.place !== null) pieces.push('حوالی ' + w.place);
  if (w.at !== null) pieces.push('حدود ساعت ' + toPersianDigits(w.at));
  return pieces.join('، ');
}

export function RouteWeatherCard({ trip, feeds }: { trip: Trip; feeds: ExtrasFeeds }) {
  const [weather, setWeather] = useState<RouteWeather | null>(null);
  useEffect(() => {
    let shown = true;
    feeds.routeWeather(trip).then(
      (w) => shown && setWeather(w),
      () => {},
    );
    return () => {
      shown = false;
    };
    // One request per card; a new trip brings a new card.
  }, []);
  if (weather === null || weather.checked === 0) return null;
  return (
    <div className={s.extraCard} data-testid="route-weather">
      <div className={s.kvRow}>
        <span className={s.medium}>هوای مسیر</span>
        {weather.min !== null && <span className={s.secondarySmall}>{toPersianDigits(`دما ${weather.min} تا ${weather.max ?? weather.min} درجه`)}</span>}
        {weather.warnings.length === 0 && <span className={s.calm}>در ساعت عبور شما هوای بدی پیش‌بینی نشده</span>}
      </div>
      {weather.warnings.map((w, i) => (
        <div key={i} className={s.iconLine}>
          <Icon code={kindIcons[w.kind] ?? 0xe4e0} size={18} color="#f59e0b" />
          <span>{weatherLine(w)}</span>
        </div>
      ))}
    </div>
  );
}

/** The provinces the trip crosses that have no complete pack, in the trip's order. */
export function missingProvinces(trip: Trip, packs: readonly PackLike[]) {
  const crossed = trip.provinces.flatMap((tp) => provinces.filter((p) => p.id === tp.id));
  return crossed.filter((p) => !packs.some((k) => k.province === p.id && !k.partial));
}

interface Progress {
  readonly index: number;
  readonly name: string;
  readonly count: number;
}

export function RouteOfflineCard({ trip, feeds }: { trip: Trip; feeds: ExtrasFeeds }) {
  const [, redraw] = useState(0);
  const [progress, setProgress] = useState<Progress | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    const off = feeds.onPacksChange?.(() => redraw((n) => n + 1));
    return () => {
      shown.current = false;
      off?.();
    };
  }, [feeds]);
  const missing = missingProvinces(trip, feeds.packs());
  if (missing.length === 0 && progress === null) return null;
  const download = feeds.download;

  const get = async (list: typeof missing) => {
    if (!download) return;
    const dark = feeds.dark?.() ?? false;
    for (let i = 0; i < list.length; i++) {
      if (!shown.current) return;
      setProgress({ index: i, name: list[i]!.name, count: list.length });
      try {
        await download(list[i]!.id, dark);
      } catch {
        // A failed province stays missing and is offered again after the run.
      }
    }
    if (shown.current) setProgress(null);
  };

  const size = feeds.estimate ? ' · حدود ' + feeds.estimate(missing.map((p) => p.id)) : '';
  const subtitle = progress
    ? `در حال بارگیری ${progress.name} (${toPersianDigits(String(progress.index + 1))} از ${toPersianDigits(String(progress.count))})…`
    : missing.map((p) => p.name).join('، ') + size + '؛ برای جاده‌ای که اینترنت ندارد';
  return (
    <div className={s.extraCard} data-testid="route-offline">
      <div className={s.iconLine}>
        <span className={s.mark}>
          <Icon code={missing.length > 0 ? RG.download : RG.check} size={18} color="var(--c-accent-strong)" />
        </span>
        <span className={s.routeText}>
          <span className={s.medium}>نقشهٔ آفلاین این سفر</span>
          <span className={s.secondarySmall}>{subtitle}</span>
        </span>
        {progress === null && (
          <QButton label="بارگیری" variant={QButtonVariant.quiet} {...(download ? { onPressed: () => void get(missing) } : {})} />
        )}
      </div>
    </div>
  );
}

export function TripExtras({ trip, costing, feeds }: { trip: Trip; costing: string; feeds: ExtrasFeeds }) {
  return (
    <div className={s.extras}>
      {trip.lengthKm >= 60 && costing !== 'transit' && <RouteWeatherCard key={`w${trip.shape.length}:${trip.lengthKm}`} trip={trip} feeds={feeds} />}
      <RouteOfflineCard trip={trip} feeds={feeds} />
    </div>
  );
}
