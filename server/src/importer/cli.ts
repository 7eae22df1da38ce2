/** npm run import -- <extract.osm.pbf> [--out DIR] [--maxzoom N] [--attribution TEXT] [--zones FILE] */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { rmSync } from 'node:fs';
import { importingFolder, importOsm, ImportError } from './import.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { out: { type: 'string' }, maxzoom: { type: 'string' }, attribution: { type: 'string' }, zones: { type: 'string' } },
});
const input = positionals[0];
if (!input || positionals.length > 1) {
  console.error('usage: npm run import -- <extract.osm.pbf> [--out DIR] [--maxzoom N] [--attribution TEXT] [--zones FILE]');
  process.exit(2);
}
const maxzoom = values.maxzoom === undefined ? 14 : Number(values.maxzoom);
if (!Number.isInteger(maxzoom) || maxzoom < 0 || maxzoom > 16) {
  console.error('--maxzoom must be a whole number from 0 to 16');
  process.exit(2);
}
const out = resolve(values.out ?? resolve(process.env.DATA_DIR ?? 'data', 'dataset'));
const started = Date.now();
// An import stopped from the terminal leaves no half-written folder behind.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(sig, () => {
    rmSync(importingFolder(out), { recursive: true, force: true });
    console.error(`import stopped; the dataset at ${out} is unchanged`);
    process.exit(130);
  });
}
process.on('uncaughtException', (err) => {
  rmSync(importingFolder(out), { recursive: true, force: true });
  console.error(`import failed: the file cannot be read (${err.message}); the dataset at ${out} is unchanged`);
  process.exit(1);
});
try {
  const counts = await importOsm(resolve(input), {
    out, maxzoom, attribution: values.attribution, ...(values.zones ? { zones: resolve(values.zones) } : {}), log: (s) => console.log(s),
  });
  console.log(`imported into ${out} in ${((Date.now() - started) / 1000).toFixed(1)} s:`, counts);
} catch (err) {
  // A damaged extract fails deep in its decoding: the reason is told the same way, without a stack.
  const reason = err instanceof ImportError ? err.message : `the file cannot be read (${(err as Error).message ?? String(err)})`;
  console.error(`import failed: ${reason}; the dataset at ${out} is unchanged`);
  process.exit(1);
}
