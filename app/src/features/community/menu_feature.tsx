/** The menu tab's sheet, with the account page and the drive log pushed over the map. */
import { useNavigator } from '@quorvel/ui_kit';
import { useRead } from '../../platform/state_react.tsx';
import { hostPagesProvider } from '../../state/host_pages.ts';
import { type PanelProps, mapFeature, menuRowsProvider } from '../../state/map_host.ts';
import { AppTab, MapMode } from '../../state/map_state.ts';
import type { Drive } from '../../state/trips.ts';
import { MenuPanel } from './menu_panel.tsx';

/**
 * Feeds the menu panel with actions gathered from the host, the host pages and the rows other
 * features registered. An action whose provider is absent stays undefined, and the panel then
 * leaves its row out. The drive log and the account page share onTrip, which hands the chosen
 * drive to the planner, if there is one, and lets it move the camera.
 */
function MenuSheet({ host, camera }: PanelProps) {
  const pages = useRead(hostPagesProvider);
  const nav = useNavigator();
  const ctl = host.controller;
  // Bound because it is called detached from pages below; a missing drive log stays undefined
  // instead of throwing.
  const trips = pages.trips?.bind(pages);
  const add = useRead(menuRowsProvider).get('add');
  const onTrip = (d: Drive) => host.planner()?.pickTrip(d, (lat, lon) => camera.flyTo(lat, lon));
  const onAdd = add && (() => add({ host, nav, camera }));
  const settings = useRead(menuRowsProvider).get('settings');
  return (
    <MenuPanel
      onClose={() => ctl.back()}
      onAccount={() => void pages.account(nav, { onTrip, onAdd })}
      onInbox={ctl.opens(MapMode.inbox) ? () => ctl.openPanel(MapMode.inbox) : undefined}
      onTrips={trips && (() => void trips(nav, onTrip))}
      onSettings={settings && (() => settings({ host, nav, camera }))}
    />
  );
}

export const menuFeature = mapFeature({
  name: 'menu',
  panels: { menu: MenuSheet },
  links: { menu: { open: (_, ctx) => ctx.host.controller.openTab(AppTab.menu) } },
});
