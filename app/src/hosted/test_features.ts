import { menuFeature } from '../features/menu/menu_feature.tsx';
import { driveLayers } from '../features/drive/drive_layers.ts';
import { layerMarks } from '../features/layers/layer_marks.ts';
import { layersFeature } from '../features/layers/layers_feature.tsx';
import { inboxFeature } from '../features/notifications/inbox_feature.tsx';
import { placeMarks } from '../features/places/place_marks.ts';
import { placesFeature } from '../features/places/places_feature.tsx';
import { routeFeature } from '../features/route/route_feature.tsx';
import { routeLayers } from '../features/route/route_layers.ts';
import { type MapFeature, mapFeature } from '../state/map_host.ts';

/** The features' own layers without the rest of the features. */
export const layerFeatures = [
  mapFeature({ name: 'places', layers: placeMarks }), mapFeature({ name: 'route', layers: routeLayers }), mapFeature({ name: 'drive', layers: driveLayers }),
  mapFeature({ name: 'layers', layers: layerMarks }),
];

/** The link targets of the app's features without the rest of them. */
export const linkFeatures: readonly MapFeature[] = [placesFeature, routeFeature, layersFeature, menuFeature, inboxFeature].map((f) => ({
  name: f.name, links: f.links,
}));
