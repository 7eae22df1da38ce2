/** The place card's community block: heading, summary, the own review's composer, the first reviews, the add-photo tile and the business entry. */
import { QButton, QButtonVariant, QPressable } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import type { PlaceAbout } from '../../core/community.ts';
import type { Place } from '../../state/map_state.ts';
import { Icon } from '../../ui/icons.tsx';
import { ReviewsSkeleton } from '../../ui/skeleton.tsx';
import { PhotoStrip } from './photo_strip.tsx';
import { ReviewComposer } from './review_composer.tsx';
import { ReviewTile } from './review_tile.tsx';
import { RatingSummary } from './stars.tsx';
import s from './community.module.css';

/**
 * Lays out a place's ratings, reviews and business entry from one fetched record, keeping no state
 * itself and sending user actions out through callbacks. While the record is null it shows a
 * skeleton or a retry box in place of the reviews, but the add-photo tile and the composer are
 * already there. Saving or deleting a review calls `onChanged`; the rating summary then changes
 * only when the caller passes a new record.
 */
export interface PlaceCommunitySectionProps {
  readonly place: Place;
  /**
   * The composer saves and deletes the user's review under this key.
   */
  readonly placeKey: string;
  /**
   * `failed` matters only while this is null, so a record already held stays on show after a
   * failed reload.
   */
  readonly about: PlaceAbout | null;
  /** The fetch failed: a retry replaces the skeleton. */
  readonly failed: boolean;
  readonly onRetry: () => void;
  readonly onSignIn: () => void;
  readonly onChanged: () => void;
  /**
   * Reached from the link beside the heading, which is there only when the rating count is above
   * zero.
   */
  readonly onAll: () => void;
  /** None while no claim panel is registered. */
  readonly onClaim?: (() => void) | undefined;
  /**
   * Without it the manage button is left out even when the business is the user's own, and no
   * other entry takes its place.
   */
  readonly onManage?: (() => void) | undefined;
  readonly onAddPhoto: () => void;
  readonly onOpenPhoto: (index: number) => void;
  /**
   * Handed to the photo tile, which ignores taps while it is true.
   */
  readonly uploading: boolean;
}

const businessGlyph = 0xe470;

export function PlaceCommunitySection(p: PlaceCommunitySectionProps) {
  const { about } = p;
  // Zero stands both for no ratings and for no record yet, which is why the invitation to be the
  // first also checks that the record is present.
  const n = about?.rating.n ?? 0;
  // Decides the entry at the bottom, tried in order: managing the user's own business, the notice
  // of a pending claim, then the offer to claim. A business that is not the user's gets none of
  // them.
  const business = about?.business ?? null;
  return (
    <section className={s.block} aria-label="نظرها" data-testid="community-section">
      <div style={{ blockSize: 16 }} />
      {(about === null || about.photos.length === 0) && (
        <>
          <PhotoStrip photos={[]} total={0} onOpen={p.onOpenPhoto} onAdd={p.onAddPhoto} sending={p.uploading} />
          <div style={{ blockSize: 12 }} />
        </>
      )}
      <div className={s.headRow}>
        <h3 className={s.heading}>نظرها</h3>
        {n > 0 && (
          <QPressable className={s.allLink} onTap={p.onAll} semanticLabel={`همه (${toPersianDigits(String(n))})`}>
            {`همه (${toPersianDigits(String(n))})`}
            <Icon code={0xe138} size={14} />
          </QPressable>
        )}
      </div>
      {about === null &&
        (p.failed ? (
          <div className={s.failBox} role="alert">
            <span>نظرهای این مکان بارگیری نشد.</span>
            <QButton label="تلاش دوباره" variant={QButtonVariant.outlined} onPressed={p.onRetry} />
          </div>
        ) : (
          <ReviewsSkeleton rows={2} />
        ))}
      {about !== null && n > 0 && (
        <div style={{ marginBlockStart: 12 }}>
          <RatingSummary rating={about.rating} />
        </div>
      )}
      <div style={{ marginBlockStart: 12 }}>
        <ReviewComposer
          placeKey={p.placeKey}
          mine={about?.mine ?? null}
          onSignIn={p.onSignIn}
          onSaved={p.onChanged}
          name={p.place.name}
          lat={p.place.lat}
          lon={p.place.lon}
        />
      </div>
      {about?.reviews.slice(0, 3).map((r, i) => (
        <div key={`${r.id}-${r.reply ?? ''}`}>
          {i > 0 && <div className={s.divider} />}
          <ReviewTile review={r} businessName={business?.name ?? null} onSignIn={p.onSignIn} />
        </div>
      ))}
      {about !== null && n === 0 && <p className={s.none}>هنوز نظری نیست؛ اولین نفر باشید.</p>}
      <div style={{ blockSize: 12 }} />
      {business?.mine && p.onManage ? (
        <QButton label="مدیریت کسب‌وکار" variant={QButtonVariant.outlined} expand icon={<Icon code={businessGlyph} size={18} />} onPressed={p.onManage} />
      ) : business === null && about?.claim === 'pending' ? (
        <div className={s.pending}>
          <Icon code={businessGlyph} size={16} />
          <span>درخواست مدیریت شما در انتظار تأیید است</span>
        </div>
      ) : business === null && p.place.name !== null && p.onClaim ? (
        <QButton label="مدیر این کسب‌وکار هستید؟" variant={QButtonVariant.outlined} expand icon={<Icon code={businessGlyph} size={18} />} onPressed={p.onClaim} />
      ) : null}
    </section>
  );
}
