/** The sheet in which a user says what is wrong with a place and what is right; sent to the team as map feedback. */
import { useEffect, useId, useRef, useState } from 'react';
import { QButton, type Navigator, type RouteHandle } from '@quorvel/ui_kit';
import { MapApiException } from '../../core/api_errors.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { deviceIdProvider } from '../../platform/prefs.ts';
import { type ProviderScope } from '../../platform/state.ts';
import { ScopeView, useRead, useScope } from '../../platform/state_react.tsx';
import type { Place } from '../../state/map_state.ts';
import { currentToken } from '../../state/session.ts';
import { useDialogMotion } from '../../ui/confirm.tsx';
import { Glass } from '../../ui/glass.tsx';
import confirmStyles from '../../ui/confirm.module.css';
import { Chip, fieldClass } from './panel_parts.tsx';
import s from './suggest_edit.module.css';

/**
 * These values stay inside the app: the text that is sent carries the Persian label from the table
 * below, not the value.
 */
export type Problem = 'name' | 'hours' | 'closed' | 'place';

/**
 * The order here is the order of the chips, and each label is both the chip's text and a part of
 * the message. Changing a label therefore also changes what the team receives.
 */
export const problems: readonly (readonly [Problem, string])[] = [
  ['name', 'نام اشتباه است'],
  ['hours', 'تلفن یا ساعت کار'],
  ['closed', 'این مکان بسته شده'],
  ['place', 'جای مکان اشتباه است'],
];

/** The suggestion's text: the place's name between «», the problem, the trimmed comment, those present, joined by " — ". */
export function editBody(name: string | null, problem: Problem | null, comment: string): string {
  // The first part is always there, with a general phrase when the name is null. For the name X,
  // the problem 'hours' and the comment " 021 ", the result is «X» — تلفن یا ساعت کار — 021.
  const parts = [`«${name ?? 'این نقطه'}»`];
  // With no problem chosen, find matches nothing and the label is undefined, so that part is left
  // out.
  const label = problems.find(([p]) => p === problem)?.[1];
  if (label) parts.push(label);
  const c = comment.trim();
  if (c !== '') parts.push(c);
  return parts.join(' — ');
}

/** "place:<key>@<lat>,<lon>" with five decimals each. */
export const editPage = (place: Pick<Place, 'key' | 'lat' | 'lon'>): string => `place:${place.key ?? ''}@${place.lat.toFixed(5)},${place.lon.toFixed(5)}`;

export const thanksText = 'ممنون! پیشنهادتان رسید؛ پاسخ ما در «اعلان‌ها» می‌آید';

/** Whether the send button can be pressed. */
export const canSend = (problem: Problem | null, comment: string): boolean => problem === 'closed' || [...comment.trim()].length >= 3;

/** Shows the sheet over the screen; resolves when it closes, true after a suggestion was sent. */
export async function showSuggestEdit(nav: Navigator, scope: ProviderScope, place: Place): Promise<boolean> {
  // The sheet reports back through route.close, whose value becomes the result of this push. The
  // exit time is the same 200 that the sheet passes to useDialogMotion; change them together.
  const sent = await nav.push<boolean>({
    kind: 'dialog',
    exitMs: 200,
    // Hands the caller's scope to the sheet, which takes the API, the device id and the session
    // from it.
    render: (route) => (
      <ScopeView scope={scope}>
        <SuggestEditSheet route={route} place={place} />
      </ScopeView>
    ),
  });
  // Any result other than true counts as not sent, so a sheet dismissed without a value also gives
  // false.
  return sent === true;
}

/**
 * Collects an optional problem and a comment, and sends them as one text. Tapping the selected
 * chip again clears the choice. The send button has no handler until canSend allows it: 'closed'
 * is enough alone, the other choices need a comment of at least three characters after trimming.
 */
function SuggestEditSheet({ route, place }: { route: RouteHandle<boolean>; place: Place }) {
  const api = useRead(mapApiProvider);
  const scope = useScope();
  const { frame, barrier } = useDialogMotion(route, 200);
  const titleId = useId();
  const [problem, setProblem] = useState<Problem | null>(null);
  const [comment, setComment] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  // Being mounted is not enough: during the exit motion the sheet is still mounted while its route
  // is already leaving. Checking both keeps a late answer from closing the route a second time or
  // changing a sheet on its way out.
  const live = () => shown.current && !route.leaving;

  // On success the sheet closes with true. On failure it stays open with the chip and the comment
  // untouched, so the user can send again.
  const send = async () => {
    setBusy(true);
    setError(null);
    try {
      // The device id and the token are read when sending, not when the sheet opened, so a session
      // that changed in between is respected. The message uses the place's name, which may be
      // null, while the sheet's heading shows its title.
      await api.feedback.feedback(editBody(place.name, problem, comment), scope.read(deviceIdProvider), 'data', editPage(place), currentToken(scope));
      if (live()) route.close(true);
    } catch (e) {
      // The server's own text is shown for a MapApiException, and a general one for anything else,
      // such as a lost connection that surfaces as another error.
      if (live()) setError(e instanceof MapApiException ? e.detail : 'ثبت نشد؛ دوباره تلاش کنید');
    } finally {
      if (live()) setBusy(false);
    }
  };

  return (
    <div className={confirmStyles.layer}>
      <div ref={barrier} className={confirmStyles.barrier} onClick={() => route.close(false)} />
      <div ref={frame} className={s.frame}>
        <div className={s.card} role="dialog" aria-modal="true" aria-labelledby={titleId} data-testid="suggest-edit">
          <Glass radius={28} strong padding="12px 16px 16px">
            <div className={s.handle} aria-hidden />
            <h2 id={titleId} className={s.title}>پیشنهاد ویرایش اطلاعات</h2>
            <p className={s.place}>{place.title}</p>
            <div className={s.chips} role="group" aria-label="چه چیزی اشتباه است">
              {problems.map(([p, label]) => (
                <Chip key={p} label={label} selected={problem === p} onTap={() => setProblem(problem === p ? null : p)} />
              ))}
            </div>
            <textarea
              className={`${fieldClass} ${s.comment}`}
              rows={2}
              maxLength={500}
              value={comment}
              aria-label="توضیح"
              placeholder={problem === 'closed' ? 'توضیح بیشتر (اختیاری)' : 'درستش چیست؟ مثلاً نام یا شمارهٔ درست'}
              onChange={(e) => setComment(e.target.value)}
            />
            {error !== null && <p className={s.error} role="alert">{error}</p>}
            <QButton label="ارسال پیشنهاد" busy={busy} expand onPressed={canSend(problem, comment) ? () => void send() : undefined} />
          </Glass>
        </div>
      </div>
    </div>
  );
}
