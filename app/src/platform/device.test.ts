/*
 * Checks that a tag is cut to its first part, lower-cased and freed of deprecated codes; null
 * gives an empty code.
 */
import { describe, expect, it } from 'vitest';
import { languageCodeOf } from './device.ts';

describe('languageCodeOf', () => {
  it.each([
    ['fa-IR', 'fa'],
    ['FA', 'fa'],
    ['en_US', 'en'],
    ['iw-IL', 'he'],
    ['in', 'id'],
    ['pes', 'fa'],
    ['', ''],
    [null, ''],
  ])('%j is %j', (tag, code) => {
    expect(languageCodeOf(tag)).toBe(code);
  });
});
