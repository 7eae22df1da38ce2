/**
 * Test clients for the guard tests, over loopback sockets: each client has its own loopback address, so that the
 * server tells them apart. A flood by one client, and the latency another sees meanwhile.
 */
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';

export interface Ask {
  readonly method?: 'GET' | 'POST';
  readonly path: string;
  readonly body?: unknown;
}

export interface Client {
  send(ask: Ask): Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }>;
  close(): void;
}

/** A keep-alive client of the server at `port` from the loopback address `from`. */
export function client(port: number, from: string): Client {
  const agent = new Agent({ keepAlive: true, maxSockets: 64, localAddress: from } as ConstructorParameters<typeof Agent>[0]);
  return {
    send: (ask) =>
      new Promise((resolve, reject) => {
        const data = ask.body === undefined ? null : Buffer.from(JSON.stringify(ask.body));
        const req = request(
          { host: '127.0.0.1', port, path: ask.path, method: ask.method ?? 'GET', agent, headers: data ? { 'content-type': 'application/json', 'content-length': data.length } : {} },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(data ?? undefined);
      }),
    close: () => agent.destroy(),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Milliseconds of each of `n` requests made one after another; throws when one is not answered 200. */
export async function latencies(c: Client, ask: Ask, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const r = await c.send(ask);
    out.push(performance.now() - t);
    // A refused probe is answered faster than a served one and would hide the slowdown.
    if (r.status !== 200) throw new Error(`probe ${ask.path} answered ${r.status}`);
  }
  return out;
}

// The flooding client runs on a thread of its own, as another program would, so that its own work does not
// count against the server. Each 'go' starts a flood, each 'stop' ends it; once its requests are answered it posts
// the status codes it got.
const flooder = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { port, ask, concurrency, cap, froms } = workerData;
// One agent per address; the loops take them in turn, so each address keeps its share of the requests in flight.
const agents = froms.map((from) => new http.Agent({ keepAlive: true, maxSockets: concurrency, localAddress: from }));
const data = ask.body === undefined ? null : Buffer.from(JSON.stringify(ask.body));
let statuses = {};
let sent = 0;
let done = false;
parentPort.on('message', (m) => {
  if (m !== 'go') { done = true; return; }
  done = false;
  sent = 0;
  statuses = {};
  Promise.all(Array.from({ length: concurrency }, (_, i) => loop(agents[i % agents.length]))).then(() => parentPort.postMessage(statuses));
});
const one = (agent) => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port, path: ask.path, method: ask.method || 'GET', agent,
    headers: data ? { 'content-type': 'application/json', 'content-length': data.length } : {} }, (res) => {
    res.resume();
    res.on('end', () => { statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1; resolve(); });
  });
  req.on('error', () => { statuses[0] = (statuses[0] || 0) + 1; resolve(); });
  req.end(data || undefined);
});
const loop = async (agent) => { while (!done && sent < cap) { sent++; await one(agent); } };
`;

/** `n` loopback addresses for flooding clients, apart from the probes'. */
export const floodAddresses = (n: number): string[] => Array.from({ length: n }, (_, i) => (n === 1 ? '127.0.0.21' : `127.0.${1 + Math.floor(i / 200)}.${10 + (i % 200)}`));

/** The probe's address in round `i`: one of its own each round, so that its requests stay within their limit. */
const probeAddress = (i: number): string => (i === 0 ? '127.0.0.22' : `127.0.0.${100 + (i % 150)}`);

/**
 * How many times slower a second client's requests are while flooding clients (one by default, each on its own
 * address) keep `concurrency` requests in flight together, and what the flood was answered with (status codes and
 * their counts, summed over the rounds). Idle and flooded are measured in turn, `rounds` times, so that a change in
 * the machine's load meets both alike: each round `probes` requests with the server idle, then as many once the
 * flood has run for 200 ms; the flood stops when they are done (or after `cap` requests) and is answered in full
 * before the next idle measure. The ratio is of the medians over all rounds.
 */
export async function floodRatio(
  port: number,
  flood: Ask,
  probe: Ask,
  opts: { concurrency?: number; cap?: number; probes?: number; sources?: number; rounds?: number } = {},
): Promise<{ ratio: number; quiet: number; busy: number; statuses: Record<number, number> }> {
  const froms = floodAddresses(opts.sources ?? 1);
  const w = new Worker(flooder, { eval: true, workerData: { port, ask: flood, concurrency: opts.concurrency ?? 16, cap: opts.cap ?? 5_000, froms } });
  const replies: Record<number, number>[] = [];
  let wake: () => void = () => undefined;
  w.on('message', (m: unknown) => (replies.push(m as Record<number, number>), wake()));
  const failed = new Promise<never>((_, reject) => w.on('error', reject));
  const ended = (n: number) => Promise.race([failed, new Promise<void>((r) => (wake = () => replies.length >= n && r()))]);
  const quiet: number[] = [];
  const busy: number[] = [];
  const statuses: Record<number, number> = {};
  try {
    // The probe's own requests stay within its limit (30 searches in a window) in each round.
    const n = opts.probes ?? 12;
    for (let round = 0; round < (opts.rounds ?? 1); round++) {
      const b = client(port, probeAddress(round));
      try {
        await latencies(b, probe, 3);
        quiet.push(...(await latencies(b, probe, n)));
        w.postMessage('go');
        await new Promise((r) => setTimeout(r, 200));
        busy.push(...(await latencies(b, probe, n)));
        w.postMessage('stop');
        await ended(round + 1);
      } finally {
        b.close();
      }
      for (const [k, v] of Object.entries(replies[round]!)) statuses[Number(k)] = (statuses[Number(k)] ?? 0) + v;
    }
    return { ratio: median(busy) / median(quiet), quiet: median(quiet), busy: median(busy), statuses };
  } finally {
    await w.terminate();
  }
}
