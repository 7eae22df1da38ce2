/** The page of the drive log: 30-day totals, the drives newest first, and clearing the log. */
import { QButton, QButtonVariant, QCard, QPressable, type Navigator, type RouteHandle } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import type { Km } from '@quorvel/road_kit/units';
import { jalaliWhen, km, minutes } from '../../core/format.ts';
import { useRead, useWatch } from '../../platform/state_react.tsx';
import { type Drive, TripsStore, tripsProvider } from '../../state/trips.ts';
import { GlassIconButton } from '../../ui/glass.tsx';
import { Icon } from '../../ui/icons.tsx';
import page from '../../ui/page.module.css';
import s from './trips_screen.module.css';

/**
 * Limits the rows drawn, not the log: the totals are computed from all drives, so they can count
 * ones that have no row.
 */
export const shownDrives = 60;
const glyph = { back: 0xe06c, totals: 0xe838, arrived: 0xea38 } as const;
/**
 * Only costings with an icon of their own are listed. `auto` must stay, as `costingIcon` falls
 * back to it and asserts that it exists.
 */
const costingGlyph: Readonly<Record<string, number>> = { auto: 0xe112, motorcycle: 0xe80a, bicycle: 0xe0d6, pedestrian: 0xe73a };

/** The icon of a drive's costing; a costing without one of its own shows the car's. */
export const costingIcon = (costing: string): number => costingGlyph[costing] ?? costingGlyph.auto!;

/** The totals line of the last 30 days. */
export function totalsLine(drives: readonly Drive[], now: number = Date.now()): string {
  // `now` is a parameter so a caller can fix the end of the window; the screen leaves it out and
  // gets the time of the render.
  const t = TripsStore.stats(drives, now);
  if (t.count === 0) return 'هنوز سفری ثبت نشده';
  // The `Km` cast is for the type checker and converts nothing; `totalKm` must already be in
  // kilometres. Two drives of 1 km and 2.5 km read as '۲ سفر' and '۳٫۵ کیلومتر'.
  return `${toPersianDigits(String(t.count))} سفر · ${km(t.totalKm as Km)} · ${minutes(t.totalSeconds)}`;
}

/** The line under a drive's destination. */
export const driveLine = (d: Drive): string =>
  `${km((d.m / 1000) as Km)} · ${minutes(d.s)} · ${jalaliWhen(d.at)}${d.arrived ? '' : ' · ناتمام'}`;

/**
 * The page can be opened with or without a use for a tapped drive; `onPick` decides whether the
 * rows are buttons or plain text.
 */
export interface TripsScreenProps {
  readonly route: RouteHandle<void>;
  /** Shows a tapped drive's destination on the map; without it the rows cannot be tapped. */
  readonly onPick?: ((d: Drive) => void) | undefined;
}

/**
 * Draws whatever the trips provider holds and keeps no state of its own. Clearing goes to the
 * store, whose new value renders the page again, without list or button.
 */
export function TripsScreen({ route, onPick }: TripsScreenProps) {
  // Nothing is sorted here: the rows follow the store's order and the cut takes the first 60, so
  // the store has to hold the newest drive first for the list to show the latest ones.
  const drives = useWatch(tripsProvider);
  const store = useRead(tripsProvider.notifier);
  // Shared by the tappable and the plain form of a row, so both look the same. A null name gets
  // the fallback text, while an empty string would be shown as it is.
  const row = (d: Drive) => (
    <>
      <span className={s.badge} aria-hidden>
        <Icon code={costingIcon(d.costing)} size={18} />
      </span>
      <span className={s.text}>
        <span className={s.name}>{d.toName ?? 'مقصد روی نقشه'}</span>
        <span className={s.sub}>{driveLine(d)}</span>
      </span>
      {d.arrived && <Icon code={glyph.arrived} size={18} color="var(--c-accent-strong)" />}
    </>
  );
  // The list and the clear button both depend on the log having entries, whereas the totals card
  // and the privacy note stay. Rows are keyed by `at` and `end` together, so two drives equal in
  // both would share a key. The clear button acts at once, without asking.
  return (
    <div className={page.page} data-testid="trips-screen">
      <header className={page.bar}>
        <GlassIconButton icon={<Icon code={glyph.back} />} tooltip="بازگشت" onTap={() => route.close()} />
        <h1 className={page.title}>سفرهای من</h1>
      </header>
      <div className={page.body}>
        <QCard>
          <div className={s.totals}>
            <span className={s.totalsBadge} aria-hidden>
              <Icon code={glyph.totals} size={22} />
            </span>
            <span className={s.text}>
              <span className={s.small}>۳۰ روز گذشته</span>
              <span className={s.name} data-testid="trips-totals">{totalsLine(drives)}</span>
            </span>
          </div>
        </QCard>
        {drives.length > 0 && (
          <QCard padding={0}>
            <ul className={s.list}>
              {drives.slice(0, shownDrives).map((d) => (
                <li key={`${d.at}-${d.end}`} className={s.item}>
                  {onPick ? (
                    <QPressable
                      className={s.row}
                      onTap={() => {
                        // Closes before reporting the drive, so the page is already on its way out
                        // when the callback turns to the map; reversing the two would break the
                        // order the tests expect.
                        route.close();
                        // `d` is held by the closure, so closing the page first doesn't lose the
                        // drive.
                        onPick(d);
                      }}
                    >
                      {row(d)}
                    </QPressable>
                  ) : (
                    <div className={s.row}>{row(d)}</div>
                  )}
                </li>
              ))}
            </ul>
          </QCard>
        )}
        <p className={`${page.note} ${s.note}`}>سفرها فقط روی همین دستگاه می‌مانند و به حساب یا سرور فرستاده نمی‌شوند.</p>
        {drives.length > 0 && <QButton label="پاک کردن سفرها" variant={QButtonVariant.outlined} expand onPressed={() => store.clear()} />}
      </div>
    </div>
  );
}

/** Pushes the drive log as a page; a picked drive closes it first. */
export function openTripsScreen(nav: Navigator, onPick?: (d: Drive) => void): Promise<void> {
  // The empty `then` drops the push result to give a plain `Promise<void>`, and a rejection still
  // passes through. With `onPick` left out, undefined is handed on and the rows stay untappable.
  return nav.push<void>({ kind: 'page', render: (route) => <TripsScreen route={route} onPick={onPick} /> }).then(() => {});
}
