/**
 * The map style documents: light and dark, each also with large labels ("-big"). They draw the vector
 * tiles of the served dataset (schema in tile_schema.md) and carry the empty sources that the servers or
 * the app fill: live traffic, transit, hazards, bumps and air quality.
 */
import type { ApiServer } from '../api_server.ts';

/**
 * The names carry meaning: `styleDocument` reads the palette from the start and the label size
 * from the end, and `styleRoutes` uses the whole name in the URL.
 */
export type StyleName = 'light' | 'dark' | 'light-big' | 'dark-big';
/**
 * The list that exists at run time. A name added to the type but not here compiles, yet gets no
 * route.
 */
export const styleNames: readonly StyleName[] = ['light', 'dark', 'light-big', 'dark-big'];

/**
 * One palette. Every field is required, so a new colour has to be given for light and dark alike.
 * Several fields serve more than one layer; the notes below name the uses that the field name does
 * not tell.
 */
interface Look {
  /**
   * Also the background, so places without any polygon look like land. That is why the ocean has a
   * fill of its own.
   */
  readonly land: string;
  /**
   * Only for land whose class is `abroad`; any other class, or none, gets `land`.
   */
  readonly abroad: string;
  /**
   * Used twice: for the ocean beneath the land, and for all other water above the land use.
   */
  readonly water: string;
  /**
   * The lines of the `waterway` layer; water areas are filled without an outline.
   */
  readonly waterLine: string;
  readonly waterText: string;
  /**
   * Shared by urban and industrial areas, at half strength at zoom 7 and in full from zoom 11.
   */
  readonly urban: string;
  /**
   * One colour for parks, forests, grass, cemeteries and farmland.
   */
  readonly green: string;
  readonly sand: string;
  readonly building: string;
  /**
   * Outlines the flat buildings and fills the extruded ones. The `building-3d` layer starts with
   * visibility `none`, so it shows only once the client turns it on.
   */
  readonly buildingTop: string;
  readonly province: string;
  readonly country: string;
  /**
   * A wide band beneath the border line, 7 px against 2 px at zoom 10.
   */
  readonly countryHalo: string;
  readonly motorway: string;
  /**
   * Edges trunk roads as well as motorways, because the layer `road-trunk-case` draws both
   * classes.
   */
  readonly motorwayCase: string;
  readonly trunk: string;
  readonly trunkCase: string;
  /**
   * Primary and secondary roads only.
   */
  readonly road: string;
  /**
   * The edge of primary, secondary, tertiary and minor roads. It has to differ from `road` and
   * `minor`, or their outlines vanish.
   */
  readonly roadCase: string;
  /**
   * Tertiary, minor and service roads. Service roads have no edge layer, so this colour alone sets
   * them off from the land.
   */
  readonly minor: string;
  readonly path: string;
  readonly rail: string;
  /**
   * Tints the `oneway` image, which works because the sprite index marks its images as `sdf`.
   */
  readonly oneway: string;
  readonly text: string;
  /**
   * For villages, hamlets and parts of a town, so that they stand back behind towns and cities in
   * `text`.
   */
  readonly textSoft: string;
  /**
   * Besides the rim of the labels, it is the casing of traffic and transit lines and the ring
   * around the place-of-interest dots.
   */
  readonly halo: string;
  readonly provinceText: string;
  readonly roadText: string;
  /**
   * The fallback of `poiColour`, for classes without a colour of their own.
   */
  readonly poi: string;
}

/**
 * Two palettes serve four variants: a "-big" style takes the colours of its base and differs in
 * sizes only.
 */
