/** The user's own places: the bottom sheet before anything is typed, and the saved tab. */
import type { ReactNode } from 'react';
import { QPressable } from '@quorvel/ui_kit';
import { groupOf } from '../../core/categories.ts';
import { agoAt } from '../../core/format.ts';
import { Icon } from '../../ui/icons.tsx';
import type { ParkedCar, PlacesState, StoredPlace } from '../../state/places_state.ts';
import { G } from '../../ui/glyphs.ts';
import { CategoryBadge, IconTap, RowDivider, Tile } from '../../ui/bits.tsx';
import s from '../../ui/widgets.module.css';

/**
 * Some optional callbacks are also switches. Without `onAsk`, `onCar` or `onRouteTo` the ask row,
 * the car box or the destinations are not drawn, even when there is data for them. Without
 * `onRemoveDest` or `onForgetCar` only the close button is left out.
 */
export interface PlaceShortcutsProps {
  readonly onRouteTo?: (p: StoredPlace) => void;
  readonly onRemoveDest?: (p: StoredPlace) => void;
  readonly car?: ParkedCar | null;
  readonly onCar?: () => void;
  readonly onForgetCar?: () => void;
  readonly onAsk?: () => void;
  readonly places: PlacesState;
  readonly onPick: (p: StoredPlace) => void;
  readonly onUnsave: (p: StoredPlace) => void;
  readonly onRemoveRecent: (p: StoredPlace) => void;
  readonly onClearRecents: () => void;
  /**
   * Gets the Persian label shown on the button, not the key `home` or `work`.
   */
  readonly onLabelHint: (label: string) => void;
  /** The current time, epoch ms. */
  readonly now?: number;
}

/**
 * The icon has no text, so `label` is the button's only name and should say what is removed.
 */
const closeButton = (label: string, onTap: () => void) => <IconTap code={G.close} size={16} color="var(--c-text-tertiary)" label={label} onTap={onTap} />;

/**
 * Works out the lists to show first, then draws each section only if its list has entries. It
 * keeps no state: a tap only calls back, so a removed entry stays until the parent passes a new
 * `places`.
 */
