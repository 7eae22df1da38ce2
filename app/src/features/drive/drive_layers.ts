/** The drive's sources and layers: the turn arrow, the hazards ahead and the car's arrow. */
import { type MapLayers, always, eq, get, layer, linear, tap, textAlways, wide } from '../../state/map_layers.ts';
import type { Num } from '../../state/map_layers.ts';

/**
 * Describes how the drive is drawn, with looks taken from feature properties instead of code. The
 * turn arrow's source holds features told apart by their part, shaft or head, each with a dark
 * case listed before its white shape; a case of 11 around a line of 7 leaves a rim of 2 on either
 * side. Hazards use two layers on one source, a coloured badge and then the icon with its limit
 * text, and both need the same minimum zoom of 12 to appear together. The car's arrow turns with
 * its heading relative to the map and fades to 0.55 opacity while dr is true.
 */
export const driveLayers: MapLayers = {
  sources: [{ id: 'turn-arrow', keep: true }, { id: 'nav-hazards', keep: true }, { id: 'nav' }],
  bands: {
    turn: [
      layer({
        id: 'turn-arrow-case', type: 'line', source: 'turn-arrow', filter: eq('part', 'shaft'), layout: { 'line-cap': 'butt', 'line-join': 'round' },
        paint: { 'line-color': '#0A0B0C', 'line-opacity': 0.55, 'line-width': wide(11) },
      }),
      layer({
        id: 'turn-arrow-head-case', type: 'line', source: 'turn-arrow', filter: eq('part', 'head'), layout: { 'line-join': 'round' },
        paint: { 'line-color': '#0A0B0C', 'line-opacity': 0.55, 'line-width': wide(4) },
      }),
      layer({
        id: 'turn-arrow-line', type: 'line', source: 'turn-arrow', filter: eq('part', 'shaft'), layout: { 'line-cap': 'butt', 'line-join': 'round' },
        paint: { 'line-color': '#ffffff', 'line-width': wide(7) },
      }),
      layer({
        id: 'turn-arrow-head', type: 'fill', source: 'turn-arrow', filter: eq('part', 'head'),
        paint: { 'fill-color': '#ffffff', 'fill-antialias': true },
      }),
    ],
    hazards: [
      layer({
        id: 'nav-hazard-badge', type: 'circle', source: 'nav-hazards', minzoom: 12,
        paint: {
          'circle-color': get('colour'), 'circle-radius': linear(12, 8, 15, 13, 17, 17, 19, 21), 'circle-stroke-width': linear(12, 2, 16, 3),
          'circle-stroke-color': '#ffffff', 'circle-pitch-scale': 'viewport', 'circle-pitch-alignment': 'viewport',
        },
      }),
      layer({
        id: 'nav-hazard', type: 'symbol', source: 'nav-hazards', minzoom: 12,
        layout: {
          'icon-image': get('icon'), 'icon-size': linear(12, 0.6, 15, 0.9, 17, 1.15, 19, 1.4), ...always, 'icon-rotation-alignment': 'viewport',
          'icon-pitch-alignment': 'viewport', 'text-field': get('limit'), 'text-font': ['Vazirmatn-Bold'], 'text-size': 12, 'text-offset': [0, 1.9],
          ...textAlways, 'text-optional': true, 'text-pitch-alignment': 'viewport', 'text-rotation-alignment': 'viewport',
        },
        paint: { 'icon-color': '#ffffff', 'text-color': '#B91C1C', 'text-halo-color': '#ffffff', 'text-halo-width': 2.2 },
      }),
    ],
    drive: [
      layer(
        {
          id: 'nav-arrow', type: 'symbol', source: 'nav',
          layout: {
            'icon-image': 'nav-arrow', 'icon-size': 1, 'icon-rotate': get('heading') as Num, 'icon-rotation-alignment': 'map',
            'icon-pitch-alignment': 'map', ...always,
          },
          paint: { 'icon-opacity': ['case', ['==', get('dr'), true], 0.55, 1] },
        },
        tap,
        ['nav-arrow'],
      ),
    ],
  },
};
