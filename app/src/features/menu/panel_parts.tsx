/** The header row and the selectable pill of the menu's panels. */
import { QPressable } from '@quorvel/ui_kit';
import { IconTap } from '../../ui/bits.tsx';
import s from './panel_parts.module.css';

/** The column of a panel, and its text fields. */
export const panelClass = s.panel;
export const fieldClass = s.field;

export function PanelHeader({ title, onClose, onBack }: { title: string; onClose: () => void; onBack?: () => void }) {
  return (
    <header className={s.header}>
      {onBack && <IconTap code={0xe13a} size={20} color="var(--c-text-secondary)" label="بازگشت" onTap={onBack} />}
      <h2 className={s.title}>{title}</h2>
      <IconTap code={0xe4f6} size={20} color="var(--c-text-secondary)" label="بستن" onTap={onClose} />
    </header>
  );
}

export function Chip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <QPressable className={selected ? `${s.chip} ${s.on}` : s.chip} onTap={onTap} semanticLabel={label} aria-pressed={selected}>
      {label}
    </QPressable>
  );
}
