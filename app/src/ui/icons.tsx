/** Icons by code point of the icon fonts, and the icon of each hazard kind. */
import type { CSSProperties } from 'react';
import styles from './icons.module.css';

export type IconWeight = 'bold' | 'fill';

export interface IconProps {
  /** The code point in the icon font. */
  readonly code: number;
  readonly weight?: IconWeight;
  /** Edge in px; the surrounding font size when absent. */
  readonly size?: number;
  /** A CSS colour; the surrounding text colour when absent. */
  readonly color?: string;
  /** Rotation in radians. */
  readonly turn?: number;
  readonly className?: string;
}

/** One glyph of "PhosphorBold" or "PhosphorFill"; decorative, so hidden from screen readers. */
export function Icon({ code, weight = 'bold', size, color, turn, className }: IconProps) {
  const style: CSSProperties = { fontSize: size, color, inlineSize: size, blockSize: size };
  if (turn) style.transform = `rotate(${turn}rad)`;
  const cls = [styles.icon, styles[weight], className].filter(Boolean).join(' ');
  return (
    <span className={cls} style={style} aria-hidden="true" data-code={code.toString(16)}>
      {String.fromCodePoint(code)}
    </span>
  );
}

/** Code points the app's pieces use. */
export const Glyphs = {
  warning: 0xe4e0,
  magnifyingGlass: 0xe30c,
  securityCamera: 0xeca4,
  train: 0xe496,
  shieldStar: 0xec34,
  coins: 0xe78e,
  carSimple: 0xe114,
  trafficSignal: 0xe9aa,
  trafficCone: 0xe9a8,
  barricade: 0xe948,
  prohibit: 0xe3de,
  truck: 0xe4b4,
  arrowsVertical: 0xeb04,
} as const;

const hazardGlyphs: Readonly<Record<string, readonly [number, IconWeight]>> = {
  camera: [Glyphs.securityCamera, 'bold'],
  rail: [Glyphs.train, 'bold'],
  police: [Glyphs.shieldStar, 'bold'],
  toll: [Glyphs.coins, 'bold'],
  accident: [Glyphs.carSimple, 'bold'],
  traffic: [Glyphs.trafficSignal, 'bold'],
  roadwork: [Glyphs.trafficCone, 'bold'],
  closure: [Glyphs.barricade, 'bold'],
  zone_traffic: [Glyphs.prohibit, 'bold'],
  zone_emission: [Glyphs.prohibit, 'bold'],
  hgv_ban: [Glyphs.truck, 'fill'],
  low_clearance: [Glyphs.arrowsVertical, 'fill'],
};

/** The icon of a hazard kind in `color` at `size`; kinds without their own glyph get the warning sign. */
export function hazardIcon(kind: string, color: string, size: number) {
  if (kind === 'bump') return <BumpIcon size={size} color={color} />;
  const [code, weight] = Object.hasOwn(hazardGlyphs, kind) ? hazardGlyphs[kind]! : [Glyphs.warning, 'bold' as const];
  return <Icon code={code} weight={weight} size={size} color={color} />;
}

/** The speed-bump glyph: a road with a hump and a chevron above it, stroked on a 256-unit grid. */
export function BumpIcon({ size, color }: { readonly size: number; readonly color: string }) {
  return (
    <svg className={styles.bump} width={size} height={size} viewBox="0 0 256 256" aria-hidden="true" focusable="false">
      <g fill="none" stroke={color} strokeWidth={24} strokeLinecap="round" strokeLinejoin="round">
        <path d="M24 188 L64 188 C96 188 96 104 128 104 C160 104 160 188 192 188 L232 188" />
        <path d="M112 64 L128 48 L144 64" />
      </g>
    </svg>
  );
}
