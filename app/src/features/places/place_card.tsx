/** The selected place in the bottom sheet: what is known about it and every action on it. */
import type { ReactNode } from 'react';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { QButton, QPressable, cssColor } from '@quorvel/ui_kit';
import { PlaceDetails, chipGroup, chipIcon, groupOf, openNow, type OpenState } from '../../core/categories.ts';
import type { JsonObject } from '../../core/json_read.ts';
import type { PlaceFields } from '../../core/places.ts';
import { useRead } from '../../platform/state_react.tsx';
import { launcherProvider } from '../../platform/launcher.ts';
import { GlassIconButton } from '../../ui/glass.tsx';
import { Icon } from '../../ui/icons.tsx';
import type { PlaceLabel, StoredPlace } from '../../state/places_state.ts';
import { G } from '../../ui/glyphs.ts';
import { CategoryBadge, IconTap } from '../../ui/bits.tsx';
import { CoordinatesRow } from './coordinates_row.tsx';
import s from '../../ui/widgets.module.css';

/** What the card reads of the selected place. */
export type PlaceLike = PlaceFields & {
  /**
   * Filled even when the place has no name; the card decides whether a place is named by name
   * being null, not by this.
   */
  readonly title: string;
  /**
   * May be empty, and is then left out of the line under the title.
   */
  readonly subtitle: string;
};

/** The business behind a place, as far as the card shows it. */
export interface BusinessFacts {
  /**
   * Null and the empty string both leave the map's phone in place; website and hours work the same
   * way.
   */
  readonly phone: string | null;
  /** Without a scheme. */
  readonly website: string | null;
  /**
   * Written in the form of the map's opening_hours tag, since it takes that tag's place before
   * parsing.
   */
  readonly hours: string | null;
  /**
   * With or without a leading @; the card strips it.
   */
  readonly instagram: string | null;
  /**
   * When present, it is shown in place of the wiki text.
   */
  readonly description: string | null;
}

/** The community record of a place, as far as the card reads it. */
export interface PlaceAboutFacts {
  /**
   * Zero hides the rating line. While the whole record is null the line is still shown if given.
   */
  readonly ratingCount: number;
  /**
   * Any value other than null also puts the verified mark beside the title, even when all its
   * fields are null.
   */
  readonly business: BusinessFacts | null;
  readonly wiki: { readonly text: string; readonly credit: string; readonly url: string } | null;
}

/**
 * The card holds no state: what it shows follows from these values, and each action goes out
 * through a callback. Phone, website and Instagram links are opened by the card itself right after
 * the callback, so a caller that opened them too would do it twice.
 */
export interface PlaceCardProps {
  readonly place: PlaceLike;
  /** Slots the map screen fills from the panorama, community, business and ad features. */
  readonly panoTile?: ReactNode;
  readonly photos?: ReactNode;
  readonly showcase?: ReactNode;
  /**
   * Sits in the header, under the address, and depends on ratingCount as well as on being given.
   */
  readonly ratingLine?: ReactNode;
  readonly section?: ReactNode;
  readonly community?: ReactNode;
  readonly adSlot?: ReactNode;
  readonly about?: PlaceAboutFacts | null;
  /**
   * Disables the route button and nothing else.
   */
  readonly routing: boolean;
  /**
   * Null when the place is not saved. Its label decides which of the home and work tiles is on.
   */
  readonly saved: StoredPlace | null;
  /**
   * Receives the coordinates as currently displayed, so the text may be UTM.
   */
  readonly onCopyText: (text: string) => void;
  readonly onCall: () => void;
  /**
   * Called for the website and for Instagram, but not for the wiki credit link.
   */
  readonly onWeb: () => void;
  readonly onRoute: () => void;
  readonly onClose: () => void;
  readonly onShare: () => void;
  /**
   * The same call both saves and removes; the caller has to tell them apart by its own record of
   * the place.
   */
  readonly onSave: () => void;
  readonly onOrigin: () => void;
  /**
   * Carries no text, unlike onCopyText, so the caller chooses the format.
   */
  readonly onCopyCoords: () => void;
  /** None while no feature offers adding a place: the link is not shown. */
  readonly onAddPlace?: (() => void) | undefined;
  /** None while no feature takes road reports: the tile is not shown. */
  readonly onReport?: (() => void) | undefined;
  /**
   * The key is one of those in nearbyChips, not the Persian label.
   */
  readonly onNearby: (key: string) => void;
  /**
   * Null takes off the label the place has now.
   */
  readonly onLabel: (label: PlaceLabel | null) => void;
  /** Opens the suggest-an-edit sheet; its link shows only when given. */
  readonly onSuggestEdit?: (() => void) | undefined;
  /** The current time, for the opening hours. */
  readonly now?: Date;
}

