/** The bottom tabs of the map screen: those whose sheets the app has, in the tab bar's order. */
import { QPressable } from '@quorvel/ui_kit';
import { Glass } from '../../../ui/glass.tsx';
import { Icon } from '../../../ui/icons.tsx';
import { AppTab } from '../../../state/map_state.ts';
import s from './tab_bar.module.css';

const tabs: readonly { readonly tab: AppTab; readonly label: string; readonly icon: number }[] = [
  { tab: AppTab.map, label: 'نقشه', icon: 0xe31a },
  { tab: AppTab.menu, label: 'سایر', icon: 0xe2f0 },
];

export interface AppTabBarProps {
  readonly tab: AppTab;
  /** Off: the bar slides below the screen's edge and takes no touches. */
  readonly shown?: boolean;
  /** Unread inbox items: a dot on the menu tab. */
  readonly unread?: number;
  readonly thrift?: boolean;
  /** Distance from the end edge: the landscape layout keeps the bar under the side column. */
  readonly end?: number;
  readonly onSelect: (tab: AppTab) => void;
}

export function AppTabBar({ tab, shown = true, unread = 0, thrift = false, end = 0, onSelect }: AppTabBarProps) {
  return (
    <nav className={shown ? s.bar : `${s.bar} ${s.away}`} aria-label="زبانه‌ها" inert={!shown || undefined} data-shown={shown} style={{ insetInlineEnd: end }}>
      <Glass radius={24} strong solid={thrift} className={s.glass}>
        <div className={s.row}>
          {tabs.map((t) => {
            const on = t.tab === tab;
            return (
              <QPressable key={t.tab} className={on ? `${s.tab} ${s.on}` : s.tab} onTap={() => onSelect(t.tab)} semanticLabel={t.label} aria-current={on ? 'page' : undefined}>
                <span className={s.pill}>
                  <Icon code={t.icon} size={22} weight={on ? 'fill' : 'bold'} />
                  {t.tab === AppTab.menu && unread > 0 && <span className={s.dot} data-testid="unread-dot" />}
                </span>
                <span className={s.label}>{t.label}</span>
              </QPressable>
            );
          })}
        </div>
      </Glass>
    </nav>
  );
}
