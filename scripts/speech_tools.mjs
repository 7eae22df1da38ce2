// The Debian programs that make the server's voice clips: installed when missing and allowed, else reported.
import { installDebianPackages, onPath } from './debian_packages.mjs';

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
  if (installDebianPackages(missing, 'for spoken guidance')) return;
  console.warn(
    `Spoken guidance is off: the Debian packages ${missing.join(' and ')} are missing. ` +
      `Install them with: sudo apt-get install ${missing.join(' ')}`,
  );
}
