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

/** Prints one ours-versus-peer line with the speed ratio. */
export function compare(name: string, ours: number, peer: number, peerName: string): void {
  const f = (x: number): string => (x >= 100 ? x.toFixed(0) : x.toPrecision(3));
  console.log(`${name}: ${f(ours)} ops/s, ${peerName} ${f(peer)} ops/s, ratio ${(ours / peer).toFixed(2)}x`);
}
