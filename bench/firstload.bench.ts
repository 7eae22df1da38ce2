// The first load on a phone. (1) Lighthouse's mobile audit of the production build (app/dist) served with the bundled
// sample, on Debian's Chromium headless, and of the bare map pages beside it: performance score, total blocking time,
// largest paint, unused script. (2) The time from navigation to the map's first idle, for the app and for a bare map page (the map library alone drawing the
// same style at the same camera) on the same server and tiles, cold cache, on loopback and over emulated Fast 3G, with
// the requests and bytes each moved by then. The app's map is read from the browser-test build (app/dist-e2e), which
// exposes it to the page. Both builds are made afresh; QM_DIST and QM_DIST_E2E point at other builds to compare.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { buildServer, sampleDatasetDir } from '../server/src/app.ts';
import { withBare } from './firstload_bare.ts';

const root = join(import.meta.dirname, '..');
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const runs = Number(process.env.QM_RUNS ?? 3);
/** One audit's limit: a loaded machine has kept one hanging for minutes. */
const auditMs = 240_000;
const idleMs = 180_000;

function build(mode: string[]): void {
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

interface Audit { score: number; tbt: number; lcp: number; fcp: number; unusedKiB: number }

/** One Lighthouse run in its own process, ended (with its browser) when it outlasts `auditMs`; null then. */
async function lighthouse(url: string): Promise<Audit | null> {
  const dir = mkdtempSync(join(tmpdir(), 'qm-lh-'));
  const out = join(dir, 'report.json');
  const child = spawn(join(root, 'node_modules/.bin/lighthouse'), [
    url, '--quiet', '--output=json', `--output-path=${out}`, '--only-categories=performance', '--form-factor=mobile',
    '--max-wait-for-load=60000', `--chrome-path=${chromePath}`,
    '--chrome-flags=--headless=new --no-sandbox --use-angle=swiftshader --enable-unsafe-swiftshader',
  ], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CHROME_PATH: chromePath }, detached: true });
  const status = await new Promise<number | null>((done) => {
    const timer = setTimeout(() => {
      // The audit and the browser it started, as one process group.
      try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* already gone */ }
      done(null);
    }, auditMs);
    child.on('exit', (code) => { clearTimeout(timer); done(code); });
  });
  try {
    if (status !== 0) {
      console.log(status === null ? `lighthouse: no answer within ${auditMs / 1000} s, run dropped` : `lighthouse: exit ${status}, run dropped`);
      return null;
    }
    const lhr = JSON.parse(readFileSync(out, 'utf8')) as {
      runtimeError?: { code: string };
      categories: { performance: { score: number | null } };
      audits: Record<string, { numericValue?: number; details?: { overallSavingsBytes?: number } }>;
    };
    if (lhr.runtimeError || lhr.categories.performance.score === null) {
      console.log(`lighthouse: ${lhr.runtimeError?.code ?? 'no score'}, run dropped`);
      return null;
    }
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      fcp: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
      unusedKiB: (lhr.audits['unused-javascript']?.details?.overallSavingsBytes ?? 0) / 1024,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const fast3g = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };

interface Load { seconds: number; requests: number; kb: number; fontKb: number }

/** Counts what the page (and its workers) fetched, by the bytes that crossed the wire. */
function meter(page: Page) {
  const pending: Promise<void>[] = [];
  const m = { requests: 0, bytes: 0, fontBytes: 0 };
  page.on('requestfinished', (r) => {
    pending.push(
      r.sizes().then((s) => {
        m.requests++;
        m.bytes += s.responseBodySize + s.responseHeadersSize;
        if (r.resourceType() === 'font') m.fontBytes += s.responseBodySize;
      }, () => {}),
    );
  });
  return { m, settled: () => Promise.all(pending) };
}

async function mapIdle(base: string, path: string, slow: boolean): Promise<Load> {
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-quic', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--no-first-run'] });
  const loads: Load[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fa-IR', deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      if (slow) await cdp.send('Network.emulateNetworkConditions', fast3g);
      const { m, settled } = meter(page);
      const t0 = Date.now();
      await page.goto(base + path, { waitUntil: 'commit', timeout: idleMs });
      await page.waitForFunction(
        () => {
          const map = (window as { __qmMap?: { isStyleLoaded(): boolean; loaded(): boolean; areTilesLoaded(): boolean } }).__qmMap;
          return !!map && map.isStyleLoaded() && map.loaded() && map.areTilesLoaded();
        },
        undefined,
        { timeout: idleMs, polling: 50 },
      );
      const seconds = (Date.now() - t0) / 1000;
      await settled();
      loads.push({ seconds, requests: m.requests, kb: m.bytes / 1024, fontKb: m.fontBytes / 1024 });
      await ctx.close();
    }
  } finally {
    await browser.close();
  }
  return { seconds: median(loads.map((l) => l.seconds)), requests: median(loads.map((l) => l.requests)), kb: median(loads.map((l) => l.kb)), fontKb: median(loads.map((l) => l.fontKb)) };
}

const dist = process.env.QM_DIST ?? join(root, 'app/dist');
const distE2e = process.env.QM_DIST_E2E ?? join(root, 'app/dist-e2e');
if (!process.env.QM_DIST) build([]);
if (!process.env.QM_DIST_E2E) build(['--mode', 'e2e']);

// 1. Lighthouse on the production build, and in the same runs, one after the other, on the bare map page and on the
// bare page that paints before it fetches the library, as the app does.
{
  const site = withBare(dist);
  const server = await serve(site.dir);
  try {
    const audits: Record<'app' | 'bare' | 'bare painted first', Audit[]> = { app: [], bare: [], 'bare painted first': [] };
    for (let i = 0; i < runs; i++) {
      for (const [side, path] of [['app', '/'], ['bare', '/bare.html'], ['bare painted first', '/bare_painted_first.html']] as const) {
        const a = await lighthouse(`${server.base}${path}`);
        if (a) audits[side].push(a);
      }
    }
    for (const [side, list] of Object.entries(audits)) {
      const name = side === 'app' ? 'lighthouse mobile' : `lighthouse mobile, ${side === 'bare' ? 'bare map page' : 'bare map page painted first'}`;
      if (list.length === 0) {
        console.log(`${name}: no run finished`);
        continue;
      }
      const m = (f: (a: Audit) => number) => median(list.map(f));
      console.log(`${name}: performance ${m((a) => a.score)} (runs ${list.map((a) => a.score).join(', ')}), first paint ${(m((a) => a.fcp) / 1000).toFixed(1)} s, largest paint ${(m((a) => a.lcp) / 1000).toFixed(1)} s, total blocking time ${m((a) => a.tbt).toFixed(0)} ms, unused script ${m((a) => a.unusedKiB).toFixed(0)} KiB`);
    }
  } finally {
    await server.close();
    site.drop();
  }
}

// 2. First map idle beside a bare map page on the same server.
{
  const site = withBare(distE2e);
  const server = await serve(site.dir);
  const shown = (l: Load) => `${l.seconds.toFixed(2)} s, ${l.requests} requests, ${l.kb.toFixed(0)} KB (fonts ${l.fontKb.toFixed(0)} KB)`;
  try {
    for (const slow of [false, true]) {
      const app = await mapIdle(server.base, '/', slow);
      const bare = await mapIdle(server.base, '/bare.html', slow);
      console.log(`first map idle (${slow ? 'Fast 3G' : 'loopback'}, cold): app ${shown(app)}; bare map page ${shown(bare)}; ratio ${(app.seconds / bare.seconds).toFixed(2)}`);
    }
  } finally {
    await server.close();
    site.drop();
  }
}