const looks: Record<'light' | 'dark', Look> = {
  light: {
    land: '#f3f1ea', abroad: '#e6e3dc', water: '#a9d2ec', waterLine: '#93c3e3', waterText: '#3f7cab', urban: '#ebe5da',
    green: '#d3e9c4', sand: '#f2e8d2', building: '#e2dcd2', buildingTop: '#d8d0c4', province: '#a894c4',
    country: '#8c74b0', countryHalo: '#e3dbef', motorway: '#f6c46e', motorwayCase: '#d49a3f', trunk: '#fbd98d',
    trunkCase: '#d9b468', road: '#ffffff', roadCase: '#cdc6ba', minor: '#ffffff', path: '#b9b0a2', rail: '#a49e96',
    oneway: '#8a8378', text: '#23272e', textSoft: '#5b616b', halo: '#ffffff', provinceText: '#7c6a9c',
    roadText: '#4a4f57', poi: '#6b7280',
  },
  dark: {
    land: '#1c1f24', abroad: '#17191d', water: '#0e2436', waterLine: '#183a55', waterText: '#6ea3cf', urban: '#24272d',
    green: '#1b2a21', sand: '#27241d', building: '#2b2e34', buildingTop: '#33373e', province: '#6d5f8a',
    country: '#8b78b0', countryHalo: '#2a2536', motorway: '#9c7434', motorwayCase: '#5e4620', trunk: '#7b6538',
    trunkCase: '#4a3d22', road: '#3b4048', roadCase: '#15171a', minor: '#32363d', path: '#4d525a', rail: '#5b6068',
    oneway: '#8e949c', text: '#e8eaed', textSoft: '#a9afb8', halo: '#101215', provinceText: '#a295c0',
    roadText: '#c3c8cf', poi: '#9aa1ab',
  },
};

/**
 * A valid but empty collection, so the layers on top of it load without error and draw nothing
 * until data is set. Four sources share this one object, so it must not be changed in place.
 */
const emptyFc = { type: 'FeatureCollection', features: [] };
/**
 * Font stacks. The renderer puts these names into the `{fontstack}` part of the glyph address, so
 * they have to match what is served under `/fonts`.
 */
const regular = ['Vazirmatn-Regular'];
const medium = ['Vazirmatn-Medium'];
const bold = ['Vazirmatn-Bold'];

/**
 * Pairs of zoom and value. The zooms must rise strictly from pair to pair, or the renderer rejects
 * the expression.
 */
type Stops = readonly (readonly [number, number])[];
/**
 * `k` multiplies the values and leaves the zooms alone: [[12, 11], [16, 14]] with 1.25 becomes 12,
 * 13.75, 16, 17.5. It is applied to the stops because a zoom expression may only stand at the
 * outermost level of a property. With base 1.4 growth comes late: the unscaled pair gives about
 * 12.0 at zoom 14, not the halfway 12.5. Outside the stops the nearest value holds.
 */
const byZoom = (stops: Stops, k = 1) => ['interpolate', ['exponential', 1.4], ['zoom'], ...stops.flatMap(([z, v]) => [z, v * k])];
/**
 * Falls back to `name_en` only when `name` is null or absent; an empty string counts as a name.
 */
const name = ['coalesce', ['get', 'name'], ['get', 'name_en']];
/**
 * A test for use as a filter or inside one. A feature without a class gives false, so `!` around
 * it lets such features through. Pass at least one class, since `match` does not accept an empty
 * list.
 */
const cls = (...classes: string[]) => ['match', ['get', 'class'], classes, true, false];

/** What the style needs of the served dataset. */
export interface TileSourceInfo {
  /**
   * Appended directly to the origin, so it has to begin with a slash.
   */
  readonly tiles: string;
  /**
   * The deepest zoom that has tiles. Past it the renderer enlarges the last ones, so layers may
   * have stops beyond this zoom.
   */
  readonly maxzoom: number;
  readonly attribution: string;
}