export function PlaceShortcuts(p: PlaceShortcutsProps) {
  // Without the prop the clock is read at each render, so the ages move on only when something
  // renders again.
  const now = p.now ?? Date.now();
  const home = p.places.labelled('home');
  const work = p.places.labelled('work');
  const others = p.places.others;
  // An empty list here does more than hide the section: it also keeps recent searches from being
  // filtered below, and it is why `p.onRouteTo!` in the destination rows can't meet `undefined`.
  const dests = p.onRouteTo ? p.places.shownDests : [];
  // Drops a recent search at the spot of a destination on show, so one place is not listed twice.
  // Only shown destinations count; one that `shownDests` leaves out hides nothing.
  const recents = p.places.recent.filter((r) => !dests.some((d) => d.near(r.lat, r.lon)));
  const car = p.onCar ? (p.car ?? null) : null;

  // One button with two states: a stored place is picked, while a missing one puts the word for
  // adding before its label and asks for the hint instead.
  const shortcut = (place: StoredPlace | null, label: string, icon: number) => {
    const text = place ? label : `افزودن ${label}`;
    return (
      <QPressable
        onTap={() => (place ? p.onPick(place) : p.onLabelHint(label))}
        semanticLabel={text}
        className={place ? `${s.shortcut} ${s.shortcutSet}` : s.shortcut}
      >
        <Icon code={icon} size={18} />
        <span>{text}</span>
      </QPressable>
    );
  };

  // Shared by the saved and the recent lists, which differ in `icon` and `remove`. The category
  // badge needs both a name and a kind; `icon` is drawn only when one of them is null.
  const row = (entry: StoredPlace, icon: number, remove: (e: StoredPlace) => void) => (
    <Tile
      leading={
        entry.name !== null && entry.kind !== null ? (
          <CategoryBadge group={groupOf(entry.category ?? '', entry.kind, entry.subcategory)} size={40} />
        ) : (
          <span className={s.avatar}>
            <Icon code={icon} size={20} color="var(--c-accent-strong)" />
          </span>
        )
      }
      title={entry.title}
      subtitle={entry.subtitle}
      trailing={closeButton('حذف', () => remove(entry))}
      onTap={() => p.onPick(entry)}
      label={entry.title}
    />
  );

  // The index in the key keeps two entries at the same coordinates apart. The divider goes before
  // each entry but the first, so none is left hanging at the end.
  const list = (entries: readonly StoredPlace[], make: (e: StoredPlace) => ReactNode) =>
    entries.map((e, i) => (
      <div key={`${e.lat},${e.lon},${i}`}>
        {i > 0 && <RowDivider />}
        {make(e)}
      </div>
    ));

  // A recent search is filtered out only when a destination is shown, so the filter alone can't
  // bring up the hint. A set home or work is enough to hide it.
  const empty = others.length === 0 && recents.length === 0 && dests.length === 0 && !p.car && !home && !work;
  // A destination's subtitle leaves out the age when `at` is below 1, as an unknown time would
  // otherwise read as decades ago, and names the parent only if the place has its own name. With
  // both, two minutes ago in تهران reads «۲ دقیقه پیش · تهران».
  return (
    <div className={s.shortcuts}>
      {p.onAsk && (
        <QPressable onTap={p.onAsk} semanticLabel="از زلو بپرس" className={s.askWide}>
          <span className={s.askDisc}>
            <Icon code={G.assistant} weight="fill" size={18} color="#071000" />
          </span>
          <span className={s.askText}>
            <span className={s.askTitle}>از زلو بپرس</span>
            <span className={s.askSub}>دستیار هوش مصنوعی: پیدا می‌کند، مسیر می‌دهد، لایه روشن می‌کند</span>
          </span>
        </QPressable>
      )}
      <div className={s.shortcutPair}>
        {shortcut(home, 'خانه', G.home)}
        {shortcut(work, 'محل کار', G.work)}
      </div>
      {car && (
        <div className={s.carBox}>
          <QPressable onTap={p.onCar} semanticLabel="ماشین شما، مسیر پیاده" className={s.carMain}>
            <span className={s.carDisc}>
              <Icon code={G.car} weight="fill" size={20} color="#fff" />
            </span>
            <span className={s.tileText}>
              <span className={s.tileTitle}>ماشین شما</span>
              <span className={s.tileSub}>{agoAt(car.at, now) + (car.nearby ? ` · نزدیک ${car.nearby}` : '')}</span>
            </span>
            <span className={s.carWalk}>مسیر پیاده</span>
          </QPressable>
          {p.onForgetCar && closeButton('فراموش کردن جای ماشین', p.onForgetCar)}
        </div>
      )}
      {dests.length > 0 && (
        <section aria-label="مقصدهای اخیر">
          <h3 className={s.heading}>مقصدهای اخیر</h3>
          {list(dests, (d) => (
            <Tile
              leading={
                <span className={s.avatar} style={{ background: 'rgb(83 252 24 / 15%)' }}>
                  <Icon code={G.route} size={20} color="var(--c-accent-strong)" />
                </span>
              }
              title={d.title}
              subtitle={[d.at >= 1 ? agoAt(d.at, now) : null, d.name !== null ? d.parent : null].filter(Boolean).join(' · ')}
              trailing={p.onRemoveDest ? closeButton('حذف از مقصدهای اخیر', () => p.onRemoveDest!(d)) : undefined}
              onTap={() => p.onRouteTo!(d)}
              label={`مسیریابی به ${d.title}`}
            />
          ))}
        </section>
      )}
      {others.length > 0 && (
        <section aria-label="ذخیره‌شده‌ها">
          <h3 className={s.heading}>ذخیره‌شده‌ها</h3>
          {list(others, (e) => row(e, G.save, p.onUnsave))}
        </section>
      )}
      {recents.length > 0 && (
        <section aria-label="جستجوهای اخیر">
          <div className={s.headingRow}>
            <h3 className={s.heading}>جستجوهای اخیر</h3>
            <button type="button" className={s.clearLink} onClick={p.onClearRecents}>
              پاک کردن
            </button>
          </div>
          {list(recents, (e) => row(e, G.recent, p.onRemoveRecent))}
        </section>
      )}
      {empty && <div className={s.shortcutsEmpty}>نام مکان، خیابان یا شهر را بنویسید</div>}
    </div>
  );
}
