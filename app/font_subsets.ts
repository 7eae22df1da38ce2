// Build step: the web fonts cut to what the app draws. The two icon fonts keep only the code points that the app's
// sources name; the text font is the variable Vazirmatn cut to the weights the app sets (400–900) and to the Arabic
// and Latin blocks, with the unicode ranges that the font-face rule declares.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const appDir = import.meta.dirname;
/** A package's folder, looked up as Node looks up node_modules (its exports leave the font files out). */
function packageDir(name: string): string {
  for (let d = appDir; ; d = dirname(d)) {
    const p = join(d, 'node_modules', name);
    if (existsSync(join(p, 'package.json'))) return p;
    if (dirname(d) === d) throw new Error(`${name} is not installed`);
  }
}
const phosphorDir = packageDir('@phosphor-icons/web');
const vazirmatnDir = packageDir('vazirmatn');

/** Where the cut fonts are written; the style sheets name them from here. */
export const fontsOutDir = join(appDir, 'generated', 'fonts');

/** The code point ranges of the text font, as the font-face rule in app/src/ui/fonts.css declares them. */
export const textRanges: readonly (readonly [number, number])[] = [
  [0x0020, 0x007e], [0x00a0, 0x00ff], [0x0600, 0x06ff], [0x0750, 0x077f], [0x08a0, 0x08ff],
  [0x2000, 0x206f], [0x2190, 0x21ff], [0xfb50, 0xfdff], [0xfe70, 0xfeff],
];
const textWeights = { min: 400, max: 900 } as const;

const sources = {
  bold: join(phosphorDir, 'src/bold/Phosphor-Bold.woff2'),
  fill: join(phosphorDir, 'src/fill/Phosphor-Fill.woff2'),
  text: join(vazirmatnDir, 'fonts/webfonts/Vazirmatn[wght].woff2'),
};
const outputs = { bold: 'PhosphorBold.woff2', fill: 'PhosphorFill.woff2', text: 'Vazirmatn.woff2' } as const;

/** The icon fonts' private-use code points: `0xE0A4` literals, `\uE0A4` and `\u{E0A4}` escapes, CSS `\e0a4`, the glyph itself. */
export function iconCodePoints(text: string): Set<number> {
  const found = new Set<number>();
  const add = (hex: string) => {
    const c = Number.parseInt(hex, 16);
    if (c >= 0xe000 && c <= 0xf8ff) found.add(c);
  };
  for (const m of text.matchAll(/\b0x([eEfF][0-9a-fA-F]{3})\b/g)) add(m[1]!);
  // Escapes at either end of a character range (`[\uE000-\uF8FF]`) name the block, not an icon.
  for (const m of text.matchAll(/(?<!-)\\u\{?([eEfF][0-9a-fA-F]{3})(?![0-9a-fA-F])\}?(?!-)/g)) add(m[1]!);
  for (const m of text.matchAll(/\\([eEfF][0-9a-fA-F]{3})(?![0-9a-fA-F])/g)) add(m[1]!);
  for (const m of text.matchAll(/[\uE000-\uF8FF]/gu)) found.add(m[0].codePointAt(0)!);
  return found;
}

function* sourceFiles(dir: string): Generator<string> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* sourceFiles(p);
    else if (/\.(ts|tsx|css)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) yield p;
  }
}

/** The root folders whose sources may name an icon: the app's and the shared UI package's. */
export const iconSourceDirs = [join(appDir, 'src'), join(appDir, '../packages/ui_kit/src')];

/** Every icon code point the app's sources name, in order. */
export function appIconCodePoints(dirs: readonly string[] = iconSourceDirs): number[] {
  const all = new Set<number>();
  for (const dir of dirs) {
    if (!existsSync(dir)) continue;
    for (const f of sourceFiles(dir)) for (const c of iconCodePoints(readFileSync(f, 'utf8'))) all.add(c);
  }
  return [...all].sort((a, b) => a - b);
}

const rangeText = (ranges: readonly (readonly [number, number])[]): string => {
  let s = '';
  for (const [a, b] of ranges) for (let c = a; c <= b; c++) s += String.fromCodePoint(c);
  return s;
};

/** Writes the cut fonts unless the ones there were cut from the same fonts for the same code points. */
export async function writeFontSubsets(codePoints: readonly number[], outDir = fontsOutDir): Promise<boolean> {
  const key = createHash('sha256');
  key.update(JSON.stringify({ codePoints, textRanges, textWeights, outputs }));
  for (const f of Object.values(sources)) key.update(readFileSync(f));
  const digest = key.digest('hex');
  const stamp = join(outDir, 'stamp.txt');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest && Object.values(outputs).every((f) => existsSync(join(outDir, f)))) return false;
  mkdirSync(outDir, { recursive: true });
  const icons = String.fromCodePoint(...codePoints);
  const [bold, fill, text] = await Promise.all([
    subsetFont(readFileSync(sources.bold), icons, { targetFormat: 'woff2' }),
    subsetFont(readFileSync(sources.fill), icons, { targetFormat: 'woff2' }),
    subsetFont(readFileSync(sources.text), rangeText(textRanges), { targetFormat: 'woff2', variationAxes: { wght: textWeights } }),
  ]);
  writeFileSync(join(outDir, outputs.bold), bold);
  writeFileSync(join(outDir, outputs.fill), fill);
  writeFileSync(join(outDir, outputs.text), text);
  writeFileSync(stamp, digest);
  return true;
}

/** Cuts the fonts before the build (and the dev server) reads the style sheets; a new icon in dev cuts them again. */
export function fontSubsets(): Plugin {
  let known = new Set<number>();
  const cut = async () => {
    const cps = appIconCodePoints();
    known = new Set(cps);
    await writeFontSubsets(cps);
  };
  return {
    name: 'qm-font-subsets',
    async buildStart() {
      await cut();
    },
    async handleHotUpdate(ctx) {
      if (!/\.(ts|tsx|css)$/.test(ctx.file) || ctx.file.startsWith(fontsOutDir)) return;
      const added = [...iconCodePoints(await ctx.read())].some((c) => !known.has(c));
      if (!added) return;
      await cut();
      ctx.server.ws.send({ type: 'full-reload' });
    },
  };
}
