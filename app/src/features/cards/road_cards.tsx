/** The hazard card with its "still there?" vote, and the report sheet with its grid of road kinds. */
import { useRef, useState } from 'react';
import { QPressable, cssColor } from '@quorvel/ui_kit';
import { toPersianDigits } from '@quorvel/net_kit/digits';
import { MapApiException } from '../../core/api_errors.ts';
import { ago, hazardKinds, hazardOf } from '../../core/hazards.ts';
import type { Hazard } from '../../core/trip.ts';
import { GlassIconButton } from '../../ui/glass.tsx';
import { Icon, hazardIcon } from '../../ui/icons.tsx';
import { reportGrids } from './card_text.ts';
import s from './cards.module.css';
import { useShown } from '../../ui/use_shown.ts';

/**
 * Shows a hazard with a vote on whether it is still there, and a sheet of road kinds for a new
 * report. Both send through a callback of the caller, put a thank-you text in place of their
 * buttons and close themselves after a short delay. They differ on failure: a lost vote is thanked
 * all the same, while a lost report shows an error and leaves the grid open for another try. After
 * a wait both check that they are still shown before they call onClose.
 */
const closeGlyph = 0xe4f6;
const checkGlyph = 0xe182;
/**
 * Counted from the end of the vote request, not from the tap: a vote that takes 2000 ms closes the
 * card about 2900 ms after the tap.
 */
export const voteCloseMs = 900;
/**
 * Long enough to matter in tests, which advance the clock by this value. It starts once the report
 * has been accepted.
 */
export const reportCloseMs = 1400;

export function CloseButton({ onClose }: { onClose: () => void }) {
  return <GlassIconButton icon={<Icon code={closeGlyph} size={20} color="var(--c-text-secondary)" />} tooltip="بستن" onTap={onClose} />;
}

/** The hazard's title: its full label, and a camera's limit. */
export function hazardTitle(h: Pick<Hazard, 'kind' | 'maxspeed'>): string {
  const label = hazardOf(h.kind).label;
  // Other kinds ignore a limit even if the record has one. A camera with 80 gets it after the
  // label, a camera with null does not.
  return h.kind === 'camera' && h.maxspeed !== null ? `${label} · حداکثر ${toPersianDigits(String(h.maxspeed))}` : label;
}

/** Where the hazard comes from: drivers with the age and confirmations, or the map data. */
export function hazardSource(h: Pick<Hazard, 'source' | 'ageMin' | 'confirms'>): string {
  // Anything but a user source reads as map data, and its age and confirmations are not shown.
  if (h.source !== 'user') return 'از دادهٔ نقشه';
  const confirms = h.confirms ?? 0;
  // A null age counts as 0 minutes. With an age of 75 and 3 confirmations the text says one hour
  // ago and three confirmations; with 0 the last part is dropped.
  return `گزارش کاربران · ${ago(h.ageMin ?? 0)}${confirms >= 1 ? ` · ${toPersianDigits(String(confirms))} تأیید` : ''}`;
}

export interface HazardCardProps {
  readonly hazard: Hazard;
  readonly onVote: (ref: string, up: boolean) => Promise<unknown>;
  readonly onClose: () => void;
}

/**
 * The vote moves the card one way, from the question to the thanks. Nothing sets voted back, so a
 * mounted card does not return to its buttons.
 */
export function HazardCard({ hazard, onVote, onClose }: HazardCardProps) {
  const [voted, setVoted] = useState(false);
  const shown = useShown();
  // A kind missing from the table, such as meteor, becomes the general hazard. Label, colour, icon
  // and title all use this value, so they agree with each other.
  const kind = hazardKinds.has(hazard.kind) ? hazard.kind : 'hazard';
  const vote = async (up: boolean) => {
    if (voted) return;
    // Set before the request, so the thanks appear at once and do not wait for the network.
    setVoted(true);
    // Without a ref there is no report to vote on, so nothing is sent. The thanks and the closing
    // follow as usual.
    if (hazard.ref !== null) {
      try {
        await onVote(hazard.ref, up);
      } catch {
        // The thanks stay: a vote that did not reach the server is not the user's concern.
      }
    }
    await new Promise((r) => setTimeout(r, voteCloseMs));
    // The driver may have closed the card during the delay, and onClose must not run again for it.
    if (shown.current) onClose();
  };
  return (
    <section className={s.card} aria-label={hazardOf(kind).label} data-testid="hazard-card">
      <header className={s.header}>
        <span className={s.disc} style={{ inlineSize: 44, blockSize: 44, background: cssColor(hazardOf(kind).colour) }}>
          {hazardIcon(kind, '#fff', 22)}
        </span>
        <div className={s.headText}>
          <h2 className={s.title}>{hazardTitle({ kind, maxspeed: hazard.maxspeed })}</h2>
          <span className={s.sub}>{hazardSource(hazard)}</span>
        </div>
        <CloseButton onClose={onClose} />
      </header>
      {voted ? (
        <div className={s.done} role="status">
          <Icon code={checkGlyph} size={20} color="var(--c-accent-strong)" />
          ممنون؛ ثبت شد
        </div>
      ) : (
        <>
          <div className={s.question}>هنوز اینجاست؟</div>
          <div className={s.twin}>
            <QPressable className={s.yes} semanticLabel="بله، هست" onTap={() => void vote(true)}>
              <Icon code={checkGlyph} size={18} color="#0a0b0c" />
              بله، هست
            </QPressable>
            <QPressable className={s.no} semanticLabel="نه، نیست" onTap={() => void vote(false)}>
              <Icon code={closeGlyph} size={18} />
              نه، نیست
            </QPressable>
          </div>
        </>
      )}
    </section>
  );
}

