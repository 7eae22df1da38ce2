// Offline routing in the browser, as the app does it: the time to the first route of a fresh routing worker (read
// the installed graph from the origin-private file system, parse, join, route) and the median of later routes,
// for the largest province pack of the sample and for the 313,600-junction synthetic province; and the pack sizes
// per province of the sample. Then a 900 km trip over three joined synthetic provinces, by the plain search and over
// the pack cores the importer writes, on the same trips with the answers compared. Runs the browser-test build in
// Debian's Chromium against the servers on the sample. Needs about 5 GB at its peak (core writer threads of
// about 0.5 GB, Chromium with two joined graphs); `CORE_THREADS` sets the writer threads.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { encodeGraph } from '@quorvel/road_kit/graph_writer';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import startServers from '../e2e/global_setup.ts';
import { estimateBytes } from '../app/src/features/offline/offline_service.ts';
import { provinces } from '../app/src/core/provinces.ts';
import { SIDE, buildFile, threeProvinces, threeProvincesBox } from './synthetic_province.ts';
import { writePackCores } from '../server/src/importer/pack_cores.ts';
import { METRES_PER_DEGREE } from '@quorvel/road_kit/geo';
import { joinSections } from '@quorvel/road_kit/pack_joins';
import { graphNodeIds } from '@quorvel/road_kit/road_graph';

