// The first load on a phone. (1) Lighthouse's mobile audit of the production build (app/dist) served with the bundled
// sample, on Debian's Chromium headless: performance score, total blocking time, largest paint, unused script.
// (2) The time from navigation to the map's first idle, for the app and for a bare map page on the same server, style
// and tiles, cold cache, on loopback and over emulated Fast 3G. The app's map is read from the browser-test build
// (app/dist-e2e), which exposes it to the page. QM_DIST and QM_DIST_E2E point at other builds to compare.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildServer, sampleDatasetDir } from '../server/src/app.ts';

const root = join(import.meta.dirname, '..');
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const runs = Number(process.env.QM_RUNS ?? 3);

function ensureBuild(dir: string, mode: string[]): void {
  if (existsSync(join(dir, 'index.html'))) return;
  const built = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', 'app', ...mode, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build failed');
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function serve(appDir: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-firstload-'));
  const app = await buildServer({ dataDir, appDir, datasetDirs: [sampleDatasetDir] });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return { base, close: async () => { await app.close(); rmSync(dataDir, { recursive: true, force: true }); } };
}

interface Audit { score: number; tbt: number; lcp: number; unusedKiB: number }

function lighthouse(url: string): Audit {
  const out = join(mkdtempSync(join(tmpdir(), 'qm-lh-')), 'report.json');
  const r = spawnSync(join(root, 'node_modules/.bin/lighthouse'), [
    url, '--quiet', '--output=json', `--output-path=${out}`, '--only-categories=performance', '--form-factor=mobile',
    `--chrome-path=${chromePath}`, '--chrome-flags=--headless=new --no-sandbox --use-angle=swiftshader --enable-unsafe-swiftshader',
  ], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CHROME_PATH: chromePath } });
  if (r.status !== 0) throw new Error('lighthouse failed');
  const lhr = JSON.parse(readFileSync(out, 'utf8')) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue?: number; details?: { overallSavingsBytes?: number } }>;
  };
  rmSync(join(out, '..'), { recursive: true, force: true });
  return {
    score: Math.round(lhr.categories.performance.score * 100),
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    unusedKiB: (lhr.audits['unused-javascript']?.details?.overallSavingsBytes ?? 0) / 1024,
  };
}

// A page with nothing but the map library drawing the app's style at the app's first camera.
const barePage = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/bare/maplibre-gl.css"><style>html,body,#map{margin:0;height:100%}</style></head>
<body><div id="map"></div><script type="module">
import * as maplibregl from '/bare/maplibre-gl.mjs';
maplibregl.setWorkerUrl('/bare/maplibre-gl-worker.mjs');
window.__qmMap = new maplibregl.Map({ container: 'map', style: '/styles/light.json', center: [51.389, 35.6892], zoom: 11, attributionControl: false });
</script></body></html>`;

const fast3g = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };

async function mapIdle(base: string, path: string, slow: boolean): Promise<number> {
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-quic', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--no-first-run'] });
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fa-IR', deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      if (slow) await cdp.send('Network.emulateNetworkConditions', fast3g);
      const t0 = Date.now();
      await page.goto(base + path, { waitUntil: 'commit', timeout: 180_000 });
      await page.waitForFunction(
        () => {
          const m = (window as { __qmMap?: { isStyleLoaded(): boolean; loaded(): boolean; areTilesLoaded(): boolean } }).__qmMap;
          return !!m && m.isStyleLoaded() && m.loaded() && m.areTilesLoaded();
        },
        undefined,
        { timeout: 180_000, polling: 50 },
      );
      times.push((Date.now() - t0) / 1000);
      await ctx.close();
    }
  } finally {
    await browser.close();
  }
  return median(times);
}

const dist = process.env.QM_DIST ?? join(root, 'app/dist');
const distE2e = process.env.QM_DIST_E2E ?? join(root, 'app/dist-e2e');
if (!process.env.QM_DIST) ensureBuild(dist, []);
if (!process.env.QM_DIST_E2E) ensureBuild(distE2e, ['--mode', 'e2e']);

// 1. Lighthouse on the production build.
{
  const server = await serve(dist);
  try {
    const audits: Audit[] = [];
    for (let i = 0; i < runs; i++) audits.push(lighthouse(`${server.base}/`));
    const m = (f: (a: Audit) => number) => median(audits.map(f));
    console.log(`lighthouse mobile: performance ${m((a) => a.score)} (runs ${audits.map((a) => a.score).join(', ')}), total blocking time ${m((a) => a.tbt).toFixed(0)} ms, largest paint ${(m((a) => a.lcp) / 1000).toFixed(1)} s, unused script ${m((a) => a.unusedKiB).toFixed(0)} KiB`);
  } finally {
    await server.close();
  }
}

// 2. First map idle beside a bare map page on the same server.
{
  const dir = mkdtempSync(join(tmpdir(), 'qm-firstload-app-'));
  cpSync(distE2e, dir, { recursive: true });
  const lib = join(root, 'node_modules/maplibre-gl/dist');
  cpSync(lib, join(dir, 'bare'), { recursive: true, filter: (f) => !f.endsWith('.map') && !f.includes('-dev') });
  writeFileSync(join(dir, 'bare.html'), barePage);
  const server = await serve(dir);
  try {
    for (const slow of [false, true]) {
      const appIdle = await mapIdle(server.base, '/', slow);
      const bareIdle = await mapIdle(server.base, '/bare.html', slow);
      console.log(`first map idle (${slow ? 'Fast 3G' : 'loopback'}, cold): app ${appIdle.toFixed(2)} s, bare map page ${bareIdle.toFixed(2)} s, ratio ${(appIdle / bareIdle).toFixed(2)}`);
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