export interface ReportSheetProps {
  readonly label: string;
  readonly truck: boolean;
  /** True when the report confirmed an earlier one of another driver. */
  readonly onSend: (kind: string) => Promise<boolean>;
  readonly onClose: () => void;
}

export const reportFailedText = 'ثبت نشد؛ دوباره تلاش کنید';

export function ReportSheet({ label, truck, onSend, onClose }: ReportSheetProps) {
  const [sending, setSending] = useState(false);
  // Null shows the grid. False means a new report and true a confirmed earlier one; either value
  // replaces the grid with its text.
  const [merged, setMerged] = useState<boolean | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, while the sending state is seen by handlers only after the next render.
  // Two quick taps would both pass a test of the state.
  const busy = useRef(false);
  const shown = useShown();
  const send = async (kind: string) => {
    if (busy.current) return;
    busy.current = true;
    setSending(true);
    // Removes the error of the last try as the new one starts.
    setError(null);
    try {
      const m = await onSend(kind);
      // A sheet closed while sending stops here, with no state update and no closing timer.
      if (!shown.current) return;
      setMerged(m);
      setSending(false);
      await new Promise((r) => setTimeout(r, reportCloseMs));
      if (shown.current) onClose();
    } catch (e) {
      // Just a failure frees the lock. After a success it stays held until the sheet closes, so
      // one sheet sends one successful report.
      busy.current = false;
      if (!shown.current) return;
      setSending(false);
      // The detail of a MapApiException is shown to the driver as it stands. Other errors, such as
      // a TypeError, get the general text.
      setError(e instanceof MapApiException ? e.detail : reportFailedText);
    }
  };
  // Draws a grid for one list of kinds. Both grids share the sending state, so a report from one
  // turns off the cells of the other too.
  const grid = (kinds: readonly string[]) => (
    <div className={s.grid}>
      {kinds.map((k) => {
        const h = hazardOf(k);
        return (
          <QPressable
            key={k}
            className={s.cell}
            semanticLabel={h.label}
            aria-disabled={sending || undefined}
            onTap={sending ? undefined : () => void send(k)}
          >
            <span className={s.disc} style={{ inlineSize: 48, blockSize: 48, background: cssColor(h.colour) }}>
              {hazardIcon(k, '#fff', 24)}
            </span>
            <span>{h.shortLabel}</span>
          </QPressable>
        );
      })}
    </div>
  );
  // The second list is there for a truck. Without it the caption and the goods grid are left out
  // together.
  const [main, goods] = reportGrids(truck);
  return (
    <section className={s.card} aria-label="گزارش" data-testid="report-sheet">
      <header className={s.header}>
        <div className={s.headText}>
          <h2 className={s.title}>گزارش</h2>
          <span className={s.sub}>{label}</span>
        </div>
        <CloseButton onClose={onClose} />
      </header>
      {merged === null ? (
        <>
          {grid(main!)}
          {goods && (
            <>
              <div className={s.caption}>برای خودروی باری</div>
              {grid(goods)}
            </>
          )}
        </>
      ) : (
        <div className={s.done} role="status">
          <Icon code={checkGlyph} size={20} color="var(--c-accent-strong)" />
          {merged ? 'کسی قبلاً گزارش داده بود؛ تأیید شما ثبت شد' : 'گزارش ثبت شد؛ ممنون'}
        </div>
      )}
      {error !== null && (
        <div className={s.error} role="alert">
          {error}
        </div>
      )}
      <div className={s.note}>گزارش‌ها بی‌نام ثبت می‌شوند و با تأیید راننده‌های بعدی می‌مانند.</div>
    </section>
  );
}
