/**
 * The map style documents: light and dark, each also with large labels ("-big").
 */
import type { FastifyInstance } from 'fastify';

type Ring = [number, number][];

// Coarse outlines that let the map show land and sea before the tiles are in place.
const iran: Ring = [
  [44.0, 39.4], [44.8, 39.7], [46.5, 38.9], [48.0, 38.8], [48.9, 38.4], [49.0, 37.5], [50.3, 37.1], [52.0, 36.6],
  [53.9, 36.9], [54.0, 37.3], [55.4, 38.0], [57.3, 38.1], [59.0, 37.5], [60.4, 36.6], [61.2, 36.6], [61.1, 35.6],
  [60.7, 34.3], [60.9, 33.5], [60.6, 33.0], [60.9, 31.5], [61.7, 31.4], [61.8, 30.8], [60.9, 29.8], [61.4, 29.3],
  [62.5, 28.3], [62.8, 27.2], [63.3, 26.8], [61.9, 26.2], [61.6, 25.2], [59.0, 25.4], [57.3, 25.5], [57.0, 26.0],
  [56.3, 27.2], [55.5, 26.8], [54.0, 26.7], [52.5, 27.4], [51.5, 27.9], [50.8, 28.8], [50.2, 29.2], [49.2, 30.2],
  [48.0, 30.0], [48.0, 30.5], [47.7, 31.0], [47.7, 31.4], [47.4, 32.4], [46.1, 33.0], [45.4, 33.9], [45.6, 34.6],
  [45.9, 35.1], [46.1, 35.7], [45.4, 36.0], [44.8, 37.2], [44.2, 37.9], [44.4, 38.3], [44.0, 39.4],
];
const caspian: Ring = [
  [47.0, 44.5], [49.0, 46.5], [51.5, 47.0], [53.0, 46.5], [53.5, 45.0], [51.5, 44.5], [51.0, 43.0], [52.5, 41.8],
  [53.0, 40.5], [53.8, 39.5], [53.5, 38.0], [54.0, 37.3], [53.9, 36.9], [52.0, 36.6], [50.3, 37.1], [49.0, 37.5],
  [48.8, 38.5], [49.3, 40.3], [50.3, 40.4], [49.5, 41.2], [48.5, 42.0], [47.5, 42.9], [47.5, 43.8], [47.0, 44.5],
];
const gulf: Ring = [
  [48.0, 30.0], [49.2, 30.2], [50.2, 29.2], [50.8, 28.8], [51.5, 27.9], [52.5, 27.4], [54.0, 26.7], [55.5, 26.8],
  [56.3, 27.2], [57.0, 26.0], [57.3, 25.5], [59.0, 25.4], [61.6, 25.2], [63.0, 25.2], [66.5, 25.4], [68.0, 23.7],
  [68.0, 16.0], [55.0, 16.0], [59.8, 22.5], [58.5, 23.6], [57.0, 24.0], [56.4, 24.9], [56.4, 26.4], [56.0, 26.0],
  [55.5, 25.5], [54.5, 24.2], [53.5, 24.1], [52.0, 24.0], [51.6, 24.3], [51.3, 26.1], [50.8, 24.7], [50.2, 25.6],
  [49.8, 26.7], [49.0, 27.5], [48.4, 28.5], [48.0, 29.4], [48.0, 30.0],
];

// The built-up area of Tehran, drawn roughly.
const tehran: Ring = [
  [51.2, 35.66], [51.26, 35.75], [51.36, 35.8], [51.47, 35.81], [51.56, 35.77], [51.6, 35.7], [51.55, 35.62],
  [51.44, 35.58], [51.3, 35.6], [51.2, 35.66],
];

const polygon = (ring: Ring) => ({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } });

interface Look {
  readonly background: string;
  readonly land: string;
  readonly water: string;
  readonly border: string;
  readonly urban: string;
}

const looks: Record<'light' | 'dark', Look> = {
  light: { background: '#ecebe6', land: '#f6f7f5', water: '#aad3ee', border: '#9c8fb0', urban: '#e6e2da' },
  dark: { background: '#16181b', land: '#0f1113', water: '#14263a', border: '#4a4560', urban: '#1c1e22' },
};

export type StyleName = 'light' | 'dark' | 'light-big' | 'dark-big';
export const styleNames: readonly StyleName[] = ['light', 'dark', 'light-big', 'dark-big'];

/** The style document of one variant. */
export function styleDocument(name: StyleName): Record<string, unknown> {
  const look = looks[name.startsWith('dark') ? 'dark' : 'light'];
  return {
    version: 8,
    name: `quorvel-${name}`,
    metadata: { 'quorvel:variant': name },
    sources: {
      land: { type: 'geojson', data: { type: 'FeatureCollection', features: [polygon(iran)] }, attribution: 'کوورل مپ' },
      urban: { type: 'geojson', data: { type: 'FeatureCollection', features: [polygon(tehran)] } },
      water: { type: 'geojson', data: { type: 'FeatureCollection', features: [polygon(caspian), polygon(gulf)] } },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': look.background } },
      { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': look.land } },
      { id: 'urban', type: 'fill', source: 'urban', paint: { 'fill-color': look.urban } },
      { id: 'water', type: 'fill', source: 'water', paint: { 'fill-color': look.water } },
      { id: 'country-border', type: 'line', source: 'land', paint: { 'line-color': look.border, 'line-width': 1.2 } },
    ],
  };
}

export function styleRoutes(app: FastifyInstance): void {
  for (const name of styleNames) {
    const body = JSON.stringify(styleDocument(name));
    app.get(`/styles/${name}.json`, async (_req, reply) =>
      reply.header('content-type', 'application/json; charset=utf-8').header('cache-control', 'public, max-age=300').send(body),
    );
  }
}
