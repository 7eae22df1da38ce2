// The provinces' edge files on their own: encoding each edge as the roads pass does, writing the files, and building
// and writing every province's graph from them, for the same synthetic edges (ends shared between edges, 2 to 16
// points each, coordinates of seven decimals, Persian names or none). Each side runs in a process of its own,
// rounds alternating; the graphs' digests must be equal.
//   EDGES=600000 PROVINCES=6 ROUNDS=3 SIDES=/other/checkout npm run bench -- province_edges
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mulberry32 } from '@quorvel/road_kit/road_fixture';

/**
 * What one side's process reports to the parent as JSON. `encode`, `write` and `build` are
 * wall-clock milliseconds, `cpu` is milliseconds of user and system time over all three, and
 * `bytes` is the size of the edge files, not of the graphs.
 */
interface Result {
  readonly encode: number;
  readonly write: number;
  readonly build: number;
  readonly cpu: number;
  readonly bytes: number;
  readonly digest: string;
}

const edges = Number(process.env.EDGES ?? 600_000);
const provinces = Number(process.env.PROVINCES ?? 6);

const NAMES = ['', '', 'خیابان آزادی', 'بزرگراه شهید همت', 'کوچه «گل‌ها»', 'Valiasr St'];

/** Runs one side in this process: the checkout at `side`. */
async function side(root: string): Promise<Result> {
  // Imported by path, so this one script can drive the importer of any checkout. The exports stay
  // `unknown` because checkouts may differ in them. Loading happens before the clocks start.
  const packs = (await import(join(root, 'server/src/importer/province_packs.ts'))) as Record<string, unknown>;
  // Every side runs with the same seed and must make the same draws in the same order; otherwise
  // the digests could not be compared.
  const rand = mulberry32(42);
  const nodes = Math.floor(edges * 0.8);
  // Ends lie on a grid 1,000 wide with steps of 1/400 of a degree. For n = 2003 the column is 3
  // and the row 2, giving 51.0075, 35.005. Rounding to seven decimals gives a shared end the same
  // coordinates in each edge that uses it.
  const at = (n: number): [number, number] => [Math.round((51 + (n % 1000) / 400) * 1e7) / 1e7, Math.round((35 + Math.floor(n / 1000) / 400) * 1e7) / 1e7];
  const dir = mkdtempSync(join(tmpdir(), 'qm-province-edges-'));
  try {
    const cpu0 = process.cpuUsage();
    let t = performance.now();
    const encoded: { province: number; value: unknown }[] = [];
    for (let i = 0; i < edges; i++) {
      const a = Math.floor(rand() * nodes);
      // A neighbour on the grid of ends, some 250 m away.
      const b = Math.min(nodes - 1, a + (rand() < 0.5 ? 1 : 1000));
      // At least 2 points, so the division by n - 1 below never divides by zero.
      const n = 2 + Math.floor(rand() * 15);
      const [ax, ay] = at(a);
      const [bx, by] = at(b);
      const shape: [number, number][] = [];
      for (let k = 0; k < n; k++) {
        const f = k / (n - 1);
        // Inner points move by up to 0.0001°, the same amount on both axes. The first and last
        // points take the exact ends instead, so that edges meeting at a node agree on its
        // position.
        const jitter = k === 0 || k === n - 1 ? 0 : Math.round(rand() * 1000) / 1e7;
        shape.push([k === 0 ? ax : k === n - 1 ? bx : Math.round((ax + (bx - ax) * f) * 1e7) / 1e7 + jitter, k === 0 ? ay : k === n - 1 ? by : Math.round((ay + (by - ay) * f) * 1e7) / 1e7]);
      }
      const attrs = {
        from: a + 1, to: b + 1, roadClass: Math.floor(rand() * 15), noCars: rand() < 0.1, oneway: rand() < 0.2, roundabout: rand() < 0.02,
        toll: rand() < 0.01, name: NAMES[Math.floor(rand() * NAMES.length)]!, access: Math.floor(rand() * 256), dest: rand() < 0.05 ? 1 : 0,
      };
      // The checkout's exports decide the form: `spillRecord` takes the shape as x, y pairs and
      // gives a buffer, while `spillTail` takes the points inside the edge as y, x and gives text.
      // Converting the points for the text form falls within the encode time.
      const value = typeof packs.spillRecord === 'function'
        ? (packs.spillRecord as (e: unknown, p: unknown) => Buffer)(attrs, shape)
        : (packs.spillTail as (e: unknown) => string)({ ...attrs, points: shape.map(([x, y]) => [y, x]) });
      // Edges are dealt out in turn, so with the defaults each of 6 provinces gets 100,000, and
      // one node can turn up in several provinces.
      encoded.push({ province: i % provinces, value });
    }
    const encode = performance.now() - t;
    t = performance.now();
    const Spill = packs.EdgeSpill as new (dir: string) => Record<string, (...a: unknown[]) => unknown>;
    const spill = new Spill(dir);
    encoded.forEach(({ province, value }, i) => {
      // The value's type picks the matching method. Both get the edge's index, and a record is
      // passed as a range covering its whole buffer.
      if (typeof value === 'string') spill.addLine!(province, i, value);
      else spill.addRecord!(province, i, value, 0, (value as Buffer).length);
    });
    // Closing yields the path of each province's file; the build below starts only from these.
    const files = spill.close!() as Map<number, string>;
    const write = performance.now() - t;
    t = performance.now();
    const hash = createHash('sha256');
    let bytes = 0;
    // Sorted by province number, so the digest doesn't depend on the order in which the map was
    // filled.
    for (const [province, path] of [...files].sort((x, y) => x[0] - y[0])) {
      bytes += readFileSync(path).length;
      const out = join(dir, `${province}.graph`);
      (packs.writeProvinceGraph as (s: string, o: string, t: null, p: number) => number)(path, out, null, province);
      hash.update(readFileSync(out));
    }
    const build = performance.now() - t;
    // `cpuUsage` counts microseconds since `cpu0`, here turned into milliseconds. It covers the
    // whole process, including the making of the synthetic edges.
    const c = process.cpuUsage(cpu0);
    return { encode, write, build, cpu: (c.user + c.system) / 1e3, bytes, digest: hash.digest('hex') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The script starts itself again with `--side` for each measurement; that child prints its result
// as one line of JSON and does nothing else.
if (process.argv[2] === '--side') {
  console.log(JSON.stringify(await side(process.argv[3]!)));
} else {
  const root = join(import.meta.dirname, '..');
  const sides = [root, ...(process.env.SIDES ?? '').split(',').filter((d) => d !== '')];
  const rounds = Number(process.env.ROUNDS ?? 3);
  const got = new Map<string, Result[]>(sides.map((s) => [s, []]));
  for (let r = 0; r < rounds; r++) {
    // Odd rounds run in reverse, as A B, B A, A B, so that no side always goes first.
    for (const s of r % 2 === 0 ? sides : [...sides].reverse()) {
      // The working folder is the side's own checkout, from which Node resolves `tsx`. The counts
      // are passed on so that every child builds the same edges.
      const run = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, '--side', s], { cwd: s, encoding: 'utf8', env: { ...process.env, EDGES: String(edges), PROVINCES: String(provinces) } });
      if (run.status !== 0) throw new Error(run.stderr);
      // Only the last line is parsed, so anything printed earlier by the imported modules does no
      // harm.
      const res = JSON.parse(run.stdout.trim().split('\n').pop()!) as Result;
      got.get(s)!.push(res);
      const name = s === root ? 'this checkout' : s;
      console.log(`${name}: encode ${res.encode.toFixed(0)} ms, files ${res.write.toFixed(0)} ms, graphs ${res.build.toFixed(0)} ms, ` +
        `all ${(res.encode + res.write + res.build).toFixed(0)} ms, ${(res.cpu / 1000).toFixed(2)} CPU s; ${(res.bytes / 1e6).toFixed(1)} MB of edge files`);
    }
  }
  // Digests of all rounds are compared, so a side whose graphs vary from run to run also counts as
  // a difference.
  const digests = new Set([...got.values()].flat().map((r) => r.digest));
  console.log(digests.size === 1 ? `the same graphs on every side (${edges} edges, ${provinces} provinces)` : 'the graphs DIFFER between sides');
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  for (const [s, rs] of got) {
    console.log(`${s === root ? 'this checkout' : s}: median of ${rs.length}: encode ${median(rs.map((r) => r.encode)).toFixed(0)} ms, ` +
      `files ${median(rs.map((r) => r.write)).toFixed(0)} ms, graphs ${median(rs.map((r) => r.build)).toFixed(0)} ms, CPU ${(median(rs.map((r) => r.cpu)) / 1000).toFixed(2)} s`);
  }
  // Setting the exit code at the end still lets the medians print before a difference fails the
  // run.
  if (digests.size !== 1) process.exitCode = 1;
}
