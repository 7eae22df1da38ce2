import { driveLayers } from '../features/drive/drive_layers.ts';
import { routeLayers } from '../features/route/route_layers.ts';
import { mapFeature } from '../state/map_host.ts';

/** The route's and the drive's own layers without the rest of their features. */
export const layerFeatures = [mapFeature({ name: 'route', layers: routeLayers }), mapFeature({ name: 'drive', layers: driveLayers })];
