// Build step: a brotli and a gzip copy beside every compressible file of the build, for the server to send as is.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { resolve, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest|txt|map)$/;
/** Files smaller than this are sent as they are. */
const MIN_BYTES = 1024;

function* filesUnder(dir: string): Generator<string> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* filesUnder(p);
    else yield p;
  }
}

/** Writes `<file>.br` and `<file>.gz` for each compressible file under `dir` when the copy is smaller. */
export function precompressDir(dir: string): number {
  let n = 0;
  for (const f of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(f) || statSync(f).size < MIN_BYTES) continue;
    const body = readFileSync(f);
    const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
    const gz = gzipSync(body, { level: 9 });
    if (br.length < body.length) writeFileSync(`${f}.br`, br);
    if (gz.length < body.length) writeFileSync(`${f}.gz`, gz);
    n++;
  }
  return n;
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'qm-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}
