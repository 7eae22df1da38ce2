/**
 * All reviews of one place: the summary, the composer (or, for the business's owner, a reply editor under each
 * review), newest or most helpful first, in pages of 20. Each page load has a number; an answer of a load that a
 * newer one superseded is dropped, so that a quick change of order never shows or extends the other order's list.
 */
import { useEffect, useRef, useState } from 'react';
import { QButton, QButtonVariant } from '@quorvel/ui_kit';
import { MapApiException } from '../../core/api_errors.ts';
import type { PlaceAbout, Review, ReviewOrder } from '../../core/community.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { reportFailure } from '../../platform/failures.ts';
import { useScope } from '../../platform/state_react.tsx';
import type { OwnedBusiness } from '../../state/reviews_target.ts';
import { currentToken } from '../../state/session.ts';
import { ReviewsSkeleton } from '../../ui/skeleton.tsx';
import { Chip, PanelHeader } from './panel_header.tsx';
import { ReviewComposer, graphemeCount } from './review_composer.tsx';
import { ReviewTile } from './review_tile.tsx';
import { RatingSummary } from './stars.tsx';
import s from './community.module.css';

/**
 * Not sent with the request, so it has to match the number of reviews the service returns at a
 * time: an answer of exactly this length is taken to mean that more follow. With 40 reviews in
 * all, the second load still leaves the button for more, and a third, empty answer removes it.
 */
export const pageSize = 20;
/**
 * Measured with graphemeCount, not with the string's length.
 */
export const maxReplyChars = 600;


export interface ReviewsPanelProps {
  readonly placeKey: string;
  readonly name: string | null;
  readonly lat: number;
  readonly lon: number;
  readonly about: PlaceAbout | null;
  readonly asOwner: OwnedBusiness | null;
  readonly onSignIn: () => void;
  readonly onBack: () => void;
  readonly onClose: () => void;
  /** The user changed their review: the place card's data is stale. */
  readonly onChanged?: () => void;
}

/**
 * `reviews` is null until the first answer. `failed` is set when a load from the start fails,
 * together with an empty list, so an empty list alone doesn't prove that the place has no reviews.
 */
type Page = { readonly reviews: readonly Review[] | null; readonly more: boolean; readonly failed: boolean };

