// A private PostgreSQL 15 cluster for the tests: Debian's postgresql-15 (installed with apt-get when missing), a fresh
// cluster in a temporary folder on a free loopback port with a password made for the run, and the folder removed
// when it stops. PostgreSQL refuses to run as root, so root runs it as the `postgres` user.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BIN = '/usr/lib/postgresql/15/bin';
const PACKAGE = 'postgresql-15';

/** Installs PostgreSQL 15 from Debian when missing; false when that is not possible here. */
export function ensurePostgres() {
  if (existsSync(join(BIN, 'initdb')) && existsSync(join(BIN, 'pg_ctl'))) return true;
  if (process.getuid?.() !== 0) {
    console.log(`PostgreSQL 15 is not installed and installing needs root: run  apt-get install -y ${PACKAGE}  to test on it too`);
    return false;
  }
  console.log(`PostgreSQL 15 is not installed: installing Debian's ${PACKAGE} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => spawnSync('apt-get', ['install', '-y', '--no-install-recommends', PACKAGE], { stdio: 'inherit', env }).status === 0;
  if (!install()) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    if (!install()) return false;
  }
  return existsSync(join(BIN, 'initdb'));
}

async function freePort() {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => ok(port));
    });
  });
}

/**
 * Starts a cluster; resolves to its URL (database `postgres`), its parts, and a stop function that also removes its
 * folder. `settings` are more `-c name=value` server settings. Throws when the cluster does not start.
 */
export async function startPostgres({ user = 'quorvel', settings = [] } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'qm-pg-'));
  const data = join(dir, 'data');
  const root = process.getuid?.() === 0;
  const as = (cmd, args) =>
    root ? execFileSync('runuser', ['-u', 'postgres', '--', join(BIN, cmd), ...args], { stdio: 'pipe' }) : execFileSync(join(BIN, cmd), args, { stdio: 'pipe' });
  const password = randomBytes(24).toString('base64url');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, password, { mode: 0o600 });
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
    chownSync(pwfile, uid, gid);
  }
  const port = await freePort();
  let started = false;
  const stop = () => {
    if (started) {
      try {
        as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } catch {
        // already stopped
      }
      started = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    as('initdb', ['-D', data, '-U', user, '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--no-locale']);
    rmSync(pwfile);
    const opts = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir} -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off ${settings.map((s) => `-c ${s}`).join(' ')}`;
    as('pg_ctl', ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', 'start']);
    started = true;
  } catch (err) {
    stop();
    throw err;
  }
  return { url: `postgres://${user}:${password}@127.0.0.1:${port}/postgres`, host: '127.0.0.1', port, user, password, stop };
}

// `node scripts/services/postgres.mjs -- <command…>`: runs the command with QM_TEST_DATABASE_URL set to a private cluster.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const cmd = process.argv.slice(2).filter((a, i) => !(i === 0 && a === '--'));
  if (cmd.length === 0 || !ensurePostgres()) process.exit(cmd.length === 0 ? 2 : 1);
  const pgc = await startPostgres();
  const code = spawnSync(cmd[0], cmd.slice(1), { stdio: 'inherit', env: { ...process.env, QM_TEST_DATABASE_URL: pgc.url } }).status ?? 1;
  pgc.stop();
  process.exit(code);
}
