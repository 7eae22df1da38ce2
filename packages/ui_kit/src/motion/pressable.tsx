import { useContext, useState, type CSSProperties, type HTMLAttributes, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { HapticsContext } from './haptics.ts';
import styles from './pressable.module.css';

export interface QPressableProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onClick' | 'children'> {
  readonly children?: ReactNode;
  /** What a tap does; without it the control is inert. */
  readonly onTap?: () => void;
  /** Scale of the content while pressed. */
  readonly scale?: number;
  /** A selection click on tap. */
  readonly haptic?: boolean;
  /** The accessibility label of the button. */
  readonly semanticLabel?: string;
}

/**
 * Press feedback for any tappable content: it shrinks while pressed, springs back on release,
 * clicks on tap and is announced and focusable as a button. Without `onTap` it only absorbs taps.
 */
export function QPressable({ children, onTap, scale = 0.975, haptic = true, semanticLabel, className, style, ...rest }: QPressableProps) {
  const haptics = useContext(HapticsContext);
  const [pressed, setPressed] = useState(false);
  const enabled = onTap !== undefined;

  const tap = () => {
    if (haptic) haptics.selectionClick();
    onTap?.();
  };
  const down = (e: PointerEvent) => {
    if (!enabled || e.button !== 0) return;
    e.stopPropagation();
    setPressed(true);
  };
  const up = () => setPressed(false);
  const key = (e: KeyboardEvent) => {
    if (!enabled || e.target !== e.currentTarget) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      if (!e.repeat) tap();
    } else if (e.key === ' ') {
      e.preventDefault();
      setPressed(true);
    }
  };
  const keyUp = (e: KeyboardEvent) => {
    if (!enabled || e.target !== e.currentTarget || e.key !== ' ') return;
    setPressed(false);
    tap();
  };

  return (
    <div
      role={enabled ? 'button' : undefined}
      tabIndex={enabled ? 0 : undefined}
      aria-label={semanticLabel}
      {...rest}
      className={className ? `${styles.pressable} ${className}` : styles.pressable}
      style={{ '--press-scale': scale, ...style } as CSSProperties}
      data-pressed={pressed ? '' : undefined}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerLeave={up}
      onKeyDown={key}
      onKeyUp={keyUp}
      onBlur={up}
      onClick={(e) => {
        e.stopPropagation();
        if (enabled) tap();
      }}
    >
      {children}
    </div>
  );
}
