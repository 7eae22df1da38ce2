// A private PostgreSQL 15 cluster with pgRouting for a benchmark peer: Debian's packages (installed with apt-get
// when missing), a fresh cluster in a temporary folder on a loopback port with a password made for the run, and
// the folder removed when it stops.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const BIN = '/usr/lib/postgresql/15/bin';
const CONTROL = '/usr/share/postgresql/15/extension/pgrouting.control';
const PACKAGE = 'postgresql-15-pgrouting';

/** Installs PostgreSQL 15 and pgRouting from Debian when missing; false when that is not possible here. */
export function ensurePgRouting(): boolean {
  if (existsSync(join(BIN, 'initdb')) && existsSync(CONTROL)) return true;
  if (process.getuid?.() !== 0) {
    console.log(`pgRouting is not installed and installing needs root: run  apt-get install -y ${PACKAGE}  and run again`);
    return false;
  }
  console.log(`pgRouting is not installed: installing Debian's ${PACKAGE} with apt-get…`);
  const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', PACKAGE], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (r.status !== 0 || !existsSync(CONTROL)) {
    console.log(`apt-get could not install ${PACKAGE} (exit ${r.status}); the pgRouting peer is left out`);
    return false;
  }
  return true;
}

async function freePort(): Promise<number> {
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

export interface Cluster {
  readonly client: pg.Client;
  /** Stops the cluster and removes its folder. */
  stop(): Promise<void>;
}

/** Starts a cluster and connects a client to it; PostgreSQL refuses to run as root, so root runs it as `postgres`. */
export async function startCluster(): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'qm-pg-'));
  const data = join(dir, 'data');
  const root = process.getuid?.() === 0;
  const as = (cmd: string, args: string[]) => (root ? execFileSync('runuser', ['-u', 'postgres', '--', join(BIN, cmd), ...args], { stdio: 'pipe' }) : execFileSync(join(BIN, cmd), args, { stdio: 'pipe' }));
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
  const stop = async (): Promise<void> => {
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
    as('initdb', ['-D', data, '-U', 'bench', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--no-locale']);
    rmSync(pwfile);
    const opts = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir} -c shared_buffers=256MB -c work_mem=64MB -c fsync=off`;
    as('pg_ctl', ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', 'start']);
    started = true;
    const client = new pg.Client({ host: '127.0.0.1', port, user: 'bench', password, database: 'postgres' });
    await client.connect();
    return {
      client,
      stop: async () => {
        await client.end().catch(() => undefined);
        await stop();
      },
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
