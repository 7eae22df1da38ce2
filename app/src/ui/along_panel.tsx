/** Places of one category along the route, numbered like their pins, each addable as a via stop. */
import { useEffect, useRef, useState } from 'react';
import { QPressable, cssColor } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { chipGroup, chipIcon, groupOf } from '../core/categories.ts';
import { km } from '../core/format.ts';
import type { Hit } from '../core/places.ts';
import { asKm } from '@quorvel/road_kit/units';
import { Icon } from './icons.tsx';
import { CategoryBadge } from './bits.tsx';
import { RG } from './route_glyphs.ts';
import s from './route_panel.module.css';

/**
 * Each pair is the category key passed to `fetch` and the label on its chip; the chips are drawn
 * in this order.
 */
export const alongChips: readonly (readonly [string, string])[] = [
  ['fuel', 'پمپ بنزین'], ['cng', 'پمپ گاز'], ['rest_area', 'خدمات رفاهی'], ['restaurant', 'رستوران'], ['cafe', 'کافه'], ['parking', 'پارکینگ'],
  ['pharmacy', 'داروخانه'], ['atm', 'عابربانک'], ['mosque', 'مسجد'], ['hospital', 'بیمارستان'], ['toilets', 'سرویس بهداشتی'],
];

export interface AlongPanelProps {
  /**
   * Receives every answer that is accepted, and an empty list when the panel goes away.
   */
  readonly onPins: (hits: readonly Hit[]) => void;
  /**
   * The route's shapes as text. While the list is empty nothing is requested.
   */
  readonly legs: readonly string[];
  /**
   * Position along the route in metres; it is passed to `fetch` as the point to search from.
   */
  readonly along: number;
  readonly driving: boolean;
  /**
   * Only the starting choice: it is read at mount, and after that the panel keeps its own
   * category.
   */
  readonly category: string | null;
  /**
   * May throw or reject; the panel treats both as an empty answer.
   */
  readonly fetch: (category: string, legs: readonly string[], fromM: number, limit: number) => Promise<readonly Hit[]>;
  readonly onAdd: (hit: Hit) => void;
  readonly onClose: () => void;
}

/**
 * Numbers the 250 m stretches of the route: 1240 m is in bucket 4 and 1250 m in bucket 5.
 */
const bucketOf = (along: number) => Math.floor(along / 250);

