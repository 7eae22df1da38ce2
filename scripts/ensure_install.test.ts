import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, 'ensure_install.mjs');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A workspace with a lock file and a fake npm that logs its calls and, slowly, installs. */
function workspace(): { dir: string; bin: string; log: string } {
  const dir = mkdtempSync(join(tmpdir(), 'qm-ws-'));
  dirs.push(dir);
  const bin = join(dir, 'bin');
  const log = join(dir, 'npm.log');
  writeFileSync(join(dir, 'package-lock.json'), '{"lockfileVersion":3}\n');
  mkdirSync(bin);
  writeFileSync(
    join(bin, 'npm'),
    `#!/bin/sh
echo "$1" >> "${log}"
sleep 0.4
/bin/rm -rf node_modules
/bin/mkdir -p node_modules
echo '{}' > node_modules/.package-lock.json
`,
  );
  chmodSync(join(bin, 'npm'), 0o755);
  return { dir, bin, log };
}

function ensure(dir: string, bin: string): Promise<number> {
  const code = `import(${JSON.stringify(script)}).then((m) => m.ensureInstall(${JSON.stringify(dir)}))`;
  const child = spawn(process.execPath, ['-e', code], {
    cwd: dir,
    env: { PATH: `${bin}:/usr/bin:/bin` },
    stdio: 'ignore',
  });
  return new Promise((done) => child.on('exit', (c) => done(c ?? -1)));
}

const calls = (log: string): string[] => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);

describe('installing packages when needed', () => {
  it('installs once, then not again when the lock file is only touched, and again when its content changes', async () => {
    const { dir, bin, log } = workspace();
    expect(await ensure(dir, bin)).toBe(0);
    expect(calls(log)).toEqual(['ci']);
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(dir, 'package-lock.json'), later, later);
    expect(await ensure(dir, bin)).toBe(0);
    expect(calls(log)).toEqual(['ci']);
    writeFileSync(join(dir, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}\n');
    expect(await ensure(dir, bin)).toBe(0);
    expect(calls(log)).toEqual(['ci', 'ci']);
    expect(existsSync(join(dir, '.install-lock'))).toBe(false);
  });

  it('runs one install when several start at once, the others waiting for it', async () => {
    const { dir, bin, log } = workspace();
    const codes = await Promise.all([1, 2, 3].map(() => ensure(dir, bin)));
    expect(codes).toEqual([0, 0, 0]);
    expect(calls(log)).toEqual(['ci']);
  });

  it('takes over a lock left by a process that died', async () => {
    const { dir, bin, log } = workspace();
    mkdirSync(join(dir, '.install-lock'));
    writeFileSync(join(dir, '.install-lock', 'pid'), '2147483646');
    expect(await ensure(dir, bin)).toBe(0);
    expect(calls(log)).toEqual(['ci']);
  });
});
