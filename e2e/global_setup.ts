import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** Starts the servers on a free port with the browser-test build, for the whole run. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '..');
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-e2e-'));
  // A small timetable beside the bundled sample, so that transit journeys come from the real router.
  const feed = spawnSync(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/scripts/e2e_feed.ts'), join(dataDir, 'dataset')], { cwd: root, stdio: 'inherit' });
  if (feed.status !== 0) throw new Error('the test timetable could not be imported');
  // A made-up terrain model, so that routes carry an elevation profile.
  const terrain = spawnSync(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/scripts/e2e_terrain.ts'), join(dataDir, 'terrain')], { cwd: root, stdio: 'inherit' });
  if (terrain.status !== 0) throw new Error('the test terrain could not be written');
  const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/main.ts')], {
    cwd: root,
    // Every browser of the run is one client at 127.0.0.1; the limits themselves are tested on the server.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: join(root, 'app/dist-e2e'), QM_LIMIT_SCALE: '20', QM_TERRAIN: join(dataDir, 'terrain') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`the server did not start: ${out}`)), 30_000);
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /http:\/\/localhost:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(`http://127.0.0.1:${m[1]}`);
      }
    });
    child.on('exit', (code) => fail(new Error(`the server ended with ${code}: ${out}`)));
  });
  process.env.QM_BASE_URL = url;
  // The development code outbox of this server lies here.
  process.env.QM_DATA_DIR = dataDir;
  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  };
}
