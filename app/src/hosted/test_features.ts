import { menuFeature } from '../features/community/menu_feature.tsx';
import { driveLayers } from '../features/drive/drive_layers.ts';
import { layersFeature } from '../features/layers/layers_feature.tsx';
import { inboxFeature } from '../features/notifications/inbox_feature.tsx';
import { placesFeature } from '../features/places/places_feature.tsx';
import { routeFeature } from '../features/route/route_feature.tsx';
import { routeLayers } from '../features/route/route_layers.ts';
import { type MapFeature, mapFeature } from '../state/map_host.ts';

/** The route's and the drive's own layers without the rest of their features. */
export const layerFeatures = [mapFeature({ name: 'route', layers: routeLayers }), mapFeature({ name: 'drive', layers: driveLayers })];

/** The link targets of the app's features without the rest of them. */
export const linkFeatures: readonly MapFeature[] = [placesFeature, routeFeature, layersFeature, menuFeature, inboxFeature].map((f) => ({
  name: f.name, links: f.links,
}));
