// The first load's main thread, traced: the app (or a bare map page) loaded cold on a phone's screen with the
// processor slowed 4×, as a mobile audit counts it. Lists every task over 50 ms after the first paint with what ran
// in it: the trace's own events by kind and the functions the sampler saw most, by their own time.
//   tsx bench/firstload_profile.ts [app|bare|painted] [build dir]   (the build dir defaults to app/dist; painted is the
//   bare page that paints before it fetches the library)
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildServer, sampleDatasetDir } from '../server/src/app.ts';
import { withBare } from './firstload_bare.ts';

const root = join(import.meta.dirname, '..');
const pages = { app: '/', bare: '/bare.html', painted: '/bare_painted_first.html' } as const;
const side = (Object.keys(pages) as (keyof typeof pages)[]).find((k) => k === process.argv[2]) ?? 'app';
const dist = process.argv[3] ?? join(root, 'app/dist');
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/** The processor's slowdown; 1 traces as a mobile audit does, its times then read scaled by QM_SCALE. */
const slowdown = Number(process.env.QM_SLOWDOWN ?? 4);
const longMs = 50;
/** QM_GPU=1 traces the graphics process too: its frames and how long they held its one thread. */
const gpu = process.env.QM_GPU === '1';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}
interface ProfileNode { id: number; parent?: number; callFrame: { functionName: string; url: string; lineNumber: number } }

/** Loads the page once with the tracer on; the trace's path, in a folder of its own (kept when QM_TRACE names a copy). */
async function traceLoad(): Promise<string> {
  const site = withBare(dist);
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-profile-data-'));
  const server = await buildServer({ dataDir, appDir: site.dir, datasetDirs: [sampleDatasetDir] });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const tracePath = join(tmpdir(), `qm-trace-${process.pid}.json`);
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--headless=new', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--no-first-run'] });
  try {
    const ctx = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true, locale: 'fa-IR', serviceWorkers: 'block' });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (slowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await browser.startTracing(page, {
      path: tracePath,
      categories: [...(gpu ? ['viz', 'gpu', 'gpu.angle'] : []), 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'disabled-by-default-v8.cpu_profiler'],
    });
    await page.goto(base + pages[side], { waitUntil: 'commit' });
    // A production build does not expose its map: it is given a fixed time instead.
    if (side !== 'app' || dist.includes('e2e')) {
      await page.waitForFunction(() => {
        const map = (window as { __qmMap?: { loaded(): boolean; areTilesLoaded(): boolean } }).__qmMap;
        return !!map && map.loaded() && map.areTilesLoaded();
      }, undefined, { timeout: 120_000, polling: 100 });
      await page.waitForTimeout(1500);
    } else await page.waitForTimeout(12_000);
    await browser.stopTracing();
  } finally {
    await browser.close();
    await server.close();
    site.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (process.env.QM_TRACE) cpSync(tracePath, process.env.QM_TRACE);
  return tracePath;
}

const kept = process.env.QM_TRACE_IN;
const tracePath = kept ?? (await traceLoad());
const { traceEvents } = JSON.parse(readFileSync(tracePath, 'utf8')) as { traceEvents: TraceEvent[] };
if (!kept) rmSync(tracePath, { force: true });

// The page's renderer: of the renderers' main threads, the one that worked longest.
const busy = (m: TraceEvent) => traceEvents.reduce((n, e) => (e.pid === m.pid && e.tid === m.tid && e.name === 'RunTask' ? n + (e.dur ?? 0) : n), 0);
const mainThread = traceEvents.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').sort((a, b) => busy(b) - busy(a))[0];
if (!mainThread) throw new Error('no renderer main thread in the trace');
const onMain = traceEvents.filter((e) => e.pid === mainThread.pid && e.tid === mainThread.tid);
const navStart = onMain.find((e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith('http'))?.ts ?? onMain[0]!.ts;
const fcp = onMain.find((e) => e.name === 'firstContentfulPaint')?.ts ?? navStart;

// The sampler's profile of the main thread: nodes, and each sample's time.
const nodes = new Map<number, ProfileNode>();
const samples: { ts: number; node: number }[] = [];
const profileId = traceEvents.find((e) => e.name === 'Profile' && e.pid === mainThread.pid && e.tid === mainThread.tid)?.id;
let clock = Number((traceEvents.find((e) => e.name === 'Profile' && e.id === profileId)?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0);
for (const e of traceEvents) {
  if (e.name !== 'ProfileChunk' || e.id !== profileId) continue;
  const data = e.args?.data as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } | undefined;
  for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
  const ids = data?.cpuProfile?.samples ?? [];
  ids.forEach((id, i) => {
    clock += data?.timeDeltas?.[i] ?? 0;
    samples.push({ ts: clock, node: id });
  });
}
const file = (url: string | undefined) => (url ?? '').replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '.js') || '(native)';
const frameOf = (id: number) => {
  const f = nodes.get(id)?.callFrame;
  return f ? `${f.functionName || '(anonymous)'} ${file(f.url)}` : '?';
};
/** The first frame up the stack that belongs to a script file: what a native or library call was made for. */
const ownerOf = (id: number) => {
  for (let n = nodes.get(id); n; n = n.parent !== undefined ? nodes.get(n.parent) : undefined) {
    if (n.callFrame.url) return file(n.callFrame.url);
  }
  return '(native)';
};
const parents = new Map<number, number>();
for (const n of nodes.values()) {
  for (const c of (n as { children?: number[] }).children ?? []) parents.set(c, n.id);
}
for (const n of nodes.values()) if (n.parent === undefined && parents.has(n.id)) n.parent = parents.get(n.id);

