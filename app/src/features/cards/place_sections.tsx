/** The place card's section of a stop (the lines that serve it) or a fuel station (the queue drivers report). */
import { useEffect, useRef, useState } from 'react';
import { refLabel } from '../../core/transit.ts';
import type { Fuel, StationQueue, StopLine } from '../../core/places.ts';
import { type FuelKey, fuelLabels, isStation, isWideStation, lineColour, lineKindNames, queueAge, queueButtons, queueColours, stationFuels } from './card_text.ts';
import s from './cards.module.css';

/**
 * Draws the lines that serve a stop or the queue reported at a fuel station, with placeSectionKind
 * telling the caller which one fits a place. The lines are asked for by coordinates, the queue by
 * the place key, so a station without key gets no queue section. Both sections keep null until the
 * first answer, show a failed load as an empty result, and use a ref to drop answers that come too
 * late. A report answers with the queues again, and these replace the loaded ones.
 */
interface SectionPlace {
  readonly lat: number;
  readonly lon: number;
  readonly key: string | null;
  readonly kind: string | null;
  readonly subcategory: string | null;
  readonly tags: Readonly<Record<string, unknown>> | null;
}

export { refLabel };

export function lineTitle(line: StopLine): string {
  // An empty destination counts as missing here. After that the name is used, then the name of the
  // kind: a bus with neither destination nor name is titled with the word for bus.
  if (line.to) return `به سمت ${line.to}`;
  return line.name ?? lineKindNames.get(line.kind) ?? '';
}

export function lineDetails(line: StopLine): string {
  // Missing parts are removed before joining, so a line without a next stop does not end in a
  // separator.
  return [lineKindNames.get(line.kind), line.nextStop ? `ایستگاه بعد: ${line.nextStop}` : undefined].filter((x) => x !== undefined).join(' · ');
}

/**
 * Null lines mean the answer is still awaited and show the placeholder. An empty list means no
 * lines or a failed load, and both give the same text.
 */
export function StopLinesSection({ place, loadLines }: { place: SectionPlace; loadLines: (lat: number, lon: number, m: number) => Promise<readonly StopLine[]> }) {
  const [lines, setLines] = useState<readonly StopLine[] | null>(null);
  // Holds the stop now shown outside the render state, so that a promise callback from an older
  // render reads today's value and not the one it closed over.
  const current = useRef({ lat: place.lat, lon: place.lon, shown: true });
  const wide = isWideStation(place);
  useEffect(() => {
    const asked = { lat: place.lat, lon: place.lon };
    current.current = { ...asked, shown: true };
    // Clears the previous stop's lines at once, so they are not shown under the new stop while its
    // answer is awaited.
    setLines(null);
    // An answer for 35.7 that arrives when the ref holds 35.8 fails the comparison and is dropped.
    // After unmounting, shown is false and nothing is set.
    const still = () => current.current.shown && current.current.lat === asked.lat && current.current.lon === asked.lon;
    loadLines(asked.lat, asked.lon, wide ? 200 : 60).then(
      (l) => still() && setLines(l),
      () => still() && setLines([]),
    );
    // On a change of stop this runs before the effect's next run, which puts a new object with
    // shown true in the ref.
    return () => {
      current.current.shown = false;
    };
  }, [place.lat, place.lon, wide, loadLines]);
  if (lines === null) return <div className={`${s.section} ${s.placeholder}`} data-testid="stop-lines-loading" />;
  if (lines.length === 0) return <div className={`${s.section} ${s.sub}`} style={{ fontSize: 12 }}>خطی برای این ایستگاه در نقشه ثبت نشده است.</div>;
  return (
    <section className={s.section} aria-label="خطوط این ایستگاه">
      <div className={s.caption}>خطوط این ایستگاه</div>
      <div className={s.lines} role="list" style={{ marginBlock: 6 }}>
        {lines.slice(0, 12).map((l, i) => (
          <div className={s.line} role="listitem" key={i}>
            <span className={s.badge} style={{ background: lineColour(l) }}>
              {refLabel(l.ref) || lineKindNames.get(l.kind) || ''}
            </span>
            <div className={s.grow}>
              <div className={s.lineTitle}>{lineTitle(l)}</div>
              <div className={s.lineSub}>{lineDetails(l)}</div>
            </div>
          </div>
        ))}
      </div>
      <div className={s.note} style={{ fontSize: 11 }}>از نقشهٔ آزاد OpenStreetMap؛ زمان رسیدن اتوبوس هنوز در دسترس نیست.</div>
    </section>
  );
}