/** The style document of one variant; `base` is the served origin (no trailing slash). */
export function styleDocument(variant: StyleName, base: string, source: TileSourceInfo): Record<string, unknown> {
  // Both flags come from the name: `dark-big` gives the dark palette and k = 1.25.
  const dark = variant.startsWith('dark');
  // Applied to text sizes and to the air quality circle that has to hold its number. Roads, icons
  // and the other circles keep their size.
  const k = variant.endsWith('-big') ? 1.25 : 1;
  // The functions at the end of this body read `c` as well, so they follow the variant without a
  // parameter.
  const c = looks[dark ? 'dark' : 'light'];
  // Spread into the paint of label layers to keep text legible over roads and fills.
  const halo = { 'text-halo-color': c.halo, 'text-halo-width': 1.6, 'text-halo-blur': 0.4 };
  // Splits live traffic in two: these classes show from zoom 8, all others from zoom 12. The base
  // road layers name their classes themselves, so a change here does not reach them.
  const major = ['motorway', 'trunk', 'primary', 'secondary'];
  // Drops features with `tunnel` equal to 1; a road without that property passes, since null
  // differs from 1. The widths are not scaled by `k`. `extra` comes last in the paint and so can
  // replace colour or width.
  const roadLayer = (id: string, classes: string[], color: string, width: Stops, minzoom: number, extra: Record<string, unknown> = {}) => ({
    id, type: 'line', source: 'base', 'source-layer': 'road', minzoom,
    filter: ['all', cls(...classes), ['!=', ['get', 'tunnel'], 1]],
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': color, 'line-width': byZoom(width), ...extra },
  });
  // Places by rank, then the capital, then by population: the first placed wins a collision.
  const placeOrder = [
    '-', ['*', ['coalesce', ['get', 'rank'], 10], 1e9],
    ['case', ['==', ['get', 'capital'], 1], 1e9 - 1, ['min', 1e9 - 2, ['coalesce', ['get', 'population'], 0]]],
  ];
  // The lowest sort key is placed first. Rank 1 with 2,000,000 people gives 1e9 - 2e6 =
  // 998,000,000, and a capital of rank 1 gives 1. The population is capped at 1e9 - 2, so no other
  // place of the same rank gets below 2, and a capital of rank 2, at 1e9 + 1, still comes after
  // all of rank 1. A missing rank counts as 10. A label that does not fit centred is tried from
  // the top and then from the bottom before it is dropped.
  const placeLayer = (id: string, filter: unknown, font: string[], size: Stops, minzoom: number, maxzoom = 24, color = c.text) => ({
    id, type: 'symbol', source: 'base', 'source-layer': 'place', minzoom, maxzoom, filter,
    layout: {
      'text-field': name, 'text-font': font, 'text-size': byZoom(size, k), 'text-max-width': 8,
      'symbol-sort-key': placeOrder, 'text-padding': 3, 'text-variable-anchor': ['center', 'top', 'bottom'],
    },
    paint: { 'text-color': color, ...halo },
  });
  // The order of `layers` is the drawing order, later ones on top, while labels of later layers
  // are placed first. So the ocean lies beneath the land and lakes above the land use, all road
  // edges come before the road fills so that junctions look joined, and badges come before their
  // icons. Moving an entry changes what covers what. Text and icon names have to match the served
  // fonts and the sprite: `hazard` builds its image name as "hazard-" plus the feature's `kind`,
  // or "hazard-hazard" when there is none.
  return {
    version: 8,
    name: `quorvel-${variant}`,
    metadata: { 'quorvel:variant': variant },
    center: [51.389, 35.6892],
    zoom: 11,
    glyphs: `${base}/fonts/{fontstack}/{range}.pbf`,
    sprite: `${base}/sprites/sprite`,
    sources: {
      base: { type: 'vector', tiles: [`${base}${source.tiles}`], minzoom: 0, maxzoom: source.maxzoom, attribution: source.attribution },
      traffic: { type: 'geojson', data: emptyFc },
      // The timetable's lines, served by the map API beside the styles.
      transit: { type: 'geojson', data: `${base}/v1/transit/lines` },
      hazards: { type: 'geojson', data: emptyFc },
      bumps: { type: 'geojson', data: emptyFc },
      aq: { type: 'geojson', data: emptyFc },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': c.land } },
      { id: 'water-ocean', type: 'fill', source: 'base', 'source-layer': 'water', filter: cls('ocean'), paint: { 'fill-color': c.water } },
      {
        id: 'land', type: 'fill', source: 'base', 'source-layer': 'land',
        paint: { 'fill-color': ['match', ['get', 'class'], 'abroad', c.abroad, c.land], 'fill-antialias': false },
      },
      {
        id: 'landuse-urban', type: 'fill', source: 'base', 'source-layer': 'landuse', minzoom: 7, filter: cls('urban', 'industrial'),
        paint: { 'fill-color': c.urban, 'fill-opacity': byZoom([[7, 0.5], [11, 1]]) },
      },
      { id: 'landuse-green', type: 'fill', source: 'base', 'source-layer': 'landuse', filter: cls('park', 'forest', 'grass', 'cemetery', 'farmland'), paint: { 'fill-color': c.green } },
      { id: 'landuse-sand', type: 'fill', source: 'base', 'source-layer': 'landuse', filter: cls('sand'), paint: { 'fill-color': c.sand } },
      { id: 'water', type: 'fill', source: 'base', 'source-layer': 'water', filter: ['!', cls('ocean')], paint: { 'fill-color': c.water } },
      {
        id: 'waterway', type: 'line', source: 'base', 'source-layer': 'waterway', minzoom: 5,
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': c.waterLine, 'line-width': byZoom([[5, 0.5], [10, 1.4], [16, 4]]) },
      },
      {
        id: 'boundary-province', type: 'line', source: 'base', 'source-layer': 'boundary', filter: ['==', ['get', 'admin_level'], 4],
        layout: { 'line-join': 'round' },
        paint: { 'line-color': c.province, 'line-width': byZoom([[4, 0.6], [10, 1.4], [16, 2.4]]), 'line-dasharray': [3, 2], 'line-opacity': 0.85 },
      },
      {
        id: 'boundary-country-halo', type: 'line', source: 'base', 'source-layer': 'boundary', filter: ['==', ['get', 'admin_level'], 2],
        layout: { 'line-join': 'round' },
        paint: { 'line-color': c.countryHalo, 'line-width': byZoom([[4, 3], [10, 7], [16, 12]]), 'line-opacity': 0.7 },
      },
      {
        id: 'boundary-country', type: 'line', source: 'base', 'source-layer': 'boundary', filter: ['==', ['get', 'admin_level'], 2],
        layout: { 'line-join': 'round' },
        paint: { 'line-color': c.country, 'line-width': byZoom([[4, 1], [10, 2], [16, 3]]) },
      },
      { id: 'building', type: 'fill', source: 'base', 'source-layer': 'building', minzoom: 14, paint: { 'fill-color': c.building, 'fill-outline-color': c.buildingTop } },
      {
        id: 'path', type: 'line', source: 'base', 'source-layer': 'road', minzoom: 13, filter: cls('path'),
        paint: { 'line-color': c.path, 'line-width': byZoom([[13, 0.8], [18, 2]]), 'line-dasharray': [2, 1.5] },
      },
      roadLayer('road-service', ['service'], c.minor, [[13, 1], [18, 6]], 13),
      roadLayer('road-minor-case', ['tertiary', 'minor'], c.roadCase, [[11, 1.5], [14, 4], [18, 16]], 11),
      roadLayer('road-major-case', ['primary', 'secondary'], c.roadCase, [[7, 1.2], [10, 3], [14, 8], [18, 24]], 7),
      roadLayer('road-trunk-case', ['motorway', 'trunk'], c.motorwayCase, [[5, 1.4], [10, 4], [14, 10], [18, 28]], 5),
      roadLayer('road-minor', ['tertiary', 'minor'], c.minor, [[11, 0.8], [14, 2.6], [18, 13]], 11),
      roadLayer('road-major', ['primary', 'secondary'], c.road, [[7, 0.7], [10, 1.8], [14, 6], [18, 20]], 7),
      roadLayer('road-trunk', ['trunk'], c.trunk, [[5, 0.9], [10, 2.6], [14, 8], [18, 24]], 5),
      roadLayer('road-motorway', ['motorway'], c.motorway, [[5, 1], [10, 2.8], [14, 8], [18, 24]], 5),
      {
        id: 'rail', type: 'line', source: 'base', 'source-layer': 'road', minzoom: 8, filter: cls('rail'),
        paint: { 'line-color': c.rail, 'line-width': byZoom([[8, 0.8], [16, 2.5]]), 'line-dasharray': [4, 3] },
      },
      {
        id: 'road-oneway', type: 'symbol', source: 'base', 'source-layer': 'road', minzoom: 15,
        filter: ['all', ['!=', ['get', 'oneway'], 0], ['has', 'oneway']],
        layout: {
          'symbol-placement': 'line', 'symbol-spacing': 120, 'icon-image': 'oneway', 'icon-size': 0.8,
          'icon-rotate': ['match', ['get', 'oneway'], -1, 180, 0], 'icon-rotation-alignment': 'map', 'icon-allow-overlap': true,
        },
        paint: { 'icon-color': c.oneway, 'icon-opacity': 0.8 },
      },
      ...trafficLayers(),
      {
        id: 'transit-case', type: 'line', source: 'transit', minzoom: 10, layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': c.halo, 'line-width': byZoom([[10, 3], [16, 8]]) },
      },
      {
        id: 'transit-line', type: 'line', source: 'transit', minzoom: 10, layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': ['coalesce', ['get', 'colour'], '#0EA5E9'], 'line-width': byZoom([[10, 1.6], [16, 5]]) },
      },
      {
        id: 'transit-badge', type: 'symbol', source: 'transit', minzoom: 12,
        layout: { 'symbol-placement': 'line', 'text-field': ['coalesce', ['get', 'ref'], ''], 'text-font': bold, 'text-size': 11 * k },
        paint: { 'text-color': ['coalesce', ['get', 'colour'], '#0EA5E9'], ...halo },
      },
      {
        id: 'building-3d', type: 'fill-extrusion', source: 'base', 'source-layer': 'building', minzoom: 14,
        layout: { visibility: 'none' },
        paint: {
          'fill-extrusion-color': c.buildingTop, 'fill-extrusion-opacity': 0.85,
          'fill-extrusion-height': ['coalesce', ['get', 'height'], 9],
        },
      },
      {
        id: 'waterway-name', type: 'symbol', source: 'base', 'source-layer': 'waterway', minzoom: 9, filter: ['has', 'name'],
        layout: { 'symbol-placement': 'line', 'text-field': name, 'text-font': regular, 'text-size': byZoom([[9, 11], [16, 14]], k), 'text-letter-spacing': 0.05 },
        paint: { 'text-color': c.waterText, ...halo },
      },
      {
        id: 'water-name', type: 'symbol', source: 'base', 'source-layer': 'water_label', minzoom: 4,
        layout: { 'text-field': name, 'text-font': medium, 'text-size': byZoom([[4, 12], [8, 15]], k), 'text-max-width': 6, 'text-letter-spacing': 0.08 },
        paint: { 'text-color': c.waterText, ...halo },
      },
      {
        id: 'road-name', type: 'symbol', source: 'base', 'source-layer': 'road', minzoom: 9, filter: ['all', ['has', 'name'], ['!', cls('rail', 'path')]],
        layout: {
          'symbol-placement': 'line', 'text-field': name, 'text-font': regular, 'symbol-spacing': 350,
          'text-size': byZoom([[9, 10], [13, 12], [18, 15]], k), 'text-max-angle': 30, 'text-padding': 4,
        },
        paint: { 'text-color': c.roadText, ...halo },
      },
      {
        id: 'poi-badge', type: 'circle', source: 'base', 'source-layer': 'poi', minzoom: 14,
        paint: { 'circle-color': poiColour(), 'circle-radius': byZoom([[14, 3], [18, 6]]), 'circle-stroke-color': c.halo, 'circle-stroke-width': 1.2 },
      },
      {
        id: 'poi', type: 'symbol', source: 'base', 'source-layer': 'poi', minzoom: 15, filter: ['has', 'name'],
        layout: {
          'text-field': name, 'text-font': regular, 'text-size': 11.5 * k, 'text-anchor': 'top', 'text-offset': [0, 0.6],
          'text-max-width': 8, 'symbol-sort-key': ['get', 'rank'], 'text-optional': true,
        },
        paint: { 'text-color': poiColour(), ...halo },
      },
      {
        id: 'landmark', type: 'symbol', source: 'base', 'source-layer': 'poi', minzoom: 12, filter: ['all', ['has', 'name'], cls('culture', 'worship')],
        layout: { 'text-field': name, 'text-font': medium, 'text-size': 12 * k, 'text-max-width': 8, 'symbol-sort-key': ['get', 'rank'] },
        paint: { 'text-color': '#7c3aed', ...halo },
      },
      // Below the towns, so that a town's label wins where the two collide.
      {
        id: 'place-province', type: 'symbol', source: 'base', 'source-layer': 'place', minzoom: 5, maxzoom: 8.5, filter: cls('province'),
        layout: { 'text-field': name, 'text-font': medium, 'text-size': byZoom([[5, 11], [8, 14]], k), 'text-letter-spacing': 0.1, 'text-max-width': 7 },
        paint: { 'text-color': c.provinceText, 'text-opacity': 0.9, ...halo },
      },
      placeLayer('place-suburb', cls('suburb', 'neighbourhood', 'quarter'), regular, [[12, 11], [16, 14]], 12, 24, c.textSoft),
      placeLayer('place-village', cls('village', 'hamlet'), regular, [[10, 11], [15, 14]], 10, 24, c.textSoft),
      placeLayer('place-town', ['all', cls('town', 'city'), ['>=', ['get', 'rank'], 3]], medium, [[6, 11], [10, 13], [14, 17]], 6),
      placeLayer('place-city', ['all', cls('city', 'town'), ['<', ['get', 'rank'], 3]], bold, [[4, 12], [8, 15], [12, 20]], 4),
      {
        id: 'hazard-badge', type: 'circle', source: 'hazards', minzoom: 11,
        paint: { 'circle-color': ['coalesce', ['get', 'colour'], '#F97316'], 'circle-radius': byZoom([[11, 7], [16, 12]]), 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 2 },
      },
      {
        id: 'hazard', type: 'symbol', source: 'hazards', minzoom: 11,
        layout: {
          'icon-image': ['concat', 'hazard-', ['coalesce', ['get', 'kind'], 'hazard']], 'icon-size': byZoom([[11, 0.55], [16, 0.9]]),
          'icon-allow-overlap': true, 'icon-ignore-placement': true,
        },
        paint: { 'icon-color': '#ffffff' },
      },
      {
        id: 'bump-badge', type: 'circle', source: 'bumps', minzoom: 13,
        paint: { 'circle-color': '#F59E0B', 'circle-radius': byZoom([[13, 5], [17, 10]]), 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 1.5 },
      },
      {
        id: 'bump', type: 'symbol', source: 'bumps', minzoom: 13,
        layout: { 'icon-image': 'hazard-bump', 'icon-size': byZoom([[13, 0.4], [17, 0.75]]), 'icon-allow-overlap': true, 'icon-ignore-placement': true },
        paint: { 'icon-color': '#ffffff' },
      },
      {
        id: 'aq-badge', type: 'circle', source: 'aq',
        paint: { 'circle-color': ['coalesce', ['get', 'colour'], '#22C55E'], 'circle-radius': 14 * k, 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 2, 'circle-opacity': 0.95 },
      },
      {
        id: 'aq', type: 'symbol', source: 'aq',
        // The index in Persian digits, as every number of the app.
        layout: { 'text-field': ['case', ['==', ['typeof', ['get', 'aqi']], 'number'], ['number-format', ['get', 'aqi'], { locale: 'fa-IR', 'max-fraction-digits': 0 }], ''], 'text-font': bold, 'text-size': 12 * k, 'text-allow-overlap': true },
        paint: { 'text-color': '#ffffff' },
      },
      {
        id: 'aq-name', type: 'symbol', source: 'aq', minzoom: 10,
        layout: { 'text-field': ['coalesce', ['get', 'name'], ''], 'text-font': medium, 'text-size': 11 * k, 'text-anchor': 'top', 'text-offset': [0, 1.5], 'text-optional': true },
        paint: { 'text-color': c.text, ...halo },
      },
    ],
  };

  // A function declaration, so the `return` above can call it although it stands below. Both
  // casings come before both coloured lines; otherwise the casing of one road would cut through
  // the colour of another where they meet.
  function trafficLayers() {
    // Levels 2, 3 and 4 have their own colours; any other value, or none, shows green. The same in
    // light and dark.
    const colour = ['match', ['get', 'level'], 2, '#EAB308', 3, '#EF4444', 4, '#7F1D1D', '#22C55E'];
    // `literal` is needed because a bare array would be read as an expression whose operator is
    // "motorway".
    const isMajor = ['in', ['get', 'class'], ['literal', major]];
    // Each casing is wider than its line, and half of the difference shows on either side: at zoom
    // 18 a major road has 14 against 9, so 2.5 px each. The two filters are opposites, so a
    // feature is drawn by one pair only.
    return [
      { id: 'traffic-minor-case', type: 'line', source: 'traffic', minzoom: 12, filter: ['!', isMajor], paint: { 'line-color': c.halo, 'line-width': byZoom([[12, 3], [18, 10]]), 'line-opacity': 0.8 } },
      { id: 'traffic-major-case', type: 'line', source: 'traffic', minzoom: 8, filter: isMajor, paint: { 'line-color': c.halo, 'line-width': byZoom([[8, 3], [18, 14]]), 'line-opacity': 0.8 } },
      { id: 'traffic-minor', type: 'line', source: 'traffic', minzoom: 12, filter: ['!', isMajor], layout: { 'line-cap': 'round' }, paint: { 'line-color': colour, 'line-width': byZoom([[12, 1.5], [18, 6]]) } },
      { id: 'traffic-major', type: 'line', source: 'traffic', minzoom: 8, filter: isMajor, layout: { 'line-cap': 'round' }, paint: { 'line-color': colour, 'line-width': byZoom([[8, 1.5], [18, 9]]) } },
    ];
  }

  // Used for the dot and for its label, so the two match. Apart from the fallback, the colours do
  // not depend on the variant.
  function poiColour() {
    return [
      'match', ['get', 'class'],
      'food', '#F97316', 'shop', '#8B5CF6', 'health', '#EF4444', 'transit', '#0EA5E9', 'auto', '#3B82F6', 'money', '#2563EB',
      'lodging', '#EC4899', 'leisure', '#22C55E', 'culture', '#A855F7', 'education', '#6366F1', 'worship', '#10B981', 'civic', '#64748B',
      c.poi,
    ];
  }
}

