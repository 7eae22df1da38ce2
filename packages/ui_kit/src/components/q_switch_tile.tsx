import { useId } from 'react';
import { QCard } from './q_card.tsx';
import { QSwitch } from './q_switch.tsx';
import styles from './q_switch_tile.module.css';

export interface QSwitchTileProps {
  readonly title: string;
  readonly subtitle: string;
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
}

/** A settings row with a switch: a tap anywhere on the row flips it with press feedback, a tap on the switch without. */
export function QSwitchTile({ title, subtitle, value, onChanged }: QSwitchTileProps) {
  const sub = useId();
  return (
    <QCard
      padding="12px 16px"
      onTap={() => onChanged(!value)}
      role="switch"
      aria-checked={value}
      semanticLabel={title}
      aria-describedby={sub}
    >
      <div className={styles.row}>
        <div className={styles.texts}>
          <span className={styles.title}>{title}</span>
          <span id={sub} className={styles.subtitle}>{subtitle}</span>
        </div>
        <div className={styles.box}>
          <QSwitch value={value} onChanged={onChanged} />
        </div>
      </div>
    </QCard>
  );
}
