// The bare map page the first-load benchmarks set beside the app: the map library alone, served from a copy of a build.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

// A page with nothing but the map library drawing the app's style at the app's first camera; its script is a file
// of its own, as the server's content policy allows no inline script. One line of text over the map gives Lighthouse
// a first paint to find: a map's canvas alone counts as none.
export const barePage = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/bare/maplibre-gl.css"><style>html,body,#map{margin:0;height:100%}#t{position:absolute;top:8px;right:8px;z-index:1}</style></head>
<body><div id="t">نقشه</div><div id="map"></div><script type="module" src="/bare/bare.js"></script></body></html>`;
export const bareScript = `import * as maplibregl from '/bare/maplibre-gl.mjs';
maplibregl.setWorkerUrl('/bare/maplibre-gl-worker.mjs');
window.__qmMap = new maplibregl.Map({ container: 'map', style: '/styles/light.json', center: [51.389, 35.6892], zoom: 11, attributionControl: false });
`;

// The same page with the app's order of work: the line of text paints first, and only then is the library fetched and
// the map built, so that a mobile audit counts the map's start as blocking, as it does the app's.
export const barePaintedFirstPage = barePage.replace('/bare/bare.js', '/bare/bare_painted_first.js');
export const barePaintedFirstScript = `const start = async () => {
  const maplibregl = await import('/bare/maplibre-gl.mjs');
  maplibregl.setWorkerUrl('/bare/maplibre-gl-worker.mjs');
  window.__qmMap = new maplibregl.Map({ container: 'map', style: '/styles/light.json', center: [51.389, 35.6892], zoom: 11, attributionControl: false });
};
new PerformanceObserver((list, seen) => {
  if (list.getEntriesByName('first-contentful-paint').length === 0) return;
  seen.disconnect();
  void start();
}).observe({ type: 'paint', buffered: true });
`;

/** A copy of a build with the bare map pages beside it, so that both are served by one server on the same tiles. */
export function withBare(build: string): { dir: string; drop: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'qm-firstload-app-'));
  cpSync(build, dir, { recursive: true });
  const lib = join(root, 'node_modules/maplibre-gl/dist');
  cpSync(lib, join(dir, 'bare'), { recursive: true, filter: (f) => !f.endsWith('.map') && !f.includes('-dev') });
  writeFileSync(join(dir, 'bare.html'), barePage);
  writeFileSync(join(dir, 'bare', 'bare.js'), bareScript);
  writeFileSync(join(dir, 'bare_painted_first.html'), barePaintedFirstPage);
  writeFileSync(join(dir, 'bare', 'bare_painted_first.js'), barePaintedFirstScript);
  return { dir, drop: () => rmSync(dir, { recursive: true, force: true }) };
}

