// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CruiseMode, CruiseSettings } from '../../core/cruise.ts';
import { makeView } from '../../core/nav/nav_view.ts';
import { Hazard, Maneuver } from '../../core/trip.ts';
import { cruiseTarget } from './drive_overlay.tsx';
import { GpsStrip, HazardStrip, NavBanner, glyphOf, gpsTexts, hazardDistance } from './nav_banner.tsx';
import { CarSteps, NavSheet, type NavSheetProps, carStepsFor, dragVerdict, stepDistance } from './nav_sheet.tsx';
import { LimitSign, SpeedSign, StreetTag, speedLabel } from './signs.tsx';

// Screen queries search the whole document body, so a tree left over from one test would give
// getByTestId a second match in the next and make it throw.
afterEach(cleanup);

/** Text without the icon font's glyphs. */
const words = (el: Element) => (el.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '');

/**
 * Goes through fromJson, so the tests also cover how a maneuver is parsed. A null or empty toward
 * leaves the key out of the JSON altogether instead of sending null.
 */
const man = (type: number, instruction: string, toward: string | null = null) =>
  Maneuver.fromJson({ type, instruction, length: 1, begin_shape_index: 0, ...(toward ? { toward } : {}) });
/**
 * The extras are spread last, so a test can add maxspeed or source and could also override the
 * kind or the position.
 */
const hazard = (kind: string, extra: Record<string, unknown> = {}) => Hazard.fromJson({ kind, lat: 35, lon: 51, ...extra });

describe('the banner', () => {
  it('shows the instruction without its toward ending, the plate, and the next maneuver in full', () => {
    // The instruction repeats the toward name at its end. The main line must drop that ending
    // because the plate beside it already shows the name.
    const m = man(10, 'به راست بپیچید، به سمت قم', 'قم');
    render(<NavBanner view={makeView({ maneuver: m, next: m, toManeuverM: 1234 })} landscape={false} />);
    expect(screen.getByTestId('nav-distance').textContent).toBe('۱٫۲ کیلومتر');
    expect(screen.getByTestId('nav-instruction').textContent).toBe('به راست بپیچید');
    expect(screen.getByText('قم')).toBeTruthy();
    // The then-row has no plate, so it prints the full instruction with the toward ending,
    // although it is the same maneuver as above.
    expect(screen.getByText('سپس به راست بپیچید، به سمت قم')).toBeTruthy();
  });

  it('while rerouting shows the notice instead of the then-row; an arrived view shows only the arrival', () => {
    const m = man(10, 'به راست بپیچید');
    // A next maneuver is passed on purpose: rerouting comes first in the choice of the sub-row, so
    // «سپس» must not appear. The hazard and signal strips do not depend on rerouting and stay. The
    // distance of 456 m reads as 460.
    const { container, rerender } = render(<NavBanner view={makeView({ maneuver: m, next: m, rerouting: true, toManeuverM: 456, quality: 'lost', hazard: hazard('bump'), hazardM: 50 })} landscape={false} />);
    expect(container.textContent).toContain('در حال محاسبهٔ مسیر جدید…');
    expect(container.textContent).not.toContain('سپس');
    expect(container.textContent).toContain(gpsTexts.lost);
    expect(screen.getByTestId('hazard-strip')).toBeTruthy();
    expect(screen.getByTestId('nav-distance').textContent).toBe('۴۶۰ متر');
    // An ended view returns before the other parts are reached, so the lost signal and the hazard
    // passed here must leave no trace. The icon's glyph is part of the text content, hence
    // words().
    rerender(<NavBanner view={makeView({ ended: true, quality: 'lost', hazard: hazard('bump') })} landscape={false} />);
    expect(words(container)).toBe('به مقصد رسیدید');
  });

  it("while rerouting without a maneuver reads «مسیریابی مجدد…», not a distance of nothing", () => {
    // toManeuverM means nothing without a maneuver, so the notice takes its place and the
    // instruction line stays in the page, empty.
    render(<NavBanner view={makeView({ rerouting: true, raw: true, remainingM: 5000 })} landscape={false} />);
    expect(screen.getByTestId('nav-distance').textContent).toBe('مسیریابی مجدد…');
    expect(screen.getByTestId('nav-instruction').textContent).toBe('');
  });

  // Types 12 and 13 share a glyph and differ by the mirroring alone. Types 0 and 30 have no case
  // and no angle of their own and fall back to the unturned arrow. The codes appear in decimal in
  // the test titles because of %d.
  it.each([
    [12, 0xe08a, 0, true],
    [13, 0xe08a, 0, false],
    [10, 0xe08e, 90, false],
    [15, 0xe08e, -90, false],
    [4, 0xe244, 0, false],
    [26, 0xe094, 0, false],
    [0, 0xe08e, 0, false],
    [30, 0xe08e, 0, false],
  ])('maneuver type %d draws glyph %d turned %d°, mirrored %s', (type, code, angle, mirrored) => {
    expect(glyphOf(type)).toEqual({ code, angle, mirrored });
  });

  it('tints the hazard strip up to 100 m, names drivers\' reports and shows a camera limit', () => {
    // The source of 'user' is what makes this a driver's report; the second hazard below has none
    // and must lose the note. 100 m is the last distance that still counts as near.
    const cam = hazard('camera', { maxspeed: 60, source: 'user' });
    const { container, rerender } = render(<HazardStrip hazard={cam} metres={100} />);
    expect(screen.getByTestId('hazard-strip').dataset.near).toBe('true');
    expect(container.textContent).toContain(' · گزارش کاربران');
    expect(screen.getByRole('img', { name: 'حداکثر سرعت ۶۰' })).toBeTruthy();
    rerender(<HazardStrip hazard={hazard('camera', { maxspeed: 60 })} metres={140} />);
    // The attribute is absent, not "false": the strip passes undefined when the hazard is far,
    // which also keeps a plain [data-near] selector from matching.
    expect(screen.getByTestId('hazard-strip').dataset.near).toBeUndefined();
    expect(container.textContent).not.toContain('گزارش کاربران');
  });

  // 25 lies under the 30 m bound and gets the word; 30 is the first value with a number. 144
  // becomes round(14.4) × 10 = 140.
  it.each([
    [25, 'همینجا'],
    [30, '۳۰ متر'],
    [144, '۱۴۰ متر'],
  ])('a hazard %d m ahead reads %s', (m, text) => {
    expect(hazardDistance(m)).toBe(text);
  });

  // A quality missing from the table borrows the weak text. For 'ok' nothing is rendered, so the
  // empty text becomes null through the || and matches the row.
  it.each([
    ['ok', null],
    ['weak', gpsTexts.weak],
    ['jammed', gpsTexts.jammed],
    ['unlisted', gpsTexts.weak],
  ])('quality %s', (quality, text) => {
    const { container } = render(<GpsStrip quality={quality} />);
    expect(words(container) || null).toBe(text);
  });
});