/**
 * The origin the documents name for tiles, glyphs and sprite: the request's own when it is an allowed origin,
 * else the set public address; the request's own only when no address is set.
 */
function originOf(req: { protocol: string; headers: Record<string, string | string[] | undefined> }, publicBase: string | undefined, allowed: (origin: string) => boolean): string {
  // A request without a Host header counts as `localhost`.
  const host = String(req.headers.host ?? 'localhost');
  // The name ends up in every address of the document, so only letters, digits, dots, hyphens,
  // brackets and colons pass, enough for a port or an IPv6 address. A host with a slash or a space
  // becomes `localhost`. Lower case lets the comparison in `allowed` ignore how the client wrote
  // it.
  const own = `${req.protocol}://${/^[A-Za-z0-9.\-[\]:]+$/.test(host) ? host.toLowerCase() : 'localhost'}`;
  // Trailing slashes go because `styleDocument` adds paths that begin with one; otherwise the
  // addresses would contain a double slash.
  if (publicBase && !allowed(own)) return publicBase.replace(/\/+$/, '');
  return own;
}

/**
 * `source` is a function and is called for each request, so a document describes the dataset
 * served at that moment. Without `allowed` no origin is accepted, so `publicBase`, when given, is
 * always the one used.
 */
export function styleRoutes(app: ApiServer, source: () => TileSourceInfo, publicBase?: string, allowed: (origin: string) => boolean = () => false): void {
  // One fixed route for each name, so `styleDocument` receives nothing but a known variant.
  for (const variant of styleNames) {
    // The body contains an origin taken from the Host header. `vary: host` keeps a cache from
    // giving one host's document to another, and `private` keeps it out of shared caches. A client
    // may go on using its copy for five minutes after the dataset changes.
    app.get(`/styles/${variant}.json`, async (req, reply) =>
      reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('cache-control', 'private, max-age=300')
        .header('vary', 'host')
        .send(JSON.stringify(styleDocument(variant, originOf(req, publicBase, allowed), source()))),
    );
  }
}
