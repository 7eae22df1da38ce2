/** One review: author, stars and age, the text shortened when long, the owner's reply, and helpful, report and reply actions. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { QPressable, useNavigator } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { agoAt } from '../../core/format.ts';
import type { Review } from '../../core/community.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { useScope } from '../../platform/state_react.tsx';
import { currentToken } from '../../state/session.ts';
import { Icon } from '../../ui/icons.tsx';
import { askText } from '../../ui/confirm.tsx';
import { Avatar, Stars } from './stars.tsx';
import s from './community.module.css';

/** Longer texts are shortened to 8 lines until expanded. */
export const longReview = 220;
/**
 * Also colours the reply mark in the list of the user's own reviews.
 */
export const businessBlue = '#0ea5e9';
const rose = '#f43f5e';

export interface ReviewTileProps {
  readonly review: Review;
  /**
   * Named in the heading of the owner's reply; null falls back to a general word for a business.
   */
  readonly businessName: string | null;
  readonly onSignIn: () => void;
  /**
   * The reply action needs both this callback and a review with text, so a rating of stars alone
   * offers no reply.
   */
  readonly onReply?: ((r: Review) => void) | undefined;
  readonly replyEditor?: ReactNode;
}

/** The tile's shown copy follows the input only when another review or another reply comes in. */
function useShownReview(review: Review): [Review, (r: Review | ((r: Review) => Review)) => void] {
  // Held apart from the input because a like changes this copy locally.
  const [r, setR] = useState(review);
  const [input, setInput] = useState(review);
  // Compared by object identity, so new objects from a reload get past this check even when their
  // content is equal.
  if (input !== review) {
    // Without this the comparison would stay true and rendering would loop. In this pass `input`
    // still holds the previous review, which the next line relies on.
    setInput(review);
    // With the same id and reply the shown copy stays: if the user's like took the count from 4 to
    // 5, an incoming review that still says 4 does not undo it.
    if (review.id !== input.id || review.reply !== input.reply) setR(review);
  }
  return [r, setR];
}

export function ReviewTile({ review, businessName, onSignIn, onReply, replyEditor }: ReviewTileProps) {
  const scope = useScope();
  const nav = useNavigator();
  const [r, setR] = useShownReview(review);
  const [expanded, setExpanded] = useState(false);
  // Once true, the report action turns into a plain note without a tap handler. The flag lives in
  // this tile only and starts as false at the next mount.
  const [reported, setReported] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    // Answers that arrive after unmounting are dropped through this flag; it is set here so that a
    // repeated effect run turns it on again.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const like = () => {
    const token = currentToken(scope);
    if (token === null) return onSignIn();
    // Users cannot mark their own review as helpful; the tap does nothing.
    if (r.mine) return;
    const on = !r.liked;
    // The count and the icon change before the server answers: 4 becomes 5 when marking, and 5
    // becomes 4 when taking the mark back.
    setR((x) => x.copyWith(x.likes + (on ? 1 : -1), on));
    // On success the returned count replaces the local one. On failure the step is reversed, not
    // going below 0, and the mark flips back. Both use the updater form, so they work on the copy
    // held at that time and not on the one from the tap.
    scope.read(mapApiProvider).community.likeReview(r.id, token, on).then(
      (likes) => shown.current && setR((x) => x.copyWith(likes)),
      () => shown.current && setR((x) => x.copyWith(Math.max(0, x.likes + (on ? -1 : 1)), !on)),
    );
  };

  const report = async () => {
    const token = currentToken(scope);
    if (token === null) return onSignIn();
    const text = await askText(nav, 'گزارش این نظر', 'توهین، تبلیغ، نامربوط، …', 'گزارش');
    // Null from the dialog ends the report here, with nothing sent.
    if (text === null) return;
    const reason = text === '' ? null : text;
    try {
      await scope.read(mapApiProvider).community.reportReview(r.id, token, reason);
      if (shown.current) setReported(true);
    } catch {
      // A report that did not go through leaves the action to try again.
    }
  };

  // Measured in UTF-16 units, unlike the composer's limit, which counts graphemes. A body of
  // exactly 220 is shown whole, 221 is shortened and gets the toggle, and a null body counts as 0.
  const long = (r.body?.length ?? 0) > longReview;
  return (
    <div className={s.tile} data-testid="review-tile">
      <div className={s.tileHead}>
        <Avatar name={r.author} />
        <div className={s.who}>
          <span className={s.name}>
            {r.author}
            {r.mine && <span className={s.you}> (شما)</span>}
          </span>
          <span className={s.meta}>
            <Stars value={r.stars} size={12} />
            <span>{agoAt(r.at) + (r.edited ? ' · ویرایش‌شده' : '')}</span>
          </span>
        </div>
      </div>
      {r.body !== null && <p className={`${s.text} ${long && !expanded ? s.clamped : ''}`}>{r.body}</p>}
      {long && (
        <QPressable className={s.more} onTap={() => setExpanded((e) => !e)}>
          {expanded ? 'کمتر' : 'بیشتر'}
        </QPressable>
      )}
      {r.reply !== null && (
        <div className={s.reply}>
          <div className={s.replyHead}>
            <Icon code={0xe606} weight="fill" size={13} color={businessBlue} />
            <span>{`پاسخ ${businessName || 'کسب‌وکار'}`}</span>
          </div>
          <p className={s.text} style={{ marginBlockStart: 0 }}>{r.reply}</p>
        </div>
      )}
      <div className={s.actions}>
        <QPressable className={s.action} semanticLabel="مفید بود" aria-pressed={r.liked} onTap={like}>
          <Icon code={0xe2a8} weight={r.liked ? 'fill' : 'bold'} size={16} color={r.liked ? rose : 'var(--c-text-secondary)'} />
          {r.likes > 0 && <span className={s.likes}>{toPersianDigits(String(r.likes))}</span>}
        </QPressable>
        {!r.mine && (
          <QPressable className={s.action} semanticLabel="گزارش" onTap={reported ? undefined : () => void report()}>
            {reported ? (
              'گزارش شد'
            ) : (
              <>
                <Icon code={0xe244} size={14} />
                گزارش
              </>
            )}
          </QPressable>
        )}
        <span className={s.spacer} />
        {onReply && r.body !== null && (
          <QPressable className={`${s.action} ${s.replyAction}`} semanticLabel="پاسخ" onTap={() => onReply(r)}>
            <Icon code={0xe16e} size={15} />
            {r.reply !== null ? 'ویرایش پاسخ' : 'پاسخ'}
          </QPressable>
        )}
      </div>
      {replyEditor}
    </div>
  );
}
