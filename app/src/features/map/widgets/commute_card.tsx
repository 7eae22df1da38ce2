/** The travel time to work or home with today's traffic, on the idle map under the search field. */
import { QPressable } from '@quorvel/ui_kit';
import { minutes } from '../../../core/format.ts';
import { Glass, GlassIconButton } from '../../../ui/glass.tsx';
import { Icon } from '../../../ui/icons.tsx';
import s from '../../../ui/idle_card.module.css';

/**
 * Glyph codes handed to `Icon` as its `code`; the badge picks between the first two by `toWork`.
 */
const glyph = { work: 0xe0ee, home: 0xe2c2, close: 0xe4f6 } as const;

/**
 * `seconds` is the travel time and is formatted here, not by the caller. `heavier` changes both
 * the second line's wording and its style, while `thrift` makes the glass surfaces solid.
 */
export interface CommuteCardProps {
  readonly toWork: boolean;
  readonly heavier: boolean;
  readonly seconds: number;
  readonly thrift: boolean;
  readonly onRoute: () => void;
  readonly onClose: () => void;
}

/**
 * Keeps no state of its own: the close button just calls `onClose`, so the card stays until the
 * parent stops rendering it.
 */
export function CommuteCard(p: CommuteCardProps) {
  // One string serves as both the region's label and the visible heading, so the two can't drift
  // apart. With `toWork` false and 1500 seconds it is the home wording, a colon and
  // `minutes(1500)`.
  const title = `${p.toWork ? 'تا محل کار' : 'تا خانه'}: ${minutes(p.seconds)}`;
  return (
    <section className={s.host} aria-label={title}>
      <Glass radius={18} strong solid={p.thrift} padding={12}>
        <div className={s.row}>
          <span className={s.badge} aria-hidden="true">
            <Icon code={p.toWork ? glyph.work : glyph.home} size={20} color="var(--c-accent-strong)" />
          </span>
          <div className={s.text}>
            <strong className={s.title}>{title}</strong>
            <span className={p.heavier ? `${s.sub} ${s.heavy}` : s.sub}>{p.heavier ? 'ترافیک امروز سنگین‌تر از همیشه است' : 'با ترافیک همین حالا'}</span>
          </div>
          <QPressable className={s.go} onTap={p.onRoute} semanticLabel="مسیر">
            مسیر
          </QPressable>
          <GlassIconButton icon={<Icon code={glyph.close} size={16} color="var(--c-text-secondary)" />} tooltip="بستن" solid={p.thrift} onTap={p.onClose} />
        </div>
      </Glass>
    </section>
  );
}
