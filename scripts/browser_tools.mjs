// Debian's Chromium, which the browser tests drive: installed when missing and allowed, else reported.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { installDebianPackages, onPath } from './debian_packages.mjs';

/** True when CHROMIUM_PATH names a program or `chromium` is on PATH. */
export function hasChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set) return existsSync(set);
  return onPath('chromium') || onPath('chromium-browser');
}

export function ensureChromium() {
  if (hasChromium()) return true;
  if (installDebianPackages(['chromium'], 'for the browser tests') && hasChromium()) return true;
  console.warn('The browser tests cannot run: the Debian package chromium is missing. Install it with: sudo apt-get install chromium (or set CHROMIUM_PATH)');
  return false;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) ensureChromium();
