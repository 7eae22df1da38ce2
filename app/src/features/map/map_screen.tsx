import { AppEnv } from '../../core/env/app_env.ts';
import { MapView, type InitialCamera } from '../../platform/map_view.tsx';
import { useWatch } from '../../platform/state_react.tsx';
import { useTheme } from '../../ui/theme_context.tsx';
import { bigTextProvider } from '../settings/settings_controllers.ts';
import styles from './map_screen.module.css';

export const initialCamera: InitialCamera = { lat: 35.6892, lon: 51.389, zoom: 11, bearing: 0, tilt: 0 };

/** The app's one screen: the map and everything over it. */
export function MapScreen() {
  const dark = useTheme()?.brightness === 'dark';
  const big = useWatch(bigTextProvider);
  return (
    <main className={styles.screen}>
      <MapView className={styles.map} styleUrl={AppEnv.styleUrl(dark, { big })} initialCamera={initialCamera} minZoom={4} maxZoom={19} />
    </main>
  );
}
