/*
 * Checks which links are let through and how each kind is opened. The table asks only whether
 * `checkedLink` gives a result; the second test hands `webLauncher` a stub in place of
 * `window.open` and compares the calls it received.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkedLink, webLauncher } from './launcher.ts';

describe('launcher', () => {
  it.each([
    ['https://example.org/a?b=1', true],
    ['http://example.org', true],
    ['tel:+982166701234', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;end', false],
    ['https://', false],
    ['not a link', false],
  ])('%s allowed: %s', (link, ok) => expect(checkedLink(link) !== null).toBe(ok));

  it('opens web pages in a new context without an opener and dials in place', () => {
    const open = vi.fn(() => null);
    const l = webLauncher(open);
    expect(l.open('https://example.org')).toBe(true);
    expect(l.open('tel:021')).toBe(true);
    expect(l.open('javascript:alert(1)')).toBe(false);
    // The refused link leaves no call, and the web address gains its trailing slash from
    // `url.href`.
    expect(open.mock.calls).toEqual([
      ['https://example.org/', '_blank', 'noopener,noreferrer'],
      ['tel:021', '_self', 'noopener,noreferrer'],
    ]);
  });
});
