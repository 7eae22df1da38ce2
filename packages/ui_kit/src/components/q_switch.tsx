import styles from './q_switch.module.css';

export interface QSwitchProps {
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
  /** The accessible name; without it the switch is a picture of a row that is itself the switch. */
  readonly label?: string;
}

/** The on/off track with its thumb; a tap flips it without reaching what is around it. */
export function QSwitch({ value, onChanged, label }: QSwitchProps) {
  const named = label !== undefined;
  return (
    <div
      className={value ? `${styles.switch} ${styles.on}` : styles.switch}
      data-testid="switch"
      {...(named ? { role: 'switch', 'aria-checked': value, 'aria-label': label, tabIndex: 0 } : { 'aria-hidden': true })}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        onChanged(!value);
      }}
      onKeyDown={
        named
          ? (e) => {
              if (e.key !== ' ' && e.key !== 'Enter') return;
              e.preventDefault();
              onChanged(!value);
            }
          : undefined
      }
    >
      <span className={styles.thumb} />
    </div>
  );
}
