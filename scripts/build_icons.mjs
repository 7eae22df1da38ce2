// Draws the installable app's icons from app/public/icons/icon.svg: 192 and 512 px, and a maskable 512 px with
// the drawing inside the safe zone.
import { readFileSync, writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';

const dir = new URL('../app/public/icons/', import.meta.url);
const svg = readFileSync(new URL('icon.svg', dir), 'utf8');
const png = (text, size) => new Resvg(text, { fitTo: { mode: 'width', value: size } }).render().asPng();

for (const size of [192, 512]) writeFileSync(new URL(`icon-${size}.png`, dir), png(svg, size));
const inner = svg.replace('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">', '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" x="64" y="64" width="384" height="384">');
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="#0a0b0c"/>${inner}</svg>`;
writeFileSync(new URL('icon-maskable-512.png', dir), png(maskable, 512));
