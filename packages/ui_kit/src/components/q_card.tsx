import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { QPressable } from '../motion/pressable.tsx';
import styles from './q_card.module.css';

export interface QCardProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children' | 'onClick' | 'style'> {
  readonly children?: ReactNode;
  /** Inner padding, as CSS. */
  readonly padding?: CSSProperties['padding'];
  /** With it the card is pressable. */
  readonly onTap?: () => void;
  /** The accessibility label of a pressable card. */
  readonly semanticLabel?: string;
}

/** The card that frames groups of content: a soft top-lit gradient, a hairline and the resting shadow. */
export function QCard({ children, padding = 16, onTap, semanticLabel, className, ...rest }: QCardProps) {
  const cls = className ? `${styles.card} ${className}` : styles.card;
  if (onTap === undefined) {
    return (
      <div {...rest} className={cls} style={{ padding }}>
        {children}
      </div>
    );
  }
  return (
    <QPressable {...rest} className={cls} style={{ padding }} onTap={onTap} semanticLabel={semanticLabel}>
      {children}
    </QPressable>
  );
}