export function AlongPanel(p: AlongPanelProps) {
  const [category, setCategory] = useState<string | null>(p.category);
  const [hits, setHits] = useState<readonly Hit[] | null>(null);
  const [busy, setBusy] = useState(false);
  // Number of the newest request. An answer that carries an older number is dropped.
  const gen = useRef(0);
  const shown = useRef(true);
  // The stretch and shapes that later positions are compared with, to decide on a reload. It is a
  // ref, so changing it draws nothing.
  const last = useRef({ bucket: bucketOf(p.along), legs: p.legs.join('') });
  // Renewed on each render, so an answer that arrives late, or the cleanup at unmount, calls the
  // current `onPins` and not the one from an old render.
  const props = useRef(p);
  props.current = p;

  // Starts a request and shows its answer only if it is still the newest. With fuel picked as
  // request 1 and cafe as request 2, a late answer 1 finds the counter at 2 and is ignored, and
  // the busy line stays until answer 2.
  const load = (cat: string | null) => {
    const { legs, along, driving, fetch } = props.current;
    if (cat === null || legs.length === 0) return;
    const mine = ++gen.current;
    setBusy(true);
    // Hides the old rows and the "nothing found" line while waiting; the old pins stay until the
    // new answer replaces them.
    setHits(null);
    let answer: Promise<readonly Hit[]>;
    try {
      // Asks for a shorter list while driving: 6 places instead of 20.
      answer = fetch(cat, legs, along, driving ? 6 : 20);
    } catch {
      // Covers a `fetch` that throws before it returns a promise, which the `.catch` below would
      // not see.
      answer = Promise.resolve([]);
    }
    void answer
      .catch(() => [] as readonly Hit[])
      .then((found) => {
        if (!shown.current || gen.current !== mine) return;
        setBusy(false);
        setHits(found);
        // The pins get the same list in the same order as the rows, which keeps their numbers
        // matched.
        props.current.onPins(found);
      });
  };

  useEffect(() => {
    // Set here as well as at creation because the cleanup sets it to false, and React may run the
    // effect again after a cleanup, as Strict Mode does in development.
    shown.current = true;
    if (p.category !== null) load(p.category);
    return () => {
      shown.current = false;
      props.current.onPins([]);
    };
  }, []);

  // New inputs: reload once per 250 m of route, and after the shapes change.
  useEffect(() => {
    if (category === null) return;
    const bucket = bucketOf(p.along);
    const legs = p.legs.join('');
    // Positions arrive far more often than a reload is wanted: moving from 1010 m to 1240 m stays
    // in bucket 4 and returns here. It also stops a second request right after mount.
    if (bucket === last.current.bucket && legs === last.current.legs) return;
    last.current = { bucket, legs };
    load(category);
  }, [p.along, p.legs]);

  const pick = (key: string) => {
    // While no category is chosen the effect above does not update `last`. If the panel opened at
    // 0 m and a chip is tapped at 1300 m, the next position would otherwise look like a new
    // stretch and repeat the request.
    last.current = { bucket: bucketOf(p.along), legs: p.legs.join('') };
    setCategory(key);
    load(key);
  };

  return (
    <div className={s.panel} data-testid="along-panel">
      <div className={s.header}>
        <h2 className={s.title}>توقف در مسیر</h2>
        <QPressable className={s.iconButton} semanticLabel="بستن" onTap={p.onClose}>
          <Icon code={RG.close} size={20} color="var(--c-text-secondary)" />
        </QPressable>
      </div>
      <div className={s.pills}>
        {alongChips.map(([key, label]) => {
          const on = key === category;
          return (
            <QPressable key={key} className={on ? `${s.pill} ${s.pillOn}` : s.pill} semanticLabel={label} aria-pressed={on} onTap={() => pick(key)}>
              <Icon code={chipIcon(key)} size={15} color={on ? 'var(--c-accent-strong)' : cssColor(chipGroup(key).colour)} />
              <span className={s.pillLabel}>{label}</span>
            </QPressable>
          );
        })}
      </div>
      {category === null && <p className={s.status}>چه چیزی سر راه می‌خواهید؟</p>}
      {busy && <p className={s.status}>در حال جستجو در طول مسیر…</p>}
      {hits !== null && hits.length === 0 && <p className={s.status}>در این مسیر چیزی از این دسته نزدیک راه نیست.</p>}
      {hits !== null && hits.length > 0 && (
        <div className={p.driving ? `${s.alongList} ${s.alongDriving}` : s.alongList} role="list" aria-label="سر راه">
          {hits.map((h, i) => (
            <div key={i} role="listitem" className={i > 0 ? `${s.alongRow} ${s.hairTop}` : s.alongRow}>
              <span className={s.numbered}>
                <CategoryBadge group={groupOf(h.category, h.kind, h.subcategory)} size={36} />
                <span className={s.numberTag}>{toPersianDigits(String(i + 1))}</span>
              </span>
              <span className={s.routeText}>
                <span className={s.hitName}>{h.name}</span>
                <span className={s.secondarySmall}>
                  {km(asKm((h.alongM ?? 0) / 1000)) + ' جلوتر · '}
                  <span className={(h.detourS ?? 0) >= 300 ? s.warnText : undefined}>{h.stopCost}</span>
                  {h.parent !== null && h.parent !== '' ? ' · ' + h.parent : ''}
                </span>
              </span>
              <QPressable className={s.addButton} semanticLabel={`افزودن ${h.name} به مسیر`} onTap={() => p.onAdd(h)}>
                <Icon code={RG.plus} size={16} color="#0a0b0c" />
                <span>افزودن</span>
              </QPressable>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
