/** A small timing loop for benchmarks: runs `fn` in batches until `ms` have passed, after a warm-up. */
export function opsPerSecond(fn: () => unknown, ms = 1000): number {
  let sink: unknown;
  const until = performance.now() + ms / 4;
  while (performance.now() < until) sink = fn();
  let runs = 0;
  let batch = 1;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < batch; i++) sink = fn();
    runs += batch;
    elapsed = performance.now() - start;
    if (elapsed < ms / 10) batch *= 2;
  }
  if (sink === Symbol.for('never')) console.log(sink);
  return (runs * 1000) / elapsed;
}

/**
 * Measures ours and the peer in alternating rounds (so drift and collector pauses fall on both) and prints
 * the median operations per second of each with their ratio.
 */
export function compare(name: string, ours: () => unknown, peer: () => unknown, peerName: string, rounds = 7): number {
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    a.push(opsPerSecond(ours, 300));
    b.push(opsPerSecond(peer, 300));
  }
  const median = (xs: number[]): number => xs.sort((x, y) => x - y)[xs.length >> 1]!;
  const f = (x: number): string => (x >= 100 ? x.toFixed(0) : x.toPrecision(3));
  const ratio = median(a) / median(b);
  console.log(`${name}: ${f(median(a))} ops/s, ${peerName} ${f(median(b))} ops/s, ratio ${ratio.toFixed(2)}x`);
  return ratio;
}