describe('the signs', () => {
  it('warns while speeding, shows "—" without a speed and says 0', () => {
    const { rerender } = render(<SpeedSign speedKph={72} limitKph={60} cruiseKph={null} speeding cruiseOver={false} />);
    expect(screen.getByTestId('speed-sign').dataset.warn).toBe('true');
    rerender(<SpeedSign speedKph={null} limitKph={null} cruiseKph={null} speeding={false} cruiseOver={false} />);
    expect(screen.getByTestId('speed-sign').textContent).toContain('—');
    expect(screen.getByTestId('speed-sign').dataset.warn).toBeUndefined();
    // The spoken label differs from the sign here: a missing speed is drawn as a dash but read as
    // zero. Without a cruise speed the middle part of the label falls away.
    expect(speedLabel(null, null)).toBe('سرعت ۰ کیلومتر بر ساعت؛ کروز کنترل');
    expect(speedLabel(88, 85)).toBe('سرعت ۸۸ کیلومتر بر ساعت، کروز کنترل ۸۵؛ کروز کنترل');
  });

  // The ring and the digits are sized by inline styles, which jsdom reports without loading a
  // stylesheet.
  it.each([
    [28, '3px', '12px'],
    [24, '2px', '10px'],
  ])('a limit sign of size %d has a %s ring and %s digits', (size, ring, font) => {
    render(<LimitSign kph={80} size={size} />);
    const el = screen.getByRole('img');
    expect([el.style.borderWidth, el.style.fontSize]).toEqual([ring, font]);
  });

  // The last two numbers of the settings are the fixed speed and the margin over the limit. Fixed
  // mode gives 100 whatever the limit; limit mode gives 80 + 5 = 85, and null when the limit is
  // unknown, not the fixed 100.
  it.each([
    ['off', new CruiseSettings(false, CruiseMode.limit, 80, 5), 80, null],
    ['fixed', new CruiseSettings(true, CruiseMode.fixed, 100, 5), 80, 100],
    ['limit with a limit', new CruiseSettings(true, CruiseMode.limit, 100, 5), 80, 85],
    ['limit without one', new CruiseSettings(true, CruiseMode.limit, 100, 5), null, null],
  ])('the cruise target with cruise %s', (_, c, limit, want) => {
    expect(cruiseTarget(c, limit)).toBe(want);
  });

  // The first tree is still mounted during the second render. It holds no element at all, so the
  // status query finds a single match.
  it('an empty street shows and announces nothing', () => {
    const { container } = render(<StreetTag street="" landscape={false} />);
    expect(container.innerHTML).toBe('');
    render(<StreetTag street="آزادی" landscape={false} />);
    expect(screen.getByRole('status', { name: 'خیابان فعلی: آزادی' })).toBeTruthy();
  });
});

