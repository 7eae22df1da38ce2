/** A message to the app's team: its kind, the text and an optional contact; signed in or not. */
import { useEffect, useRef, useState } from 'react';
import { QButton } from '@quorvel/ui_kit';
import { MapApiException } from '../../core/api_errors.ts';
import type { FeedbackKind } from '../../core/feedback_api.ts';
import { mapApiProvider } from '../../core/map_api.ts';
import { deviceIdProvider } from '../../platform/prefs.ts';
import { useRead, useScope } from '../../platform/state_react.tsx';
import { currentToken } from '../../state/session.ts';
import { Chip, PanelHeader, fieldClass, panelClass } from './panel_parts.tsx';
import s from './feedback_panel.module.css';

/**
 * Gives the chips their order and labels. The panel starts on 'idea', and 'data' also switches the
 * message placeholder to one asking where the mistake is.
 */
export const feedbackKinds: readonly (readonly [FeedbackKind, string])[] = [
  ['idea', 'پیشنهاد'],
  ['bug', 'گزارش خطا'],
  ['data', 'اشتباه در نقشه'],
  ['other', 'سایر'],
];

export interface FeedbackPanelProps {
  readonly onClose: () => void;
  readonly onSent: () => void;
}

export function FeedbackPanel({ onClose, onSent }: FeedbackPanelProps) {
  const api = useRead(mapApiProvider);
  const scope = useScope();
  const [kind, setKind] = useState<FeedbackKind>('idea');
  const [body, setBody] = useState('');
  const [contact, setContact] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells whether the panel is still there when a request ends, since the user can close it while
  // one is under way.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just by the initial value, because React's strict mode runs the cleanup
    // and then the effect once more in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  // Both the length check and the request use this trimmed text. The send button counts its code
  // points and gets a handler from five up, so "    a" counts as one and leaves it disabled.
  const text = body.trim();
  const send = async () => {
    setBusy(true);
    // Removes the refusal of an earlier attempt, so it doesn't stand beside a new one in progress.
    setError(null);
    try {
      const c = contact.trim();
      // The device id and the token are read at the moment of sending, so a session that began
      // after the panel opened is used. A blank contact becomes null.
      await api.feedback.feedback(text, scope.read(deviceIdProvider), kind, 'android', currentToken(scope), { contact: c === '' ? null : c });
      // If the panel was closed meanwhile, the parent isn't told, so its follow-up can't act on
      // whatever is open by then.
      if (mounted.current) onSent();
    } catch (e) {
      // Shows the text carried by the API's refusal; the message and contact stay in their fields
      // for another try.
      if (e instanceof MapApiException && mounted.current) setError(e.detail);
    } finally {
      // Runs after success and failure alike, so a panel that stays open gets its send button
      // back.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <div className={panelClass} data-testid="feedback-panel">
      <PanelHeader title="ارسال نظر" onClose={onClose} />
      <div className={s.chips} role="group" aria-label="نوع پیام">
        {feedbackKinds.map(([k, label]) => (
          <Chip key={k} label={label} selected={k === kind} onTap={() => setKind(k)} />
        ))}
      </div>
      <textarea
        className={`${fieldClass} ${s.body}`}
        value={body}
        rows={3}
        maxLength={2000}
        autoFocus
        aria-label="پیام"
        placeholder={kind === 'data' ? 'کجا و چه چیزی اشتباه است؟ (نام مکان، خیابان، …)' : 'بنویسید؛ همه را می‌خوانیم.'}
        onChange={(e) => setBody(e.target.value)}
      />
      <input className={fieldClass} value={contact} maxLength={120} aria-label="راه تماس" placeholder="راه تماس برای پاسخ (اختیاری)" onChange={(e) => setContact(e.target.value)} />
      {error !== null && <p className={s.error} role="alert">{error}</p>}
      <div className={s.send}>
        <QButton label="ارسال" busy={busy} expand onPressed={[...text].length >= 5 ? () => void send() : undefined} />
      </div>
    </div>
  );
}
