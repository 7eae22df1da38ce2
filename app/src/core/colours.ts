/** Colours as 0xAARRGGBB numbers, read from the server's colour texts. */

/**
 * The colour of a text whose first character (the "#") is dropped and whose rest is hexadecimal;
 * its low 24 bits are red, green and blue, fully opaque. A rest that is not hexadecimal throws.
 */
export function opaqueFromHex(text: string, what = 'colour'): number {
  const rest = text.slice(1);
  if (!/^[0-9a-fA-F]+$/.test(rest)) throw new TypeError(`${what}: "${text}" is not a hexadecimal colour`);
  return (0xff000000 | parseInt(rest.slice(-6), 16)) >>> 0;
}


/** The CSS form of a 0xAARRGGBB colour, its alpha replaced by `alpha` when given. */
export function cssColour(argb: number, alpha?: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  return `rgb(${r} ${g} ${b} / ${Math.round(a * 1000) / 1000})`;
}
