// The Debian programs that make the server's voice clips: installed when missing and allowed, else reported.
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const onPath = (name) =>
  (process.env.PATH ?? '').split(delimiter).some((d) => {
    try {
      return d !== '' && statSync(join(d, name)).isFile();
    } catch {
      return false;
    }
  });

/** The Debian packages still missing for voice clips. */
export function missingSpeechPackages() {
  const missing = [];
  if (!onPath('espeak-ng')) missing.push('espeak-ng');
  if (!onPath('lame') && !onPath('ffmpeg')) missing.push('lame');
  return missing;
}

/** Installs them with apt-get when running as root; otherwise says what to install. */
export function ensureSpeechTools() {
  const missing = missingSpeechPackages();
  if (missing.length === 0) return;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (root && onPath('apt-get') && process.env.QM_NO_APT !== '1') {
    console.log(`Installing ${missing.join(' ')} for spoken guidance …`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const install = () => execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
    try {
      install();
      return;
    } catch {
      // the package lists may be missing or stale: fetch them once and try again
    }
    try {
      execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
      install();
      return;
    } catch {
      // say what is missing below
    }
  }
  console.warn(
    `Spoken guidance is off: the Debian packages ${missing.join(' and ')} are missing. ` +
      `Install them with: sudo apt-get install ${missing.join(' ')}`,
  );
}
