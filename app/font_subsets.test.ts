/*
 * Checks the scan for icon code points twice: on short strings, one per way of writing or
 * resembling a code point, and then on the app's real sources. The second part compares what the
 * scan finds with the character maps of the two icon fonts, read from the installed package.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Blob, Face } from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { appIconCodePoints, iconCodePoints } from './font_subsets.ts';

describe('icon code points named in the sources', () => {
  // The colours and longer numbers fail because a fifth hex digit follows, while 0xf900 matches
  // the pattern and is dropped by the upper bound 0xf8ff.
  it.each([
    ['a literal', 'const back = 0xe06c;', [0xe06c]],
    ['an upper-case literal', 'icon: 0xE4F6,', [0xe4f6]],
    ['a string escape', "'\\ue30c'", [0xe30c]],
    ['a braced escape', '`\\u{e316}`', [0xe316]],
    ['a CSS escape', "content: '\\e1ca';", [0xe1ca]],
    ['the glyph itself', 'label: "\ue0ea"', [0xe0ea]],
    ['a colour', 'colour: 0xfff97316, grey: 0xe0e0e0', []],
    ['a longer number', 'mask = 0x1e06c; big = 0xe06c0', []],
    ['beyond the private-use block', 'x = 0xf900', []],
    ['the ends of a range', "replace(/[\\uE000-\\uF8FF]/g, '')", []],
  ])('%s', (_, text, want) => {
    expect([...iconCodePoints(text)].sort()).toEqual(want);
  });
});

describe('the app icons', () => {
  const fontDir = join(import.meta.dirname, '../node_modules/@phosphor-icons/web/src');
  const cmap = (file: string) => new Set(new Face(new Blob(readFileSync(join(fontDir, file)))).collectUnicodes());

  it('are each in both icon fonts, so that the cut fonts draw every one', () => {
    const used = appIconCodePoints();
    // Without this floor, a scan that found nothing would pass the loop below.
    expect(used.length).toBeGreaterThan(100);
    for (const file of ['bold/Phosphor-Bold.ttf', 'fill/Phosphor-Fill.ttf']) {
      const have = cmap(file);
      // Hex text makes a failure list the missing code points readably.
      expect(used.filter((c) => !have.has(c)).map((c) => c.toString(16))).toEqual([]);
    }
  });
});
