/** The layers mode's sheet: the panel wired to the layer switches, the theme mode and the camera. */
import { useRead, useWatch } from '../../platform/state_react.tsx';
import { useTheme } from '../../core/theme_context.tsx';
import { layersProvider, themeModeProvider } from '../../state/settings_controllers.ts';
import type { MapHost } from '../../state/map_host.ts';
import { mapControllerProvider } from '../../state/map_state.ts';
import { LayersPanel } from './layers_panel.tsx';

export function LayersSheet({ core }: { core: MapHost }) {
  const st = useWatch(mapControllerProvider);
  const ctl = useRead(mapControllerProvider.notifier);
  const layers = useWatch(layersProvider);
  const layersCtl = useRead(layersProvider.notifier);
  const themeMode = useWatch(themeModeProvider);
  const themeCtl = useRead(themeModeProvider.notifier);
  const dark = useTheme()?.brightness === 'dark';
  // The screen applies every change of the switches to the map; here only what a tap adds.
  const toggle = (key: string) => {
    layersCtl.toggle(key);
    const on = layersCtl.state.get(key) === true;
    if (key === 'traffic') void core.refreshTrafficLive();
    if (key === 'buildings3d') core.map?.animateCamera({ tilt: on ? 55 : 0 }, 600);
  };
  return (
    <LayersPanel
      liveRoads={st.trafficRoads}
      layers={layers}
      onToggle={toggle}
      onClose={() => ctl.closeWeather()}
      themeMode={themeMode}
      onThemeMode={(m) => themeCtl.set(m)}
      dark={dark}
    />
  );
}
