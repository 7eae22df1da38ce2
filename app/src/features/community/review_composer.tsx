/** Where the user rates a place with stars and an optional text, and later edits or deletes that review. */
import { useEffect, useRef, useState } from 'react';
import { QButton, QButtonVariant, useNavigator } from '@quorvel/ui_kit';
import { MapApiException } from '../../core/api_errors.ts';
import type { MyReview } from '../../core/community.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { reportFailure } from '../../platform/failures.ts';
import { useScope } from '../../platform/state_react.tsx';
import { currentToken } from '../../state/session.ts';
import { confirmAsk } from '../../ui/confirm.tsx';
import { IconTap } from '../../ui/bits.tsx';
import { StarInput } from './stars.tsx';
import s from './community.module.css';

/** The longest review, in user-perceived characters. */
export const maxReviewChars = 1000;

// Made on first use: building one loads the text-break tables, which the page's start does not need.
let graphemes: Intl.Segmenter | null = null;
/**
 * Counts what a reader sees as one character, not UTF-16 units: an emoji of a family of four
 * joined people counts as 1 although its `length` is 11. The segmenter is kept between calls,
 * since the text field counts at every edit.
 */
export function graphemeCount(text: string): number {
  let n = 0;
  graphemes ??= new Intl.Segmenter('fa', { granularity: 'grapheme' });
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

/** The text as sent: trimmed, none when empty. */
export const bodyOf = (text: string): string | null => (text.trim() === '' ? null : text.trim());

export interface ReviewComposerProps {
  readonly placeKey: string;
  /**
   * The user's saved review, or null when there is none. It chooses between the wording for rating
   * and for editing, and it is what `cancel` goes back to.
   */
  readonly mine: MyReview | null;
  readonly onSignIn: () => void;
  /**
   * Called after a save and also after a delete, even when the composer has been unmounted
   * meanwhile, so the caller can refresh what it holds.
   */
  readonly onSaved: () => void;
  /**
   * The name and the coordinates are sent along with the review when it is saved.
   */
  readonly name: string | null;
  readonly lat: number;
  readonly lon: number;
}

/**
 * Stars and text are a local draft laid over the saved review. Picking a star or tapping edit
 * opens the text field; a successful save or `cancel` closes it.
 */
export function ReviewComposer({ placeKey, mine, onSignIn, onSaved, name, lat, lon }: ReviewComposerProps) {
  const scope = useScope();
  const nav = useNavigator();
  const [stars, setStars] = useState(mine?.stars ?? 0);
  const [text, setText] = useState(mine?.body ?? '');
  const [editing, setEditing] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The saved review that the draft was last filled from.
  const [seen, setSeen] = useState<MyReview | null>(mine);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Another own review (or none) resets the stars and the text.
  if (seen?.id !== mine?.id || seen?.stars !== mine?.stars) {
    // Setting state during render makes React render again before the old draft is shown. `seen`
    // has to be updated here, or the condition would hold on every pass and loop. When the record
    // arrives late, null gives way to, say, a review with 4 stars, and the draft becomes those 4
    // stars and its text.
    setSeen(mine);
    setStars(mine?.stars ?? 0);
    setText(mine?.body ?? '');
  }

  const pick = (v: number) => {
    // For a signed-out user the tap only leads to sign-in; the stars stay as they were.
    if (currentToken(scope) === null) return onSignIn();
    setStars(v);
    setEditing(true);
  };
  const cancel = () => {
    setEditing(false);
    setStars(mine?.stars ?? 0);
    setText(mine?.body ?? '');
  };
  const save = async () => {
    const token = currentToken(scope);
    // Zero stars means that no rating has been picked, and `sending` stops a second save while one
    // is under way.
    if (token === null || stars === 0 || sending) return;
    setSending(true);
    setError(null);
    try {
      await scope.read(mapApiProvider).community.putReview(placeKey, token, stars, bodyOf(text), lat, lon, name);
      // The field closes only after the request has succeeded, so a failure keeps the typed text
      // for another try.
      if (shown.current) setEditing(false);
      onSaved();
    } catch (e) {
      if (e instanceof MapApiException) {
        if (shown.current) setError(e.detail);
      } else reportFailure(e);
    } finally {
      if (shown.current) setSending(false);
    }
  };
  const remove = async () => {
    const token = currentToken(scope);
    if (token === null) return;
    const ok = await confirmAsk(nav, 'نظرتان حذف شود؟', 'امتیاز و متن نظرتان برای این مکان پاک می‌شود.', 'حذف نظر', { danger: true });
    if (!ok) return;
    try {
      await scope.read(mapApiProvider).community.deleteReview(placeKey, token);
      if (shown.current) {
        // Cleared at once, so the deleted rating does not stay on show until the caller passes
        // fresh data.
        setStars(0);
        setText('');
        setEditing(false);
      }
      onSaved();
    } catch {
      // A delete that did not go through leaves the review as it was.
    }
  };

  return (
    <div className={s.composer} data-testid="review-composer">
      <div className={s.composerTitle}>
        <span>{mine ? 'نظر شما' : 'به این مکان امتیاز بدهید'}</span>
        {mine && !editing && (
          <>
            <IconTap code={0xe3b4} size={16} color="var(--c-text-secondary)" label="ویرایش نظر" onTap={() => setEditing(true)} />
            <IconTap code={0xe4a6} size={16} color="var(--c-text-secondary)" label="حذف نظر" onTap={() => void remove()} />
          </>
        )}
      </div>
      <StarInput value={stars} onChanged={pick} />
      {mine?.hidden && <p className={s.warn}>این نظر پس از گزارش کاربران پنهان شده است.</p>}
      {mine?.body && !editing && <p className={s.ownText}>{mine.body}</p>}
      {editing && (
        <>
          <textarea
            className={s.field}
            rows={3}
            aria-label="متن نظر"
            placeholder="تجربه‌تان را بنویسید (اختیاری): غذا، برخورد، تمیزی، قیمت…"
            value={text}
            onChange={(e) => {
              // An edit that would pass the limit is refused whole, not cut: pasting 1200
              // characters into an empty field leaves it empty.
              if (graphemeCount(e.target.value) <= maxReviewChars) setText(e.target.value);
            }}
          />
          {error !== null && <p className={s.error} role="alert">{error}</p>}
          <div className={s.buttons}>
            <QButton label={mine ? 'ذخیرهٔ تغییر' : 'ثبت نظر'} busy={sending} expand onPressed={stars !== 0 ? () => void save() : undefined} />
            <QButton label="انصراف" variant={QButtonVariant.outlined} onPressed={sending ? undefined : cancel} />
          </div>
          <p className={s.notice}>با نام نمایشی شما منتشر می‌شود. توهین، تبلیغ و اطلاعات شخصی دیگران حذف می‌شود.</p>
        </>
      )}
    </div>
  );
}
