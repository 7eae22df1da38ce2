/** The map screen's way to the offline page, until the settings screen offers it. */
import { QPressable, useNavigator } from '@quorvel/ui_kit';
import { useRead } from '../../platform/state_react.tsx';
import { offlineScreenProvider } from '../../state/offline_packs.ts';
import { Icon } from '../../ui/icons.tsx';
import styles from './offline_entry.module.css';

/**
 * Draws a button that pushes the offline page onto the navigator. The page comes from a provider
 * and not from an import, and without one there is no button.
 */
export const offlineEntryLabel = 'نقشهٔ آفلاین';

export function OfflineEntry() {
  const page = useRead(offlineScreenProvider);
  const nav = useNavigator();
  if (!page) return null;
  // The page receives a callback that closes its own route.
  return (
    <QPressable
      className={styles.entry}
      semanticLabel={offlineEntryLabel}
      onTap={() => void nav.push({ kind: 'page', render: (route) => page(() => route.close()) })}
    >
      <Icon code={0xe1ac} size={22} />
    </QPressable>
  );
}