export type Queues = ReadonlyMap<Fuel, StationQueue | null>;

export interface QueueSectionProps {
  readonly place: SectionPlace;
  readonly load: (key: string) => Promise<Queues>;
  readonly report: (key: string, fuel: FuelKey, level: number) => Promise<Queues>;
  readonly toast: (text: string) => void;
}

export const queueThanks = 'ممنون! به رانندگان دیگر کمک کردید';
export const queueFailed = 'ثبت نشد؛ اینترنت را بررسی کنید';

export function StationQueueSection({ place, load, report, toast }: QueueSectionProps) {
  const [queue, setQueue] = useState<Queues | null>(null);
  // The level tapped for each fuel. An entry disables that fuel's buttons. A successful report
  // leaves it in place, so a fuel takes one successful report per mount.
  const [said, setSaid] = useState<ReadonlyMap<FuelKey, number>>(new Map());
  const shown = useRef(true);
  const key = place.key;
  useEffect(() => {
    // Must be set again here, since the cleanup of an earlier run for another key or loader left
    // it false.
    shown.current = true;
    // Without a key there is nothing to ask for. A failed load sets an empty map, which ends the
    // loading bar and reads as no recent report.
    if (key !== null) {
      load(key).then(
        (q) => shown.current && setQueue(q),
        () => shown.current && setQueue(new Map()),
      );
    }
    return () => {
      shown.current = false;
    };
  }, [key, load]);
  const fuels = stationFuels(place);
  // This return stands after the hooks, which React needs to run in the same order on each render.
  if (key === null || fuels.length === 0) return null;
  const say = async (fuel: FuelKey, level: number) => {
    // The mark is set before the request starts, so the buttons lock while it is on its way.
    setSaid((m) => new Map([...m, [fuel, level]]));
    try {
      const q = await report(key, fuel, level);
      // Just the state update depends on the section being shown. The toast belongs to the host
      // and appears even after the card has closed.
      if (shown.current) setQueue(q);
      toast(queueThanks);
    } catch {
      // Removes this fuel's mark from the latest map, so a report for the other fuel that is still
      // running keeps its own.
      if (shown.current) setSaid((m) => new Map([...m].filter(([f]) => f !== fuel)));
      toast(queueFailed);
    }
  };
  return (
    <section className={`${s.section} ${s.box}`} aria-label="صف پمپ" data-testid="station-queue">
      <div className={s.caption}>صف پمپ، از گزارش رانندگان</div>
      {fuels.map((fuel) => {
        // Both a missing entry and a null one become null here. Whether the load is still running
        // is read from queue itself in the markup below.
        const q = queue?.get(fuel) ?? null;
        // Keeps the colour index within 0 to 2: a level of 5 becomes 2, and -1 becomes 0. No
        // report also gives 0.
        const level = q === null ? 0 : Math.min(Math.max(q.level, 0), 2);
        const colour = queueColours[level]!;
        return (
          <div key={fuel} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <div className={s.row}>
              {fuels.length > 1 && <span style={{ fontSize: 14, fontWeight: 500 }}>{fuelLabels[fuel]}</span>}
              {queue === null ? (
                <span className={s.bar} />
              ) : q === null ? (
                <span className={s.caption}>در ۴۰ دقیقهٔ گذشته گزارشی نیامده</span>
              ) : (
                <>
                  <span className={s.queuePill} style={{ background: `color-mix(in srgb, ${colour} 15%, transparent)`, color: level === 0 ? 'var(--c-accent-strong)' : colour }}>
                    {q.label}
                  </span>
                  <span className={s.note}>{queueAge(q.minutes, q.agree)}</span>
                </>
              )}
            </div>
            <div className={s.buttons} role="group" aria-label={`گزارش صف ${fuelLabels[fuel]}`}>
              {queueButtons.map((text, lv) => (
                <button
                  type="button"
                  key={lv}
                  className={s.say}
                  data-on={said.get(fuel) === lv || undefined}
                  aria-pressed={said.get(fuel) === lv}
                  disabled={said.has(fuel)}
                  onClick={() => void say(fuel, lv)}
                >
                  {text}
                </button>
              ))}
            </div>
          </div>
        );
      })}
    </section>
  );
}

/** Whichever section the place has: a stop's lines or a station's queue. */
export function placeSectionKind(place: SectionPlace): 'lines' | 'queue' | null {
  // Stops are tested first, so a place that met both tests would get its lines.
  if (isStation(place)) return 'lines';
  if (place.key !== null && stationFuels(place).length > 0) return 'queue';
  return null;
}
