/** The header row and the selectable pill of the community panels. */
import { QPressable } from '@quorvel/ui_kit';
import { IconTap } from '../../ui/bits.tsx';
import s from './community.module.css';

/**
 * Renders two small pieces that keep no state: a title row, whose back button appears only when a
 * back handler is given while the close button is there regardless, and a toggle pill.
 */
export function PanelHeader({ title, onClose, onBack }: { readonly title: string; readonly onClose: () => void; readonly onBack?: () => void }) {
  return (
    <div className={s.header}>
      {onBack && <IconTap code={0xe13a} size={20} color="var(--c-text-secondary)" label="بازگشت" onTap={onBack} />}
      <h2 className={s.title}>{title}</h2>
      <IconTap code={0xe4f6} size={20} color="var(--c-text-secondary)" label="بستن" onTap={onClose} />
    </div>
  );
}

/**
 * A tap only calls back; the look and `aria-pressed` change once the caller passes a new
 * `selected`.
 */
export function Chip({ label, selected, onTap }: { readonly label: string; readonly selected: boolean; readonly onTap: () => void }) {
  return (
    <QPressable className={`${s.chip} ${selected ? s.chipOn : ''}`} onTap={onTap} semanticLabel={label} aria-pressed={selected}>
      {label}
    </QPressable>
  );
}
