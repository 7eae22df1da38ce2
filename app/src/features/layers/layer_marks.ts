/** The zones and the panoramas that the layer switches show over the map. */
import { type MapLayers, always, get, isTrue, layer, linear } from '../../state/map_layers.ts';

/**
 * Within each band the array order matters: the panorama halo comes before the dot so that the dot
 * is painted over it. The zone fill and outline name 'road-oneway' as the layer to stay below, and
 * both are interactive. In the colour matches the last value is the fallback, so a badge other
 * than 'traffic' gets the indigo shades. The label's icon name is built as 'zone-' plus the badge,
 * so a new badge value needs its image name in the list beside that layer.
 */
export const layerMarks: MapLayers = {
  sources: [{ id: 'zones' }, { id: 'panos' }],
  bands: {
    zones: [
      layer(
        {
          id: 'zones-fill', type: 'fill', source: 'zones', minzoom: 9,
          paint: { 'fill-opacity': linear(9, 0.16, 14, 0.09), 'fill-color': ['match', get('badge'), 'traffic', '#F97316', '#6366F1'] },
        },
        { below: 'road-oneway', interactive: true },
      ),
      layer(
        {
          id: 'zones-line', type: 'line', source: 'zones', minzoom: 9,
          paint: {
            'line-opacity': 0.9, 'line-color': ['match', get('badge'), 'traffic', '#EA580C', '#4338CA'], 'line-width': linear(9, 1.2, 14, 2.4),
            'line-dasharray': [3, 2],
          },
        },
        { below: 'road-oneway', interactive: true },
      ),
      layer({
        id: 'zones-label', type: 'symbol', source: 'zones', minzoom: 10, maxzoom: 15, filter: isTrue('label'),
        layout: { 'icon-image': ['concat', 'zone-', get('badge')], 'icon-size': 1, 'icon-anchor': 'bottom', ...always },
      }, {}, ['zone-traffic', 'zone-emission']),
    ],
    panos: [
      layer({
        id: 'panos-halo', type: 'circle', source: 'panos', minzoom: 11,
        paint: { 'circle-color': '#0EA5E9', 'circle-opacity': 0.22, 'circle-radius': linear(11, 5, 16, 14, 19, 22) },
      }),
      layer({
        id: 'panos-dot', type: 'circle', source: 'panos', minzoom: 11,
        paint: { 'circle-color': '#0EA5E9', 'circle-radius': linear(11, 2.5, 16, 6, 19, 9), 'circle-stroke-width': 1.6, 'circle-stroke-color': '#ffffff' },
      }),
    ],  },
};
