/** The offer to resume a drive that was cut off, on the idle map under the search field. */
import { QPressable } from '@quorvel/ui_kit';
import { Glass, GlassIconButton } from '../../ui/glass.tsx';
import { Icon } from '../../ui/icons.tsx';
import s from '../../ui/idle_card.module.css';

/**
 * Draws a card that names the destination of an unfinished drive, with one button to resume and
 * one to dismiss. It keeps no state: a tap only calls the parent's callback, and the parent has to
 * unmount the card afterwards.
 */
const glyph = { resume: 0xe39c, close: 0xe4f6 } as const;

/**
 * Used as the visible title and as the accessible name of the section, by which the test finds the
 * card.
 */
export const resumeTitle = 'مسیریابی نیمهکاره ماند';

export interface ResumeDriveCardProps {
  /**
   * Shown right after the Persian word for "to", so pass the bare destination name.
   */
  readonly title: string;
  /**
   * Goes to both the card's glass and the close button as solid, so the two surfaces switch
   * together.
   */
  readonly thrift: boolean;
  readonly onResume: () => void;
  readonly onDismiss: () => void;
}

export function ResumeDriveCard(p: ResumeDriveCardProps) {
  return (
    <section className={s.host} aria-label={resumeTitle} data-testid="resume-drive">
      <Glass radius={18} strong solid={p.thrift} padding={12}>
        <div className={s.row}>
          <span className={`${s.badge} ${s.solidBadge}`} aria-hidden="true">
            <Icon code={glyph.resume} size={20} color="#0a0b0c" />
          </span>
          <div className={s.text}>
            <strong className={s.title}>{resumeTitle}</strong>
            <span className={`${s.sub} ${s.cut}`}>به {p.title}</span>
          </div>
          <QPressable className={s.go} onTap={p.onResume} semanticLabel="ادامهٔ مسیریابی">
            ادامهٔ مسیریابی
          </QPressable>
          <GlassIconButton icon={<Icon code={glyph.close} size={16} color="var(--c-text-secondary)" />} tooltip="نه، لازم نیست" solid={p.thrift} onTap={p.onDismiss} />
        </div>
      </Glass>
    </section>
  );
}
