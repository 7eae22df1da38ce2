/** npm run import -- <extract.osm.pbf> [--out DIR] [--maxzoom N] [--attribution TEXT] [--zones FILE] [--threads N] [--progress] */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { rmSync } from 'node:fs';
import { importingFolder, importOsm, ImportError, stopImports } from './import.ts';
import { approvedProposals } from '../proposals/approved_places.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    out: { type: 'string' }, maxzoom: { type: 'string' }, attribution: { type: 'string' }, zones: { type: 'string' }, threads: { type: 'string' },
    progress: { type: 'boolean' },
  },
});
const input = positionals[0];
if (!input || positionals.length > 1) {
  console.error('usage: npm run import -- <extract.osm.pbf> [--out DIR] [--maxzoom N] [--attribution TEXT] [--zones FILE] [--threads N] [--progress]');
  process.exit(2);
}
const maxzoom = values.maxzoom === undefined ? 14 : Number(values.maxzoom);
if (!Number.isInteger(maxzoom) || maxzoom < 0 || maxzoom > 16) {
  console.error('--maxzoom must be a whole number from 0 to 16');
  process.exit(2);
}
const threads = values.threads === undefined ? undefined : Number(values.threads);
if (threads !== undefined && (!Number.isInteger(threads) || threads < 1 || threads > 256)) {
  console.error('--threads must be a whole number from 1 to 256');
  process.exit(2);
}
const dataDir = resolve(process.env.DATA_DIR ?? 'data');
const out = resolve(values.out ?? resolve(dataDir, 'dataset'));
const started = Date.now();
// An import stopped from the terminal leaves no half-written folder behind.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(sig, () => {
    stopImports();
    rmSync(importingFolder(out), { recursive: true, force: true });
    console.error(`import stopped; the dataset at ${out} is unchanged`);
    process.exit(130);
  });
}
process.on('uncaughtException', (err) => {
  stopImports();
  rmSync(importingFolder(out), { recursive: true, force: true });
  console.error(`import failed: the file cannot be read (${err.message}); the dataset at ${out} is unchanged`);
  process.exit(1);
});
try {
  // The places the operator approved (npm run places), and the landmark photos the server serves.
  const proposed = await approvedProposals({ dataDir, databaseUrl: process.env.QM_DATABASE_URL }).catch((err: unknown) => {
    throw new ImportError(`the approved places cannot be read from the proposals store (${err instanceof Error ? err.message : String(err)})`);
  });
  const counts = await importOsm(resolve(input), {
    out, maxzoom, proposed, landmarks: resolve(dataDir, 'landmarks'), attribution: values.attribution, ...(values.zones ? { zones: resolve(values.zones) } : {}), log: (s) => console.log(`${((Date.now() - started) / 1000).toFixed(1)} s: ${s}`),
    // Progress on a terminal, or when asked for.
    progress: values.progress || process.stderr.isTTY ? process.stderr : null, ...(threads ? { threads } : {}),
  });
  console.log(`imported into ${out} in ${((Date.now() - started) / 1000).toFixed(1)} s:`, counts);
} catch (err) {
  // A damaged extract fails deep in its decoding: the reason is told the same way, without a stack.
  const reason = err instanceof ImportError ? err.message : `the file cannot be read (${(err as Error).message ?? String(err)})`;
  console.error(`import failed: ${reason}; the dataset at ${out} is unchanged`);
  process.exit(1);
}
