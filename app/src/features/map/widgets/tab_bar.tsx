/** The bottom tabs of the map screen: those whose sheets the app has, in the tab bar's order. */
import { QPressable } from '@quorvel/ui_kit';
import { Icon } from '../../../ui/icons.tsx';
import { AppTab } from '../map_state.ts';
import s from './tab_bar.module.css';

const tabs: readonly { readonly tab: AppTab; readonly label: string; readonly icon: number }[] = [
  { tab: AppTab.map, label: 'نقشه', icon: 0xe31a },
  { tab: AppTab.menu, label: 'سایر', icon: 0xe2f0 },
];

export function AppTabBar({ tab, dot = null, onSelect }: { readonly tab: AppTab; readonly dot?: AppTab | null; readonly onSelect: (tab: AppTab) => void }) {
  return (
    <nav className={s.bar} aria-label="زبانه‌ها">
      {tabs.map((t) => (
        <QPressable key={t.tab} className={t.tab === tab ? `${s.tab} ${s.on}` : s.tab} onTap={() => onSelect(t.tab)} semanticLabel={t.label} aria-current={t.tab === tab ? 'page' : undefined}>
          <Icon code={t.icon} size={20} weight={t.tab === tab ? 'fill' : 'bold'} />
          {t.tab === dot && <span className={s.dot} data-testid="unread-dot" />}
          <span className={s.label}>{t.label}</span>
        </QPressable>
      ))}
    </nav>
  );
}
