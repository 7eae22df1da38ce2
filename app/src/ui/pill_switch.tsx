/** A segmented selector in pill form. */
import type { ReactNode } from 'react';
import { QPressable } from '@quorvel/ui_kit';
import styles from './pill_switch.module.css';

export interface PillOption<T> {
  readonly value: T;
  readonly label: string;
  /**
   * Without it the segment has no icon span; null still gets an empty one.
   */
  readonly icon?: ReactNode;
}

export interface PillSwitchProps<T> {
  readonly value: T;
  readonly options: readonly PillOption<T>[];
  /** Called with a tapped segment's value, also when it is already selected. */
  readonly onChanged: (value: T) => void;
  readonly semanticLabel: string;
}

/**
 * Holds no selection of its own: the highlight moves only when the parent passes a new `value`.
 * Segments are keyed by position, because a `T` need not be usable as a React key.
 */
export function PillSwitch<T>({ value, options, onChanged, semanticLabel }: PillSwitchProps<T>) {
  return (
    <div className={styles.track} role="group" aria-label={semanticLabel}>
      {options.map((o, i) => {
        // Objects match by identity, not by content. A value equal to no option leaves all
        // segments unselected.
        const selected = Object.is(o.value, value);
        return (
          <QPressable
            key={i}
            className={selected ? `${styles.segment} ${styles.selected}` : styles.segment}
            onTap={() => onChanged(o.value)}
            semanticLabel={o.label}
            aria-pressed={selected}
          >
            {o.icon !== undefined && <span style={{ fontSize: 16, display: 'inline-flex' }}>{o.icon}</span>}
            <span className={styles.label}>{o.label}</span>
          </QPressable>
        );
      })}
    </div>
  );
}
