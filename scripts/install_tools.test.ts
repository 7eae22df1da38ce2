import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, 'browser_tools.mjs');
const asRoot = process.getuid?.() === 0;
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A PATH of one folder holding a fake apt-get that logs its calls and, on install, puts the packages there. */
function fakeBin(opts: { failFirstInstall?: boolean; chromium?: boolean } = {}): { dir: string; log: string } {
  const dir = mkdtempSync(join(tmpdir(), 'qm-bin-'));
  dirs.push(dir);
  const log = join(dir, 'calls.log');
  const fail = join(dir, 'fail-once');
  if (opts.failFirstInstall) writeFileSync(fail, '');
  writeFileSync(
    join(dir, 'apt-get'),
    `#!/bin/sh
echo "$*" >> "${log}"
if [ "$1" = install ]; then
  if [ -e "${fail}" ]; then /bin/rm "${fail}"; exit 100; fi
  for p in "$@"; do case "$p" in -*|install) ;; *) printf '#!/bin/sh\\n' > "${dir}/$p"; /bin/chmod +x "${dir}/$p";; esac; done
fi
`,
  );
  chmodSync(join(dir, 'apt-get'), 0o755);
  if (opts.chromium) writeFileSync(join(dir, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
  return { dir, log };
}

function run(dir: string, env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, [script], { env: { PATH: dir, ...env }, encoding: 'utf8' });
  return { out: r.stdout + r.stderr, status: r.status };
}

const calls = (log: string): string[] => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);

describe('Chromium for the browser tests', () => {
  it('leaves a Chromium on PATH alone', () => {
    const { dir, log } = fakeBin({ chromium: true });
    run(dir);
    expect(calls(log)).toEqual([]);
  });

  it.skipIf(!asRoot)('installs it with apt-get when missing, fetching the package lists when the first try fails', () => {
    for (const failFirstInstall of [false, true]) {
      const { dir, log } = fakeBin({ failFirstInstall });
      const { out } = run(dir);
      expect(out).toContain('Installing chromium for the browser tests');
      expect(out).not.toContain('cannot run');
      const want = ['install -y --no-install-recommends chromium'];
      expect(calls(log)).toEqual(failFirstInstall ? [want[0], 'update', want[0]] : want);
      expect(existsSync(join(dir, 'chromium'))).toBe(true);
    }
  });

  it('says how to install it when apt-get is not allowed', () => {
    const { dir, log } = fakeBin();
    const { out } = run(dir, { QM_NO_APT: '1' });
    expect(calls(log)).toEqual([]);
    expect(out).toContain('sudo apt-get install chromium');
  });

  it('takes CHROMIUM_PATH over PATH, and installs when it names nothing', () => {
    const { dir, log } = fakeBin({ chromium: true });
    run(dir, { CHROMIUM_PATH: join(dir, 'chromium') });
    expect(calls(log)).toEqual([]);
    const { out } = run(dir, { CHROMIUM_PATH: join(dir, 'missing'), QM_NO_APT: '1' });
    expect(out).toContain('cannot run');
  });
});
