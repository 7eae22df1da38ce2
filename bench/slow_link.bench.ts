// The map's time to draw on a slow phone link: the built app (app/dist) served with the bundled sample, loaded in
// Debian's Chromium with the network emulated at 1.6 Mbit/s down, 750 kbit/s up and 150 ms latency, timed from
// navigation to the map's first idle. Also prints the bytes the browser received. Reads the browser-test build
// (app/dist-e2e), which exposes the map to the page.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildServer, sampleDatasetDir } from '../server/src/app.ts';

const root = join(import.meta.dirname, '..');
const appDir = join(root, 'app/dist-e2e');
if (!existsSync(join(appDir, 'index.html'))) {
  const built = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', 'app', '--mode', 'e2e', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the browser-test build failed');
}
const dataDir = mkdtempSync(join(tmpdir(), 'qm-slow-'));
const app = await buildServer({ dataDir, appDir, datasetDirs: [sampleDatasetDir] });
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-quic', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--no-first-run'],
});
const runs: number[] = [];
let bytes = 0;
try {
  for (let i = 0; i < 3; i++) {
    const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fa-IR', deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    let received = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (received += e.encodedDataLength));
    const t0 = Date.now();
    await page.goto(base, { waitUntil: 'commit', timeout: 120_000 });
    await page.waitForFunction(
      () => {
        const m = (window as { __qmMap?: { isStyleLoaded(): boolean; loaded(): boolean; areTilesLoaded(): boolean } }).__qmMap;
        return !!m && m.isStyleLoaded() && m.loaded() && m.areTilesLoaded();
      },
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    runs.push((Date.now() - t0) / 1000);
    bytes = received;
    await ctx.close();
  }
} finally {
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
runs.sort((a, b) => a - b);
console.log(`slow link (1.6 Mbit/s, 150 ms): map drawn in ${runs.map((r) => r.toFixed(1)).join(', ')} s (median ${runs[1]!.toFixed(1)} s), ${(bytes / 1024).toFixed(0)} KiB received`);
