/** Route planning on the map screen: the route sheet, the planner that the host and other panels use, the chosen vehicle. */
import { type PanelProps, mapFeature } from '../../state/map_host.ts';
import { plannerOf } from './route_actions.ts';
import { RouteSheet, followVehicle } from './route_sheet.tsx';
import { routeLayers } from './route_layers.ts';
import { routeLinks } from './route_links.ts';

function RoutePanelSheet({ host }: PanelProps) {
  return <RouteSheet core={host} />;
}

export const routeFeature = mapFeature({
  name: 'route',
  links: routeLinks,
  layers: routeLayers,
  panels: { route: RoutePanelSheet },
  start: (host) => followVehicle(host.scope),
  planner: plannerOf,
  // The parked car's mark on the map opens the walk to it.
  taps: { car: { open: (_, host) => plannerOf(host).routeToCar() } },
});