// A kept unthrottled trace (a mobile audit's) is read with its times scaled by QM_SCALE, as the audit scales them.
const scale = Number(process.env.QM_SCALE ?? 1);
const ms = (us: number) => ((us * scale) / 1000).toFixed(0);
const tasks = onMain.filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && (e.dur ?? 0) * scale > longMs * 1000 && e.ts >= fcp);
console.log(`${side}: first paint at ${ms((fcp - navStart))} ms; tasks over ${longMs} ms after it, at ${slowdown}× (ms since navigation, as traced):`);
let blocking = 0;
/** The long tasks' time by cause: the map library's script, ours, and the rest (layout, style, collection, unsampled). */
const causes = { library: 0, ours: 0, browser: 0 };
for (const t of tasks) {
  const end = t.ts + t.dur!;
  blocking += t.dur! - (longMs * 1000) / scale;
  const kinds = new Map<string, number>();
  for (const e of onMain) {
    if (e.ph !== 'X' || e.ts < t.ts || e.ts >= end || e === t || !e.dur) continue;
    const url = (e.args?.data?.url as string | undefined) ?? '';
    const name = ['EvaluateScript', 'v8.compileModule', 'v8.evaluateModule', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'Layout', 'UpdateLayoutTree', 'Paint', 'ParseHTML', 'MinorGC', 'MajorGC', 'V8.GC_SCAVENGER', 'v8.compile', 'RunMicrotasks'].includes(e.name) ? `${e.name}${url ? ' ' + file(url) : ''}` : null;
    if (name && !['FunctionCall', 'RunMicrotasks'].includes(e.name)) kinds.set(name, (kinds.get(name) ?? 0) + e.dur);
  }
  const self = new Map<string, number>();
  const owners = new Map<string, number>();
  const inTask = samples.filter((s) => s.ts >= t.ts && s.ts < end);
  for (let i = 0; i < inTask.length; i++) {
    const s = inTask[i]!;
    const dt = (inTask[i + 1]?.ts ?? end) - s.ts;
    const k = frameOf(s.node);
    if (k.startsWith('(idle)') || k.startsWith('(program)')) continue;
    self.set(k, (self.get(k) ?? 0) + dt);
    const o = ownerOf(s.node);
    owners.set(o, (owners.get(o) ?? 0) + dt);
  }
  let sampled = 0;
  for (const [o, v] of owners) {
    if (o === '(native)') continue;
    sampled += v;
    if (/^maplibre/.test(o)) causes.library += v;
    else causes.ours += v;
  }
  causes.browser += t.dur! - sampled;
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${k} ${ms(v)}`).join('; ');
  console.log(`- at ${ms((t.ts - navStart))}: ${ms(t.dur!)} ms`);
  console.log(`    by script: ${top(owners, 5)}`);
  console.log(`    events: ${top(kinds, 6)}`);
  console.log(`    own time: ${top(self, 8)}`);
}
console.log(`blocking time of these (over ${longMs} ms each): ${ms(blocking)} ms`);
if (gpu) {
  // The page's WebGL calls that wait for an answer (making a context, reading a program) queue behind the frames.
  const until = tasks.length ? tasks[tasks.length - 1]!.ts + tasks[tasks.length - 1]!.dur! : fcp;
  const gpuMain = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrGpuMain');
  const within = (e: TraceEvent) => e.ph === 'X' && e.ts >= fcp && e.ts < until && e.pid === gpuMain?.pid && e.tid === gpuMain?.tid;
  const swaps = traceEvents.filter((e) => within(e) && e.name === 'SkiaOutputSurfaceImplOnGpu::SwapBuffers');
  const busyGpu = traceEvents.filter((e) => within(e) && e.name === 'RunTask').reduce((n, e) => n + (e.dur ?? 0), 0);
  const swapUs = swaps.reduce((n, e) => n + (e.dur ?? 0), 0);
  console.log(`graphics process's main thread from first paint to the last long task's end: busy ${ms(busyGpu)} ms of ${ms(until - fcp)} ms; ${swaps.length} frames swapped in ${ms(swapUs)} ms (a headless browser reads each one back)`);
}
console.log(`their time by cause: map library ${ms(causes.library)} ms, ours ${ms(causes.ours)} ms, the browser's own (layout, style, collection, unsampled) ${ms(causes.browser)} ms`);
