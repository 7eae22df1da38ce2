/*
 * Pins the pure helpers behind the assistant panel and its reply view: distance lines, the reveal
 * step, the footer line and the photo data URI. They are called directly, with nothing rendered
 * and no shared state. Expected footers are built from `panelTexts`, so rewording those texts
 * leaves the cases valid.
 */
import { describe, expect, it } from 'vitest';
import { footerText, panelTexts, photoUri } from './assistant_panel.tsx';
import { _distance, nextShown } from './reply.tsx';

describe('the reply view', () => {
  it.each([
    [0.012, '۵۰ متر'],
    [0.125, '۱۵۰ متر'],
    [0.99, '۱۰۰۰ متر'],
    [1, '۱ کیلومتر'],
    [12.34, '۱۲٫۳ کیلومتر'],
    [null, ''],
  ])('a place %s km away reads «%s»', (km, text) => {
    expect(_distance(km)).toBe(text);
  });

  it('reveals a twelfth of what is hidden each frame, two at least, until the whole text shows', () => {
    const steps: number[] = [];
    // With 24 characters a twelfth is never above two, so the loop moves by the minimum; 600
    // hidden characters give 600 / 12 = 50.
    for (let n = 0; n < 24; n = nextShown(n, 24)) steps.push(n);
    expect(steps.slice(0, 4)).toEqual([0, 2, 4, 6]);
    expect(nextShown(22, 24)).toBe(24);
    expect(nextShown(0, 600)).toBe(50);
  });
});

describe('the panel', () => {
  it.each([
    [null, false, true, panelTexts.disclaimerAi],
    [6, false, false, panelTexts.disclaimer],
    [5, false, false, `${panelTexts.disclaimer} ۵${panelTexts.left}${panelTexts.triple}`],
    [0, true, false, `${panelTexts.disclaimer}${panelTexts.used}`],
    [-2, false, true, `${panelTexts.disclaimerAi}${panelTexts.used}${panelTexts.triple}`],
  ])('left %s, signed in %s, model %s', (left, signedIn, ai, text) => {
    expect(footerText(left, signedIn, ai)).toBe(text);
  });

  it('labels a photo PNG by its first byte, else JPEG', () => {
    expect(photoUri(new Uint8Array([137, 80, 78, 71]))).toMatch(/^data:image\/png;base64,/);
    // The first two PNG bytes alone are expected to fall back to JPEG.
    expect(photoUri(new Uint8Array([137, 80]))).toMatch(/^data:image\/jpeg;base64,/);
    expect(photoUri(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))).toBe('data:image/jpeg;base64,/9j/4A==');
  });
});
