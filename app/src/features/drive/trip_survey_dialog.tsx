/** The survey after a drive: stars, reason tags and a comment, sent once; thanks, then it closes. */
import { useEffect, useId, useRef, useState } from 'react';
import { stateLayer, type Navigator, type RouteHandle } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { useDialogMotion } from '../../ui/confirm.tsx';
import { Glass } from '../../ui/glass.tsx';
import { Icon } from '../../ui/icons.tsx';
import { keptTags, kmPill, ratingWord, surveySubtitle, surveyTagsFor } from '../../core/trip_survey.ts';
import type { SurveyAnswers, TripSurveyFields } from '../../state/map_host.ts';
import s from './trip_survey_dialog.module.css';

/**
 * Runs the survey as a small state machine: ask, sending, then sent or failed, with failed leading
 * back to sending on another try. Picking a star sets the rating, filters the chosen tags and
 * opens the comment field. Sending hands the answers to the caller's onSend, whose boolean picks
 * the next step. After a success the thanks replace the form and a timer closes the route with
 * true, while the two later buttons close it without a value. showTripSurvey pushes the dialog and
 * turns that outcome into a plain boolean.
 */
const glyph = { flag: 0xea38, route: 0xe39c, close: 0xe4f6, star: 0xe46a, check: 0xe182, road: 0xe6b8, clock: 0xe19a, speed: 0xe628 } as const;
/**
 * How long the thanks stay up, in milliseconds; exported so the test can step to the exact moment.
 */
export const sentCloseMs = 1600;

/**
 * Passed on from the map host state, so users of the dialog can import the types from here.
 */
export type { SurveyAnswers, TripSurveyFields };

/**
 * The form is shown in every step but 'sent'; 'ask' and 'failed' accept a send, 'sending' blocks
 * it.
 */
type Step = 'ask' | 'sending' | 'sent' | 'failed';

/**
 * 4 and 5 stars share the accent colour. 0 would get it too, but the word line asks for a colour
 * only once a star is picked.
 */
const ratingColour = (n: number): string =>
  n === 1 ? 'var(--c-danger)' : n === 2 ? '#f97316' : n === 3 ? 'var(--c-text-secondary)' : 'var(--c-accent-strong)';

