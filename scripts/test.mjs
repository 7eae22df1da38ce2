// npm test: type check, lint, the workspaces' declared dependencies, unit tests, the build and the browser tests; ends with one count line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './browser_tools.mjs';
import { installedPackages } from './debian_packages.mjs';
import { ensureInstall } from './ensure_install.mjs';
import { ensureSpeechTools } from './speech_tools.mjs';
import { ensureTileTools } from './tile_tools.mjs';
import { ensurePostgres, startPostgres } from './services/postgres.mjs';
import { startRedis } from './services/redis.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall();
ensureTileTools();
ensureSpeechTools();
ensureChromium();
if (installedPackages.length > 0) console.log(`Installed from Debian: ${installedPackages.join(', ')}`);
const bin = (name) => join(root, 'node_modules', '.bin', name);
const tmp = mkdtempSync(join(tmpdir(), 'qm-test-'));
let passed = 0;
let failed = 0;

function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(name, cmd, args, env) {
  if (step(name, cmd, args, env)) passed++;
  else {
    failed++;
    console.log(`!!! ${name} failed`);
  }
}

// The glyphs, sprite and sample dataset that the servers and the tests read. Node 20 has aborted once in the sample's
// import (a V8 platform assertion in a worker thread); ended by a signal, not by its own error, it runs once more.
function prepare() {
  console.log('\n=== prepare the tile server');
  const run = () => spawnSync(bin('tsx'), [join(root, 'server/scripts/prepare.ts')], { cwd: root, stdio: 'inherit' });
  let r = run();
  // tsx reports its child's signal as 128 and the signal's number.
  if (r.signal !== null || (r.status !== null && r.status > 128)) {
    console.log(`!!! preparing ended by a signal (${r.signal ?? r.status}); once more`);
    r = run();
  }
  return r.status === 0;
}
if (!prepare()) failed++;

// A private Redis, so that the tests of state shared by several server processes run once more on it.
let redis = null;
try {
  redis = await startRedis();
  process.env.QM_TEST_REDIS_URL = redis.url;
} catch (err) {
  console.log(`!!! Redis for the shared-state tests: ${err instanceof Error ? err.message : err}`);
  failed++;
}

check('type check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
check('lint', bin('eslint'), ['.', '--max-warnings', '0']);
check('workspace dependencies', process.execPath, [join(root, 'scripts/check_deps.mjs')]);

// The store tests run once more on PostgreSQL, in a private cluster of this run.
let postgres = null;
if (ensurePostgres()) {
  try {
    postgres = await startPostgres();
    process.on('exit', () => postgres?.stop());
    for (const sig of ['SIGINT', 'SIGTERM']) process.once(sig, () => process.exit(130));
  } catch (err) {
    console.log(`!!! PostgreSQL did not start: ${err instanceof Error ? err.message : err}`);
    failed++;
  }
}
const unitJson = join(tmp, 'unit.json');
const unitOk = step('unit tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`], postgres ? { QM_TEST_DATABASE_URL: postgres.url } : {});
if (existsSync(unitJson)) {
  const r = JSON.parse(readFileSync(unitJson, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  if (!unitOk && r.numFailedTests === 0) failed++;
} else failed++;

check('build', bin('vite'), ['build', 'app', '--logLevel', 'warn']);
const e2eBuilt = step('build for the browser tests', bin('vite'), ['build', 'app', '--mode', 'e2e', '--logLevel', 'warn']);
if (!e2eBuilt) failed++;

if (e2eBuilt) {
  const e2eJson = join(tmp, 'e2e.json');
  const ok = step('browser tests', bin('playwright'), ['test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson, ...(postgres ? { QM_TEST_DATABASE_URL: postgres.url } : {}) });
  if (existsSync(e2eJson)) {
    const s = JSON.parse(readFileSync(e2eJson, 'utf8')).stats ?? {};
    passed += (s.expected ?? 0) + (s.flaky ?? 0);
    failed += (s.unexpected ?? 0);
    if (!ok && !s.unexpected) failed++;
  } else failed++;
}

await redis?.stop();
postgres?.stop();
rmSync(tmp, { recursive: true, force: true });
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
