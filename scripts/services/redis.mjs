// A private Redis for the tests: Debian's redis-server (installed when missing and allowed) on a free loopback port,
// with a password made for this run, nothing written to disk, stopped by the caller.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { installDebianPackages, onPath } from '../debian_packages.mjs';

/** Debian's redis-server on PATH, installed when missing; false when it cannot be had. */
export function ensureRedisServer() {
  if (onPath('redis-server')) return true;
  return installDebianPackages(['redis-server'], 'for the shared-state tests') && onPath('redis-server');
}

const freePort = () =>
  new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });

/** Answers once the server takes a password-checked PING, or fails after `ms`. */
function ready(port, password, ms) {
  const until = Date.now() + ms;
  const once = () =>
    new Promise((ok) => {
      const c = connect(port, '127.0.0.1');
      let got = '';
      c.setTimeout(500, () => c.destroy());
      c.on('connect', () => c.write(`AUTH ${password}\r\nPING\r\n`));
      c.on('data', (b) => {
        got += b.toString();
        if (got.includes('+PONG')) {
          c.end();
          ok(true);
        }
      });
      c.on('error', () => ok(false));
      c.on('close', () => ok(got.includes('+PONG')));
    });
  return (async () => {
    while (Date.now() < until) {
      if (await once()) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`redis-server did not answer on port ${port}`);
  })();
}

/**
 * Starts a private redis-server; answers its URL (with the password) and a stop function. The password and the
 * settings go in a file only this user can read, never on the command line.
 */
export async function startRedis() {
  if (!ensureRedisServer()) throw new Error('Debian\'s redis-server is missing: install it with: sudo apt-get install redis-server');
  const dir = mkdtempSync(join(tmpdir(), 'qm-redis-'));
  const password = randomBytes(24).toString('hex');
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const conf = join(dir, 'redis.conf');
    writeFileSync(
      conf,
      [`port ${port}`, 'bind 127.0.0.1', 'protected-mode yes', `requirepass ${password}`, `dir ${dir}`, 'save ""', 'appendonly no', 'daemonize no', 'loglevel warning', 'maxmemory 512mb', 'maxmemory-policy noeviction'].join('\n'),
      { mode: 0o600 },
    );
    const child = spawn('redis-server', [conf], { stdio: ['ignore', 'ignore', 'inherit'] });
    const exited = new Promise((r) => child.once('exit', r));
    const ended = exited.then(() => {
      throw new Error('redis-server ended at start');
    });
    ended.catch(() => {});
    try {
      await Promise.race([ready(port, password, 10_000), ended]);
    } catch (err) {
      child.kill('SIGKILL');
      await exited;
      // Another program took the port between the look and the start: try another.
      if (attempt < 3) continue;
      rmSync(dir, { recursive: true, force: true });
      throw err;
    }
    // Never outlives the run that started it, even one that ends without calling stop.
    const orphan = () => child.kill('SIGKILL');
    process.once('exit', orphan);
    const stop = async () => {
      process.off('exit', orphan);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    };
    return { url: `redis://:${password}@127.0.0.1:${port}`, port, stop };
  }
}

// Run by itself: starts one and prints its URL until stopped with Ctrl-C.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await startRedis();
  console.log(`QM_TEST_REDIS_URL=${r.url}`);
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void r.stop().then(() => process.exit(0)));
}
