/** The header row of the business panels and the toggle pill of their forms. */
import { QPressable } from '@quorvel/ui_kit';
import { IconTap } from '../../ui/bits.tsx';
import { Icon } from '../../ui/icons.tsx';
import s from './business.module.css';

export const markGlyph = 0xe182;

export function BizHeader({ title, onClose }: { readonly title: string; readonly onClose: () => void }) {
  return (
    <div className={s.header}>
      <h2 className={s.title}>{title}</h2>
      <IconTap code={0xe4f6} size={20} color="var(--c-text-secondary)" label="بستن" onTap={onClose} />
    </div>
  );
}

export interface PillProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly icon?: number;
  readonly width?: number | string;
  /** A label for screen readers other than the text. */
  readonly semantic?: string;
}

/** A rounded toggle chip: tinted with the accent when selected, outlined when not. */
export function Pill({ label, selected, onTap, icon, width, semantic }: PillProps) {
  const glyph = icon ?? (selected ? markGlyph : null);
  return (
    <QPressable
      className={`${s.pill2} ${selected ? s.pillOn : ''}`}
      onTap={onTap}
      semanticLabel={semantic ?? label}
      aria-pressed={selected}
      style={width !== undefined ? { inlineSize: width } : undefined}
    >
      {glyph !== null && <Icon code={glyph} size={14} />}
      <span>{label}</span>
    </QPressable>
  );
}
