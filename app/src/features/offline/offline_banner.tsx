/** The amber pill over the map while the device has no network. */
import { useEffect, useState } from 'react';
import { webConnectivity, type Connectivity } from '../../platform/connectivity.ts';
import { useWatch } from '../../platform/state_react.tsx';
import { Icon } from '../../ui/icons.tsx';
import { chipsShown, mapControllerProvider } from '../../state/map_state.ts';
import styles from './offline_banner.module.css';

export const offlineBannerText = 'اینترنت قطع است — نقشهٔ دیدهشده و مسیر جاری کار می‌کند';

/** Offline from the start when the browser already knows it (an app opened without network), then on each change. */
export function useOffline(connectivity: Connectivity = webConnectivity): boolean {
  const [offline, setOffline] = useState(() => !connectivity.online());
  useEffect(() => {
    setOffline(!connectivity.online());
    return connectivity.onChange((online) => setOffline(!online));
  }, [connectivity]);
  return offline;
}

export function OfflineBanner({ connectivity }: { connectivity?: Connectivity }) {
  const offline = useOffline(connectivity);
  const st = useWatch(mapControllerProvider);
  if (!offline) return null;
  return (
    <div className={styles.banner} role="status" style={{ insetBlockStart: `calc(env(safe-area-inset-top, 0px) + ${10 + (chipsShown(st) ? 118 : 60)}px)` }}>
      <Icon code={0xe4f2} size={16} color="#000000" />
      <span className={styles.text}>{offlineBannerText}</span>
    </div>
  );
}
