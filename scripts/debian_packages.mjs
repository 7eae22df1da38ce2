// Debian programs that parts of the system run: found on PATH, else installed with apt-get when running as root.
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const onPath = (name) =>
  (process.env.PATH ?? '').split(delimiter).some((d) => {
    try {
      return d !== '' && statSync(join(d, name)).isFile();
    } catch {
      return false;
    }
  });

/** The packages that this process installed, in order. */
export const installedPackages = [];

/** Installs the packages with apt-get when running as root (unless QM_NO_APT=1); true when that worked. */
export function installDebianPackages(packages, purpose) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root || !onPath('apt-get') || process.env.QM_NO_APT === '1') return false;
  console.log(`Installing ${packages.join(' ')} ${purpose} …`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
  try {
    install();
    installedPackages.push(...packages);
    return true;
  } catch {
    // the package lists may be missing or stale: fetch them once and try again
  }
  try {
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    install();
    installedPackages.push(...packages);
    return true;
  } catch {
    return false;
  }
}
