/** The question after a hazard was passed: was it still there? */
import { QPressable, cssColor, reducedMotion } from '@quorvel/ui_kit';
import { hazardOf } from '../../core/hazards.ts';
import type { Hazard } from '../../core/trip.ts';
import { Glass } from '../../ui/glass.tsx';
import { Icon, hazardIcon } from '../../ui/icons.tsx';
import { barFraction, passedMs } from './drive_strips.ts';
import s from './drive_strips.module.css';

/**
 * Asks whether a hazard just passed was still there and hands the answer to onAnswer as true or
 * false. The countdown bar is worked out at render from the start time, the current time and
 * passedMs, and CSS runs it from there. No timer is set here, so taking the prompt away when the
 * time is up is the caller's job.
 */
export interface PassedPromptProps {
  readonly hazard: Hazard;
  readonly onAnswer: (there: boolean) => void;
  /** When the prompt appeared; none means now. */
  readonly shownAt?: number | null;
  readonly now?: number;
}

export function PassedPrompt({ hazard, onAnswer, shownAt = null, now = Date.now() }: PassedPromptProps) {
  const kind = hazardOf(hazard.kind);
  // Without shownAt the end is counted from now, so it moves on with each later render; pass
  // shownAt to keep one deadline. The bar is keyed by this value, so a new end remounts it and
  // restarts its animation.
  const end = (shownAt ?? now) + passedMs;
  const left = end - now;
  // Once the time is used up, or with reduced motion, only the bar goes; the question and both
  // buttons stay.
  const bar = left > 0 && !reducedMotion();
  return (
    <section className={s.passed} aria-label="خطر پشت سر" data-testid="passed-prompt">
      <Glass radius={22} strong className={s.passedGlass}>
        {bar && (
          <span
            key={end}
            className={s.overviewBar}
            data-testid="passed-bar"
            style={{ inlineSize: `${barFraction(end, passedMs, now) * 100}%`, animationDuration: `${left}ms` }}
          />
        )}
        <div className={s.passedRow}>
          <span className={s.passedDisc} style={{ background: cssColor(kind.colour) }}>
            {hazardIcon(hazard.kind, '#fff', 18)}
          </span>
          <span className={s.passedText}>{kind.label} هنوز اینجا بود؟</span>
          <QPressable onTap={() => onAnswer(true)} semanticLabel="بله، بود" className={s.passedYes}>
            <Icon code={0xe48e} size={20} color="#0a0b0c" />
          </QPressable>
          <QPressable onTap={() => onAnswer(false)} semanticLabel="نه، نبود" className={s.passedNo}>
            <Icon code={0xe48c} size={20} />
          </QPressable>
        </div>
      </Glass>
    </section>
  );
}
