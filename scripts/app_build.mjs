// The app's build, made again only when what it is built from changed: the app's and the packages' files, the
// lock file and the build-time settings (VITE_*). Files are known by path, length and change time.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

const SKIP = new Set(['node_modules', 'dist', 'dist-e2e', '.vite', '.git']);

function walk(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    if (SKIP.has(e.name)) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (e.isFile()) out.push(p);
  }
}

/** The digest of everything the app's build reads, under the repository `root`. */
export function appSourcesDigest(root, env = process.env) {
  let files = [];
  walk(join(root, 'app'), files);
  walk(join(root, 'packages'), files);
  // app/generated is what the build itself writes (the cut fonts, made from installed packages): were it read,
  // the first build would change the digest it is stamped with, and the next start would build again.
  const generated = join(root, 'app', 'generated') + sep;
  files = files.filter((f) => !f.startsWith(generated));
  for (const f of ['package-lock.json', 'tsconfig.json']) if (existsSync(join(root, f))) files.push(join(root, f));
  const hash = createHash('sha256');
  for (const f of files.sort()) {
    const s = statSync(f);
    hash.update(`${relative(root, f)}\0${s.size}\0${s.mtimeMs}\n`);
  }
  for (const k of Object.keys(env).filter((k) => k.startsWith('VITE_')).sort()) hash.update(`${k}=${env[k]}\n`);
  return hash.digest('hex');
}

/** Builds the app into app/dist unless it is built from these very sources already; true when it built. */
export function buildAppWhenChanged(root, bin) {
  const stamp = join(root, 'node_modules', '.cache', 'quorvel-app-build');
  const digest = appSourcesDigest(root);
  const built = existsSync(join(root, 'app', 'dist', 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8') === digest;
  if (built) {
    console.log('The app is built from these sources already.');
    return false;
  }
  execFileSync(bin('vite'), ['build', 'app', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  mkdirSync(dirname(stamp), { recursive: true });
  writeFileSync(stamp, digest);
  return true;
}
