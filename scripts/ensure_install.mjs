// Installs the workspace's packages when they are missing or the lock file's content changed since the last install.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = join(dirname(fileURLToPath(import.meta.url)), '..');
const WAIT_MS = 20 * 60_000;

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/** Takes the install lock, waiting while another live process holds it. */
function lock(dir) {
  const held = join(dir, '.install-lock');
  const end = Date.now() + WAIT_MS;
  for (;;) {
    try {
      mkdirSync(held);
      writeFileSync(join(held, 'pid'), String(process.pid));
      return () => rmSync(held, { recursive: true, force: true });
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    }
    let pid = 0;
    try {
      pid = Number(readFileSync(join(held, 'pid'), 'utf8'));
    } catch {
      // Just made, its pid not yet written.
    }
    const stale = pid > 0 && !alive(pid);
    if (stale || Date.now() > end) rmSync(held, { recursive: true, force: true });
    else sleep(200);
  }
}

export function ensureInstall(dir = here) {
  const marker = join(dir, 'node_modules', '.package-lock.json');
  const stamp = join(dir, 'node_modules', '.lock-digest');
  const lockFile = join(dir, 'package-lock.json');
  const digest = () => createHash('sha256').update(readFileSync(lockFile)).digest('hex');
  const fresh = () => {
    if (!existsSync(marker) || !existsSync(lockFile)) return false;
    if (existsSync(stamp)) return readFileSync(stamp, 'utf8') === digest();
    // Installed before the digest was kept: trust the times once, then keep the digest.
    if (statSync(marker).mtimeMs < statSync(lockFile).mtimeMs) return false;
    writeFileSync(stamp, digest());
    return true;
  };
  if (fresh()) return;
  const release = lock(dir);
  try {
    // Another process may have installed while this one waited.
    if (fresh()) return;
    console.log('Installing packages …');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const args = existsSync(lockFile) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
    execFileSync(npm, args, { cwd: dir, stdio: 'inherit' });
    if (existsSync(lockFile)) writeFileSync(stamp, digest());
  } finally {
    release();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstall();
