/** The saved places, the search results and the selected place's pin over the map. */
import { type MapLayers, always, get, layer, linear, tap } from '../../state/map_layers.ts';

/**
 * A layer draws from the source whose id it names, so an id renamed in `sources` must be renamed
 * in its layers too. Saved features carry `label` and `title`; a label other than `home` or `work`
 * gets the last colour of the `match`. A result without `colour` falls back to `#53FC18`. Names
 * are anchored at their top and pushed down to clear the circle: for results, 1.1 em of 12 px text
 * is 13.2 px, just past the largest radius of 10 plus the stroke of 2. The result and pin layers
 * are given `tap`; the saved ones are not.
 */
export const placeMarks: MapLayers = {
  sources: [{ id: 'my-saved' }, { id: 'results' }, { id: 'pin' }],
  bands: {
    saved: [
      layer({
        id: 'my-saved-dot', type: 'circle', source: 'my-saved', minzoom: 9,
        paint: {
          'circle-color': ['match', get('label'), 'home', '#16A34A', 'work', '#EA580C', '#F59E0B'], 'circle-radius': linear(9, 5, 14, 9, 17, 11),
          'circle-stroke-width': linear(9, 1.5, 14, 2.5), 'circle-stroke-color': '#ffffff',
        },
      }),
      layer({
        id: 'my-saved-name', type: 'symbol', source: 'my-saved', minzoom: 11,
        layout: {
          'text-field': get('title'), 'text-font': ['Vazirmatn-Bold'], 'text-size': linear(11, 12, 16, 14), 'text-max-width': 9, 'text-anchor': 'top',
          'text-offset': [0, 0.95], 'text-optional': true,
        },
        paint: { 'text-color': '#1F2937', 'text-halo-color': '#ffffff', 'text-halo-width': 1.8 },
      }),
    ],
    results: [
      layer(
        {
          id: 'results-badge', type: 'circle', source: 'results',
          paint: {
            'circle-color': ['coalesce', get('colour'), '#53FC18'], 'circle-radius': linear(12, 6, 16, 10), 'circle-stroke-width': 2,
            'circle-stroke-color': '#ffffff',
          },
        },
        tap,
      ),
      layer(
        {
          id: 'results-label', type: 'symbol', source: 'results',
          layout: {
            'text-field': get('name'), 'text-font': ['Vazirmatn-Medium'], 'text-size': 12, 'text-max-width': 8, 'text-anchor': 'top',
            'text-offset': [0, 1.1], 'text-optional': true,
          },
          paint: { 'text-color': '#16181d', 'text-halo-color': '#ffffff', 'text-halo-width': 1.4 },
        },
        tap,
      ),
    ],
    pin: [
      layer(
        { id: 'pin-dot', type: 'symbol', source: 'pin', layout: { 'icon-image': get('icon'), 'icon-size': 1, 'icon-anchor': 'bottom', ...always } },
        tap,
      ),
    ],  },
};