const root = join(import.meta.dirname, '..');
const ROUTES = Number(process.env['ROUTES'] ?? 30);
const mb = (x: number) => `${(x / 1e6).toFixed(2)} MB`;
const kb = (x: number) => `${(x / 1e3).toFixed(1)} kB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

if (!existsSync(join(root, 'app/dist-e2e/index.html'))) execFileSync(join(root, 'node_modules/.bin/vite'), ['build', 'app', '--mode', 'e2e'], { cwd: root, stdio: 'inherit' });
const stop = await startServers();
const base = process.env.QM_BASE_URL!;

// Pack sizes: the index and graph as served, and the map-region estimate.
const sizes: { id: number; name: string; graph: number; index: number; estimate: number }[] = [];
for (const p of provinces) {
  const len = async (ext: string) => Number((await fetch(`${base}/offline/${p.id}.${ext}`, { method: 'HEAD' })).headers.get('x-content-bytes') ?? 0);
  sizes.push({ id: p.id, name: p.englishName, graph: await len('graph'), index: await len('json'), estimate: estimateBytes(p) });
}
console.log('pack files per province (graph + search index; map regions estimated):');
for (const s of sizes) console.log(`  ${s.name.padEnd(28)} graph ${kb(s.graph).padStart(9)}  index ${kb(s.index).padStart(9)}  regions ~${mb(s.estimate)}`);
const largest = sizes.reduce((a, b) => (b.graph > a.graph ? b : a));

const which = (n: string) => { try { return execFileSync('which', [n], { encoding: 'utf8' }).trim(); } catch { return ''; } };
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || which('chromium') || which('chromium-browser'), args: ['--disable-quic'] });
try {
  // Without the service worker, so that the measurement's own file reaches the page through its route.
  const page = await (await browser.newContext({ serviceWorkers: 'block' })).newPage();
  await page.goto(base);
  await page.waitForFunction(() => !!window.__qmOffline);

  const synthetic = encodeGraph(buildFile(SIDE, SIDE, 0));
  await page.route('**/bench/synthetic.graph', (r) => r.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.from(synthetic) }));
  await page.evaluate(async (id) => {
    const o = window.__qmOffline!;
    const data = new Uint8Array(await (await fetch(`/offline/${id}.graph`)).arrayBuffer());
    await o.write(`offline/${id}.graph`, data);
    await o.write('offline/synthetic.graph', new Uint8Array(await (await fetch('/bench/synthetic.graph')).arrayBuffer()));
  }, largest.id);

  // The sample's roads join its towns, so its routes run between town centres; the grid's between random points.
  const rand = mulberry32(7);
  const towns = provinces.find((p) => p.id === largest.id)!.towns.map((t) => [(t.box[1] + t.box[3]) / 2, (t.box[0] + t.box[2]) / 2]);
  const pick = () => towns[Math.floor(rand() * towns.length)]!;
  const [w, s, e, n] = [51.0, 32.6, 51.0 + (SIDE * 150) / (METRES_PER_DEGREE * Math.cos((33 * Math.PI) / 180)), 32.6 + (SIDE * 150) / METRES_PER_DEGREE];
  const inGrid = () => [s + (n - s) * rand(), w + (e - w) * rand()];
  const cases: [string, string, () => number[]][] = [
    [`${largest.name} (largest sample pack, graph ${kb(largest.graph)}, ${towns.length} towns)`, `offline/${largest.id}.graph`, pick],
    [`synthetic province (${SIDE * SIDE} junctions, graph ${mb(synthetic.length)})`, 'offline/synthetic.graph', inGrid],
  ];
  for (const [label, path, point] of cases) {
    const pts = Array.from({ length: ROUTES + 1 }, () => [point(), point()]);
    const { first, later, found } = await page.evaluate(async ({ path, pts }) => {
      const worker = window.__qmOffline!.newWorker();
      const t0 = performance.now();
      let found = (await worker.trip([path], pts[0] as [number, number][], 'auto')) ? 1 : 0;
      const first = performance.now() - t0;
      const later: number[] = [];
      for (const p of pts.slice(1)) {
        const t = performance.now();
        if (await worker.trip([path], p as [number, number][], 'auto')) found++;
        later.push(performance.now() - t);
      }
      return { first, later, found };
    }, { path, pts });
    console.log(`${label}: first route after a cold start ${first.toFixed(0)} ms (goal < 1500), later routes median ${median(later).toFixed(1)} ms (goal < 100) over ${later.length}, ${found} of ${pts.length} found`);
  }

  // Three provinces side by side; their pack cores written as the importer writes them.
  // With the join sections that the importer appends to the graphs of one import.
  const plainThree = threeProvinces();
  const sections = joinSections(plainThree.map((f) => ({ ids: graphNodeIds(f) })));
  const three = plainThree.map((f, i) => Buffer.concat([f, sections[i]!]));
  const coreDir = mkdtempSync(join(tmpdir(), 'qm-cores-'));
  try {
    three.forEach((f, i) => writeFileSync(join(coreDir, `${i + 1}.graph`), f));
    const threads = Number(process.env['CORE_THREADS'] ?? 4);
    const t0 = performance.now();
    await writePackCores(coreDir, () => {}, threads);
    const prep = (performance.now() - t0) / 1000;
    const size = (f: string) => statSync(join(coreDir, f)).size;
    const coreSizes = ['auto', 'motorcycle'].map((c) => [1, 2, 3].reduce((t, i) => t + size(`${i}.${c}.core`), 0));
    await page.route('**/bench/three/*', (r) => r.fulfill({ status: 200, contentType: 'application/octet-stream', body: readFileSync(join(coreDir, r.request().url().split('/').pop()!)) }));
    // No named functions inside: the page has no helpers of the bundler that names them.
    await page.evaluate(async () => {
      const o = window.__qmOffline!;
      for (const i of [1, 2, 3]) {
        const graph = new Uint8Array(await (await fetch(`/bench/three/${i}.graph`)).arrayBuffer());
        await o.write(`offline/plain${i}.graph`, graph);
        await o.write(`offline/cores${i}.graph`, graph);
        await o.write(`offline/cores${i}.auto.core`, new Uint8Array(await (await fetch(`/bench/three/${i}.auto.core`)).arrayBuffer()));
      }
    });
    const box = threeProvincesBox();
    const trips = Number(process.env['TRIPS'] ?? 10);
    // From the western tenth of the first province to the eastern tenth of the last.
    const at = (x0: number) => [box.south + box.dLat * (0.1 + 0.8 * rand()), box.west + box.dLon * (x0 + (0.1 / 3) * rand())];
    const pts = Array.from({ length: trips + 1 }, () => [at(0), at(1 - 0.1 / 3)]);
    console.log(
      `three joined provinces (3 × ${SIDE * SIDE} junctions, ${(box.dLon * 111.195 * Math.cos((33 * Math.PI) / 180)).toFixed(0)} × ${(box.dLat * 111.195).toFixed(0)} km, graphs ${mb(three.reduce((t, f) => t + f.length, 0))}):` +
        ` pack cores of the car and motorcycle written in ${prep.toFixed(1)} s on ${threads} threads, ${coreSizes.map(mb).join(' / ')} (car / motorcycle)`,
    );
    const runs: { label: string; first: number; later: number[]; sums: ([number, number] | null)[] }[] = [];
    for (const [label, name] of [['plain search over the joined graphs', 'plain'], ['over the pack cores', 'cores']] as const) {
      const paths = [1, 2, 3].map((i) => `offline/${name}${i}.graph`);
      const r = await page.evaluate(async ({ paths, pts }) => {
        const worker = window.__qmOffline!.newWorker();
        const sums: ([number, number] | null)[] = [];
        const later: number[] = [];
        let first = 0;
        for (let k = 0; k < pts.length; k++) {
          const t = performance.now();
          const trip = await worker.trip(paths, pts[k] as [number, number][], 'auto');
          const ms = performance.now() - t;
          if (k === 0) first = ms;
          else later.push(ms);
          sums.push(trip ? [trip.summary.time, trip.summary.length] : null);
        }
        return { first, later, sums };
      }, { paths, pts });
      runs.push({ label, ...r });
    }
    const [plain, cores] = runs;
    const same = plain!.sums.filter((a, k) => {
      const b = cores!.sums[k];
      return a === null ? b === null : !!b && Math.abs(a[0] - b[0]) < 1e-6 * a[0] && Math.abs(a[1] - b[1]) < 1e-3;
    }).length;
    const found = plain!.sums.filter((x) => x !== null);
    const kms = found.map((x) => x[1]);
    for (const r of runs) {
      console.log(`  ${r.label}: first route after a cold start ${r.first.toFixed(0)} ms (goal < 1500), second ${r.later[0]!.toFixed(0)} ms, later routes median ${median(r.later).toFixed(1)} ms, worst ${Math.max(...r.later).toFixed(1)} ms (goal < 300) over ${r.later.length}`);
    }
    console.log(`  ${found.length} of ${pts.length} trips found, median ${median(kms).toFixed(0)} km; ${same} of ${pts.length} with the same time and length both ways`);
  } finally {
    rmSync(coreDir, { recursive: true, force: true });
  }
} finally {
  await browser.close();
  await stop();
}
