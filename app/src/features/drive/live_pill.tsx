/** The sign that the drive is shared live, with its end button. */
import { QPressable } from '@quorvel/ui_kit';
import { Glass } from '../../ui/glass.tsx';
import { Icon } from '../../ui/icons.tsx';
import s from './live_pill.module.css';

/** Only the end button answers a tap: it asks before the share ends. */
export function LivePill({ onEnd }: { onEnd: () => void }) {
  return (
    <Glass radius={20} solid padding={0} className={s.pill}>
      <span className={s.row} data-testid="live-pill">
        <Icon code={0xe0f2} size={16} color="var(--c-accent-strong)" />
        <span className={s.text}>زنده</span>
        <QPressable onTap={onEnd} semanticLabel="پایان اشتراک‌گذاری زنده" className={s.end}>
          <Icon code={0xe4f6} size={16} color="var(--c-text-secondary)" />
        </QPressable>
      </span>
    </Glass>
  );
}