export function ReviewsPanel({ placeKey, name, lat, lon, about: given, asOwner, onSignIn, onBack, onClose, onChanged }: ReviewsPanelProps) {
  const scope = useScope();
  const api = () => scope.read(mapApiProvider).community;
  const [order, setOrder] = useState<ReviewOrder>('new');
  const [page, setPage] = useState<Page>({ reviews: null, more: false, failed: false });
  const [loading, setLoading] = useState(false);
  // Starts from the caller's data and is then replaced by refreshSummary; a later change of the
  // prop isn't picked up.
  const [about, setAbout] = useState<PlaceAbout | null>(given);
  const [replying, setReplying] = useState<Review | null>(null);
  const [reply, setReply] = useState('');
  const [replyError, setReplyError] = useState<string | null>(null);
  const [replySending, setReplySending] = useState(false);
  // False once the panel is gone; answers that arrive after that must not touch the state.
  const shown = useRef(true);
  const seq = useRef(0);
  // Mirrors the list of the latest render, so that load takes its offset from it even when called
  // from the closure of an earlier render.
  const held = useRef<readonly Review[] | null>(null);
  held.current = page.reviews;

  // Fetches the rating and the user's own review again. When that fails, the summary on screen
  // stays as it was, and a MapApiException passes silently.
  const refreshSummary = () => {
    api()
      .about(placeKey, currentToken(scope))
      .then((a) => shown.current && setAbout(a))
      .catch((e: unknown) => e instanceof MapApiException || reportFailure(e));
  };

  // With `reset` the answer replaces the list, otherwise it is appended. `by` must be passed when
  // the order has just been changed, since `order` still holds the value of the current render.
  const load = (reset: boolean, by: ReviewOrder = order) => {
    const mine = ++seq.current;
    // With 40 reviews held, the next page starts at offset 40; an answer of 7 makes the list 47
    // long and ends the paging.
    const offset = reset ? 0 : (held.current?.length ?? 0);
    setLoading(true);
    if (reset) setPage((p) => ({ ...p, failed: false }));
    api()
      .reviews(placeKey, offset, by, currentToken(scope))
      .then(
        (got) => {
          if (!shown.current || seq.current !== mine) return;
          setPage((p) => ({ reviews: reset ? got : [...(p.reviews ?? []), ...got], more: got.length === pageSize, failed: false }));
        },
        (e: unknown) => {
          // Reported before the check below, so that an unexpected error of a superseded load is
          // still recorded.
          if (!(e instanceof MapApiException)) reportFailure(e);
          if (!shown.current || seq.current !== mine) return;
          // A failed further page changes nothing here: the list and its button stay, and pressing
          // the button tries the same offset again.
          if (reset) setPage({ reviews: [], more: false, failed: true });
        },
      )
      .finally(() => {
        // A superseded load must not end the busy mark while the newer one is still running.
        if (shown.current && seq.current === mine) setLoading(false);
      });
  };

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the effect, its cleanup and
    // the effect again on the same refs.
    shown.current = true;
    load(true);
    if (given === null) refreshSummary();
    return () => {
      shown.current = false;
    };
    // Once per opening.
  }, []);

  const pickOrder = (o: ReviewOrder) => {
    setOrder(o);
    load(true, o);
  };

  const sendReply = async () => {
    const token = currentToken(scope);
    // Pressing send does nothing without a session, an owned business or an open editor, or while
    // a reply is on its way.
    if (token === null || asOwner === null || replying === null || replySending) return;
    setReplyError(null);
    setReplySending(true);
    try {
      // A reply of nothing but spaces is sent as null, not as an empty text.
      await api().replyToReview(asOwner.id, replying.id, token, reply.trim() === '' ? null : reply.trim());
      if (!shown.current) return;
      setReplying(null);
      // The list is loaded from the start, so the new reply is shown as the service returns it.
      load(true);
    } catch (e) {
      // On failure the editor stays open with its text; the detail of a MapApiException appears
      // under it, while other errors are just reported.
      if (!(e instanceof MapApiException)) reportFailure(e);
      else if (shown.current) setReplyError(e.detail);
    } finally {
      if (shown.current) setReplySending(false);
    }
  };

  // One editor with one draft for the whole panel, placed under the review whose id matches
  // `replying`. Input that would exceed the limit is ignored as a whole: a paste that leads to 601
  // characters leaves the old text instead of being cut.
  const editor = (
    <div className={s.editorBox}>
      <textarea
        className={s.field}
        style={{ marginBlockStart: 0 }}
        rows={3}
        autoFocus
        aria-label="پاسخ"
        placeholder="پاسخ شما به نام کسب‌وکار منتشر می‌شود"
        value={reply}
        onChange={(e) => graphemeCount(e.target.value) <= maxReplyChars && setReply(e.target.value)}
      />
      {replyError !== null && <p className={s.error} role="alert">{replyError}</p>}
      <div className={s.buttons}>
        <QButton label="ارسال پاسخ" busy={replySending} expand onPressed={() => void sendReply()} />
        <QButton label="انصراف" variant={QButtonVariant.outlined} onPressed={replySending ? undefined : () => setReplying(null)} />
      </div>
    </div>
  );

  // Below, null is tested first, then `failed`, then the length, because a failed load also leaves
  // an empty list and would otherwise read as "no reviews yet". A tile's key includes the reply,
  // so a changed reply mounts a fresh tile.
  const reviews = page.reviews;
  return (
    <div className={s.panel} data-testid="reviews-panel">
      <PanelHeader title={`نظرهای ${name ?? 'این مکان'}`} onClose={onClose} onBack={onBack} />
      {about !== null && about.rating.n >= 1 && (
        <div style={{ marginBlockStart: 4 }}>
          <RatingSummary rating={about.rating} />
        </div>
      )}
      {asOwner === null && (
        <div style={{ marginBlockStart: 12 }}>
          <ReviewComposer
            placeKey={placeKey}
            mine={about?.mine ?? null}
            onSignIn={onSignIn}
            onSaved={() => {
              refreshSummary();
              load(true);
              onChanged?.();
            }}
            name={name}
            lat={lat}
            lon={lon}
          />
        </div>
      )}
      <div className={s.chips} role="group" aria-label="ترتیب نظرها">
        <Chip label="جدیدترین" selected={order === 'new'} onTap={() => pickOrder('new')} />
        <Chip label="مفیدترین" selected={order === 'top'} onTap={() => pickOrder('top')} />
      </div>
      {reviews === null ? (
        <ReviewsSkeleton rows={4} />
      ) : page.failed ? (
        <div className={s.failBox} role="alert">
          <span>نظرها بارگیری نشد.</span>
          <QButton label="تلاش دوباره" variant={QButtonVariant.outlined} onPressed={() => load(true)} />
        </div>
      ) : reviews.length === 0 ? (
        <p className={s.emptyText}>هنوز نظری نیست.</p>
      ) : (
        reviews.map((r, i) => (
          <div key={`${r.id}-${r.reply ?? ''}`}>
            {i > 0 && <div className={s.divider} />}
            <ReviewTile
              review={r}
              businessName={about?.business?.name ?? asOwner?.name ?? null}
              onSignIn={onSignIn}
              onReply={
                asOwner
                  ? (x) => {
                      // Opening the editor on another review drops the unsent draft and starts
                      // from the reply that review already has.
                      setReplying(x);
                      setReply(x.reply ?? '');
                      setReplyError(null);
                    }
                  : undefined
              }
              replyEditor={replying?.id === r.id ? editor : undefined}
            />
          </div>
        ))
      )}
      {page.more && !page.failed && (
        <div style={{ marginBlockStart: 8 }}>
          <QButton label="نظرهای بیشتر" variant={QButtonVariant.outlined} expand busy={loading} onPressed={() => load(false)} />
        </div>
      )}
    </div>
  );
}
