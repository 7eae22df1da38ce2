import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { stateLayer } from './state_layer.ts';
import styles from './q_button.module.css';

export enum QButtonVariant {
  /** The main action: brand-green fill. */
  filled = 'filled',
  /** A secondary action: outlined. */
  outlined = 'outlined',
  /** A text button. */
  quiet = 'quiet',
}

export interface QButtonProps {
  readonly label: string;
  /** Without it the button is disabled. */
  readonly onPressed?: () => void;
  /** Shows a spinner instead of the label and disables the button. */
  readonly busy?: boolean;
  /** Shown before the label. */
  readonly icon?: ReactNode;
  readonly variant?: QButtonVariant;
  /** Fills the width the parent allows. */
  readonly expand?: boolean;
}

const contentColor: Record<QButtonVariant, string> = {
  [QButtonVariant.filled]: 'var(--on-brand)',
  [QButtonVariant.outlined]: 'var(--c-text)',
  [QButtonVariant.quiet]: 'var(--c-accent-strong)',
};

export const busyPrefix = 'در حال انجام… ';

/** The app's standard button; a busy or action-less button cannot be pressed. */
export function QButton({ label, onPressed, busy = false, icon, variant = QButtonVariant.filled, expand = false }: QButtonProps) {
  const enabled = onPressed !== undefined && !busy;
  const cls = [stateLayer, styles.button, styles[variant], expand ? styles.expand : ''].filter(Boolean).join(' ');
  return (
    <button
      type="button"
      className={cls}
      disabled={!enabled}
      aria-busy={busy || undefined}
      aria-label={busy ? busyPrefix + label : undefined}
      style={{ '--busy-color': contentColor[variant] } as CSSProperties}
      onClick={(e: MouseEvent) => {
        e.stopPropagation();
        if (enabled) onPressed();
      }}
    >
      <span className={styles.content}>
        <span data-shown={busy ? 'true' : 'false'} data-key="busy" aria-hidden="true">
          <svg className={styles.spinner} viewBox="0 0 20 20">
            <circle cx="10" cy="10" r="8.4" />
          </svg>
        </span>
        <span className={styles.idle} data-shown={busy ? 'false' : 'true'} data-key="idle">
          {icon !== undefined && <span className={styles.icon} aria-hidden="true">{icon}</span>}
          <span className={styles.label}>{label}</span>
        </span>
      </span>
    </button>
  );
}
