/**
 * The views every ad surface shares: the ad tag, the square logo and the title line; and the place card's banner,
 * the search row and the drive card built of them. The owner's preview draws the same views; the taps and
 * dismissals are reported by the callers, so a preview reports nothing.
 */
import { QPressable } from '@quorvel/ui_kit';
import { type Ad, adLetter, ownImage } from '../core/ads.ts';
import { RowDivider } from './bits.tsx';
import { Icon } from './icons.tsx';
import { PlaceImage } from './place_image.tsx';
import s from './ad_views.module.css';

const closeGlyph = 0xe4f6;

/** The ad's image as shown: only from our own host, and a banner only when it is wide. */
export function adLook(ad: Ad): { readonly src: string | null; readonly wide: boolean } {
  const src = ownImage(ad);
  return { src, wide: src !== null && ad.wide };
}

export function AdTag() {
  return <span className={s.tag}>تبلیغ</span>;
}

export function AdLogo({ ad, size }: { readonly ad: Ad; readonly size: number }) {
  const { src } = adLook(ad);
  const lqip = ad.lqipBytes;
  return (
    <span className={`${s.logo} ${src === null ? s.letter : ''}`} style={{ inlineSize: size, blockSize: size }} aria-hidden data-testid="ad-logo">
      {src === null ? adLetter(ad.title) : <PlaceImage url={src} {...(lqip ? { thumbBytes: lqip } : {})} fit="cover" cacheWidth={Math.round(size * 3)} />}
    </span>
  );
}

export function TitleLine({ ad, size = 14 }: { readonly ad: Ad; readonly size?: number }) {
  return (
    <span className={s.titleLine}>
      <span className={s.title} style={{ fontSize: size }}>{ad.title}</span>
      <AdTag />
    </span>
  );
}

/** The place card's banner ad: the wide image or the logo, the text, the call to action and "نشان نده". */
export function AdBanner({ ad, thrift, onOpen, onDismiss }: {
  readonly ad: Ad;
  readonly thrift: boolean;
  readonly onOpen: () => void;
  readonly onDismiss: () => void;
}) {
  const { src, wide } = adLook(ad);
  const lqip = ad.lqipBytes;
  return (
    <section className={s.slot} aria-label="تبلیغ" data-thrift={thrift || undefined} data-testid="ad-slot">
      {wide && src !== null && (
        <QPressable className={s.banner} onTap={onOpen} semanticLabel={ad.title}>
          <PlaceImage url={src} {...(lqip ? { thumbBytes: lqip } : {})} fit="cover" />
        </QPressable>
      )}
      <QPressable className={s.slotRow} onTap={onOpen} semanticLabel={ad.title}>
        {!wide && <AdLogo ad={ad} size={40} />}
        <span className={s.text}>
          <TitleLine ad={ad} />
          {ad.body !== '' && <span className={s.twoLines}>{ad.body}</span>}
        </span>
      </QPressable>
      <div className={s.actions}>
        <button type="button" className={s.cta} onClick={onOpen}>
          {ad.cta}
        </button>
        <span className={s.spring} />
        <button type="button" className={s.dismiss} onClick={onDismiss}>
          <Icon code={closeGlyph} size={13} color="var(--c-text-secondary)" />
          نشان نده
        </button>
      </div>
    </section>
  );
}

/** The sponsored row above the search results, with the divider under it. */
export function SearchAdRow({ ad, onOpen }: { readonly ad: Ad; readonly onOpen: (ad: Ad) => void }) {
  return (
    <div role="listitem" data-testid="search-ad">
      <QPressable className={s.row} onTap={() => onOpen(ad)} semanticLabel={`تبلیغ: ${ad.title}`}>
        <AdLogo ad={ad} size={40} />
        <span className={s.text}>
          <TitleLine ad={ad} size={15} />
          {ad.body !== '' && <span className={`${s.oneLine} ${s.rowBody}`}>{ad.body}</span>}
        </span>
      </QPressable>
      <RowDivider />
    </div>
  );
}

/** The drive's card while the car stands: the text opens the ad, the button closes the card. */
export function NavAdCard({ ad, onOpen, onClose }: { readonly ad: Ad; readonly onOpen: (ad: Ad) => void; readonly onClose: () => void }) {
  return (
    <section className={s.navCard} aria-label="تبلیغ" data-testid="nav-ad">
      <AdLogo ad={ad} size={36} />
      <QPressable className={s.navText} onTap={() => onOpen(ad)} semanticLabel={ad.title}>
        <TitleLine ad={ad} />
        {ad.body !== '' && <span className={`${s.oneLine} ${s.navBody}`}>{ad.body}</span>}
      </QPressable>
      <button type="button" className={s.dismiss} onClick={onClose} aria-label="بستن تبلیغ" title="بستن تبلیغ">
        <Icon code={closeGlyph} size={16} color="var(--c-text-secondary)" />
      </button>
    </section>
  );
}