export function TripSurvey({ route, ...f }: TripSurveyFields & { readonly route: RouteHandle<boolean> }) {
  // 0 means no star yet: it keeps the send button disabled and the comment field hidden.
  const [rating, setRating] = useState(0);
  const [tags, setTags] = useState<readonly string[]>([]);
  const [comment, setComment] = useState('');
  const [step, setStep] = useState<Step>('ask');
  // Mirrors step for the guard in send. The step state is fixed within one render, so two calls
  // from the same render would both read 'ask'; the ref changes at once and stops the second.
  const stepRef = useRef<Step>('ask');
  const shown = useRef(true);
  // The same 220 is given as exitMs in showTripSurvey; change both together so the route's exit
  // time and the motion stay in step.
  const { frame, barrier } = useDialogMotion(route, 220);
  const titleId = useId();

  // Tracks whether the dialog is still mounted. It is set to true again on mount because React's
  // Strict Mode runs the cleanup and then the effect once more in development, which would
  // otherwise leave it false.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (step !== 'sent') return;
    // Unmounting or a changed route clears the timer, so a dialog that has already gone is not
    // closed a second time.
    const t = setTimeout(() => route.close(true), sentCloseMs);
    return () => clearTimeout(t);
  }, [step, route]);

  // Every step change goes through here, which keeps the ref read by send and the state read by
  // the render equal.
  const go = (next: Step) => {
    stepRef.current = next;
    setStep(next);
  };

  const pick = (n: number) => {
    setRating(n);
    // Tags that do not fit the new rating are dropped. In the tests a tag chosen at 2 stars
    // survives the move to 3 and is gone at 5.
    setTags((t) => keptTags(t, n, f.costing));
  };

  const send = async () => {
    // Needs a rating, and refuses while a send is running or has succeeded; after a failure it
    // goes through again.
    if (rating === 0 || stepRef.current === 'sending' || stepRef.current === 'sent') return;
    go('sending');
    const text = comment.trim();
    // The comment is trimmed, and one made of spaces alone is sent as null. The tags are copied,
    // so the receiver does not hold the state array.
    const ok = await f.onSend({ comment: text === '' ? null : text, stars: rating, tags: [...tags] });
    // Closing the dialog does not cancel a running send; its result is then simply not shown.
    if (shown.current) go(ok ? 'sent' : 'failed');
  };

  const choices = surveyTagsFor(rating, f.costing);
  // A value of zero or null gives no pill: 12.36 km, 20 minutes and an average of 38 give three,
  // while 0, 0 and null give none and the row is left out.
  const pills = [
    f.km > 0 ? { icon: glyph.road, text: kmPill(f.km) } : null,
    f.minutes > 0 ? { icon: glyph.clock, text: toPersianDigits(`${f.minutes} دقیقه`) } : null,
    f.avgKph !== null && f.avgKph > 0 ? { icon: glyph.speed, text: toPersianDigits(`میانگین ${f.avgKph} کیلومتر بر ساعت`) } : null,
  ].filter((p) => p !== null);
  // After a failure the button offers another try; rating, tags and comment are still in state, so
  // nothing has to be entered again.
  const sendLabel = step === 'sending' ? 'در حال ارسال…' : step === 'failed' ? 'دوباره' : 'ارسال';
  // Disables the button on screen, while send does its own check against the ref.
  const canSend = rating > 0 && step !== 'sending';

  return (
    <div className={s.layer}>
      <div ref={barrier} className={s.barrier} aria-hidden="true" />
      <div ref={frame} className={s.frame}>
        <div className={s.card} role="dialog" aria-modal="true" aria-labelledby={titleId} data-testid="trip-survey">
          <Glass radius={28} strong padding={0}>
            {step === 'sent' ? (
              <div className={s.thanks} role="status" aria-live="polite">
                <span className={s.check}>
                  <Icon code={glyph.check} size={34} color="#0a0b0c" />
                </span>
                <strong className={s.thanksTitle} id={titleId}>ممنون!</strong>
                <p className={s.thanksText}>نظرتان ثبت شد و به بهتر شدن مسیریابی کمک می‌کند.</p>
              </div>
            ) : (
              <div className={s.scroll}>
                <div className={s.header}>
                  <span className={s.disc} aria-hidden="true">
                    <Icon code={f.arrived ? glyph.flag : glyph.route} size={22} color="#0a0b0c" />
                  </span>
                  <div className={s.heading}>
                    <h2 className={s.title} id={titleId}>سفرتان چطور بود؟</h2>
                    <span className={s.subtitle}>{surveySubtitle(f.arrived, f.destination)}</span>
                    {pills.length > 0 && (
                      <div className={s.pills}>
                        {pills.map((p) => (
                          <span key={p.text} className={s.pill}>
                            <Icon code={p.icon} size={14} /> {p.text}
                          </span>
                        ))}
                      </div>
                    )}
                  </div>
                  <button type="button" className={`${stateLayer} ${s.close}`} aria-label="بعداً" title="بعداً" onClick={() => route.close()}>
                    <Icon code={glyph.close} size={18} />
                  </button>
                </div>
                <div className={s.stars} dir="ltr">
                  {[1, 2, 3, 4, 5].map((n) => (
                    <button
                      key={n}
                      type="button"
                      className={s.star}
                      aria-label={`${toPersianDigits(String(n))} ستاره، ${ratingWord(n)}`}
                      aria-pressed={n === rating}
                      onClick={() => pick(n)}
                    >
                      <span key={n === rating ? `on${rating}` : 'off'} className={n === rating ? `${s.starGlyph} ${s.popped}` : s.starGlyph}>
                        <Icon code={glyph.star} size={38} weight={n <= rating ? 'fill' : 'bold'} color={n <= rating ? '#fbbf24' : 'var(--c-text-tertiary)'} />
                      </span>
                    </button>
                  ))}
                </div>
                <div className={s.word}>
                  {rating === 0 ? (
                    <span className={s.wordHint}>یک ستاره تا پنج ستاره</span>
                  ) : (
                    <span className={s.wordOn} style={{ color: ratingColour(rating) }}>{ratingWord(rating)}</span>
                  )}
                </div>
                {choices.length > 0 && (
                  <>
                    <div className={s.tagsTitle}>{rating <= 3 ? 'کجا کم گذاشتیم؟' : 'چه چیزی خوب بود؟'}</div>
                    <div className={s.tags}>
                      {choices.map((t) => {
                        // Chosen tags are held by key, not by label. A tap on a chosen tag filters
                        // its key out, and a tap on another adds the key at the end, so the list
                        // keeps the order of tapping.
                        const on = tags.includes(t.key);
                        return (
                          <button
                            key={t.key}
                            type="button"
                            className={on ? `${s.chip} ${s.chipOn}` : s.chip}
                            aria-pressed={on}
                            onClick={() => setTags((cur) => (on ? cur.filter((k) => k !== t.key) : [...cur, t.key]))}
                          >
                            <Icon code={t.icon} size={15} /> {t.label}
                          </button>
                        );
                      })}
                    </div>
                  </>
                )}
                {rating > 0 && (
                  <textarea
                    className={s.comment}
                    rows={1}
                    maxLength={300}
                    value={comment}
                    placeholder={rating <= 3 ? 'چه شد؟ دقیقتر بنویسید تا درستش کنیم (اختیاری)' : 'چیزی که دوست داشتید (اختیاری)'}
                    aria-label={rating <= 3 ? 'چه شد؟ دقیقتر بنویسید تا درستش کنیم (اختیاری)' : 'چیزی که دوست داشتید (اختیاری)'}
                    onChange={(e) => setComment(e.target.value)}
                  />
                )}
                {step === 'failed' && (
                  <p className={s.failed} role="alert">
                    ارسال نشد؛ اینترنت را بررسی کنید و دوباره بزنید
                  </p>
                )}
                <div className={s.buttons}>
                  <button type="button" className={`${stateLayer} ${s.button} ${s.later}`} onClick={() => route.close()}>
                    بعداً
                  </button>
                  <button type="button" className={`${stateLayer} ${s.button} ${s.send}`} disabled={!canSend} onClick={() => void send()}>
                    {sendLabel}
                  </button>
                </div>
              </div>
            )}
          </Glass>
        </div>
      </div>
    </div>
  );
}

/** Shows the survey; true when the answers were sent, false when it was closed otherwise. */
export async function showTripSurvey(nav: Navigator, fields: TripSurveyFields): Promise<boolean> {
  // Resolves once the route is closed. The fields are read when the dialog is pushed, so later
  // changes by the caller need a new push.
  const sent = await nav.push<boolean>({ kind: 'dialog', exitMs: 220, render: (route) => <TripSurvey route={route} {...fields} /> });
  // Closing through a later button passes no value, and the strict comparison turns that into
  // false.
  return sent === true;
}
