/*
 * Pins when `plainDetail` keeps an error text whole, cuts it at the colon or gives the fallback. A
 * quoted Persian name such as «برج میلاد» survives; a quoted Latin field name does not.
 */
import { describe, expect, it } from 'vitest';
import { plainDetail } from './plain_detail.ts';

describe('plainDetail', () => {
  it.each([
    ['درخواست نامعتبر است: «q» بیش از حد بزرگ است', 'درخواست نامعتبر است'],
    ['درخواست نامعتبر است: «lat» لازم است', 'درخواست نامعتبر است'],
    ['درخواست نامعتبر است: «body.points.0» بیش از حد کوچک است', 'درخواست نامعتبر است'],
    ['این دسته شناخته نیست', 'این دسته شناخته نیست'],
    ['نام «برج میلاد» پیدا نشد', 'نام «برج میلاد» پیدا نشد'],
    ['body/q must NOT have more than 200 characters', 'خطایی رخ داد'],
    ['«q» بیش از حد بزرگ است', 'خطایی رخ داد'],
  ])('%j reads %j', (detail, want) => {
    expect(plainDetail(detail, 'خطایی رخ داد')).toBe(want);
  });
});