/**
 * Each key goes to chipIcon, chipGroup and onNearby, so a new entry must be one that all three
 * know. The order here is the order on screen.
 */
export const nearbyChips: readonly (readonly [key: string, label: string])[] = [
  ['parking', 'پارکینگ'],
  ['fuel', 'پمپ بنزین'],
  ['cafe', 'کافه'],
  ['restaurant', 'رستوران'],
  ['pharmacy', 'داروخانه'],
  ['atm', 'عابربانک'],
];

/** The place's details, with the business's phone, website and hours over the map's, field by field. */
export function effectiveDetails(tags: JsonObject | null, business: BusinessFacts | null): PlaceDetails {
  if (business === null) return PlaceDetails.of(tags);
  // Works on a copy, so the place's own tags stay as the map gave them. Tags the business does not
  // override pass through, such as an address.
  const t: Record<string, unknown> = { ...(tags ?? {}) };
  if (business.phone) t['phone'] = business.phone;
  if (business.website) t['website'] = `https://${business.website}`;
  if (business.hours) t['opening_hours'] = business.hours;
  return PlaceDetails.of(t as JsonObject);
}

/** A website as shown: without its scheme and trailing slash. */
export const shownWebsite = (url: string): string => url.replace(/^https?:\/\//, '').replace(/\/$/, '');

/**
 * Turns parsed hours into a line. A null state means no open or closed verdict could be reached,
 * and the raw text stands alone; round-the-clock hours drop the raw text, as it would add nothing.
 */
function HoursRow({ hours, state }: { hours: string; state: OpenState | null }) {
  if (state === null) return <span style={{ color: 'var(--c-text-secondary)' }}>{hours}</span>;
  if (state.allDay) return <span style={{ color: 'var(--c-accent-strong)' }}>شبانه‌روزی</span>;
  // The closing time is optional: with 02:00 the line reads open until ۰۲:۰۰, without it just
  // open.
  const head = state.open ? (
    <span style={{ color: 'var(--c-accent-strong)' }}>{'باز است' + (state.until ? ` · تا ${toPersianDigits(state.until)}` : '')}</span>
  ) : (
    <span style={{ color: 'var(--c-danger)' }}>الان بسته است</span>
  );
  // The raw hours are Latin text within a Persian page, so they need their own left-to-right
  // direction to keep their order.
  return (
    <span className={s.hoursLine}>
      {head}
      <span className={s.hoursText} dir="ltr">
        {hours}
      </span>
    </span>
  );
}

/**
 * First merges the map's tags with the business facts, then builds the detail rows that have data,
 * and last lays out the card around them. The slots are placed as given, so their features need
 * not be known here.
 */
export function PlaceCard(p: PlaceCardProps) {
  const launcher = useRead(launcherProvider);
  // An omitted record becomes null, so the later comparisons with null cover both cases.
  const { place, about = null } = p;
  const business = about?.business ?? null;
  const details = effectiveDetails(place.tags, business);
  // With no time given, undefined is passed on and openNow has to settle the time itself.
  const open = details.openingHours !== null ? openNow(details.openingHours, p.now) : null;
  const named = place.name !== null;
  // A place without a name or a kind is grouped as a plain point of interest, whatever kind its
  // data claims.
  const group = groupOf(place.category ?? '', named && place.kind ? place.kind : 'poi', place.subcategory);
  // Null and empty parts are dropped before joining, so the separator never stands at an end or
  // appears twice.
  const subtitle = [place.subtitle, details.cuisine].filter((x): x is string => x !== null && x !== '').join(' · ');
  // A saved place has a single label, so home and work cannot both be on.
  const home = p.saved?.label === 'home';
  const work = p.saved?.label === 'work';

  const detailRows: ReactNode[] = [];
  // Rows appear in the order of these calls, and each key must be unique within the list. If none
  // is added, the whole block is left out.
  const detail = (key: string, icon: number, body: ReactNode) =>
    detailRows.push(
      <div key={key} className={s.detailRow}>
        <Icon code={icon} size={16} color="var(--c-text-tertiary)" />
        <div className={s.detailBody}>{body}</div>
      </div>,
    );
  if (details.openingHours !== null) detail('hours', G.clock, <HoursRow hours={details.openingHours} state={open} />);
  if (details.phone !== null) {
    // The constant keeps the non-null type inside the click handler, where the check on
    // details.phone no longer counts for the compiler.
    const phone = details.phone;
    detail(
      'phone',
      G.phone,
      <button type="button" className={s.detailLink} dir="ltr" aria-label={`تماس با ${toPersianDigits(phone)}`} onClick={() => {
        p.onCall();
        // Only white space is removed, and the digits are those of the data, not the Persian ones
        // on screen: 021 6670 1234 opens tel:02166701234.
        launcher.open(`tel:${phone.replace(/\s+/g, '')}`);
      }}>
        {toPersianDigits(phone)}
      </button>,
    );
  }
  if (business?.instagram) {
    const handle = business.instagram.replace(/^@/, '');
    detail(
      'insta',
      G.instagram,
      <button type="button" className={s.detailLink} dir="ltr" onClick={() => {
        p.onWeb();
        // Encoding keeps a slash or question mark in the handle from changing the path of the
        // address.
        launcher.open(`https://www.instagram.com/${encodeURIComponent(handle)}`);
      }}>
        @{handle}
      </button>,
    );
  }
  if (details.website !== null) {
    const site = details.website;
    detail(
      'web',
      G.globe,
      <button type="button" className={`${s.detailLink} ${s.ellipsis}`} dir="ltr" aria-label={`وب‌سایت ${shownWebsite(site)}`} onClick={() => {
        p.onWeb();
        // Opens the full address, scheme included; only the visible text is shortened.
        launcher.open(site);
      }}>
        {shownWebsite(site)}
      </button>,
    );
  }
  // The tags' address is a fallback. A place with a formatted address already shows it in the
  // header, or takes its title from it, and a second one would repeat it.
  if (details.address !== null && place.formatted === null) {
    detail('addr', G.pin, <span style={{ color: 'var(--c-text-secondary)' }}>{toPersianDigits(details.address)}</span>);
  }

  // Leaving out opts.on makes a plain action with no aria-pressed; false makes a toggle that is
  // off. Origin and copy are therefore not announced as toggles, while home and work are in both
  // states.
  const tile = (icon: number, label: string, semantic: string, onTap: () => void, opts: { colour?: string; on?: boolean } = {}) => (
    <QPressable key={label} onTap={onTap} semanticLabel={semantic} aria-pressed={opts.on === undefined ? undefined : opts.on} className={opts.on ? `${s.actTile} ${s.actTileOn}` : s.actTile}>
      <span className={s.actCircle}>
        <Icon code={icon} size={19} color={opts.on ? 'var(--c-accent-strong)' : (opts.colour ?? 'var(--c-text-secondary)')} />
      </span>
      <span className={s.actLabel}>{label}</span>
    </QPressable>
  );

  // A tabIndex of -1 lets code move the focus to the card without adding a stop to the Tab order.
  return (
    <article className={s.card} aria-label={place.title} tabIndex={-1} data-place-card="">
      {p.panoTile && <div className={s.gap12}>{p.panoTile}</div>}
      {p.photos && <div className={s.gap12}>{p.photos}</div>}
      {p.showcase}
      <header className={s.cardHead}>
        <CategoryBadge group={group} size={44} />
        <div className={s.cardHeadText}>
          <div className={s.cardTitleRow}>
            <h2 className={s.cardTitle}>{place.title}</h2>
            {business !== null && (
              <span role="img" aria-label="کسب‌وکار تأییدشده">
                <Icon code={G.verified} weight="fill" size={18} color="#0ea5e9" />
              </span>
            )}
          </div>
          {subtitle !== '' && <div className={s.cardSub}>{subtitle}</div>}
          {named && place.formatted !== null && <div className={s.cardSub}>{place.formatted}</div>}
          {(about === null || about.ratingCount > 0) && p.ratingLine}
        </div>
        <IconTap code={G.close} size={20} color="var(--c-text-secondary)" label="بستن" onTap={p.onClose} />
      </header>
      {business?.description ? (
        <p className={s.about}>{business.description}</p>
      ) : about?.wiki ? (
        <div className={s.about}>
          <p className={s.wiki}>{about.wiki.text}</p>
          <button type="button" className={s.credit} onClick={() => launcher.open(about.wiki!.url)}>
            {about.wiki.credit}
          </button>
        </div>
      ) : null}
      {detailRows.length > 0 && <div className={s.details}>{detailRows}</div>}
      <div className={s.actions}>
        <div className={s.routeButton}>
          <QButton label="مسیریابی" icon={<Icon code={G.route} size={18} />} onPressed={p.routing ? undefined : p.onRoute} expand />
        </div>
        <GlassIconButton
          icon={<Icon code={G.save} weight="fill" size={20} />}
          tooltip={p.saved === null ? 'ذخیره' : 'حذف از ذخیره‌شده‌ها'}
          iconColor={p.saved === null ? undefined : 'var(--c-accent-strong)'}
          onTap={p.onSave}
        />
        <GlassIconButton icon={<Icon code={G.share} size={20} />} tooltip="اشتراک‌گذاری" onTap={p.onShare} />
      </div>
      <div className={s.tiles}>
        {tile(G.origin, 'مبدأ', 'مبدأ مسیر از اینجا', p.onOrigin)}
        {tile(home ? G.labelOn : G.home, 'خانه', home ? 'برداشتن از خانه' : 'تنظیم به‌عنوان خانه', () => p.onLabel(home ? null : 'home'), { on: home })}
        {tile(work ? G.labelOn : G.work, 'محل کار', work ? 'برداشتن از محل کار' : 'تنظیم به‌عنوان محل کار', () => p.onLabel(work ? null : 'work'), { on: work })}
        {tile(G.copy, 'کپی', 'کپی مختصات', p.onCopyCoords)}
        {p.onReport && tile(G.warning, 'گزارش', 'گزارش دوربین، سرعت‌گیر یا خطر در این نقطه', p.onReport, { colour: 'var(--c-warning)' })}
      </div>
      {p.section}
      <section className={s.nearby} aria-label="اطراف این مکان">
        <h3 className={s.heading}>اطراف این مکان</h3>
        <div className={s.nearbyRow}>
          {nearbyChips.map(([key, label]) => (
            <QPressable key={key} onTap={() => p.onNearby(key)} semanticLabel={`${label} اطراف`} className={s.nearbyChip}>
              <Icon code={chipIcon(key)} size={15} color={cssColor(chipGroup(key).colour)} />
              <span>{label}</span>
            </QPressable>
          ))}
        </div>
      </section>
      {p.community}
      <div className={s.coordsWrap}>
        <CoordinatesRow lat={place.lat} lon={place.lon} onCopy={p.onCopyText} />
      </div>
      <div className={s.links}>
        {p.onAddPlace && (
          <QPressable onTap={p.onAddPlace} semanticLabel="افزودن مکان" className={s.cardLink} style={{ color: 'var(--c-accent-strong)' }}>
            <Icon code={G.add} size={14} />
            <span>{named ? 'مکانی اینجا هست که در نقشه نیست؟' : 'افزودن مکانی که در نقشه نیست'}</span>
          </QPressable>
        )}
        {p.onSuggestEdit && (
          <QPressable onTap={p.onSuggestEdit} semanticLabel="پیشنهاد ویرایش اطلاعات" className={s.cardLink} style={{ color: 'var(--c-text-tertiary)' }}>
            <Icon code={G.edit} size={14} />
            <span>پیشنهاد ویرایش اطلاعات</span>
          </QPressable>
        )}
      </div>
      {p.adSlot}
    </article>
  );
}
