// Debian's tilemaker, which cuts the map tiles of an import: installed when missing and allowed, else reported.
import { pathToFileURL } from 'node:url';
import { installDebianPackages, onPath } from './debian_packages.mjs';

export function ensureTileTools() {
  if (onPath('tilemaker')) return true;
  if (installDebianPackages(['tilemaker'], 'to cut the map tiles') && onPath('tilemaker')) return true;
  console.warn('Imports cannot cut map tiles: the Debian package tilemaker is missing. Install it with: sudo apt-get install tilemaker');
  return false;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) ensureTileTools();