describe('the drive sheet', () => {
  // The sheet is expanded in these props while the view is null, so a test that wants the details
  // has to pass a view as well.
  const base: NavSheetProps = {
    landscape: false, view: null, expanded: true, overview: false, flat: false, voiceMode: 'all', height: 915,
    onFlat: () => {}, onExpand: () => {}, onEnd: () => {}, onVoice: () => {}, onOverview: () => {},
  };

  it('before the first view waits for the position and shows no details', () => {
    const { container } = render(<NavSheet {...base} />);
    expect(container.textContent).toContain('در انتظار موقعیت…');
    expect(container.textContent).not.toContain('مرحله‌های بعدی');
  });

  it('lists the steps with the first highlighted and the voice mode on its button', () => {
    const m = man(10, 'به راست بپیچید');
    // The two distances lie on either side of the 1 km switch: 1500 reads as 1.5 km, and 994
    // becomes round(99.4) × 10 = 990 m.
    const view = makeView({ etaS: 600, remainingM: 2500, upcoming: [{ maneuver: m, metres: 1500 }, { maneuver: m, metres: 994 }] });
    const { container } = render(<NavSheet {...base} view={view} voiceMode="off" />);
    expect(container.textContent).toContain('۱٫۵ کیلومتر');
    expect(container.textContent).toContain('۹۹۰ متر');
    expect(container.querySelectorAll('[data-first]')).toHaveLength(1);
    // The button's label names the present mode and what a tap asks for, so a wrong look for the
    // mode would fail here.
    expect(screen.getByRole('button', { name: 'صدای راهنما خاموش است؛ روشن کن' }).dataset.tone).toBe('off');
  });

  // When travel and speed disagree, the upward one wins: 40 px down with a flick of −250 expands,
  // and so does 35 px up that ends at +300. Within 30 px and 200 px/s nothing is asked for.
  it.each([
    [40, -250, true],
    [20, 0, null],
    [-20, 0, null],
    [35, 0, false],
    [-35, 300, true],
  ])('a drag of %d px ending at %d px/s expands: %s', (sum, v, want) => {
    expect(dragVerdict(sum, v)).toBe(want);
  });

  // 465 gives floor(45 / 46) = 0 and 466 gives 1. 604 gives 184 / 46 = 4, and 1000 would give 12
  // but is held at 4.
  it.each([
    [420, 0],
    [465, 0],
    [466, 1],
    [604, 4],
    [740, 4],
    [1000, 4],
  ])('a screen %d high shows %d further steps', (h, n) => {
    expect(carStepsFor(h)).toBe(n);
  });

  it('the landscape steps start after the banner\'s two', () => {
    // The distances are 0, 100, 200 and 300 m. Skipping two and taking one leaves the third step,
    // at 200 m.
    const ups = ['یک', 'دو', 'سه', 'چهار'].map((t, i) => ({ maneuver: man(8, t), metres: i * 100 }));
    const { container } = render(<CarSteps upcoming={ups} count={1} />);
    // textContent joins the heading, the instruction and the distance without spaces between them.
    expect(words(container)).toBe('در ادامهسه۲۰۰ متر');
    expect(stepDistance(1000)).toBe('۱ کیلومتر');
  });
});
