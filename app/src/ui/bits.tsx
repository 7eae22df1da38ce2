/** Small pieces the map's panels share: icon buttons, the glow ring, the category badge and row dividers. */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { QPressable, cssColor, reducedMotion } from '@quorvel/ui_kit';
import type { PlaceGroup } from '../core/categories.ts';
import { Icon, type IconWeight } from './icons.tsx';
import s from './widgets.module.css';

export interface IconTapProps {
  readonly code: number;
  readonly size: number;
  readonly color: string;
  /** Tooltip and spoken label. */
  readonly label: string;
  readonly onTap?: () => void;
  readonly weight?: IconWeight;
  /** A filled disc behind the glyph. */
  readonly disc?: string;
  readonly selected?: boolean;
}

/** A round 40 px icon button. */
export function IconTap({ code, size, color, label, onTap, weight = 'bold', disc, selected }: IconTapProps) {
  return (
    <QPressable onTap={onTap} semanticLabel={label} title={label} aria-pressed={selected} className={s.iconTap}>
      <span className={s.iconDisc} style={disc ? { background: disc } : undefined}>
        <Icon code={code} weight={weight} size={size} color={color} />
      </span>
    </QPressable>
  );
}

/** Away this long, the ring breathes again on return. */
export const glowRestartMs = 120_000;

/**
 * A ring that breathes out behind its child four times when it comes on, and again when the app
 * comes back after two minutes or more away; between bursts a faint still ring. Touches pass through it.
 */
export function GlowRing({ on, children, now = Date.now }: { on: boolean; children: ReactNode; now?: () => number }) {
  const [burst, setBurst] = useState(0);
  const active = useRef(on);
  active.current = on;
  useEffect(() => {
    let pausedAt: number | null = null;
    const changed = () => {
      if (document.hidden) {
        pausedAt = now();
        return;
      }
      const was = pausedAt;
      pausedAt = null;
      if (active.current && was !== null && now() - was >= glowRestartMs) setBurst((b) => b + 1);
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }, [now]);
  const ring = on && !reducedMotion();
  return (
    <span className={s.glowHost}>
      {ring && <span key={burst} className={s.glow} aria-hidden="true" data-testid="glow" data-burst={burst} />}
      {children}
    </span>
  );
}

/** A disc in the group's colour with the group's filled icon. */
export function CategoryBadge({ group, size }: { group: PlaceGroup; size: number }) {
  return (
    <span className={s.badge} style={{ inlineSize: size, blockSize: size, background: cssColor(group.colour) }} data-group={group.id} aria-hidden="true">
      <Icon code={group.filledIcon} weight="fill" size={Math.round(size * 0.52)} color="#fff" />
    </span>
  );
}

/** The hairline between two rows, starting past a 40 px badge and its gap. */
export function RowDivider() {
  return <div className={s.divider} role="presentation" />;
}

export interface TileProps {
  readonly leading?: ReactNode;
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  readonly trailing?: ReactNode;
  /** Like `trailing`, but inside the pressable row. */
  readonly aside?: ReactNode;
  readonly onTap?: () => void;
  readonly label?: string;
  readonly minHeight?: number;
  readonly style?: CSSProperties;
}

/** A list row: leading piece, title over subtitle, trailing piece. */
export function Tile({ leading, title, subtitle, trailing, aside, onTap, label, minHeight = 56, style }: TileProps) {
  return (
    <div className={s.tile} style={{ minBlockSize: minHeight, ...style }}>
      <QPressable onTap={onTap} semanticLabel={label} className={s.tileMain}>
        {leading !== undefined && <span className={s.tileLead}>{leading}</span>}
        <span className={s.tileText}>
          <span className={s.tileTitle}>{title}</span>
          {subtitle !== undefined && subtitle !== null && subtitle !== '' && <span className={s.tileSub}>{subtitle}</span>}
        </span>
        {aside !== undefined && <span className={s.tileTrail}>{aside}</span>}
      </QPressable>
      {trailing !== undefined && <span className={s.tileTrail}>{trailing}</span>}
    </div>
  );
}
