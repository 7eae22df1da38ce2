/** The frosted panel of the map's overlays and the controls built on it. */
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { QPressable, cssColor, withAlpha } from '@quorvel/ui_kit';
import { useTheme } from '../core/theme_context.tsx';
import styles from './glass.module.css';

export interface GlassLook {
  readonly fill: string;
  readonly border: string;
  readonly shadow: string;
}

/** Fill, border and shadows of a glass surface. */
export function glassLook(dark: boolean, opts: { strong?: boolean; solid?: boolean; borderColor?: string } = {}): GlassLook {
  // Panels that carry text are opaque: nothing of the map shows through their rows.
  const alpha = opts.solid || opts.strong ? 1 : dark ? 0.84 : 0.86;
  const fill = cssColor(withAlpha(dark ? 0xff12141a : 0xffffffff, alpha));
  const border = opts.borderColor !== undefined
    ? `1.5px solid ${opts.borderColor}`
    : `1px solid ${cssColor(dark ? 0x1affffff : 0xa6ffffff)}`;
  const drop = cssColor(dark ? 0x59000000 : 0x1f101418);
  const light = cssColor(dark ? 0x2effffff : 0xe6ffffff);
  return { fill, border, shadow: `0 6px 16px 0 ${drop}, inset 0 1px 0 0 ${light}` };
}

export interface GlassProps {
  readonly children?: ReactNode;
  readonly radius: number;
  /** Opaque, for panels that carry text. */
  readonly strong?: boolean;
  readonly padding?: CSSProperties['padding'];
  /** Opaque (thrift mode). */
  readonly solid?: boolean;
  /** Replaces the light border by a 1.5 px border of this colour. */
  readonly borderColor?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

export function Glass({ children, radius, strong = false, padding, solid = false, borderColor, className, style }: GlassProps) {
  const dark = useTheme()?.brightness !== 'light';
  const look = glassLook(dark, { strong, solid, borderColor });
  return (
    <div
      className={className ? `${styles.glass} ${className}` : styles.glass}
      style={{ background: look.fill, border: look.border, boxShadow: look.shadow, borderRadius: radius, padding, ...style }}
    >
      {children}
    </div>
  );
}

export interface GlassIconButtonProps {
  readonly icon: ReactNode;
  /** Tooltip and accessibility label. */
  readonly tooltip: string;
  readonly onTap?: () => void;
  /** A brand-green disc instead of glass. */
  readonly active?: boolean;
  readonly solid?: boolean;
  readonly iconColor?: string;
  /** Rotation of the icon in radians. */
  readonly turn?: number;
}

/** A round map button. */
export function GlassIconButton({ icon, tooltip, onTap, active = false, solid = false, iconColor, turn = 0 }: GlassIconButtonProps) {
  const rotated = turn ? { transform: `rotate(${turn}rad)` } : undefined;
  const tip = useRef<HTMLSpanElement>(null);
  // Keeps the tooltip inside the screen, as near to centred over the button as it can be.
  const place = () => {
    const el = tip.current;
    if (!el) return;
    el.style.translate = '';
    const r = el.getBoundingClientRect();
    const room = document.documentElement.clientWidth - 8;
    const shift = r.left < 8 ? 8 - r.left : r.right > room ? room - r.right : 0;
    if (shift) el.style.translate = `${shift}px 0`;
  };
  return (
    <span className={styles.host} onPointerEnter={place} onFocus={place}>
      <QPressable onTap={onTap} semanticLabel={tooltip} role="button">
        {active ? (
          <div className={`${styles.round} ${styles.active}`} data-active="">
            {icon}
          </div>
        ) : (
          <Glass radius={20} solid={solid}>
            <div className={styles.round} style={{ color: iconColor ?? 'var(--c-text)' }}>
              <span style={rotated}>{icon}</span>
            </div>
          </Glass>
        )}
      </QPressable>
      <span ref={tip} className={styles.tip} aria-hidden="true">
        {tooltip}
      </span>
    </span>
  );
}

/** A glass pill with an icon and a label in the accent. */
export function GlassPill({ icon, label, onTap, solid = false }: { icon: ReactNode; label: string; onTap?: () => void; solid?: boolean }) {
  return (
    <QPressable onTap={onTap} semanticLabel={label} style={{ display: 'inline-block' }}>
      <Glass radius={20} strong solid={solid} padding="0 16px">
        <span className={styles.pillRow}>
          <span style={{ fontSize: 16, display: 'inline-flex' }}>{icon}</span>
          <span>{label}</span>
        </span>
      </Glass>
    </QPressable>
  );
}

/** The compass needle: red toward north, on a faint ring, around a hub. */
export function Needle({ needle, hub, size = 30 }: { needle: string; hub: string; size?: number }) {
  const c = size / 2;
  const r = size / 2 - 2;
  const pts = (...p: number[]) => p.join(' ');
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" focusable="false">
      <circle cx={c} cy={c} r={r} fill="none" stroke={needle} strokeOpacity={0.18} strokeWidth={1.2} />
      <polygon points={pts(c, c - 0.85 * r, c + 0.3 * r, c, c - 0.3 * r, c)} fill="#ef4444" />
      <polygon points={pts(c, c + 0.85 * r, c - 0.3 * r, c, c + 0.3 * r, c)} fill={needle} fillOpacity={0.45} />
      <circle cx={c} cy={c} r={2.2} fill={hub} stroke={needle} strokeOpacity={0.5} strokeWidth={1} />
    </svg>
  );
}

/** The compass that resets the map's bearing; the needle turns against the map so that red keeps to north. */
export function CompassButton({ bearing, onTap, solid = false }: { bearing: number; onTap?: () => void; solid?: boolean }) {
  return (
    <QPressable onTap={onTap} semanticLabel="شمال بالا" style={{ display: 'inline-block' }}>
      <Glass radius={22} solid={solid}>
        <div className={styles.compass}>
          <span className={styles.needle} style={{ transform: `rotate(${-bearing}deg)` }} data-testid="needle">
            <Needle needle="var(--c-text)" hub="var(--c-surface)" />
          </span>
        </div>
      </Glass>
    </QPressable>
  );
}

/** A hint in a green bubble whose pointer sticks out of its right edge. */
export function HintBubble({ text, onTap, still = false }: { text: string; onTap?: () => void; still?: boolean }) {
  return (
    <div className={still ? `${styles.hint} ${styles.still}` : styles.hint} onClick={onTap} data-still={still ? '' : undefined}>
      <span className={styles.bubble} data-part="bubble">{text}</span>
      <span className={styles.pointer} data-part="pointer" />
    </div>
  );
}
