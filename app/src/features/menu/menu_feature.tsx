/** The menu tab's sheet, with the account page and the drive log pushed over the map. */
import { useNavigator } from '@quorvel/ui_kit';
import { useRead } from '../../platform/state_react.tsx';
import { hostPagesProvider } from '../../state/host_pages.ts';
import { type PanelProps, mapFeature } from '../../state/map_host.ts';
import { AppTab, MapMode } from '../../state/map_state.ts';
import { MenuPanel } from './menu_panel.tsx';

function MenuSheet({ host, camera }: PanelProps) {
  const pages = useRead(hostPagesProvider);
  const nav = useNavigator();
  const ctl = host.controller;
  const trips = pages.trips?.bind(pages);
  return (
    <MenuPanel
      onClose={() => ctl.back()}
      onAccount={() => void pages.account(nav)}
      onInbox={ctl.opens(MapMode.inbox) ? () => ctl.openPanel(MapMode.inbox) : undefined}
      onTrips={trips && (() => void trips(nav, (d) => host.planner()?.pickTrip(d, (lat, lon) => camera.flyTo(lat, lon))))}
    />
  );
}

export const menuFeature = mapFeature({
  name: 'menu',
  panels: { menu: MenuSheet },
  links: { menu: { open: (_, ctx) => ctx.host.controller.openTab(AppTab.menu) } },
});
