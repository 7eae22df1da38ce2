// Routes right after the server starts on an imported dataset: the time to listening, then a few routes of every
// costing, each timed and stamped with the seconds since the start, through the map API of a server in a process of
// its own (bench/load_server.ts of the side's checkout). With SIDES, the same pairs go to each side's checkout on its
// own dataset, one side after the other, and the answers (time and length) are checked equal.
//   DATA=/dataset [SIDES=/other/checkout:/other/dataset,...] PAIRS=5 SEED=1 [AT_ONCE=1] npm run bench -- first_routes
// Pairs are road nodes of the first dataset: 50–200 km apart for the bicycle and the walk, 100–400 km for the car
// and the motorcycle. Trip times are compared to a billionth (sums in another order).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';
import { flatMetres } from '@quorvel/road_kit/road_graph';

const root = join(import.meta.dirname, '..');
const data = process.env.DATA ?? '';
if (data === '') throw new Error('DATA names the dataset folder');
const sides: { checkout: string; data: string }[] = [
  { checkout: root, data },
  ...(process.env.SIDES ?? '').split(',').filter((s) => s !== '').map((s) => {
    const [checkout, d] = s.split(':');
    return { checkout: checkout!, data: d ?? data };
  }),
];
if (process.env.ORDER === 'other') sides.push(sides.shift()!);
const PAIRS = Number(process.env.PAIRS ?? 5);
// AT_ONCE=1 asks each costing's pairs all at once, as users arriving together would, so that they spread over the workers.
const AT_ONCE = process.env.AT_ONCE === '1';
const costings = ['bicycle', 'pedestrian', 'auto', 'motorcycle'] as const;
const bands: Record<string, [number, number]> = { bicycle: [50e3, 200e3], pedestrian: [50e3, 200e3], auto: [100e3, 400e3], motorcycle: [100e3, 400e3] };

type Pt = [number, number];
/** Pairs of road nodes per costing, at random within the costing's band of distances. */
function pairsOf(dir: string): Record<string, [Pt, Pt][]> {
  const db = new Database(join(dir, 'places.sqlite'), { readonly: true });
  const ids = db.prepare('SELECT id FROM road_nodes').pluck().all() as number[];
  const at = db.prepare('SELECT lat, lon FROM road_nodes WHERE id = ?');
  const rand = mulberry32(Number(process.env.SEED ?? 1));
  const pick = (): Pt => {
    const r = at.get(ids[Math.floor(rand() * ids.length)]!) as { lat: number; lon: number };
    return [r.lat, r.lon];
  };
  const out: Record<string, [Pt, Pt][]> = {};
  for (const c of costings) {
    const [lo, hi] = bands[c]!;
    const list: [Pt, Pt][] = [];
    while (list.length < PAIRS) {
      const a = pick();
      const b = pick();
      const m = flatMetres(a[0], a[1], b[0], b[1]);
      if (m >= lo && m <= hi) list.push([a, b]);
    }
    out[c] = list;
  }
  db.close();
  return out;
}

interface Answer {
  costing: string;
  at: number;
  ms: number;
  status: number;
  time: number | null;
  length: number | null;
}

async function side(checkout: string, dir: string, pairs: Record<string, [Pt, Pt][]>): Promise<{ listen: number; answers: Answer[] }> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(checkout, 'bench/load_server.ts'), 'api', dir], { cwd: checkout, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
    });
    const listen = (performance.now() - t0) / 1000;
    const base = `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}`;
    const answers: Answer[] = [];
    const ask = async (costing: string, [a, b]: [Pt, Pt]): Promise<Answer> => {
      const t = performance.now();
      const r = await fetch(`${base}/v1/route`, {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ locations: [{ lat: a[0], lon: a[1] }, { lat: b[0], lon: b[1] }], costing, alternates: 0, language: 'fa-IR' }),
      });
      const body = (await r.json()) as { trip?: { summary: { time: number; length: number } } };
      const ms = performance.now() - t;
      return { costing, at: (t - t0) / 1000, ms, status: r.status, time: body.trip?.summary.time ?? null, length: body.trip?.summary.length ?? null };
    };
    for (const costing of costings) {
      if (AT_ONCE) answers.push(...(await Promise.all(pairs[costing]!.map((p) => ask(costing, p)))));
      else for (const p of pairs[costing]!) answers.push(await ask(costing, p));
    }
    return { listen, answers };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

const pairs = pairsOf(data);
const runs: { name: string; listen: number; answers: Answer[] }[] = [];
for (const s of sides) {
  const r = await side(s.checkout, s.data, pairs);
  const name = s.checkout === root ? `this checkout on ${s.data}` : `${s.checkout} on ${s.data}`;
  runs.push({ name, ...r });
  console.log(`${name}: listening after ${r.listen.toFixed(2)} s`);
  for (const c of costings) {
    const mine = r.answers.filter((x) => x.costing === c);
    const ms = mine.map((x) => x.ms).sort((x, y) => x - y);
    console.log(`  ${c}: ${mine.map((x) => `${x.ms.toFixed(0)} ms at ${x.at.toFixed(1)} s${x.status === 200 ? '' : ` (${x.status})`}`).join(', ')}; median ${ms[Math.floor(ms.length / 2)]!.toFixed(0)} ms`);
  }
}
for (const r of runs.slice(1)) {
  const near = (a: number | null, b: number | null): boolean => a === b || (a !== null && b !== null && Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b)));
  const differ = r.answers.filter((x, i) => x.status !== runs[0]!.answers[i]!.status || !near(x.time, runs[0]!.answers[i]!.time) || !near(x.length, runs[0]!.answers[i]!.length));
  console.log(differ.length === 0 ? `${r.name}: the same ${r.answers.length} answers` : `${r.name}: ${differ.length} answers differ`);
  for (const x of differ) {
    const y = runs[0]!.answers[r.answers.indexOf(x)]!;
    console.log(`  ${x.costing}: ${x.status} ${x.time} s ${x.length} km against ${y.status} ${y.time} s ${y.length} km`);
  }
}
