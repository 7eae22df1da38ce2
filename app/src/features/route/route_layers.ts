/** The route planning's sources and layers: the routes and their labels, the pins along, the journeys and the ends. */
import {
  type MapLayers, all, always, eq, fullWidth, get, has, isTrue, layer, linear, notTrue, rounded, tap, textAlways,
} from '../../state/map_layers.ts';

/**
 * Order carries meaning inside each band: a casing is listed before the narrower line it frames,
 * so alternatives and rides get a white edge. The filters split the single route source. Features
 * with alt true go to the alt layers, the part marked done is grey, and route-line leaves that
 * part out so the two colours do not overlap. The thin alternatives get route-alt-hit, 28 wide and
 * almost transparent, as their tap target. Traffic levels 2, 3 and 4 have their own colours, any
 * other level falls to green, and typical traffic is drawn at 0.55 opacity. Stop names need zoom
 * 12 and a name.
 */
export const routeLayers: MapLayers = {
  sources: [{ id: 'route' }, { id: 'along', keep: true }, { id: 'journey' }, { id: 'origin' }, { id: 'stop' }],
  bands: {
    'route': [
      layer({
        id: 'route-alt-case', type: 'line', source: 'route', filter: isTrue('alt'), layout: rounded,
        paint: { 'line-color': '#ffffff', 'line-opacity': 0.9, 'line-width': linear(10, 6, 16, 11) },
      }),
      layer({
        id: 'route-alt', type: 'line', source: 'route', filter: isTrue('alt'), layout: rounded,
        paint: { 'line-color': '#8A93A2', 'line-opacity': 0.95, 'line-width': linear(10, 3.5, 16, 7.5) },
      }),
      layer(
        { id: 'route-alt-hit', type: 'line', source: 'route', filter: isTrue('alt'), paint: { 'line-color': '#000000', 'line-opacity': 0.01, 'line-width': 28 } },
        tap,
      ),
      layer(
        {
          id: 'route-case', type: 'line', source: 'route', filter: notTrue('alt'), layout: rounded,
          paint: { 'line-color': '#0A0B0C', 'line-opacity': 0.35, 'line-width': linear(10, 6, 16, 12, 18, 18) },
        },
        tap,
      ),
      layer(
        {
          id: 'route-done', type: 'line', source: 'route', filter: eq('part', 'done'), layout: rounded,
          paint: { 'line-color': '#9AA1AC', 'line-opacity': 0.9, 'line-width': fullWidth },
        },
        tap,
      ),
      layer({
        id: 'route-line', type: 'line', source: 'route', filter: all(notTrue('alt'), ['!=', ['get', 'part'], 'done']), layout: rounded,
        paint: { 'line-color': '#53FC18', 'line-width': fullWidth },
      }),
      layer({
        id: 'route-traffic', type: 'line', source: 'route', filter: eq('kind', 'traffic'), layout: rounded,
        paint: {
          'line-color': ['match', get('level'), 2, '#EAB308', 3, '#EF4444', 4, '#7F1D1D', '#22C55E'],
          'line-opacity': ['case', ['==', get('typical'), true], 0.55, 1.0], 'line-width': fullWidth,
        },
      }),
    ],
    'along': [
      layer({
        id: 'along-pin', type: 'circle', source: 'along',
        paint: { 'circle-color': get('colour'), 'circle-radius': linear(10, 9, 16, 12), 'circle-stroke-width': 2.5, 'circle-stroke-color': '#ffffff' },
      }),
      layer({
        id: 'along-num', type: 'symbol', source: 'along',
        layout: { 'text-field': get('n'), 'text-font': ['Vazirmatn-Medium'], 'text-size': 13, ...textAlways },
        paint: { 'text-color': '#ffffff' },
      }),
    ],
    'route-labels': [
      layer(
        {
          id: 'route-label', type: 'symbol', source: 'route', filter: eq('kind', 'label'),
          layout: { 'icon-image': get('icon'), 'icon-size': 1, 'icon-anchor': 'center', ...always },
        },
        tap,
      ),
    ],
    'journey': [
      layer({
        id: 'journey-walk', type: 'line', source: 'journey', filter: eq('type', 'walk'), layout: rounded,
        paint: { 'line-color': '#64748B', 'line-width': linear(10, 3, 16, 6), 'line-dasharray': [0.1, 2] },
      }),
      layer({
        id: 'journey-case', type: 'line', source: 'journey', filter: eq('type', 'ride'), layout: rounded,
        paint: { 'line-color': '#ffffff', 'line-width': linear(10, 7, 16, 13) },
      }),
      layer({
        id: 'journey-ride', type: 'line', source: 'journey', filter: eq('type', 'ride'), layout: rounded,
        paint: { 'line-color': get('colour'), 'line-width': linear(10, 4, 16, 8) },
      }),
      layer({
        id: 'journey-stop', type: 'circle', source: 'journey', filter: eq('type', 'stop'),
        paint: {
          'circle-color': '#ffffff', 'circle-radius': linear(10, 4, 16, 7), 'circle-stroke-width': linear(10, 2, 16, 3), 'circle-stroke-color': get('colour'),
        },
      }),
      layer({
        id: 'journey-stop-name', type: 'symbol', source: 'journey', minzoom: 12, filter: all(eq('type', 'stop'), has('name')),
        layout: {
          'text-field': get('name'), 'text-font': ['Vazirmatn-Medium'], 'text-size': 12, 'text-anchor': 'top', 'text-offset': [0, 0.8], 'text-optional': true,
        },
        paint: { 'text-color': '#1F2937', 'text-halo-color': '#ffffff', 'text-halo-width': 1.6 },
      }),
    ],
    'ends': [
      layer(
        {
          id: 'origin-ring', type: 'circle', source: 'origin',
          paint: { 'circle-radius': 7, 'circle-color': '#ffffff', 'circle-stroke-width': 4, 'circle-stroke-color': '#0A0B0C' },
        },
        tap,
      ),
      layer(
        {
          id: 'stop-dot', type: 'circle', source: 'stop',
          paint: { 'circle-radius': 8, 'circle-color': '#F59E0B', 'circle-stroke-width': 3, 'circle-stroke-color': '#ffffff' },
        },
        tap,
      ),
    ],
  },
};
