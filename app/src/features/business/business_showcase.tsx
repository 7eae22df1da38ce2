/**
 * A verified business's published card in the place card: pictures, the closed mark, kind, price and tagline, link
 * and call chips, features, and this week's hours on demand. The card's own rows show the first phone, the website
 * and a legacy Instagram handle, so the chips leave those out.
 */
import { useState } from 'react';
import { QPressable } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { type BusinessCard, type BusinessInfo, businessLinks, dayKeyOf, weekDays } from '../../core/business.ts';
import { Icon } from '../../ui/icons.tsx';
import s from './showcase.module.css';

/**
 * What a tapped chip reports to onEvent. Only the links keyed 'menu' report 'menu'; every other
 * link, Instagram included, reports 'web'.
 */
export type ContactEvent = 'call' | 'menu' | 'web';

export interface ShowcaseChip {
  /**
   * Serves as the React key and is compared with 'menu' for the menu styling. Links use their own
   * key, phones use "tel:" plus the digits, so the two kinds don't collide.
   */
  readonly key: string;
  readonly label: string;
  readonly icon: number;
  /** The address opened; http(s) or tel only. */
  readonly address: string;
  readonly event: ContactEvent;
}

/** The link chips, then a call chip for each phone after the first; a value the app would not open gets none. */
export function showcaseChips(info: Pick<BusinessInfo, 'instagram'>, card: Pick<BusinessCard, 'links' | 'phones'>): ShowcaseChip[] {
  const out: ShowcaseChip[] = [];
  // The chips follow the order of businessLinks, not the order in which the card's map was filled.
  // A key that is absent or holds an empty text is skipped.
  for (const l of businessLinks) {
    const v = card.links.get(l.key);
    if (v === undefined || v === '') continue;
    // Only a null handle lets the card's Instagram link through; with any other value the place
    // card's own row stands and the chip is left out.
    if (l.key === 'instagram' && info.instagram !== null) continue;
    // The link's own address function has the last word: when it turns the stored value down with
    // null, no chip is made.
    const address = l.address(v);
    if (address !== null) out.push({ key: l.key, label: l.label, icon: l.icon, address, event: l.key === 'menu' ? 'menu' : 'web' });
  }
  // With no phone or just one, the slice is empty and no call chip appears.
  for (const phone of card.phones.slice(1)) {
    // Spaces are removed for the address only. "021 66 77" dials tel:0216677, while the label
    // keeps the spacing as written.
    const digits = phone.replace(/\s+/g, '');
    // The whole text must be ASCII digits, brackets or hyphens, with at most one plus sign in
    // front. A letter or an extension mark such as "x12" drops the phone rather than dialling part
    // of it.
    if (/^\+?[0-9()-]+$/.test(digits)) out.push({ key: `tel:${digits}`, label: phone, icon: 0xe3b8, address: `tel:${digits}`, event: 'call' });
  }
  return out;
}

/** A day's spans as "09:00–13:00،  16:00–21:00", or "تعطیل" for a closed day. */
export function dayHours(spans: readonly (readonly string[])[]): string {
  // An empty list means closed. A day with no entry at all is a different case, which the week
  // list filters out before calling this.
  if (spans.length === 0) return 'تعطیل';
  // A missing end becomes an empty text, so ['09:00'] gives "۰۹:۰۰–" instead of the word
  // undefined.
  return spans.map((x) => toPersianDigits(`${x[0] ?? ''}–${x[1] ?? ''}`)).join('،  ');
}

export interface BusinessShowcaseProps {
  readonly info: BusinessInfo;
  readonly onEvent: (kind: ContactEvent) => void;
  readonly open: (address: string) => void;
  /**
   * Sets the moment used to pick out today's row; without it the current time is read on each
   * render.
   */
  readonly now?: Date;
}

export function BusinessShowcase({ info, onEvent, open, now }: BusinessShowcaseProps) {
  // Must stay above the early return: React needs the same hooks to run on every render, also when
  // there is no card to show.
  const [showWeek, setShowWeek] = useState(false);
  const card = info.profile;
  if (card === null || card.isEmpty) return null;
  const chips = showcaseChips(info, card);
  const today = dayKeyOf(now ?? new Date());
  // Keeps an empty tag row from being drawn. It has to name the same conditions as the tags inside
  // that row, so a new tag needs adding in both places.
  const hasTags = card.closedNow || card.categoryLabel !== null || card.price !== null || card.tagline !== null;
  return (
    <section className={s.showcase} aria-label="کارت کسب‌وکار" data-testid="business-showcase">
      {(card.mid !== null || card.thumb !== null) && (
        <div className={s.pictures} style={{ blockSize: card.mid !== null ? 144 : 64 }}>
          {card.mid !== null && (
            <>
              <img className={s.cover} src={card.mid} alt="" />
              <div className={s.shade} />
            </>
          )}
          {card.thumb !== null && <img className={s.logo} src={card.thumb} alt={`لوگوی ${info.name}`} />}
        </div>
      )}
      {hasTags && (
        <div className={s.tags}>
          {card.closedNow && <span className={s.chip} style={{ color: 'var(--c-danger)', background: 'color-mix(in srgb, var(--c-danger) 15%, transparent)' }}>موقتاً بسته</span>}
          {card.categoryLabel !== null && <span className={s.chip}>{card.categoryLabel}</span>}
          {card.price !== null && <span className={s.chip} dir="ltr">{'$'.repeat(Math.max(1, Math.min(4, card.price)))}</span>}
          {card.tagline !== null && <span className={s.tagline}>{card.tagline}</span>}
        </div>
      )}
      {chips.length > 0 && (
        <div className={s.links}>
          {chips.map((c) => (
            <QPressable
              key={c.key}
              className={`${s.link} ${c.key === 'menu' ? s.menu : ''}`}
              semanticLabel={c.event === 'call' ? 'تماس' : c.label}
              onTap={() => {
                // The event is reported before the address is opened, so the report doesn't depend
                // on what opening does to the page.
                onEvent(c.event);
                open(c.address);
              }}
            >
              <Icon code={c.icon} size={16} />
              <span dir={c.event === 'call' ? 'ltr' : undefined}>{c.event === 'call' ? toPersianDigits(c.label) : c.label}</span>
            </QPressable>
          ))}
        </div>
      )}
      {card.attributes.length > 0 && (
        <div className={s.tags}>
          {card.attributes.map((a) => (
            <span key={a.key} className={s.chip}>{a.label}</span>
          ))}
        </div>
      )}
      {card.week.size > 0 && !card.open24 && (
        <>
          <QPressable className={s.weekToggle} onTap={() => setShowWeek(!showWeek)} semanticLabel="ساعت کاری این هفته" aria-expanded={showWeek}>
            <Icon code={0xe19a} size={16} />
            <span>ساعت کاری این هفته</span>
          </QPressable>
          {showWeek && (
            <div className={s.week} data-testid="showcase-week">
              {weekDays.filter(([d]) => card.week.has(d)).map(([d, label]) => (
                <div key={d} className={d === today ? s.today : s.day}>
                  <span className={s.dayName}>{label}</span>
                  <span>{dayHours(card.week.get(d)!)}</span>
                </div>
              ))}
            </div>
          )}
        </>
      )}
    </section>
  );
}
