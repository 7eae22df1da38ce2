// npm run bench: every benchmark under bench/, each beside its peer.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure_install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall();
// The tile benchmark serves the bundled sample, which this builds when it is missing.
spawnSync(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/scripts/prepare.ts')], { cwd: root, stdio: 'inherit' });
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o))));
let failed = 0;
for (const f of files.sort()) {
  console.log(`\n=== ${f}`);
  const r = spawnSync(join(root, 'node_modules/.bin/tsx'), [join(root, 'bench', f)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
if (files.length === 0) console.log('no benchmarks yet');
process.exit(failed ? 1 : 0);
