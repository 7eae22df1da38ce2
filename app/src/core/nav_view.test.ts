/*
 * Checks the pure rules of the drive screen with tables of inputs and exact results. Each row
 * calls one function afresh, so rows share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { carNavPadding, carPanelWidth, isLandscapeLayout, streetName, zoomBias } from './nav_view.ts';

describe('streetName', () => {
  it.each([
    [['22', 'بزرگراه همت'], [], 'بزرگراه همت'],
    [['A1; M7', 'Main Road'], [], 'Main Road'],
    [['Main Road'], ['خیابان ولیعصر'], 'خیابان ولیعصر'],
    [['22', 'M7', 'E 45-E 80', 'AH1/AH2'], ['12a'], null],
    [['   ', ''], [' میدان ونک '], 'میدان ونک'],
    [['۲۲ بهمن'], [], '۲۲ بهمن'],
    [['۱۷'], [], '۱۷'],
    [['Route 66'], [], 'Route 66'],
    [[], [], null],
  ])('%j then %j gives %j', (names, begin, want) => {
    // The digit pattern takes only 0-9, so "۱۷" survives as a name while "22" and "12a" are
    // skipped.
    expect(streetName({ streetNames: names, beginStreetNames: begin })).toBe(want);
  });
});

describe('drive layout', () => {
  it.each([
    [null, 15, 0],
    [16, 17.5, 1.5],
    [16, 20, 2],
    [16, 10, -3],
    [16, NaN, 0],
    [Infinity, 16, 0],
  ])('zoomBias(%s, %s) is %s', (auto, current, want) => {
    // An infinite automatic zoom gives a difference of -Infinity, which yields 0 before the clamp
    // could turn it into -3.
    expect(zoomBias(auto, current)).toBe(want);
  });

  it.each([
    [600, 300],
    [900, 378],
    [1200, 420],
  ])('carPanelWidth(%i) is %f', (w, want) => {
    expect(carPanelWidth(w)).toBeCloseTo(want, 9);
  });

  it.each([
    [900, 500, true],
    [590, 400, false],
    [700, 700, false],
    [600, 599, true],
  ])('a %i × %i screen is landscape: %s', (width, height, want) => {
    expect(isLandscapeLayout({ width, height })).toBe(want);
  });

  it('puts the panel inset on the right in right-to-left text, on the left otherwise', () => {
    const size = { width: 900, height: 500 };
    // With height 500 the top is 0.44 × 500 + 24 = 244, and the panel's side is 378 + 24 = 402.
    expect(carNavPadding(size, true, 378)).toEqual({ left: 0, top: 244, right: 402, bottom: 24 });
    expect(carNavPadding(size, false, 378)).toEqual({ left: 402, top: 244, right: 0, bottom: 24 });
  });
});
