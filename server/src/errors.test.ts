/*
 * Feeds single schema errors to validationDetail and compares the whole Persian text, covering
 * members with a Persian name, members without one and a keyword that has no text of its own.
 */
import { describe, expect, it } from 'vitest';
import { validationDetail } from './errors.ts';

describe('a schema failure', () => {
  it.each([
    ['a missing known member', { keyword: 'required', params: { missingProperty: 'lon' } }, 'درخواست نامعتبر است: «طول جغرافیایی» لازم است'],
    ['a nested known member', { keyword: 'type', instancePath: '/points/3/t' }, 'درخواست نامعتبر است: مقدار «زمان» درست نیست'],
    ['an unknown member', { keyword: 'maxLength', instancePath: '/menu_url_2' }, 'درخواست نامعتبر است: مقداری بیش از حد بزرگ است'],
    ['an unknown member of a bad type', { keyword: 'pattern', instancePath: '/x_secret' }, 'درخواست نامعتبر است: مقداری درست نیست'],
    ['another keyword', { keyword: 'additionalProperties', instancePath: '', params: { additionalProperty: 'evil' } }, 'درخواست نامعتبر است'],
  ])('names no field: %s', (_, e, want) => {
    const got = validationDetail([e]);
    expect(got).toBe(want);
    // A raw member name such as x_secret would bring Latin letters into the text.
    expect(got).not.toMatch(/[A-Za-z]/);
  });
});
