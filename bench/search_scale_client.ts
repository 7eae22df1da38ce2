// A client of the search-at-scale benchmark, in a process of its own. `search <port> <ms> <in flight> <paths file>`
// keeps that many searches in flight, round the list; `tiles <port> <ms> <per second> <paths file> [<delay ms>]`
// asks for tiles at a steady rate from the list's start, after the delay; `answers <port> <paths file>` asks each
// path once, in turn. Prints one JSON line: the count, failures, median and p99 in milliseconds (for answers, the
// bodies).
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';

const [mode, portText, a, b, file] = process.argv.slice(2);
const port = Number(portText);
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function get(path: string): Promise<{ status: number; body: string }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { 'accept-encoding': 'identity' } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', fail);
    req.end();
  });
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] ?? 0;
};
const summary = (times: number[], failed: number) => ({ count: times.length, failed, median: pct(times, 50), p99: pct(times, 99) });

async function timed(path: string, times: number[]): Promise<boolean> {
  const t = performance.now();
  try {
    const r = await get(path);
    times.push(performance.now() - t);
    return r.status === 200;
  } catch {
    times.push(performance.now() - t);
    return false;
  }
}

if (mode === 'answers') {
  const paths = JSON.parse(readFileSync(a!, 'utf8')) as string[];
  const bodies: string[] = [];
  for (const p of paths) bodies.push((await get(p)).body);
  process.stdout.write(`${JSON.stringify(bodies)}\n`);
} else if (mode === 'search') {
  const paths = JSON.parse(readFileSync(file!, 'utf8')) as string[];
  const until = performance.now() + Number(a);
  const times: number[] = [];
  let failed = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: Number(b) }, async () => {
      while (performance.now() < until) if (!(await timed(paths[next++ % paths.length]!, times))) failed++;
    }),
  );
  process.stdout.write(`${JSON.stringify(summary(times, failed))}\n`);
} else if (mode === 'tiles') {
  const paths = JSON.parse(readFileSync(file!, 'utf8')) as string[];
  const ms = Number(a);
  const gapMs = 1000 / Number(b);
  const delay = Number(process.argv[7] ?? 0);
  if (delay > 0) await new Promise((r) => setTimeout(r, delay));
  const start = performance.now();
  const times: number[] = [];
  const sent: Promise<void>[] = [];
  let failed = 0;
  for (let i = 0; ; i++) {
    const due = start + i * gapMs;
    if (due - start >= ms) break;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    sent.push(timed(paths[i % paths.length]!, times).then((ok) => void (ok || failed++)));
  }
  await Promise.all(sent);
  process.stdout.write(`${JSON.stringify(summary(times, failed))}\n`);
} else throw new Error(`unknown mode ${mode}`);
agent.destroy();
