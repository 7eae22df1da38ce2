/** The reviews the signed-in user wrote, each opening its place on the map. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { QButton, QButtonVariant, QPressable } from '@quorvel/ui_kit';
import { MapApiException } from '../../core/api_errors.ts';
import type { OwnReview } from '../../core/community.ts';
import { agoAt } from '../../core/format.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { reportFailure } from '../../platform/failures.ts';
import { useScope } from '../../platform/state_react.tsx';
import { currentToken } from '../../state/session.ts';
import { Icon } from '../../ui/icons.tsx';
import { ReviewsSkeleton } from '../../ui/skeleton.tsx';
import { PanelHeader } from './panel_header.tsx';
import { businessBlue } from './review_tile.tsx';
import { Stars } from './stars.tsx';
import s from './community.module.css';

/**
 * Loads the user's own reviews from the map API and shows one of four states: a skeleton, a
 * failure box with a retry button, an empty notice, or the rows. All four are read from a single
 * state value that holds the list and the failure flag together, so the two change in one step.
 * The same load function runs on mount and from the retry button. A row reacts to taps only when
 * its review has both coordinates; otherwise it is shown without a tap handler.
 */
export interface MyReviewsPanelProps {
  readonly onBack: () => void;
  readonly onClose: () => void;
  readonly onOpen: (r: OwnReview) => void;
}

/**
 * A null list means loading. A failure stores an empty list with the flag set, so the render has
 * to test the flag before the length, or a failed load would read as having no reviews.
 */
type Items = { readonly list: readonly OwnReview[] | null; readonly failed: boolean };

export function MyReviewsPanel({ onBack, onClose, onOpen }: MyReviewsPanelProps) {
  const scope = useScope();
  const [items, setItems] = useState<Items>({ list: null, failed: false });
  const shown = useRef(true);

  const fetch = useCallback(() => {
    const token = currentToken(scope);
    // Without a token nothing is requested, and the panel shows the empty notice, not the failure
    // box.
    if (token === null) return setItems({ list: [], failed: false });
    // Going back to null brings the skeleton back while a retry runs.
    setItems({ list: null, failed: false });
    scope
      .read(mapApiProvider)
      .community.myReviews(token)
      .then(
        (list) => shown.current && setItems({ list, failed: false }),
        (e: unknown) => {
          // An API error only switches to the failure box; anything else is reported as well.
          if (!(e instanceof MapApiException)) reportFailure(e);
          if (shown.current) setItems({ list: [], failed: true });
        },
      );
  }, [scope]);

  useEffect(() => {
    // Set here and not only in `useRef`, because the cleanup clears it and the effect can run
    // again on the same component, whose answers would then all be dropped.
    shown.current = true;
    fetch();
    return () => {
      shown.current = false;
    };
  }, [fetch]);

  const list = items.list;
  return (
    <div className={s.panel} data-testid="my-reviews-panel">
      <PanelHeader title="نظرهای من" onClose={onClose} onBack={onBack} />
      {list === null ? (
        <ReviewsSkeleton rows={4} />
      ) : items.failed ? (
        <div className={s.failBox} role="alert">
          <span>نظرهای شما بارگیری نشد.</span>
          <QButton label="تلاش دوباره" variant={QButtonVariant.outlined} onPressed={fetch} />
        </div>
      ) : list.length === 0 ? (
        <div className={s.emptyMine}>
          <span className={s.emptyDisc}>
            <Icon code={0xe16e} size={26} color="var(--c-text-tertiary)" />
          </span>
          <span>هنوز نظری ننوشته‌اید. روی هر مکان، ستاره‌ها منتظر شما هستند.</span>
        </div>
      ) : (
        list.map((r, i) => (
          <div key={`${r.key}-${r.at}`}>
            {i > 0 && <div className={s.fullDivider} />}
            <QPressable className={s.ownRow} onTap={r.lat !== null && r.lon !== null ? () => onOpen(r) : undefined} semanticLabel={r.name ?? 'مکان'}>
              <span className={s.ownTop}>
                <span className={s.ownName}>{r.name ?? 'مکان'}</span>
                <span className={s.ownAgo}>{agoAt(r.at)}</span>
              </span>
              <span className={s.ownStars}>
                <Stars value={r.stars} size={13} />
                {r.hidden && <span className={s.hiddenMark}>پنهان‌شده پس از گزارش</span>}
              </span>
              {r.body !== null && <span className={s.excerpt}>{r.body}</span>}
              {r.reply !== null && (
                <span className={s.replied}>
                  <Icon code={0xe606} weight="fill" size={12} color={businessBlue} />
                  کسب‌وکار پاسخ داده است
                </span>
              )}
            </QPressable>
          </div>
        ))
      )}
    </div>
  );
}
