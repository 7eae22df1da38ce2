// A private PostgreSQL 15 cluster with pgRouting for a benchmark peer: Debian's packages (installed with apt-get
// when missing), a fresh cluster in a temporary folder on a loopback port with a password made for the run, and
// the folder removed when it stops.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { startPostgres } from '../scripts/services/postgres.mjs';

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

export interface Cluster {
  readonly client: pg.Client;
  /** Stops the cluster and removes its folder. */
  stop(): Promise<void>;
}

/** Starts a cluster and connects a client to it. */
export async function startCluster(): Promise<Cluster> {
  const pgc = await startPostgres({ user: 'bench', settings: ['shared_buffers=256MB', 'work_mem=64MB'] });
  try {
    const client = new pg.Client({ host: pgc.host, port: pgc.port, user: pgc.user, password: pgc.password, database: 'postgres' });
    await client.connect();
    return {
      client,
      stop: async () => {
        await client.end().catch(() => undefined);
        pgc.stop();
      },
    };
  } catch (err) {
    pgc.stop();
    throw err;
  }
}
